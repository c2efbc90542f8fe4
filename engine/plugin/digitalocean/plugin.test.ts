import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest"
import { DigitalOceanSignIn } from "../../foundation/flag.ts"
import * as Log from "../../foundation/log.ts"
import { createVardeloClient } from "../client.ts"
import type { Hooks, PluginInput } from "../hooks.ts"
import { type Answer, type Seen, startFake } from "../loopback-fake.ts"
import { routerModel } from "./api.ts"
import { makeDigitalOceanAuthPlugin } from "./plugin.ts"

const log = Log.create({ service: "plugin.digitalocean" })

type Fake = Awaited<ReturnType<typeof startFake>>

let api: Fake
let keyAnswer: Answer = {}
let routersAnswer: Answer = {}

const ROUTERS = [
  { name: "fast", uuid: "r-1", description: "quick", extra: "dropped" },
  { name: "smart", uuid: "r-2", description: "careful" },
]

beforeAll(async () => {
  api = await startFake((seen: Seen) => (seen.path.endsWith("/api_keys") ? keyAnswer : routersAnswer))
})
afterAll(() => api.close())
beforeEach(() => {
  api.seen.length = 0
  keyAnswer = { body: { api_key_info: { uuid: "mak-1", name: "zintaro-oauth-1", secret_key: "sk-do-1" } } }
  routersAnswer = { body: { model_routers: ROUTERS } }
})

interface Stored {
  readonly id: string
  readonly body: Record<string, unknown>
}

/** A plugin on its own listener, with an engine client that records what it stores. */
const setUp = async (overrides: Partial<typeof DigitalOceanSignIn> = {}, storeStatus = 200) => {
  const stored: Array<Stored> = []
  const client = createVardeloClient({
    baseUrl: "http://localhost:4096",
    directory: "/work/project",
    fetch: async (request) => {
      stored.push({
        id: new URL(request.url).pathname.split("/").at(-1) ?? "",
        body: (await request.json()) as Record<string, unknown>,
      })
      return storeStatus === 200
        ? Response.json(true)
        : Response.json({ name: "AuthError", data: { message: "disk full" } }, { status: storeStatus })
    },
  })
  const settings = { ...DigitalOceanSignIn, port: 0, apiBase: api.origin, ...overrides }
  const made = makeDigitalOceanAuthPlugin(settings)
  const hooks: Hooks = await made.plugin({ client, directory: "/work/project" } as PluginInput)
  const authorize = async () => {
    const method = hooks.auth?.methods[0] as unknown as {
      authorize: () => Promise<{ url: string; instructions: string; method: string; callback: () => Promise<any> }>
    }
    const authorization = await method.authorize()
    const url = new URL(authorization.url)
    const redirect = new URL(url.searchParams.get("redirect_uri") ?? "")
    return { ...authorization, state: url.searchParams.get("state") ?? "", redirect, authorizeUrl: url }
  }
  return { hooks, authorize, stored, listener: made.listener, settings }
}

const postToken = (redirect: URL, body: unknown) =>
  fetch(new URL(DigitalOceanSignIn.tokenPath, `http://127.0.0.1:${redirect.port}`), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  })

