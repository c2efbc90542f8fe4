/*
 * Runs the Poe sign-in from start to finish against a local issuer, with a plain `fetch` in place
 * of the browser. A test builds hooks with `plugin`, begins a sign-in with `authorize`, then
 * awaits `callback`, which opens the "browser", takes the redirect and exchanges the code for a
 * key. The tests share one issuer, started before them and closed after them, and a module
 * variable holds its token answer, which `withTokens` swaps for the length of one run. The
 * remaining tests feed credentials straight to the loader and check the landing page's escaping.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { AuthHook, Hooks } from "../hooks.ts"
import { type Answer, fakeClock, type Issuer, pkceIssuer, pluginInput, startIssuer } from "./fixtures/issuer.ts"
import { landingPage } from "./page.ts"
import { EXPIRED_MESSAGE, NEVER_EXPIRES, PoeAuthPlugin, type PoeSettings } from "./poe.ts"

interface Authorization {
  readonly url: string
  readonly instructions: string
  readonly method: string
  readonly callback: () => Promise<Record<string, unknown>>
}

let tokenAnswer: (form: URLSearchParams) => Answer = () => ({ json: { api_key: "poe-key" } })
/**
 * The arrow function reads `tokenAnswer` anew on each exchange, so a later assignment takes effect
 * without restarting the issuer.
 */
const pkce = pkceIssuer((form) => tokenAnswer(form))
let issuer: Issuer

beforeAll(async () => {
  issuer = await startIssuer({
    "/oauth/authorize": pkce.authorize,
    "/token": ({ form }) => pkce.exchange(form) ?? { status: 400 },
  })
})
afterAll(() => issuer.close())

/** The browser: follows the authorization URL, and the redirect, the way a browser would. */
const follow = async (url: string) => {
  // `fetch` follows redirects by default, so this one call passes through the authorization
  // endpoint and on to the listener's /callback.
  await fetch(url)
}

/**
 * Reads `issuer.url`, so it can run only after `beforeAll`. The overrides are spread last and win
 * over the local endpoints.
 */
const plugin = (settings: Partial<PoeSettings> = {}) =>
  PoeAuthPlugin(pluginInput([]), {
    authorizationEndpoint: `${issuer.url}/oauth/authorize`,
    tokenEndpoint: `${issuer.url}/token`,
    openBrowser: follow,
    ...settings,
  })

const authorize = async (hooks: Hooks) => (await (hooks.auth as AuthHook).methods[0].authorize?.()) as Authorization

const redirectOf = (authorization: Authorization) => new URL(authorization.url).searchParams.get("redirect_uri") ?? ""

const withTokens = async <A>(answer: Answer, run: () => Promise<A>): Promise<A> => {
  const saved = tokenAnswer
  tokenAnswer = () => answer
  try {
    // The `await` is needed: without it `finally` would put the old answer back before the
    // exchange inside `run` had asked for the new one.
    return await run()
  } finally {
    tokenAnswer = saved
  }
}

