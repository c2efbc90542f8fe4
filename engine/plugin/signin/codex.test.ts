/*
 * Runs the sign-in plugin against a local HTTP issuer and checks what a user, the token endpoint
 * and the model endpoints would see. The issuer is started once for the file, and its answers come
 * from mutable variables that a test may swap and must put back. Browser tests go through the real
 * local listener and real timers, while device tests start an issuer of their own and drive the
 * polling with a fake clock. Loader tests call the fetch that the plugin returns and read back the
 * path and headers the issuer echoes. The rest check pure functions and the model and chat hooks
 * directly.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OAUTH_DUMMY_KEY } from "../../auth/auth.ts"
import * as Log from "../../foundation/log.ts"
import type { AuthHook, Hooks } from "../hooks.ts"
import { accountIdOf, allowedModel, CodexAuthPlugin, type CodexSettings, pollIntervalSeconds } from "./codex.ts"
import { type Answer, fakeClock, type Issuer, jwt, pkceIssuer, pluginInput, startIssuer } from "./fixtures/issuer.ts"

/**
 * Has to equal the plugin's default authClaim, because accountIdOf is called below without a claim
 * name. With another value the namespaced case would find no account.
 */
const CLAIM = "https://api.openai.com/auth"

/**
 * The fields of an authorize result that these tests read. The callback settles only when the
 * sign-in ends, so a test usually has to fetch a page before awaiting it.
 */
interface Authorization {
  readonly url: string
  readonly instructions: string
  readonly method: string
  readonly callback: () => Promise<Record<string, unknown>>
}

/**
 * The id token carries the account only under the namespaced claim, so a sign-in that reports
 * acct-1 has decoded the token and looked inside that claim.
 */
let tokenAnswer: (form: URLSearchParams) => Answer = () => ({
  json: { id_token: jwt({ [CLAIM]: { chatgpt_account_id: "acct-1" } }), access_token: "at-1", refresh_token: "rt-1" },
})
/**
 * The arrow reads tokenAnswer at each exchange. Passing the variable itself would fix the first
 * function, and a test's replacement would have no effect.
 */
const pkce = pkceIssuer((form) => tokenAnswer(form))
let refreshes = 0
/**
 * Leaves out refresh_token on purpose of the loader tests, which expect the stored one to be kept
 * when the answer names none.
 */
let refreshAnswer: () => Answer = () => ({ json: { access_token: "renewed", expires_in: 60 } })
let issuer: Issuer

beforeAll(async () => {
  // Each run logs into a fresh temporary directory, so the plugin's log lines do not land in a
  // real log.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "signin-log-")) })
  // The two model routes echo the path and headers they received, which is how the loader tests
  // see where a request went and what it carried.
  issuer = await startIssuer({
    "/oauth/authorize": pkce.authorize,
    "/oauth/token": ({ form }) => {
      // One token endpoint serves both grants. Refreshes are counted here and never reach the PKCE
      // exchange, so the count is not disturbed by browser sign-ins.
      if (form.get("grant_type") === "refresh_token") {
        refreshes++
        return refreshAnswer()
      }
      // An exchange that yields no answer becomes a 400, which the plugin turns into a "Token
      // exchange failed" error.
      return pkce.exchange(form) ?? { status: 400 }
    },
    "/backend-api/codex/responses": ({ headers, path }) => ({ json: { path, headers } }),
    "/v1/models": ({ headers, path }) => ({ json: { path, headers } }),
  })
})
afterAll(() => issuer.close())

/**
 * Port 0 lets the system pick a free port. The plugin keeps its listeners by the configured port,
 * so all instances made here share the one stored under 0, and the supersede test depends on that.
 */
const plugin = (stored: Array<{ id: string; body: unknown }> = [], settings: Partial<CodexSettings> = {}) =>
  CodexAuthPlugin(pluginInput(stored), {
    issuer: issuer.url,
    codexEndpoint: `${issuer.url}/backend-api/codex/responses`,
    port: 0,
    ...settings,
  })

