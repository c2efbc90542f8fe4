/*
 * Checks the xAI plugin's two sign-ins, by browser redirect and by device code, and the loader
 * that renews tokens, all against one local issuer. A test chooses the sign-in by its index in the
 * plugin's methods, plays the browser with `fetch` or queues poll answers, then looks at what
 * `callback` resolves to. The issuer's answers sit in module variables that tests reassign, so a
 * test that changes the token or refresh answer puts it back afterwards. Time comes from a fake
 * clock wherever waits or expiries are compared exactly.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OAUTH_DUMMY_KEY } from "../../auth/auth.ts"
import * as Log from "../../foundation/log.ts"
import type { AuthHook, Hooks } from "../hooks.ts"
import { type Answer, fakeClock, type Issuer, jwt, pkceIssuer, pluginInput, startIssuer } from "./fixtures/issuer.ts"
import { expiresSoon, XaiAuthPlugin, type XaiSettings } from "./xai.ts"

interface Authorization {
  readonly url: string
  readonly instructions: string
  readonly method: string
  readonly callback: () => Promise<Record<string, unknown>>
}

let tokenAnswer: (form: URLSearchParams) => Answer = () => ({
  json: { access_token: "xat", refresh_token: "xrt", expires_in: 7200 },
})
const pkce = pkceIssuer((form) => tokenAnswer(form))
let refreshes = 0
/**
 * Has no refresh_token on purpose: the renewal test relies on this to show that the old one is
 * kept.
 */
let refreshAnswer: () => Answer = () => ({ json: { access_token: "renewed", expires_in: 3600 } })
let deviceAnswer: Answer = { json: {} }
/**
 * Used up from the front, one answer for each device poll. An empty queue answers 500, so a poll
 * too many ends the sign-in instead of hanging it.
 */
let polls: Array<Answer> = []
let issuer: Issuer

beforeAll(async () => {
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "signin-log-")) })
  issuer = await startIssuer({
    "/oauth2/authorize": pkce.authorize,
    "/oauth2/token": ({ form }) => {
      // The browser exchange, the device polls and the renewals all post to this one path, so the
      // grant type decides which answer is due.
      const grant = form.get("grant_type")
      if (grant === "refresh_token") {
        refreshes++
        return refreshAnswer()
      }
      if (grant === "urn:ietf:params:oauth:grant-type:device_code") return polls.shift() ?? { status: 500 }
      return pkce.exchange(form) ?? { status: 400 }
    },
    "/oauth2/device/code": () => deviceAnswer,
    "/api": ({ headers }) => ({ json: { headers } }),
  })
})
afterAll(() => issuer.close())

/**
 * Port 0 lets the system pick a free port, and `stored` collects what the plugin writes as
 * credentials.
 */
const plugin = (settings: Partial<XaiSettings> = {}, stored: Array<{ id: string; body: unknown }> = []) =>
  XaiAuthPlugin(pluginInput(stored), { issuer: issuer.url, port: 0, ...settings })

/**
 * Method 0 is the browser sign-in and method 1 the device sign-in.
 */
const authorize = async (hooks: Hooks, method: number) =>
  (await (hooks.auth as AuthHook).methods[method].authorize?.()) as Authorization

/** Where the authorization's redirect goes: the listener, on the port the system gave it. */
const listenerOf = (authorization: Authorization) =>
  new URL(new URL(authorization.url).searchParams.get("redirect_uri") ?? "").origin
const stateOf = (authorization: Authorization) => new URL(authorization.url).searchParams.get("state") ?? ""