describe("the sign-in in the browser", () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] })
  })
  afterAll(() => browser.close())
  afterEach(() => page?.close())

  /** What DigitalOcean's redirect does: the callback page with the token in its fragment. */
  const redirectTo = async (redirect: URL, fragment: Record<string, string>) => {
    page = await browser.newPage()
    await page.goto(`${redirect.href}#${new URLSearchParams(fragment)}`)
    await page.getByRole("heading", { name: /Authorization (Successful|Failed)/ }).waitFor()
    return { heading: await page.locator("h1").textContent(), message: await page.locator("p").textContent() }
  }

  it.each([
    { name: "absent", port: DigitalOceanSignIn.port, fragment: {} as Record<string, string>, lifetime: 2_592_000 },
    { name: "abc", port: 0, fragment: { expires_in: "abc" }, lifetime: 2_592_000 },
    { name: "3600", port: 0, fragment: { expires_in: "3600" }, lifetime: 3600 },
  ])(
    "creates the key and stores it with the token and the routers; expires_in $name",
    async ({ port, fragment, lifetime }) => {
      const { authorize, listener } = await setUp({ port })
      const before = Date.now()
      const authorization = await authorize()
      expect(authorization.authorizeUrl.origin + authorization.authorizeUrl.pathname).toBe(
        DigitalOceanSignIn.authorizeUrl,
      )
      expect(authorization.url).toContain("scope=genai%3Acreate+genai%3Aread")
      expect(authorization).toMatchObject({
        method: "auto",
        instructions: expect.stringContaining("will create a Model Access Key named zintaro-oauth-* and load"),
      })
      expect(authorization.redirect.href).toBe(`http://localhost:${authorization.redirect.port}/auth/callback`)
      if (port !== 0) expect(authorization.redirect.port).toBe(String(port))
      const result = authorization.callback()
      const shown = await redirectTo(authorization.redirect, {
        access_token: "do-token",
        state: authorization.state,
        ...fragment,
      })
      expect(shown.heading).toBe("Authorization Successful")
      const outcome = await result
      const after = Date.now()
      expect(outcome).toMatchObject({
        type: "success",
        provider: "digitalocean",
        key: "sk-do-1",
        metadata: {
          mak_uuid: "mak-1",
          mak_name: "zintaro-oauth-1",
          oauth_access: "do-token",
          routers: JSON.stringify(ROUTERS.map(({ name, uuid, description }) => ({ name, uuid, description }))),
        },
      })
      const expires = Number(outcome.metadata.oauth_expires)
      expect(expires).toBeGreaterThanOrEqual(before + lifetime * 1000)
      expect(expires).toBeLessThanOrEqual(after + lifetime * 1000)
      expect(api.seen.map((seen) => [seen.method, seen.path, seen.headers.authorization])).toEqual([
        ["POST", "/v2/gen-ai/models/api_keys", "Bearer do-token"],
        ["GET", "/v2/gen-ai/models/routers", "Bearer do-token"],
      ])
      expect(api.seen[0].body).toEqual({ name: expect.stringMatching(/^zintaro-oauth-\d+$/) })
      expect(listener.running()).toBe(false)
    },
  )

  it("refuses a foreign state and leaves the sign-in running for its own answer", async () => {
    const { authorize } = await setUp()
    const authorization = await authorize()
    const result = authorization.callback()
    const foreign = await redirectTo(authorization.redirect, { access_token: "evil", state: "0".repeat(64) })
    expect(foreign).toEqual({ heading: "Authorization Failed", message: "invalid_state" })
    await page.close()
    const own = await redirectTo(authorization.redirect, { access_token: "do-token", state: authorization.state })
    expect(own.heading).toBe("Authorization Successful")
    expect(await result).toMatchObject({ type: "success", metadata: { oauth_access: "do-token" } })
  })

  it("shows DigitalOcean's error and fails the sign-in", async () => {
    const { authorize } = await setUp()
    const authorization = await authorize()
    const result = authorization.callback()
    const shown = await redirectTo(authorization.redirect, {
      error: "access_denied",
      error_description: "<b>The user said no</b>",
      state: authorization.state,
    })
    expect(shown).toEqual({ heading: "Authorization Failed", message: "<b>The user said no</b>" })
    expect(await result).toEqual({ type: "failed" })
    expect(api.seen).toEqual([])
  })
})

