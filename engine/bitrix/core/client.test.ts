/*
 * Pins down how the REST client sends, repeats, refreshes, queues and pages requests, using a
 * scripted portal and a credential host whose logs are compared exactly. A call resolves a token,
 * takes one of a limited number of slots, posts, and then returns the result or a `BitrixError`
 * carrying recovery details. Reads may be sent again after a failure; a write is sent once, since
 * its effect cannot be known. Time-outs, pauses and held answers are controlled by hand, so many
 * tests depend on waiting for a request to arrive before they let the next event happen.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type Fault, PortalError, page, RestAnswer } from "../../../test/bitrix-portal/portal.ts"
import { BitrixError } from "./bitrix-error.ts"
import { BitrixClient, extractItems } from "./client.ts"
import type { CredentialSource } from "./credential-source.ts"
import { failureOf, type Harness, manualPauses, manualTimers, startHarness } from "./fixtures/client-harness.ts"

let harness: Harness
beforeEach(async () => {
  harness = await startHarness()
})
afterEach(() => harness.portal.close())

/**
 * Counts the requests that reached the portal, which is how the tests tell a repeat from a single
 * attempt.
 */
const sent = (method: string) => harness.portal.log.rest(method).length

describe("one REST request", () => {
  it("posts the params as JSON with the kept token as auth in place of the caller's own", async () => {
    const client = harness.client()
    // The echo shows the caller's `auth` gone from the params, and the logged token below shows
    // which one was used instead.
    expect(await client.call("test.echo.get", { id: 1, auth: "forged", filter: { ID: [1, 2] } })).toEqual({
      id: 1,
      filter: { ID: [1, 2] },
    })
    const [entry] = harness.portal.log.rest("test.echo.get")
    expect(entry.httpMethod).toBe("POST")
    expect(entry.path).toBe("/rest/test.echo.get.json")
    expect(entry.headers["content-type"]).toBe("application/json")
    expect(entry.token).toBe(harness.host.grant.accessToken)
    // The token is fetched when the first call needs it, with one resolve and no refresh.
    expect(harness.host.requests).toEqual([{ action: "resolve", tenantId: "portal-test" }])
  })

  it.each<{ name: string; fault: Fault; code: string; retryable: boolean; status?: number }>([
    {
      name: "an error member at HTTP 200",
      fault: { kind: "error", error: "ACCESS_DENIED", status: 200 },
      code: "permission_denied",
      retryable: false,
      status: 200,
    },
    { name: "HTML at HTTP 200", fault: { kind: "html" }, code: "bad_response", retryable: false, status: 200 },
    {
      name: "JSON without an error at HTTP 404",
      fault: { kind: "status", status: 404, body: "{}" },
      code: "http_error",
      retryable: false,
      status: 404,
    },
    {
      name: "an unknown method",
      fault: { kind: "error", error: "ERROR_METHOD_NOT_FOUND", status: 404 },
      code: "module_unavailable",
      retryable: false,
      status: 404,
    },
  ])("fails once, without a retry, on $name", async ({ fault, code, retryable, status }) => {
    // The fault never wears off, so an unwanted retry would fail as well and show up in the
    // request count.
    harness.portal.fault("test.item.get", fault, { times: Infinity })
    const error = await failureOf(harness.client().call("test.item.get", { id: 1 }))
    // The answer's content decides, not just the status: an error member at HTTP 200 is still a
    // failure.
    expect(error.code).toBe(code)
    expect(error.retryable).toBe(retryable)
    expect(error.httpStatus).toBe(status)
    // An answer of whatever kind, even HTML, proves that the request arrived, so `requestSent` is
    // true.
    expect(error.details).toMatchObject({ method: "test.item.get", requestSent: true, readOnly: true })
    expect(sent("test.item.get")).toBe(1)
  })

  it("words an HTTP failure by its status", async () => {
    // The body is valid JSON without an error member, so only the status is left to word the
    // failure.
    harness.portal.fault("test.item.get", { kind: "status", status: 404, body: "{}" })
    const error = await failureOf(harness.client().call("test.item.get", { id: 1 }))
    expect(error.message).toBe("HTTP 404 при вызове test.item.get.")
    expect(error.hint).toBe("Проверьте ID через соответствующий list/search tool.")
  })

  it("tells the portal's not-found apart", async () => {
    // The portal reports this with HTTP 400. It becomes `not_found` because the code
    // ERROR_NOT_FOUND contains NOT_FOUND, not because of the status.
    const error = await failureOf(harness.client().call("test.item.get", { id: 999 }))
    expect(error.code).toBe("not_found")
    expect(error.details).toMatchObject({ sourceCode: "ERROR_NOT_FOUND", httpStatus: 400, stage: "rest_request" })
  })

  it.each([
    { status: 301, location: "other" },
    { status: 307, location: "other" },
    { status: 308, location: "plain" },
  ] as const)(
    "never follows a $status to a REST POST: the token reaches no other origin",
    async ({ status, location }) => {
      // A 307 or 308 makes an HTTP client repeat the POST with its body, and the token with it, at
      // the new address. The redirect must therefore end as a failure.
      const target = harness.portal[location].origin
      harness.portal.fault("test.item.update", {
        kind: "redirect",
        status,
        location: `${target}/rest/test.item.update.json`,
      })
      const error = await failureOf(harness.client().call("test.item.update", { id: 1, title: "x" }))
      // The redirect answer itself is the failure and keeps its own status. Being below 500, that
      // status would not allow a repeat either.
      expect(error.code).toBe("bad_response")
      expect(error.httpStatus).toBe(status)
      expect(harness.portal.log.at("other")).toEqual([])
      expect(harness.portal.log.at("plain")).toEqual([])
    },
  )

  it("passes a failing first resolve on unchanged and keeps nothing", async () => {
    harness.host.failNext("bitrix_not_connected")
    const client = harness.client()
    const failure = await client.call("test.item.get", { id: 1 }).catch((error: unknown) => error)
    expect(failure).toMatchObject({ code: "bitrix_not_connected", message: "Bitrix credential request failed" })
    // Without a token no REST request exists yet, so the host's failure is passed through without
    // the request details a `BitrixError` would add.
    expect(failure).not.toBeInstanceOf(BitrixError)
    // A failed resolve must not be remembered: the same client asks again and works, which gives
    // the two resolves below.
    expect(await client.call("test.item.get", { id: 1 })).toMatchObject({ ID: "1" })
    expect(harness.host.requests.map((request) => request.action)).toEqual(["resolve", "resolve"])
  })

  it.each([0, 51, 2.5])("refuses %s requests in flight", (maxConcurrentRequests) => {
    // The range is checked while the client is being made, so this throws directly and not as a
    // rejected call.
    expect(() => harness.client({ maxConcurrentRequests })).toThrow(
      "maxConcurrentRequests должен быть целым числом 1..50.",
    )
  })

  it("reports what it knows of the connection without asking", async () => {
    const client = harness.client()
    expect(client.tenantId).toBe("portal-test")
    expect(await client.credentialMetadata()).toEqual({
      kind: "oauth",
      tenantId: "portal-test",
      status: "configured",
      scopesKnown: false,
    })
    // Checked before `portalHost`, so it says nothing about whether that call asks the host.
    expect(harness.host.requests).toEqual([])
    expect(await client.portalHost()).toBe(new URL(harness.portal.origin).host)
  })
})