// The listener's real port is used by the sign-in's test through the sign-in service.
describe("xAI browser sign-in", () => {
  // The names are compared in order. The page already reports success when `fetch` returns, and
  // `callback`, called only afterwards, still gets the tokens: 7200 seconds become 7,200,000
  // milliseconds on top of the clock. The last check finds the listener gone, since `fetch`
  // rejects.
  it("builds the authorize URL and stores the tokens with their expiry once the redirect arrives", async () => {
    const clock = fakeClock()
    const authorization = await authorize(await plugin({ clock }), 0)
    const url = new URL(authorization.url)
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "nonce",
      "plan",
      "referrer",
    ])
    expect(url.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)
    const page = await fetch(authorization.url)
    expect(await page.text()).toContain("xAI Authorization Successful")
    expect(await authorization.callback()).toEqual({
      type: "success",
      access: "xat",
      refresh: "xrt",
      expires: clock.at + 7_200_000,
    })
    const form = issuer.seen.findLast((seen) => seen.path === "/oauth2/token")
    expect(form?.headers["user-agent"]).toMatch(/^vardelo\//)
    await expect(fetch(`${listenerOf(authorization)}/callback`)).rejects.toThrow()
  })

  it("keeps the sign-in on a foreign state and on a /cancel without it, and ends it on /cancel with it", async () => {
    const authorization = await authorize(await plugin(), 0)
    // Left unawaited so that the requests below reach a sign-in that is still waiting.
    const result = authorization.callback()
    // Covers a wrong state and a missing one on both paths. Each gets the 400 page and leaves the
    // sign-in pending, which the later /cancel proves by being the request that ends it.
    for (const path of ["/callback?code=c&state=forged", "/callback?error=x", "/cancel", "/cancel?state=forged"]) {
      const page = await fetch(`${listenerOf(authorization)}${path}`)
      expect(page.status).toBe(400)
      expect(await page.text()).toContain("Invalid state - potential CSRF attack")
    }
    const cancelled = await fetch(`${listenerOf(authorization)}/cancel?state=${stateOf(authorization)}`)
    expect(await cancelled.text()).toBe("Login cancelled")
    // A cancelled sign-in resolves with the type "failed"; it does not reject.
    expect(await result).toEqual({ type: "failed" })
  })

  it("escapes markup of an error description and ends the sign-in failed", async () => {
    const authorization = await authorize(await plugin(), 0)
    const result = authorization.callback()
    // Carries the right state, because without it the request would be turned away before its
    // error was considered.
    const query = new URLSearchParams({ error: "x", error_description: '<b>"no"</b>', state: stateOf(authorization) })
    const page = await fetch(`${listenerOf(authorization)}/callback?${query}`)
    // The failure page is sent with status 200, unlike the 400 for a bad state.
    expect(page.status).toBe(200)
    expect(await page.text()).toContain("&lt;b&gt;&quot;no&quot;&lt;/b&gt;")
    expect(await result).toEqual({ type: "failed" })
  })

  it("answers CORS preflights of the allowed origins only", async () => {
    const authorization = await authorize(await plugin(), 0)
    const allowed = await fetch(`${listenerOf(authorization)}/callback`, {
      method: "OPTIONS",
      headers: { origin: "https://accounts.x.ai" },
    })
    expect(allowed.status).toBe(204)
    // Only the CORS and Vary headers are compared, so that others, such as the date, do not
    // matter.
    expect(Object.fromEntries([...allowed.headers].filter(([name]) => /^(access-control|vary)/.test(name)))).toEqual({
      "access-control-allow-origin": "https://accounts.x.ai",
      "access-control-allow-methods": "GET, OPTIONS",
      "access-control-allow-headers": "Content-Type",
      "access-control-allow-private-network": "true",
      vary: "Origin",
    })
    // An origin that is not allowed still gets an ordinary answer, here 404 for an unknown path,
    // but without the header that would let its page read it.
    const other = await fetch(`${listenerOf(authorization)}/nothing`, { headers: { origin: "https://evil.example" } })
    expect(other.status).toBe(404)
    expect(other.headers.get("access-control-allow-origin")).toBeNull()
  })

  it("lets a newer sign-in supersede an older one without touching the listener, and times out", async () => {
    // The first sign-in has a 30 millisecond timeout and is replaced before that matters. The 60
    // millisecond pause lets that time pass, so the success of the second one shows that the older
    // timer did not end it or close its listener.
    const first = await authorize(await plugin({ timeoutMs: 30 }), 0)
    const firstResult = first.callback()
    const second = await authorize(await plugin(), 0)
    expect(await firstResult).toEqual({ type: "failed" })
    await new Promise((resolve) => setTimeout(resolve, 60))
    await fetch(second.url)
    expect(await second.callback()).toMatchObject({ type: "success" })
    // Nobody follows this URL, so the 20 millisecond timeout is what ends it, again as "failed"
    // and not as a rejection.
    const late = await authorize(await plugin({ timeoutMs: 20 }), 0)
    expect(await late.callback()).toEqual({ type: "failed" })
  })

  it("ends the sign-in failed when the exchange fails, with the failure page", async () => {
    const saved = tokenAnswer
    // The issuer now refuses the exchange. The page fetched below contains that refusal, so the
    // redirect is answered only after the exchange has finished.
    tokenAnswer = () => ({ status: 401, text: "bad client" })
    try {
      const authorization = await authorize(await plugin(), 0)
      const result = authorization.callback()
      const page = await fetch(authorization.url)
      expect(await page.text()).toContain("xAI token exchange failed (401): bad client")
      expect(await result).toEqual({ type: "failed" })
    } finally {
      tokenAnswer = saved
    }
  })
})