describe("the listener", () => {
  it("uses up a sign-in that succeeded: the same answer again gets 409, a second callback fails, one key is made", async () => {
    // The key takes a while, so the repeat arrives while the listener still runs.
    keyAnswer = { ...keyAnswer, delay: 300 }
    const { authorize } = await setUp()
    const authorization = await authorize()
    const result = authorization.callback()
    const token = { access_token: "do-token", expires_in: "60", state: authorization.state }
    expect((await postToken(authorization.redirect, token)).status).toBe(200)
    const repeat = await postToken(authorization.redirect, token)
    expect([repeat.status, await repeat.json()]).toEqual([409, { error: "no_pending_oauth" }])
    expect(await result).toMatchObject({ type: "success" })
    expect(await authorization.callback()).toEqual({ type: "failed" })
    expect(api.seen.filter((seen) => seen.path.endsWith("/api_keys"))).toHaveLength(1)
  })

  it.each([
    {
      name: "an error with the pending state",
      body: (state: string) => ({ error: "access_denied", state }),
      status: 200,
      answer: { ok: true },
    },
    {
      name: "no token",
      body: (state: string) => ({ state }),
      status: 400,
      answer: { error: "missing_access_token" },
    },
  ])("fails the sign-in on $name", async ({ body, status, answer }) => {
    const { authorize } = await setUp()
    const authorization = await authorize()
    const result = authorization.callback()
    const response = await postToken(authorization.redirect, body(authorization.state))
    expect([response.status, await response.json()]).toEqual([status, answer])
    expect(await result).toEqual({ type: "failed" })
  })

  it("answers 409 with nothing pending and 404 elsewhere, and stops once the sign-in ends", async () => {
    const { authorize, listener } = await setUp()
    await listener.start()
    const idle = new URL(listener.redirectUri())
    const response = await postToken(idle, { access_token: "t", state: "s" })
    expect([response.status, await response.json()]).toEqual([409, { error: "no_pending_oauth" }])
    expect((await fetch(new URL("/other", idle))).status).toBe(404)
    const authorization = await authorize()
    const result = authorization.callback()
    await postToken(authorization.redirect, { error: "x", state: authorization.state })
    expect(await result).toEqual({ type: "failed" })
    expect(listener.running()).toBe(false)
  })

  it("leaves the sign-in running when an error comes with a foreign state", async () => {
    const { authorize } = await setUp()
    const authorization = await authorize()
    const result = authorization.callback()
    const foreign = await postToken(authorization.redirect, { error: "access_denied", state: "other" })
    expect([foreign.status, await foreign.json()]).toEqual([400, { error: "invalid_state" }])
    await postToken(authorization.redirect, { access_token: "do-token", state: authorization.state })
    expect(await result).toMatchObject({ type: "success" })
  })

  it("lets a second sign-in supersede the first, on the same listener", async () => {
    const { authorize, listener } = await setUp()
    const first = await authorize()
    const firstResult = first.callback()
    const second = await authorize()
    expect(await firstResult).toEqual({ type: "failed" })
    expect(listener.running()).toBe(true)
    expect(second.redirect.port).toBe(first.redirect.port)
    await postToken(second.redirect, { access_token: "do-token", state: second.state })
    expect(await second.callback()).toMatchObject({ type: "success" })
  })

  it("gives up a sign-in past its limit", async () => {
    const { authorize } = await setUp({ pendingLimitMs: 50 })
    const authorization = await authorize()
    expect(await authorization.callback()).toEqual({ type: "failed" })
  })

  it("fails without a key, and succeeds with no routers when their list fails", async () => {
    const warn = vi.spyOn(log, "warn")
    const { authorize } = await setUp()
    keyAnswer = { status: 403, body: { id: "forbidden" } }
    const refused = await authorize()
    const refusedResult = refused.callback()
    await postToken(refused.redirect, { access_token: "t", state: refused.state })
    expect(await refusedResult).toEqual({ type: "failed" })
    keyAnswer = { body: { api_key_info: { uuid: "u" } } }
    const empty = await authorize()
    const emptyResult = empty.callback()
    await postToken(empty.redirect, { access_token: "t", state: empty.state })
    expect(await emptyResult).toEqual({ type: "failed" })
    keyAnswer = { body: { api_key_info: { uuid: "u", name: "n", secret_key: "sk" } } }
    routersAnswer = { status: 500 }
    const routerless = await authorize()
    const routerlessResult = routerless.callback()
    await postToken(routerless.redirect, { access_token: "t", state: routerless.state })
    expect(await routerlessResult).toMatchObject({ type: "success", key: "sk", metadata: { routers: "[]" } })
    expect(warn).toHaveBeenCalledWith("digitalocean initial router fetch failed", { status: 500 })
    warn.mockRestore()
  })
})