describe("retries", () => {
  it("repeats a read that timed out after 500, 1000 and 2000 ms and some, then gives its answer", async () => {
    const timers = manualTimers()
    const pauses: Array<number> = []
    const client = harness.client({
      setTimer: timers.setTimer,
      sleep: async (ms) => {
        pauses.push(ms)
      },
      // At nearly 1, the random part adds 250 ms to each base pause: 500 becomes 750, 1000 becomes
      // 1250 and 2000 becomes 2250. At 0, as in the next test, the base pauses remain.
      random: () => 0.999,
    })
    // Three attempts stall and the fourth, the last one a read gets, is answered.
    harness.portal.fault("test.item.get", { kind: "stall" }, { times: 3 })
    const answer = client.call("test.item.get", { id: 1 })
    for (let attempt = 1; attempt <= 3; attempt++) {
      await harness.portal.log.waitFor(() => sent("test.item.get") >= attempt)
      // Exactly one timer is pending, so the timers of earlier attempts are gone and each attempt
      // has its full 30 seconds.
      expect([...timers.pending].map((timer) => timer.ms)).toEqual([30_000])
      timers.fireAll()
    }
    expect(await answer).toMatchObject({ ID: "1" })
    expect(pauses).toEqual([750, 1250, 2250])
  })

  it("ends a read at its fourth time-out, not knowing whether the request arrived", async () => {
    const timers = manualTimers()
    const pauses = manualPauses()
    const client = harness.client({ setTimer: timers.setTimer, sleep: pauses.sleep, random: () => 0 })
    harness.portal.fault("test.item.get", { kind: "stall" }, { times: Infinity })
    // `failureOf` takes hold of the promise before the loop, so the final rejection is not left
    // unhandled.
    const failure = failureOf(client.call("test.item.get", { id: 1 }))
    for (let attempt = 1; attempt <= 4; attempt++) {
      await harness.portal.log.waitFor(() => sent("test.item.get") >= attempt)
      timers.fireAll()
      // No pause follows the fourth attempt, so waiting for one would hang the test.
      if (attempt < 4) {
        // The pause must have begun before it can be ended; only then does the client send the
        // next attempt.
        await pauses.started(attempt)
        pauses.endAll()
      }
    }
    const error = await failure
    expect(error.code).toBe("timeout")
    expect(error.retryable).toBe(true)
    // A time-out is not an answer, so `requestSent` is null, meaning unknown, where an answered
    // failure has true.
    expect(error.details).toMatchObject({ type: "AbortError", requestSent: null, readOnly: true, authRefreshed: false })
    expect(pauses.lengths).toEqual([500, 1000, 2000])
    expect(sent("test.item.get")).toBe(4)
  })

  // What allows a repeat differs by row: the rate limit is retryable by its code, the dropped
  // connection as a `TransportFailure`, and `bad_response` and `http_error` only by a status of
  // 500 or more. HTML at HTTP 200 gives the same `bad_response` but is sent once.
  it.each<{ name: string; fault: Fault; code: string }>([
    {
      name: "a rate limit",
      fault: { kind: "error", error: "QUERY_LIMIT_EXCEEDED", status: 503 },
      code: "rate_limited",
    },
    { name: "HTML at HTTP 502", fault: { kind: "html", status: 502 }, code: "bad_response" },
    { name: "an empty HTTP 500", fault: { kind: "status", status: 500 }, code: "bad_response" },
    { name: "JSON at HTTP 503", fault: { kind: "status", status: 503, body: "{}" }, code: "http_error" },
    {
      name: "a portal failure at HTTP 500",
      fault: { kind: "error", error: "ERROR_CORE", status: 500 },
      code: "portal_unavailable",
    },
    { name: "a dropped connection", fault: { kind: "reset" }, code: "transport_error" },
  ])("sends a read four times on $name, a write once", async ({ fault, code }) => {
    const client = harness.client({ sleep: async () => {} })
    // The fault covers all methods and does not end, so the read and the write meet the same
    // failure.
    harness.portal.fault("*", fault, { times: Infinity })
    const read = await failureOf(client.call("test.item.get", { id: 1 }))
    expect(read.code).toBe(code)
    expect(read.details).toMatchObject({
      readOnly: true,
      writeOutcome: "not_applicable",
      recovery: "retry_read_or_reconnect",
    })
    // One first attempt and three repeats.
    expect(sent("test.item.get")).toBe(4)
    const write = await failureOf(client.call("test.item.update", { id: 1, title: "x" }))
    expect(write.code).toBe(code)
    // The portal may have carried the write out before failing, so the error asks for a read-back
    // before a repeat and says that no repeat is under way.
    expect(write.details).toMatchObject({
      readOnly: false,
      writeOutcome: "unverified",
      recovery: "read_back_then_host_approved_retry",
      automaticRetryPending: false,
    })
    expect(sent("test.item.update")).toBe(1)
  })

  it("sends a rate-limited write once, its outcome unverified", async () => {
    // With no requests allowed and no refill, the portal refuses every request.
    harness.portal.rateLimit({ requests: 0, refillPerSecond: 0 })
    const error = await failureOf(
      harness.client({ sleep: async () => {} }).call("test.item.update", { id: 1, title: "x" }),
    )
    expect(error.code).toBe("rate_limited")
    expect(error.details).toMatchObject({ requestSent: true, readOnly: false, writeOutcome: "unverified" })
    expect(sent("test.item.update")).toBe(1)
    // The item is unchanged, yet the error above says "unverified": that value is set for every
    // failed write, whatever the cause.
    expect(harness.portal.store.collection("test.item").get(1)?.TITLE).toBe("Item 1")
  })

  it("repeats a read once the portal lets the token through again", async () => {
    harness.portal.fault("test.item.get", { kind: "error", error: "QUERY_LIMIT_EXCEEDED", status: 503 }, { times: 2 })
    const pauses: Array<number> = []
    const client = harness.client({ sleep: async (ms) => void pauses.push(ms), random: () => 0 })
    expect(await client.call("test.item.get", { id: 1 })).toMatchObject({ ID: "1" })
    // Two refusals cost two pauses, and the third attempt gets the answer.
    expect(pauses).toEqual([500, 1000])
  })
})