/**
 * The index follows the order of the plugin's methods: 0 is the browser flow and 1 the device
 * flow. Reordering them there breaks these calls.
 */
const authorize = async (hooks: Hooks, method: number) =>
  (await (hooks.auth as AuthHook).methods[method].authorize?.()) as Authorization

/** Where the authorization's redirect goes: the listener, on the port the system gave it. */
const listenerOf = (authorization: Authorization) =>
  new URL(new URL(authorization.url).searchParams.get("redirect_uri") ?? "").origin
/**
 * Goes straight to the listener without passing the issuer, so a test can choose the query itself,
 * including a missing or forged state.
 */
const callbackUrl = (authorization: Authorization, query: Record<string, string>) =>
  `${listenerOf(authorization)}/auth/callback?${new URLSearchParams(query)}`
/**
 * The state appears only in the authorize URL, so a test that plays a genuine redirect has to read
 * it from there.
 */
const stateOf = (authorization: Authorization) => new URL(authorization.url).searchParams.get("state") ?? ""

// The listener's real port is used by the sign-in's test through the sign-in service.
describe("ChatGPT browser sign-in", () => {
  it("builds the authorize URL and completes through the redirect as a browser follows it", async () => {
    const authorization = await authorize(await plugin(), 0)
    const url = new URL(authorization.url)
    expect(`${url.origin}${url.pathname}`).toBe(`${issuer.url}/oauth/authorize`)
    // Compares the names as an ordered list, so adding, dropping or moving a parameter in the
    // plugin fails here.
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "id_token_add_organizations",
      "codex_cli_simplified_flow",
      "state",
      "originator",
    ])
    // The configured port is 0, so the digits must be the port really bound, which is known only
    // once the listener has started.
    expect(url.searchParams.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+\/auth\/callback$/)
    expect(authorization).toMatchObject({ method: "auto" })
    // Fetch follows the issuer's redirect to the listener, as a browser would. The page arrives
    // after the code exchange, so the sign-in is already decided when the callback is awaited.
    const page = await fetch(authorization.url)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain("Authorization Successful")
    expect(await authorization.callback()).toMatchObject({
      type: "success",
      access: "at-1",
      refresh: "rt-1",
      accountId: "acct-1",
    })
    // The listener stopped with the sign-in.
    await expect(fetch(callbackUrl(authorization, {}))).rejects.toThrow()
  })

  // Each row gives the redirect's query, the status and the text the page must show. An error
  // reported by the issuer is still a 200 page, a description wins over the bare error code, and a
  // redirect with neither code nor error is a 400.
  it.each([
    [{ error: "access_denied" }, 200, "access_denied"],
    [{ error: "access_denied", error_description: "User said no" }, 200, "User said no"],
    [
      { error: "x", error_description: "<script>alert('x')</script>" },
      200,
      "&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;",
    ],
    [{}, 400, "Missing authorization code"],
  ])(
    "a redirect %o with the right state answers %i and ends the sign-in with its message",
    async (query, status, shown) => {
      const authorization = await authorize(await plugin(), 0)
      // The expectation is attached before the fetch because the callback's promise rejects while
      // the page is being requested. Without a handler by then, the rejection would count as
      // unhandled.
      const failed = expect(authorization.callback()).rejects.toThrow()
      const page = await fetch(callbackUrl(authorization, { ...query, state: stateOf(authorization) }))
      expect(page.status).toBe(status)
      const html = await page.text()
      expect(html).toContain(shown)
      // The description comes from the query string, so the page must show it escaped. The check
      // looks for the raw tag as well as the escaped text above.
      expect(html).not.toContain("<script>alert")
      await failed
    },
  )

  // Sends four requests without the right state, two to the callback path and two to /cancel, then
  // finishes the same sign-in. That shows none of them used it up.
  it("answers a wrong state or a /cancel without it with the CSRF page and keeps the sign-in", async () => {
    const authorization = await authorize(await plugin(), 0)
    for (const url of [
      callbackUrl(authorization, { code: "stolen", state: "forged" }),
      callbackUrl(authorization, { error: "access_denied" }),
      `${listenerOf(authorization)}/cancel`,
      `${listenerOf(authorization)}/cancel?state=forged`,
    ]) {
      const page = await fetch(url)
      expect(page.status).toBe(400)
      expect(await page.text()).toContain("Invalid state - potential CSRF attack")
    }
    // An unrelated path gets a plain 404 and also leaves the waiting sign-in alone.
    expect((await fetch(`${listenerOf(authorization)}/favicon.ico`)).status).toBe(404)
    await fetch(authorization.url)
    expect(await authorization.callback()).toMatchObject({ type: "success", accountId: "acct-1" })
  })

  // The matching state is what separates this from the refused /cancel requests above: here the
  // waiting callback is rejected.
  it("ends the sign-in on /cancel with its state", async () => {
    const authorization = await authorize(await plugin(), 0)
    const cancelled = expect(authorization.callback()).rejects.toThrow("Login cancelled")
    const page = await fetch(`${listenerOf(authorization)}/cancel?state=${stateOf(authorization)}`)
    expect(await page.text()).toBe("Login cancelled")
    await cancelled
    // The listener keeps running for the next attempt.
    const next = await authorize(await plugin(), 0)
    // The earlier callback was rejected before it reached the plugin's stop call, so this attempt
    // works on a listener that is already up.
    await fetch(next.url)
    expect(await next.callback()).toMatchObject({ type: "success" })
  })

  it("lets a newer sign-in supersede an older one, whose timer then touches nothing", async () => {
    // The first sign-in gets a 50 ms timeout and the second keeps the default of five minutes, so
    // only the first timer can fire during the test.
    const first = await authorize(await plugin([], { timeoutMs: 50 }), 0)
    const superseded = expect(first.callback()).rejects.toThrow("Superseded")
    const second = await authorize(await plugin(), 0)
    await superseded
    // Waits 100 ms, twice the first timeout, so the old timer would have fired by now. If it could
    // reach the newer sign-in, the second callback would fail.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await fetch(second.url)
    expect(await second.callback()).toMatchObject({ type: "success" })
  })

  it("fails a sign-in that gets no redirect in time", async () => {
    // This wait uses a real 20 ms timer, since the timeout is handled by the listener, which is
    // not given the plugin's clock.
    const authorization = await authorize(await plugin([], { timeoutMs: 20 }), 0)
    await expect(authorization.callback()).rejects.toThrow("OAuth callback timeout - authorization took too long")
  })

  it("shows the failure page, not success, when the code exchange fails", async () => {
    // The answer is shared by the whole file, so the finally block restores it even when an
    // assertion fails. Otherwise later sign-ins would get the 500.
    const saved = tokenAnswer
    tokenAnswer = () => ({ status: 500, text: "down" })
    try {
      const authorization = await authorize(await plugin(), 0)
      const failed = expect(authorization.callback()).rejects.toThrow("Token exchange failed: 500")
      // The status from the token endpoint shows up both on the page and in the callback's error,
      // because the exchange runs before the listener answers the browser.
      const page = await fetch(authorization.url)
      const html = await page.text()
      expect(html).toContain("Token exchange failed: 500")
      expect(html).not.toContain("Authorization Successful")
      await failed
    } finally {
      tokenAnswer = saved
    }
  })
})