describe("Poe browser sign-in", () => {
  it("receives a key that never expires, on a listener of its own that closes afterwards", async () => {
    const authorization = await authorize(await plugin())
    const url = new URL(authorization.url)
    // Compares the names as an ordered list, so a parameter that is added, dropped or moved fails
    // the test.
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "redirect_uri",
    ])
    expect(redirectOf(authorization)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)
    expect(await authorization.callback()).toEqual({
      type: "success",
      access: "poe-key",
      refresh: "poe-key",
      expires: NEVER_EXPIRES,
    })
    // The issuer records the requests of every test in this file, so the latest one to /token
    // belongs to this sign-in.
    const exchange = issuer.seen.findLast((seen) => seen.path === "/token")
    expect([...(exchange?.form.keys() ?? [])]).toEqual([
      "grant_type",
      "code",
      "code_verifier",
      "client_id",
      "redirect_uri",
    ])
    // The listener is closed by the time `callback` settles, so the connection is refused and
    // `fetch` rejects instead of giving a status.
    await expect(fetch(redirectOf(authorization))).rejects.toThrow()
  })

  it("stores the given lifetime, after which the loader refuses the key", async () => {
    const clock = fakeClock()
    const hooks = await plugin({ clock })
    const result = await withTokens({ json: { api_key: "short", api_key_expires_in: 3600 } }, async () =>
      (await authorize(hooks)).callback(),
    )
    // The lifetime is in seconds: 3600 of them add 3,600,000 milliseconds to the clock's time.
    expect(result.expires).toBe(clock.at + 3_600_000)
    const loader = (hooks.auth as AuthHook).loader
    expect(await loader?.(async () => ({ ...result, type: "oauth" }), {})).toEqual({ apiKey: "short" })
    // One millisecond past the expiry. The loader refuses a key only when its expiry is less than
    // the present time, so at exactly 3,600,000 it would still be accepted.
    clock.at += 3_600_001
    await expect(loader?.(async () => ({ ...result, type: "oauth" }), {})).rejects.toThrow(EXPIRED_MESSAGE)
  })

  // The cases cover a JSON error with a description, an error body that is not JSON and is quoted
  // with its status, and a successful answer whose key is empty.
  it.each([
    [{ status: 400, json: { error: "invalid_grant", error_description: "Code reused" } }, "Code reused"],
    [{ status: 502, text: "<html>bad gateway</html>" }, "Token exchange failed (502): <html>bad gateway</html>"],
    [{ json: { api_key: "" } }, "Token response missing api_key field"],
  ])("fails the sign-in on the token answer %o", async (answer, message) => {
    const hooks = await plugin()
    await withTokens(answer, async () => {
      await expect((await authorize(hooks)).callback()).rejects.toThrow(message)
    })
  })

  it.each([
    [
      "?error=access_denied",
      "Authorization failed: access_denied",
      "OAuth authorization failed: access_denied — access_denied",
    ],
    ["?error=x&error_description=nope", "Authorization failed: nope", "OAuth authorization failed: x — nope"],
    ["", "Missing authorization code", "OAuth callback missing authorization code"],
  ])("a redirect %s answers 400 %s and fails the wait", async (query, shown, message) => {
    let page: Promise<Response> | undefined
    const hooks = await plugin({
      openBrowser: async (url) => {
        const redirect = new URL(url).searchParams.get("redirect_uri")
        // A path other than /callback gets 404 and leaves the sign-in waiting, so the redirect
        // sent next still decides the outcome.
        expect((await fetch(`${new URL(redirect ?? "").origin}/favicon.ico`)).status).toBe(404)
        // Kept outside the callback so that the page can be checked after the wait has failed.
        page = fetch(`${redirect}${query}`)
        await page
      },
    })
    await expect((await authorize(hooks)).callback()).rejects.toThrow(message)
    const answer = await page
    expect(answer?.status).toBe(400)
    expect(await answer?.text()).toBe(shown)
  })

  it("fails the wait when the browser cannot be opened, or nothing arrives in time, and frees the listener", async () => {
    // The browser is opened by `callback`, not by `authorize`, so the authorization itself still
    // succeeds here and has a redirect address to probe.
    const unopened = await authorize(await plugin({ openBrowser: async () => Promise.reject(new Error("no browser")) }))
    await expect(unopened.callback()).rejects.toThrow("no browser")
    await expect(fetch(redirectOf(unopened))).rejects.toThrow()
    // The browser does nothing here, so the 20 millisecond timer is what ends the wait.
    const abandoned = await authorize(await plugin({ openBrowser: async () => undefined, timeoutMs: 20 }))
    await expect(abandoned.callback()).rejects.toThrow("OAuth callback timeout - authorization took too long")
    await expect(fetch(redirectOf(abandoned))).rejects.toThrow()
  })

  it("runs two sign-ins at once on two listeners", async () => {
    const hooks = await plugin()
    const [first, second] = await Promise.all([authorize(hooks), authorize(hooks)])
    expect(redirectOf(first)).not.toBe(redirectOf(second))
    const results = await Promise.all([first.callback(), second.callback()])
    expect(results.map((result) => result.type)).toEqual(["success", "success"])
  })
})

describe("Poe loader and landing page", () => {
  // A pasted key is passed on unchanged, spaces included. A missing credential or one of another
  // type gives empty options rather than an error.
  it.each([
    [{ type: "api", key: " any form " }, { apiKey: " any form " }],
    [{ type: "oauth", access: "k", refresh: "k", expires: NEVER_EXPIRES }, { apiKey: "k" }],
    [undefined, {}],
    [{ type: "wellknown", key: "a", token: "b" }, {}],
  ])("gives %o the options %o", async (credential, options) => {
    const hooks = await plugin()
    expect(await (hooks.auth as AuthHook).loader?.(async () => credential, {})).toEqual(options)
  })

  it("escapes the title in both places it appears", () => {
    const html = landingPage("A <b> title", "body")
    expect(html).toContain("<title>A &lt;b&gt; title</title>")
    expect(html).toContain("<h1>A &lt;b&gt; title</h1>")
  })
})