describe("an expired token", () => {
  it("costs a read one refresh and one resend with the new token", async () => {
    const client = harness.client()
    // This first call makes the client keep a token, so the expiry below hits one already in use.
    await client.call("test.item.get", { id: 1 })
    // Taken before the refresh, because the grant's token is replaced by it.
    const old = harness.host.grant.accessToken
    harness.portal.tokens.expire()
    expect(await client.call("test.item.get", { id: 2 })).toMatchObject({ ID: "2" })
    expect(harness.host.requests.map((request) => request.action)).toEqual(["resolve", "refresh"])
    // The second entry is the refused request with the old token, and the third is its resend.
    expect(harness.portal.log.rest("test.item.get").map((entry) => entry.token)).toEqual([
      old,
      old,
      harness.host.grant.accessToken,
    ])
    expect(harness.host.grant.accessToken).not.toBe(old)
  })

  it("costs a write a refresh but no resend", async () => {
    const client = harness.client()
    // The token expires before the client has asked for it, so the resolve hands out one that is
    // already expired.
    harness.portal.tokens.expire()
    const error = await failureOf(client.call("test.item.update", { id: 1, title: "x" }))
    expect(error.code).toBe("expired_token")
    // The refresh did happen, but the write is still not resent; whether to repeat it is left to
    // the caller.
    expect(error.details).toMatchObject({ authRefreshed: true, requestSent: true, writeOutcome: "unverified" })
    expect(sent("test.item.update")).toBe(1)
    expect(harness.host.requests.map((request) => request.action)).toEqual(["resolve", "refresh"])
    // The renewed token serves the next call.
    expect(await client.call("test.item.update", { id: 1, title: "x" })).toBe(true)
  })

  it("ends a read that expires twice in one request", async () => {
    // The second refusal meets the request that already carries the renewed token.
    harness.portal.fault("test.item.get", { kind: "error", error: "expired_token", status: 401 }, { times: 2 })
    const error = await failureOf(harness.client({ sleep: async () => {} }).call("test.item.get", { id: 1 }))
    expect(error.code).toBe("expired_token")
    expect(error.details).toMatchObject({ authRefreshed: true, readOnly: true })
    // Only one refresh and resend are allowed per request. Although `expired_token` is marked
    // retryable, the usual four attempts do not follow.
    expect(sent("test.item.get")).toBe(2)
    expect(harness.host.requests.map((request) => request.action)).toEqual(["resolve", "refresh"])
  })

  it("ends the request at a failing refresh, in the refresh stage", async () => {
    harness.portal.tokens.expire()
    // The refresh goes through the portal's token method, so this fault breaks the refresh and
    // leaves REST calls alone.
    harness.portal.fault("oauth.token", { kind: "status", status: 500 })
    const error = await failureOf(harness.client().call("test.item.get", { id: 1 }))
    expect(error.code).toBe("internal_error")
    // The stage tells this apart from a failed REST request, and `authRefreshed` stays false
    // because no new token came back.
    expect(error.details).toMatchObject({ stage: "oauth_refresh", authRefreshed: false, requestSent: null })
    expect(sent("test.item.get")).toBe(1)
  })

  it("is not refreshed again by a request that fails after another one renewed it", async () => {
    // Counts the answers so that the first one refuses and the resend succeeds.
    let answered = 0
    harness.portal.define("test.late.get", () => {
      answered++
      // The first answer reports the token it was sent with as expired, though it was current then.
      if (answered === 1) throw new PortalError("expired_token", "The access token provided has expired.", 401)
      return { late: true }
    })
    const client = harness.client()
    await client.call("test.item.get", { id: 1 })
    const old = harness.host.grant.accessToken
    const hold = harness.portal.hold("test.late.get")
    const late = client.call("test.late.get")
    // The late request must be at the portal with the old token before the other call renews it;
    // otherwise there would be no overlap to test.
    await hold.arrived(1)
    harness.portal.fault("test.item.get", { kind: "error", error: "expired_token", status: 401 })
    expect(await client.call("test.item.get", { id: 2 })).toMatchObject({ ID: "2" })
    // Only now does the late request learn that its token expired, when the client already holds a
    // newer one. It must resend with that one, as a second refresh would be needless.
    hold.open()
    expect(await late).toEqual({ late: true })
    expect(harness.host.requests.filter((request) => request.action === "refresh")).toHaveLength(1)
    expect(harness.portal.log.rest("test.late.get").map((entry) => entry.token)).toEqual([
      old,
      harness.host.grant.accessToken,
    ])
  })
})