describe("ChatGPT device sign-in", () => {
  // Runs one whole device sign-in against its own issuer. The refresh token spells out the code,
  // verifier and redirect URI that the exchange sent, so one assertion on the result checks all
  // three.
  const device = async (start: Answer, polls: Array<Answer>) => {
    // Counts the polls. Once the list is used up its last answer repeats, so a list holding just a
    // pending answer stays pending until the deadline.
    let poll = 0
    const server = await startIssuer({
      "/api/accounts/deviceauth/usercode": () => start,
      "/api/accounts/deviceauth/token": () => polls[Math.min(poll++, polls.length - 1)],
      "/oauth/token": ({ form }) => ({
        json: {
          access_token: jwt({ chatgpt_account_id: "acct-device" }),
          refresh_token: `for ${form.get("code")} ${form.get("code_verifier")} ${form.get("redirect_uri")}`,
        },
      }),
    })
    const clock = fakeClock()
    const hooks = await CodexAuthPlugin(pluginInput([]), { issuer: server.url, clock })
    // Authorize itself may throw when the start is refused, so the server is closed in finally.
    try {
      const authorization = await authorize(hooks, 1)
      return { authorization, result: await authorization.callback(), clock, server }
    } finally {
      await server.close()
    }
  }
  // A 403 means not yet approved. The interval test also uses a bare 404, which the plugin treats
  // the same way.
  const pending = { status: 403, json: { error: "pending" } }
  const granted = { json: { authorization_code: "dev-code", code_verifier: "dev-verifier" } }

  // The wait is the interval in seconds plus a 3000 ms margin: 0 or none becomes 5 and gives 8000,
  // -3 is raised to 1 and gives 4000, and 2 gives 5000.
  it.each([
    [0, 8000],
    [undefined, 8000],
    [-3, 4000],
    [2, 5000],
  ])("an interval of %s waits %i ms between polls", async (interval, wait) => {
    const { authorization, result, clock, server } = await device(
      { json: { device_auth_id: "d1", user_code: "ABCD", interval } },
      [pending, { status: 404 }, granted],
    )
    expect(authorization).toMatchObject({ url: `${server.url}/codex/device`, instructions: "Enter code: ABCD" })
    // Two pending answers give two sleeps. The third poll is granted, and no sleep follows it.
    expect(clock.sleeps).toEqual([wait, wait])
    expect(result).toMatchObject({
      type: "success",
      accountId: "acct-device",
      refresh: `for dev-code dev-verifier ${server.url}/deviceauth/callback`,
    })
    expect(server.seen[0].headers["user-agent"]).toMatch(/^vardelo\//)
  })

  // With interval 5 each wait is 8000 ms. A lifetime of 20 seconds gives 8000, 8000 and a last
  // wait cut to 4000, and the default of 900000 gives 112 full waits and one of 4000.
  it.each([
    [{ expires_in: 20 }, 20_000],
    [{}, 15 * 60_000],
  ])("stops polling at the deadline %o", async (lifetime, deadline) => {
    const { result, clock } = await device(
      { json: { device_auth_id: "d1", user_code: "ABCD", interval: 5, ...lifetime } },
      [pending],
    )
    expect(result).toEqual({ type: "failed" })
    expect(clock.sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(deadline)
  })

  it("fails on another poll status, and an authorize whose start is refused", async () => {
    const { result } = await device({ json: { device_auth_id: "d", user_code: "C", interval: 1 } }, [{ status: 500 }])
    expect(result).toEqual({ type: "failed" })
    // A refused start throws from authorize, so there is no callback to return a failed result.
    // The empty poll list is never read.
    await expect(device({ status: 500 }, [])).rejects.toThrow("Failed to initiate device authorization")
  })

  it("reads intervals as whole seconds, 5 for 0 or none, at least 1", () => {
    // Fractions are cut before zero is tested, so 0.5 becomes 0 and then 5, while 2.9 becomes 2.
    expect([0, undefined, "x", -3, 0.5, 2.9, 7].map(pollIntervalSeconds)).toEqual([5, 5, 5, 1, 5, 2, 7])
  })
})

describe("ChatGPT account id", () => {
  it.each([
    ["the top-level claim", { access_token: jwt({ chatgpt_account_id: "top" }) }, "top"],
    ["the namespaced claim", { access_token: jwt({ [CLAIM]: { chatgpt_account_id: "ns" } }) }, "ns"],
    ["the first organization", { access_token: jwt({ organizations: [{ id: "org" }, { id: "b" }] }) }, "org"],
    [
      "the id token first",
      { id_token: jwt({ chatgpt_account_id: "id" }), access_token: jwt({ chatgpt_account_id: "a" }) },
      "id",
    ],
    [
      "the access token when the id token has none",
      { id_token: jwt({}), access_token: jwt({ chatgpt_account_id: "a" }) },
      "a",
    ],
    ["no account from a token of two parts", { access_token: "e30.e30" }, undefined],
    ["no account from a token that is not JSON", { access_token: "a.b.c" }, undefined],
  ])("%s", (_name, answer, expected) => {
    expect(accountIdOf(answer)).toBe(expected)
  })
})

describe("ChatGPT loader", () => {
  // An expiry of 0 lies before any current time, so this credential needs a refresh unless a test
  // overrides it.
  const oauth = (overrides: Record<string, unknown> = {}) => ({
    type: "oauth",
    access: "old",
    refresh: "rt-old",
    expires: 0,
    accountId: "acct-old",
    ...overrides,
  })

  const loaded = async (credential: unknown, settings: Partial<CodexSettings> = {}) => {
    const stored: Array<{ id: string; body: unknown }> = []
    const hooks = await plugin(stored, settings)
    // The getter returns the newest stored credential, falling back to the given one, so a refresh
    // that was stored is seen by the next request as it would be in real use.
    const options = (await (hooks.auth as AuthHook).loader?.(async () => stored.at(-1)?.body ?? credential, {})) as {
      apiKey?: string
      fetch?: (target: string | URL | Request, init?: RequestInit) => Promise<Response>
    }
    const stores = () => stored
    return { options, stores }
  }

  it("gives nothing for an API key", async () => {
    expect((await loaded({ type: "api", key: "sk" })).options).toEqual({})
  })

  it("refreshes an expired token once for fifty parallel requests, all of which carry the new bearer", async () => {
    // The counter is shared by the file, so it starts again from zero here.
    refreshes = 0
    const { options, stores } = await loaded(oauth())
    expect(options.apiKey).toBe(OAUTH_DUMMY_KEY)
    // The host is under the reserved .invalid name and cannot resolve, so an answer proves the
    // request was sent to the Codex endpoint instead. Headers come as pairs here to cover that
    // form too.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        options.fetch?.(`http://api.invalid/v1/responses?n=${index}`, {
          method: "POST",
          headers: [
            ["Authorization", `Bearer ${OAUTH_DUMMY_KEY}`],
            ["x-kept", "yes"],
          ],
          body: "{}",
        }),
      ),
    )
    expect(refreshes).toBe(1)
    for (const answer of answers) {
      const seen = (await answer?.json()) as { path: string; headers: Record<string, string> }
      expect(seen.path).toBe("/backend-api/codex/responses")
      expect(seen.headers).toMatchObject({
        authorization: "Bearer renewed",
        "chatgpt-account-id": "acct-old",
        "x-kept": "yes",
      })
    }
    // No refresh token in the answer: the stored one stays.
    expect(stores()).toEqual([
      {
        id: "openai",
        body: {
          type: "oauth",
          access: "renewed",
          refresh: "rt-old",
          expires: expect.any(Number),
          accountId: "acct-old",
        },
      },
    ])
  })

  it.each([
    ["/chat/completions", "/backend-api/codex/responses"],
    ["/v1/models", "/v1/models"],
  ])("sends %s to %s with the bearer and the account header", async (path, reached) => {
    const { options } = await loaded(oauth({ access: "live", expires: Date.now() + 60_000 }))
    // Only the chat path is redirected. The models request keeps its own URL, so it has to point
    // at the running issuer.
    const target = path === "/v1/models" ? `${issuer.url}${path}` : `http://api.invalid${path}`
    // Here the headers sit on a Request object and not in init, and the bearer must still replace
    // the authorization found there.
    const seen = (await (await options.fetch?.(new Request(target, { headers: { authorization: "x" } })))?.json()) as {
      path: string
      headers: Record<string, string>
    }
    expect(seen.path).toBe(reached)
    expect(seen.headers).toMatchObject({ authorization: "Bearer live", "chatgpt-account-id": "acct-old" })
  })

  it("fails the request when the refresh fails, and uses a renewed token it cannot store", async () => {
    const saved = refreshAnswer
    refreshAnswer = () => ({ status: 401 })
    try {
      const { options } = await loaded(oauth())
      await expect(options.fetch?.("http://api.invalid/v1/responses")).rejects.toThrow("Token refresh failed: 401")
    } finally {
      refreshAnswer = saved
    }
    const hooks = await CodexAuthPlugin(pluginInput([], true), {
      issuer: issuer.url,
      codexEndpoint: `${issuer.url}/backend-api/codex/responses`,
    })
    // The getter keeps returning the expired credential, so the renewed bearer below can come only
    // from the result of the refresh itself.
    const options = (await (hooks.auth as AuthHook).loader?.(async () => oauth(), {})) as {
      fetch: (target: string) => Promise<Response>
    }
    const seen = (await (await options.fetch("http://api.invalid/v1/responses")).json()) as {
      headers: Record<string, string>
    }
    expect(seen.headers.authorization).toBe("Bearer renewed")
  })
})

