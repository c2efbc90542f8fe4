// The fake portal's own rules, which the Bitrix24 tests of every later area rely on.
import { fetch } from "undici"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { OAUTH_CLIENT, type Portal, page, startPortal } from "./portal.ts"

/**
 * The portal reads this variable through `now`, so adding milliseconds here moves token expiry and
 * the bucket refill without sleeping. Each test gets the clock reset and a new portal, so neither
 * tokens nor buckets carry over.
 */
let clock = 1_000_000
let portal: Portal
beforeEach(async () => {
  clock = 1_000_000
  portal = await startPortal({ now: () => clock, tokenTtlMs: 60_000 })
})
// Closing also destroys the agents that `post` obtained from `dispatcher()`, one for each request.
afterEach(() => portal.close())

/**
 * A body of any type but JSON goes through `URLSearchParams`, so its values should be strings; a
 * nested object would be sent as "[object Object]". The dispatcher is needed because the
 * certificate is trusted only through its `ca`.
 */
const post = async (path: string, body: Record<string, unknown>, type = "application/json") => {
  const response = await fetch(`${portal.origin}${path}`, {
    method: "POST",
    headers: { "content-type": type },
    body: type === "application/json" ? JSON.stringify(body) : new URLSearchParams(body as never).toString(),
    dispatcher: portal.dispatcher(),
  })
  // The answer is parsed whatever its status, so a fault that sends HTML or an empty body would
  // reject here.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

const call = (method: string, params: Record<string, unknown>) => post(`/rest/${method}.json`, params)

describe("the fake portal", () => {
  it("answers by the access token's state", async () => {
    const grant = portal.tokens.issue()
    expect(await call("profile", {})).toMatchObject({ status: 401, body: { error: "NO_AUTH_FOUND" } })
    expect(await call("profile", { auth: "nope" })).toMatchObject({ status: 401, body: { error: "invalid_token" } })
    expect(await call("profile", { auth: grant.accessToken })).toMatchObject({
      status: 200,
      body: { result: { ID: "1" } },
    })
    // The clock reaches 1_060_000, exactly the 60_000 ms lifetime after the issue, so the boundary
    // itself must already count as expired.
    clock += 60_000
    expect(await call("profile", { auth: grant.accessToken })).toMatchObject({
      status: 401,
      body: { error: "expired_token" },
    })
  })

  it("rotates a grant at its token endpoint and spends the refresh token", async () => {
    const grant = portal.tokens.issue({ scopes: ["crm"] })
    const refresh = (refreshToken: string, secret: string = OAUTH_CLIENT.secret) =>
      post(
        "/oauth/token/",
        {
          grant_type: "refresh_token",
          client_id: OAUTH_CLIENT.id,
          client_secret: secret,
          refresh_token: refreshToken,
        },
        "application/x-www-form-urlencoded",
      )
    // The client is checked before the refresh token is looked at, so this refusal leaves the
    // grant unspent for the next call.
    expect(await refresh(grant.refreshToken, "wrong")).toMatchObject({ status: 401, body: { error: "invalid_client" } })
    const renewed = await refresh(grant.refreshToken)
    // The clock has not moved since the refresh, so `expires_in` is 60_000 / 1000 = 60.
    expect(renewed).toMatchObject({
      status: 200,
      body: { client_endpoint: portal.baseUrl, scope: "crm", member_id: "portal-test", expires_in: 60 },
    })
    expect(await refresh(grant.refreshToken)).toMatchObject({ status: 400, body: { error: "invalid_grant" } })
    expect(await call("scope", { auth: renewed.body.access_token })).toMatchObject({ body: { result: ["crm"] } })
  })

  it("limits each token to its bucket of requests, refilled over time", async () => {
    const [a, b] = [portal.tokens.issue(), portal.tokens.issue()]
    // A bucket starts full at a token's first call: the level goes 2, 1, 0, and the third call
    // finds less than 1 and gets the 503.
    portal.rateLimit({ requests: 2, refillPerSecond: 1 })
    expect((await call("profile", { auth: a.accessToken })).status).toBe(200)
    expect((await call("profile", { auth: a.accessToken })).status).toBe(200)
    expect(await call("profile", { auth: a.accessToken })).toMatchObject({
      status: 503,
      body: { error: "QUERY_LIMIT_EXCEEDED" },
    })
    expect((await call("profile", { auth: b.accessToken })).status).toBe(200)
    // One second at 1 per second lifts the level from 0 to 1, enough for one more call.
    clock += 1000
    expect((await call("profile", { auth: a.accessToken })).status).toBe(200)
  })

  it("refuses a method outside the grant's scopes, and an unknown one", async () => {
    // The method has to exist for this case, since an unknown name is answered with 404 before
    // scopes are compared.
    portal.define("telephony.call.list", () => [], { scope: "telephony" })
    const { accessToken } = portal.tokens.issue({ scopes: ["crm"] })
    expect(await call("telephony.call.list", { auth: accessToken })).toMatchObject({
      status: 401,
      body: { error: "insufficient_scope" },
    })
    expect(await call("nothing.here.get", { auth: accessToken })).toMatchObject({
      status: 404,
      body: { error: "ERROR_METHOD_NOT_FOUND" },
    })
  })

  it("takes a batch as a form, refuses a batch inside it, and more than 50 commands", async () => {
    const { accessToken } = portal.tokens.issue()
    // The bracketed keys are decoded into one nested `cmd` object with the entries `me` and
    // `inner`.
    const form = await post(
      "/rest/batch.json",
      { auth: accessToken, "cmd[me]": "profile", "cmd[inner]": "batch?cmd[x]=profile" },
      "application/x-www-form-urlencoded",
    )
    // A refused command is reported under its own key and does not fail its neighbours.
    expect(form.body.result).toEqual({
      result: { me: expect.objectContaining({ ID: "1" }) },
      result_error: { inner: { error: "ERROR_BATCH_METHOD_NOT_ALLOWED", error_description: expect.any(String) } },
      result_total: [],
      result_next: [],
      result_time: [],
    })
    // Keys c0 to c50 make 51 commands, one over the limit, and the whole batch is refused.
    const cmd = Object.fromEntries(Array.from({ length: 51 }, (_, n) => [`c${n}`, "profile"]))
    expect(await call("batch", { auth: accessToken, cmd })).toMatchObject({
      status: 400,
      body: { error: "ERROR_BATCH_LENGTH_EXCEEDED" },
    })
  })

  it("pages lists by 50, without a count for a start of -1", () => {
    const items = Array.from({ length: 120 }, (_, n) => n)
    expect(page(items, {})).toMatchObject({ total: 120, next: 50 })
    // The string start becomes the number 100; 100 + 50 is past 120, so the last 20 items come
    // without a next offset.
    expect(page(items, { start: "100" })).toMatchObject({ result: items.slice(100), total: 120, next: undefined })
    expect(page(items, { start: -1 })).toMatchObject({ total: undefined, next: undefined })
    expect((page(items, { start: -1 }).result as Array<number>).length).toBe(50)
  })
})