describe("requests in flight", () => {
  it("never has more than four, and starts waiters first in, first out", async () => {
    const client = harness.client()
    const hold = harness.portal.hold("test.hold.get")
    const calls = Array.from({ length: 20 }, (_, n) => client.call("test.hold.get", { n }))
    await hold.arrived(4)
    // The first four travel at the same time and may arrive in a different order, so they are
    // sorted before comparing.
    expect(hold.arrivals.map((params) => params.n).sort()).toEqual([0, 1, 2, 3])
    // Each release ends one request and lets exactly one waiter in. For n = 4 the fifth arrival
    // must be call 4, and the length check rules out a sixth.
    for (let n = 4; n < 20; n++) {
      hold.release()
      await hold.arrived(n + 1)
      expect(hold.arrivals.map((params) => params.n)[n]).toBe(n)
      expect(hold.arrivals).toHaveLength(n + 1)
    }
    // After 16 releases the last four requests are still held, and this lets them finish.
    hold.open()
    expect(await Promise.all(calls)).toEqual(Array.from({ length: 20 }, (_, n) => ({ n })))
    expect(harness.portal.log.peakInFlight).toBe(4)
  })

  it("holds no slot during a back-off pause", async () => {
    const pauses = manualPauses()
    const client = harness.client({ maxConcurrentRequests: 1, sleep: pauses.sleep })
    harness.portal.fault("test.item.get", { kind: "status", status: 503 })
    const pausing = client.call("test.item.get", { id: 1 })
    await pauses.started(1)
    // With a single slot, this call would never finish if the pausing request kept it, since the
    // pause ends only on the next line.
    expect(await client.call("test.item.get", { id: 2 })).toMatchObject({ ID: "2" })
    pauses.endAll()
    expect(await pausing).toMatchObject({ ID: "1" })
  })

  it("holds no slot during a token refresh", async () => {
    let open = () => {}
    const gate = new Promise<void>((resolve) => {
      open = resolve
    })
    const asked: Array<() => void> = []
    const host = harness.host
    // Everything but `refresh` comes from the harness's host. This refresh first reports that it
    // was reached, then waits for the gate.
    const source: CredentialSource = {
      ...host.credentialSource(),
      refresh: async () => {
        for (const wake of asked.splice(0)) wake()
        await gate
        return host.request({ action: "refresh", tenantId: host.tenantId })
      },
    }
    const client = new BitrixClient(source, { maxConcurrentRequests: 1, dispatcher: harness.portal.dispatcher() })
    await client.call("test.item.get", { id: 1 })
    harness.portal.tokens.expire()
    const refreshing = client.call("test.item.get", { id: 2 })
    // Added in the same turn as the call above, so it is in the list before the refresh can run
    // and empty it.
    await new Promise<void>((wake) => asked.push(wake))
    // While the first request waits for its refresh, the one slot serves another request.
    const other = client.call("test.item.get", { id: 3 })
    // The three are the first read, the refused second and the other one. No resend can be among
    // them while the gate is shut.
    await harness.portal.log.waitFor(() => sent("test.item.get") === 3)
    open()
    expect(await refreshing).toMatchObject({ ID: "2" })
    expect(await other).toMatchObject({ ID: "3" })
  })
})