describe("ChatGPT models and request hooks", () => {
  const model = (id: string) => ({
    id,
    providerID: "openai",
    api: { id },
    cost: { input: 1, output: 2, cache: { read: 3, write: 4 } },
    limit: { context: 1000, output: 100 },
  })
  // Covers both ways in and the refusals: gpt-5.4-mini is listed, gpt-5.5-mini and gpt-6.0 pass by
  // version, gpt-5.4-pro is not above 5.4, gpt-5 has no minor part, gpt-5.10 compares as 5.1, and
  // o3 does not match the pattern.
  const ids = ["gpt-5.5", "gpt-5.5-mini", "gpt-6.0", "gpt-5.4-mini", "gpt-5.4-pro", "gpt-5", "gpt-5.10", "o3"]
  const provider = { models: Object.fromEntries(ids.map((id) => [id, model(id)])) }

  it("keeps and reprices the ChatGPT models, and leaves the list to an API key", async () => {
    const hooks = await plugin()
    const models = (await hooks.provider?.models(provider, { auth: { type: "oauth" } })) as Record<
      string,
      ReturnType<typeof model>
    >
    expect(Object.keys(models)).toEqual(["gpt-5.5", "gpt-5.5-mini", "gpt-6.0", "gpt-5.4-mini"])
    expect(models["gpt-6.0"]).toMatchObject({
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      limit: { context: 1000 },
    })
    expect(models["gpt-5.5-mini"].limit).toEqual({ context: 400000, input: 272000, output: 128000 })
    // Checks identity, not equality: with an API key the provider's own list comes back, neither
    // filtered nor copied.
    expect(await hooks.provider?.models(provider, { auth: { type: "api", key: "k" } })).toBe(provider.models)
    // Versions compare as decimals: 5.41 and 10.0 are above 5.4, while gpt-5.4.1 is read as 5.4
    // and refused.
    expect(["gpt-5.41", "gpt-10.0", "gpt-5.4.1"].map(allowedModel)).toEqual([true, true, false])
  })

  it("sets the Codex headers and drops the output limit for OpenAI models only", async () => {
    const hooks = await plugin()
    const chat = (providerID: string) => ({
      sessionID: "ses_1",
      agent: "build",
      model: { providerID },
      provider: {},
      message: {},
    })
    const headers: Record<string, string> = {}
    // The chat hooks return nothing useful and change the output object they are handed, so the
    // assertions look at that object.
    await hooks["chat.headers"]?.(chat("openai"), { headers })
    expect(headers).toMatchObject({ originator: "vardelo", session_id: "ses_1" })
    expect(headers["User-Agent"]).toMatch(/^vardelo\/\S+ \(\S+ \S+; \S+\)$/)
    const params = { maxOutputTokens: 10, options: {} }
    await hooks["chat.params"]?.(chat("openai"), params)
    expect(params).toEqual({ options: {} })
    const other = { maxOutputTokens: 10, options: {} }
    await hooks["chat.params"]?.(chat("anthropic"), other)
    expect(other.maxOutputTokens).toBe(10)
  })
})