describe("the models hook", () => {
  const catalogue = { "router:fast": { id: "router:fast", name: "From the catalogue" } }
  const stored = (metadata: Record<string, string> | undefined) => ({
    type: "api",
    key: "sk-do-1",
    ...(metadata === undefined ? {} : { metadata }),
  })
  const fresh = () => String(Date.now() - 60_000)
  const stale = () => String(Date.now() - 6 * 60_000)
  const live = () => String(Date.now() + 3_600_000)
  const routers = JSON.stringify([{ name: "fast" }, { name: "cached" }])

  const models = async (auth: unknown, storeStatus = 200) => {
    const plugin = await setUp({}, storeStatus)
    const result = (await plugin.hooks.provider?.models({ models: catalogue }, { auth })) as Record<string, any>
    return { result, stored: plugin.stored, settings: plugin.settings }
  }

  it.each([
    { name: "a pasted key", auth: stored(undefined), ids: ["router:fast"] },
    { name: "no credential", auth: undefined, ids: ["router:fast"] },
    {
      name: "stored routers that are not JSON",
      auth: stored({ oauth_access: "t", oauth_expires: "9", routers: "{", routers_fetched_at: "0" }),
      ids: ["router:fast"],
    },
  ])("adds nothing for $name", async ({ auth, ids }) => {
    const { result } = await models(auth)
    expect(Object.keys(result)).toEqual(ids)
    expect(api.seen).toEqual([])
  })

  it("adds the cached routers of a fresh list, never over a catalogue model, and asks nobody", async () => {
    const { result, settings } = await models(
      stored({ oauth_access: "t", oauth_expires: live(), routers, routers_fetched_at: fresh() }),
    )
    expect(result["router:fast"]).toEqual(catalogue["router:fast"])
    expect(result["router:cached"]).toEqual(routerModel(settings, { name: "cached" }, "digitalocean"))
    expect(result["router:cached"]).toMatchObject({ limit: { context: 128_000, output: 8192 } })
    expect(api.seen).toEqual([])
  })

  it("refreshes a stale list through the token, stores it, and asks again only 5 minutes later", async () => {
    const metadata = { oauth_access: "t", oauth_expires: live(), routers, routers_fetched_at: stale(), mak_uuid: "m" }
    const first = await models(stored(metadata))
    expect(Object.keys(first.result)).toEqual(["router:fast", "router:smart"])
    expect(first.stored).toHaveLength(1)
    const body = first.stored[0].body as { type: string; key: string; metadata: Record<string, string> }
    expect(first.stored[0].id).toBe("digitalocean")
    expect(body).toMatchObject({ type: "api", key: "sk-do-1", metadata: { mak_uuid: "m", oauth_access: "t" } })
    expect(JSON.parse(body.metadata.routers).map((router: { name: string }) => router.name)).toEqual(["fast", "smart"])
    api.seen.length = 0
    const second = await models(body)
    expect(Object.keys(second.result)).toEqual(["router:fast", "router:smart"])
    expect(api.seen).toEqual([])
  })

  it.each([
    { name: "an expired token", expires: () => String(Date.now() - 1000), answer: {}, asked: 0, warning: undefined },
    {
      name: "a rejected token",
      expires: live,
      answer: { status: 401 },
      asked: 1,
      warning: ["digitalocean oauth bearer rejected; using cached routers", { status: 401 }],
    },
    {
      name: "a failing list",
      expires: live,
      answer: { status: 502 },
      asked: 1,
      warning: ["digitalocean router refresh failed", { status: 502 }],
    },
  ])("keeps the cached routers with $name", async ({ expires, answer, asked, warning }) => {
    routersAnswer = answer
    const warn = vi.spyOn(log, "warn")
    const { result, stored: writes } = await models(
      stored({ oauth_access: "t", oauth_expires: expires(), routers, routers_fetched_at: stale() }),
    )
    expect(Object.keys(result)).toEqual(["router:fast", "router:cached"])
    expect(api.seen).toHaveLength(asked)
    expect(writes).toEqual([])
    if (warning === undefined) expect(warn).not.toHaveBeenCalled()
    else expect(warn).toHaveBeenCalledWith(...warning)
    warn.mockRestore()
  })

  it("uses a fetched list that it cannot store, and says so", async () => {
    const warn = vi.spyOn(log, "warn")
    const { result } = await models(
      stored({ oauth_access: "t", oauth_expires: live(), routers, routers_fetched_at: stale() }),
      500,
    )
    expect(Object.keys(result)).toEqual(["router:fast", "router:smart"])
    expect(warn).toHaveBeenCalledWith(
      "failed to persist refreshed routers",
      expect.objectContaining({ error: expect.anything() }),
    )
    warn.mockRestore()
  })
})