describe("lists", () => {
  // The rows fix the precedence: `tasks` wins over `items`, a member that is not a list is passed
  // over, and `measures` wins over `result`. A record without a list counts as one item, and null
  // gives none.
  it.each([
    { name: "a list", result: [1, 2], items: [1, 2] },
    { name: "tasks", result: { tasks: [1], items: [2] }, items: [1] },
    { name: "products after an empty record member", result: { items: "x", products: [3] }, items: [3] },
    { name: "a nested result", result: { result: [4] }, items: [4] },
    { name: "a catalog directory", result: { measures: [8], result: [9] }, items: [8] },
    { name: "smart-process types", result: { types: [10] }, items: [10] },
    { name: "a record without a list", result: { ID: "5" }, items: [{ ID: "5" }] },
    { name: "nothing", result: null, items: [] },
    { name: "a number", result: 7, items: [7] },
  ])("take the items of $name", ({ result, items }) => {
    expect(extractItems(result)).toEqual(items)
  })

  it("read one page with its total and next offset", async () => {
    const page = await harness.client().list("test.item.list", { start: 50 })
    expect(page.items).toHaveLength(50)
    expect(page.items[0]).toMatchObject({ ID: "51" })
    expect(page).toMatchObject({ total: 130, next: 100 })
    // The whole list fits on one page, so there is no next offset, and this is given as null.
    expect(await harness.client().list("tasks.task.list", { size: 3 })).toEqual({
      items: [{ ID: "1" }, { ID: "2" }, { ID: "3" }],
      total: 3,
      next: null,
    })
  })

  // An offset in text is not taken as a number and ends the paging. A missing total falls back to
  // the number of items on the page, here 2.
  it.each([
    { name: "a next offset in text", body: { result: [1, 2], total: 9, next: "50" }, page: { total: 9, next: null } },
    { name: "no total", body: { result: [1, 2], next: 2 }, page: { total: 2, next: 2 } },
  ])("read $name", async ({ body, page }) => {
    harness.portal.fault("test.item.list", { kind: "status", status: 200, body: JSON.stringify(body) })
    expect(await harness.client().list("test.item.list")).toEqual({ items: [1, 2], ...page })
  })

  it("stop at the limit after three pages of 50, truncated when the portal holds more", async () => {
    // The caller's `start` of 100 is not used: the pages asked for are 0, 50 and 100. The limit
    // keeps 20 of the 30 items on the third page. `batchListAll`, by contrast, starts from the
    // caller's offset.
    const result = await harness.client().listAllDetailed("test.item.list", { start: 100 }, 120)
    expect(result.items).toHaveLength(120)
    expect(result.items.at(-1)).toMatchObject({ ID: "120" })
    expect(result).toMatchObject({ total: 130, truncated: true, httpRequests: 3 })
    expect(harness.portal.log.rest("test.item.list").map((entry) => entry.params.start)).toEqual([0, 50, 100])
  })

  it("read every page of a whole list", async () => {
    const client = harness.client()
    const all = await client.listAllDetailed("test.item.list")
    expect(all).toMatchObject({ total: 130, truncated: false, httpRequests: 3 })
    expect(all.items.map((item) => (item as { ID: string }).ID)).toEqual(
      Array.from({ length: 130 }, (_, index) => String(index + 1)),
    )
    // `listAll` returns the bare items, without total or truncation, so a cut at the limit does
    // not show.
    expect(await client.listAll("test.item.list", {}, 10)).toHaveLength(10)
  })

  it("stop where a portal's next offset does not move on", async () => {
    // The answer holds one item, a total of 10 and a next offset of 0, the offset just read.
    // Following it would ask for the same page forever.
    harness.portal.define("stuck.item.list", () => new RestAnswer([1], 10, 0))
    const result = await harness.client().listAllDetailed("stuck.item.list")
    // Only 1 of 10 items was read, so the early stop is reported as truncated.
    expect(result).toEqual({ items: [1], total: 10, truncated: true, httpRequests: 1 })
  })

  it("end with a failing page and none of the items read before", async () => {
    harness.portal.define("failing.item.list", (params, { store }) => {
      if (Number(params.start) >= 50) throw new PortalError("ACCESS_DENIED", "", 403)
      return page(store.collection("test.item").all(), params)
    })
    // Unlike `batchListAll`, which keeps the pages read so far, this call rejects as a whole when
    // a later page fails.
    const error = await failureOf(harness.client().listAllDetailed("failing.item.list"))
    expect(error.code).toBe("permission_denied")
    expect(error.details).toMatchObject({ method: "failing.item.list", httpStatus: 403 })
  })
})