describe("xAI device sign-in", () => {
  const pending = { status: 400, json: { error: "authorization_pending" } }
  const slowDown = { status: 400, json: { error: "slow_down" } }
  const granted = { json: { access_token: "dat", refresh_token: "drt" } }

  // Plays a whole device sign-in: sets the device answer, queues the poll answers and runs
  // `callback` to its end. The fake clock is returned because its list of sleeps is what most
  // tests compare.
  const run = async (device: Record<string, unknown>, answers: Array<Answer>) => {
    deviceAnswer = {
      json: { device_code: "dc", user_code: "UC", verification_uri: "https://x.test/device", ...device },
    }
    // Copied because polling shifts answers off the array, and the caller's own list should stay
    // as it was.
    polls = [...answers]
    const clock = fakeClock()
    const authorization = await authorize(await plugin({ clock }), 1)
    return { authorization, result: await authorization.callback(), clock }
  }

  // The first poll comes without a wait, so there is one wait fewer than answers. Without an
  // interval the wait is 8000, and an interval of 0.5 gives 4000. In the last case each
  // `slow_down` adds 5000 from then on: 10000 after the first, 15000 after the second, and the
  // `pending` that follows keeps 15000.
  it.each([
    [{}, [pending, pending, granted], [8000, 8000]],
    [{ interval: 0.5 }, [pending, granted], [4000]],
    [{ interval: 2 }, [slowDown, slowDown, pending, granted], [10000, 15000, 15000]],
  ])("device %o polls with the waits %o", async (device, answers, sleeps) => {
    const { result, clock } = await run(device, answers)
    expect(clock.sleeps).toEqual(sleeps)
    // The granted answer has no expires_in, so the expected expiry is one hour after the clock's
    // time at the end of polling.
    expect(result).toEqual({ type: "success", access: "dat", refresh: "drt", expires: clock.at + 3_600_000 })
  })

  it("gives up at the deadline, cutting the last wait to the time left", async () => {
    // An interval of 6 seconds gives waits of 9000 milliseconds. Thirty-three of them make
    // 297,000, so the last is cut to 3000 and the sum is exactly 300,000. Forty answers are more
    // than the polls can use, so the deadline ends the run and not an empty queue.
    const { result, clock } = await run(
      { interval: 6 },
      Array.from({ length: 40 }, () => pending),
    )
    expect(result).toEqual({ type: "failed" })
    expect(clock.sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(300_000)
    expect(clock.sleeps.at(-1)).toBe(300_000 - 33 * 9000)
    const short = await run(
      { expires_in: 12 },
      Array.from({ length: 5 }, () => pending),
    )
    // A lifetime of 12 seconds leaves 12,000 milliseconds: one full wait of 8000, then the
    // remaining 4000.
    expect(short.clock.sleeps).toEqual([8000, 4000])
  })

  it("hands over the complete verification URL while the instructions name the plain one", async () => {
    // The complete URL already contains the code, while the instructions give the plain address
    // with the code to type, for use on another device.
    const { authorization } = await run({ verification_uri_complete: "https://x.test/device?code=UC" }, [granted])
    expect(authorization).toMatchObject({
      url: "https://x.test/device?code=UC",
      instructions: "Open https://x.test/device on any device and enter code: UC",
      method: "auto",
    })
  })

  // Each of these ends the polling at once, even the 500 whose body is not JSON.
  it.each([
    [{ status: 400, json: { error: "access_denied" } }],
    [{ status: 400, json: { error: "expired_token" } }],
    [{ status: 500, text: "not json" }],
  ])("ends failed on %o", async (answer) => {
    expect((await run({}, [answer])).result).toEqual({ type: "failed" })
  })

  // Without a usable device code there is nothing to show the user, so the error comes from
  // `authorize` itself and not as a failed result of `callback`.
  it("fails the authorize on a refused or incomplete device code answer", async () => {
    const hooks = await plugin()
    deviceAnswer = { status: 503, text: "busy" }
    await expect(authorize(hooks, 1)).rejects.toThrow("xAI device code request failed (503): busy")
    deviceAnswer = { json: { device_code: "dc" } }
    await expect(authorize(hooks, 1)).rejects.toThrow("missing device_code / user_code / verification_uri")
  })
})

describe("xAI loader", () => {
  const loaded = async (credential: Record<string, unknown>, clock = fakeClock()) => {
    const stored: Array<{ id: string; body: unknown }> = []
    const hooks = await plugin({ clock }, stored)
    // The credential getter returns the latest stored body if there is one, so after a renewal the
    // plugin reads back the renewed credential, as it would from a real store.
    const options = (await (hooks.auth as AuthHook).loader?.(async () => stored.at(-1)?.body ?? credential, {})) as {
      apiKey: string
      fetch: (target: string | Request, init?: RequestInit) => Promise<Response>
    }
    // The /api route echoes the request's headers, so this shows what really went out after the
    // loader's `fetch` changed them.
    const bearer = async (init?: RequestInit) =>
      ((await (await options.fetch(`${issuer.url}/api`, init)).json()) as { headers: Record<string, string> }).headers
    return { options, stored, bearer, clock }
  }

  // The present time is 1,000,000 in each case. The limit is inclusive: 120,000 milliseconds left
  // counts as soon, 120,001 does not. In the JWT cases `expires` is far away, so the token's own
  // `exp` decides; it is in seconds, so 1060 means one minute left.
  it.each([
    ["no expiry", { expires: 0 }, true],
    ["two minutes left", { expires: 1_000_000 + 120_000 }, true],
    ["more than two minutes left", { expires: 1_000_000 + 120_001 }, false],
    ["a JWT whose exp is near", { expires: 9e12, access: jwt({ exp: (1_000_000 + 60_000) / 1000 }) }, true],
    ["a JWT whose exp is far", { expires: 9e12, access: jwt({ exp: 9e9 }) }, false],
  ])("a token with %s expires soon: %s", (_name, fields, soon) => {
    expect(expiresSoon({ type: "oauth", access: "a", refresh: "r", ...fields }, 1_000_000)).toBe(soon)
  })

  it("renews once for fifty parallel requests, keeps the refresh token, and sends the new bearer", async () => {
    // The counter is shared by the whole file, so it starts from zero here.
    refreshes = 0
    const { options, stored, bearer, clock } = await loaded({
      type: "oauth",
      access: "old",
      refresh: "xrt-old",
      expires: 0,
    })
    expect(options.apiKey).toBe(OAUTH_DUMMY_KEY)
    // The caller's Authorization header must be replaced by the renewed token, while its other
    // headers pass through.
    const headers = await Promise.all(
      Array.from({ length: 50 }, () => bearer({ headers: { Authorization: "Bearer dummy", "x-kept": "1" } })),
    )
    // The fifty requests start together with an expired token. If each renewed for itself, the
    // count would be fifty.
    expect(refreshes).toBe(1)
    for (const seen of headers) {
      expect(seen).toMatchObject({ authorization: "Bearer renewed", "x-kept": "1" })
      expect(seen["user-agent"]).toMatch(/^vardelo\//)
    }
    // A single write holds the new access token beside the old refresh token, since the answer
    // brought none, and an expiry 3600 seconds ahead.
    expect(stored).toEqual([
      { id: "xai", body: { type: "oauth", access: "renewed", refresh: "xrt-old", expires: clock.at + 3_600_000 } },
    ])
  })

  it("leaves a token with time to spare, and fails the request with a failed renewal", async () => {
    refreshes = 0
    // Ten minutes are left, well above the two-minute limit, so the token is sent as it is.
    const live = await loaded({ type: "oauth", access: "live", refresh: "r", expires: 1_000_000 + 600_000 })
    expect((await live.bearer()).authorization).toBe("Bearer live")
    expect(refreshes).toBe(0)
    const saved = refreshAnswer
    refreshAnswer = () => ({ status: 400, text: "invalid_grant" })
    try {
      const expired = await loaded({ type: "oauth", access: "old", refresh: "r", expires: 5 })
      await expect(expired.bearer()).rejects.toThrow("xAI token refresh failed (400): invalid_grant")
      // A failed renewal writes nothing, so the stored credential stays as it was.
      expect(expired.stored).toEqual([])
    } finally {
      refreshAnswer = saved
    }
  })

  it("gives nothing for an API key", async () => {
    const hooks = await plugin()
    // The empty object has neither a key nor a `fetch`, so the loader changes nothing for a pasted
    // key.
    expect(await (hooks.auth as AuthHook).loader?.(async () => ({ type: "api", key: "xai-k" }), {})).toEqual({})
  })
})
