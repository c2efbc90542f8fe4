/*
 * Exercises the account client, device-code sign-in, sign-out and the import of an older
 * credential against one local HTTPS service shared by the whole file. A test scripts the answers
 * of single routes, and the script is cleared before the next test, while the service's request
 * log keeps growing, so counts are taken as differences. Timed cases run on a test clock: they
 * wait until a timer of a given length is armed, advance the clock by hand and then look at
 * requests, outcome and remaining timers. Cases that need a store use one in a fresh temporary
 * directory.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { runChild } from "../../test/children.ts"
import {
  type ScriptedAnswer,
  type ServiceRequest,
  startZintaroService,
  type ZintaroService,
} from "../../test/fake-maker-service.ts"
import {
  CredentialRejectedError,
  type DeviceResponse,
  verificationURL,
  ZintaroAccountClient,
} from "./account-client.ts"
import { type AccountFetch, accountFetch } from "./account-fetch.ts"
import { logoutAccount, startAccountLogin, upgradeZintaroAccount } from "./account-login.ts"
import { accountPersistence } from "./account-persistence.ts"
import type { AccountCredential } from "./account-state.ts"
import { AccountChangedError, DEVICE_LOGIN_LEASE_MS, SharedAccountStore } from "./account-store.ts"
import { API_ROOT_MESSAGE } from "./api-root.ts"
import { type TestClock, testClock } from "./fixtures/test-clock.ts"

const ROOT = "https://app.zintaro.ru/api/v1"
const CLI = "/api/v1/auth/cli"
const ACCOUNT = { credential_type: "cli_account", user: { email: "ada@example.org", displayName: "Ada" } }

/**
 * Both are set once in beforeAll. The tests pass this fetch on explicitly, so their requests go
 * through the service's dispatcher and not undici's global one.
 */
let service: ZintaroService
let fetch: AccountFetch

beforeAll(async () => {
  service = await startZintaroService({ https: {} })
  fetch = accountFetch(service.tls?.dispatcher())
})
afterAll(() => service.close())
beforeEach(() => {
  // Without this, a scripted refusal would carry over into the next test.
  service.script = undefined
})

/** Answers the routes named (paths under the sign-in root, such as "device/token"); others as the service. */
const answer = (routes: Record<string, (request: ServiceRequest) => ScriptedAnswer | undefined>) => {
  service.script = (request) => {
    // For "/api/v1/auth/cli/device/token" this gives "device/token". The extra 1 skips the slash.
    const route = request.path.startsWith(`${CLI}/`) ? request.path.slice(CLI.length + 1) : undefined
    // Undefined, for another path or a route not named, leaves the answer to the service itself.
    return route === undefined ? undefined : routes[route]?.(request)
  }
}

const tokenRequests = () => service.requests.filter((request) => request.path === `${CLI}/device/token`)

const device = (overrides: Partial<DeviceResponse> = {}): DeviceResponse => ({
  device_code: "device-x",
  user_code: "WDJB-MJHT",
  verification_uri: "https://app.zintaro.ru/device",
  verification_uri_complete: "https://app.zintaro.ru/device?user_code=WDJB-MJHT",
  expires_in: 600,
  interval: 3,
  ...overrides,
})

/**
 * Turns a rejection into a value as soon as the promise exists. A test can then work the clock for
 * a while before awaiting, without an unhandled rejection in between.
 */
const settle = async (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )

const storeFixture = () => {
  // The store gets a subdirectory that does not exist yet inside a new temporary one, so no state
  // is shared between tests.
  const directory = join(mkdtempSync(join(tmpdir(), "vardelo-login-")), "account")
  return { directory, store: new SharedAccountStore(ROOT, accountPersistence(directory)) }
}

describe("the token poll on the test clock", () => {
  const pollWith = (clock: TestClock, overrides: Partial<DeviceResponse>) =>
    settle(new ZintaroAccountClient(ROOT, { fetch, clock }).poll(device(overrides)))

  // The last column is the length of the second wait, starting from an interval of 3 s: max(3 + 5,
  // 12) = 12, 3 + 5 = 8, and max(3 + 5, 4) = 8.
  it.each<[string, Record<string, unknown>, number]>([
    ["takes a larger interval from the body", { error: "slow_down", interval: 12 }, 12_000],
    ["adds 5 s without one", { error: "slow_down" }, 8_000],
    ["adds 5 s to a smaller one", { error: "slow_down", interval: 4 }, 8_000],
  ])("slows down: %s", async (_, reply, next) => {
    const clock = testClock()
    let replies = [reply]
    // The scripted reply is used up by the first request; the next one gets "access_denied", which
    // ends the poll so that the promise settles.
    answer({ "device/token": () => ({ status: 400, body: replies.shift() ?? { error: "access_denied" } }) })
    const polled = pollWith(clock, { interval: 3 })
    await clock.whenArmed(3_000)
    // The log also holds the polls of earlier cases, so only the difference says something about
    // this one.
    const before = tokenRequests().length
    clock.advance(3_000)
    // The proof of the new interval: whenArmed has to see a timer of exactly this length after the
    // slow_down reply.
    await clock.whenArmed(next)
    expect(tokenRequests().length - before).toBe(1)
    replies = []
    clock.advance(next)
    expect(await polled).toEqual({ error: new Error("ZINTARO login: access_denied") })
  })

  it("sends at 4 s and 8 s, waits 2 s more and expires without a third request", async () => {
    const clock = testClock()
    const sentAt: Array<number> = []
    // Request times are recorded relative to this, which makes them independent of where the test
    // clock starts.
    const start = clock.now()
    answer({
      "device/token": () => {
        sentAt.push(clock.now() - start)
        return { status: 400, body: { error: "authorization_pending" } }
      },
    })
    const polled = pollWith(clock, { expires_in: 10, interval: 4 })
    await clock.whenArmed(4_000)
    clock.advance(4_000)
    // The first two waits are both 4 s long, so the test makes sure the first request has arrived
    // before it looks for the second timer.
    await expect.poll(() => sentAt.length, { timeout: 30_000 }).toBe(1)
    await clock.whenArmed(4_000)
    clock.advance(4_000)
    // At 8 s only 2 s of the 10 are left, so the wait is cut from 4 s to 2 s.
    await clock.whenArmed(2_000)
    expect(clock.armed()).toEqual([2_000])
    clock.advance(2_000)
    expect(await polled).toEqual({ error: new Error("ZINTARO login: expired_token; run zintaro login again") })
    // Checked after the poll has ended, so a third request at the deadline would show up here.
    expect(sentAt).toEqual([4_000, 8_000])
  })

  it("keeps its interval through any number of pending answers, then takes the token", async () => {
    const clock = testClock()
    // Four pending answers and then the token make five requests, which is why the loop below runs
    // five rounds.
    let pending = 4
    answer({
      "device/token": (request) => {
        expect(request.body).toEqual({ device_code: "device-x" })
        // The poll identifies itself by the device code alone, as there is no token to send yet.
        expect(request.headers.authorization).toBeUndefined()
        // Status 428 here and 400 in the other tests show that the error code in the body is what
        // keeps the poll going.
        if (pending-- > 0) return { status: 428, body: { error: "authorization_pending" } }
        return { status: 200, body: { access_token: "zintaro_cli_done", ...ACCOUNT } }
      },
    })
    const polled = pollWith(clock, { interval: 3 })
    for (let round = 0; round < 5; round++) {
      await clock.whenArmed(3_000)
      // Exactly one timer is armed in each round, still 3 s long: pending answers do not stretch
      // the interval and no earlier timer lingers.
      expect(clock.armed()).toEqual([3_000])
      clock.advance(3_000)
    }
    expect(await polled).toEqual({ value: { access_token: "zintaro_cli_done", ...ACCOUNT } })
  })

  // None of these replies lets the poll go on, so a single advance of 3 s is enough for the
  // outcome. The HTML body fails in the JSON parser, before its status is looked at.
  it.each<[string, ScriptedAnswer, string | RegExp]>([
    [
      "a 502 with an HTML body ends with the parser's failure",
      { status: 502, headers: { "content-type": "text/html" }, body: "<html>bad gateway</html>" },
      /JSON/,
    ],
    ["an error body of another form", { status: 400, body: { message: "no" } }, "ZINTARO login failed (HTTP 400)"],
    ["another error code", { status: 400, body: { error: "access_denied" } }, "ZINTARO login: access_denied"],
    ["a token answer without a token", { status: 200, body: { ...ACCOUNT } }, "Invalid ZINTARO token response"],
  ])("ends at once on %s", async (_, reply, failure) => {
    const clock = testClock()
    answer({ "device/token": () => reply })
    const polled = pollWith(clock, { interval: 3 })
    await clock.whenArmed(3_000)
    clock.advance(3_000)
    const outcome = await polled
    expect(outcome).toHaveProperty("error")
    const message = (outcome as { error: Error }).error.message
    // The parser's message is not fixed by this code, so that case is matched by pattern and the
    // others by their exact text.
    if (typeof failure === "string") expect(message).toBe(failure)
    else expect(message).toMatch(failure)
  })
})

describe("the account client", () => {
  // The root ends in a slash on purpose; the path expected below has no doubled slash, so the
  // constructor must have removed it.
  const client = () => new ZintaroAccountClient(`${ROOT}/`, { fetch })

  it("asks for a device code as client cli and refuses a redirect", async () => {
    const code = await client().device()
    expect(code).toMatchObject({ user_code: "WDJB-MJHT", verification_uri: "https://app.zintaro.ru/device" })
    const sent = service.requests.at(-1)
    expect(sent).toMatchObject({ method: "POST", host: "app.zintaro.ru", path: `${CLI}/device/code`, body: {} })
    expect(sent?.headers["x-zintaro-client"]).toBe("cli")
    expect(sent?.headers["content-type"]).toBe("application/json")
    expect(sent?.headers.cookie).toBeUndefined()
    // The request is made with redirect "error", so fetch rejects at the 307 and the other host is
    // not contacted.
    answer({ "device/code": () => ({ status: 307, headers: { location: "https://app.other.example/x" } }) })
    await expect(client().device()).rejects.toThrow()
    answer({ "device/code": () => ({ status: 503, body: {} }) })
    await expect(client().device()).rejects.toThrow("ZINTARO login could not start (HTTP 503)")
  })

  it("verifies a token, telling a refused one apart", async () => {
    service.signIn.accounts.set("zintaro_known", ACCOUNT)
    expect(await client().whoami("zintaro_known")).toEqual(ACCOUNT)
    expect(service.requests.at(-1)?.headers.authorization).toBe("Bearer zintaro_known")
    // Both statuses must give the same error type, with the status kept on it. The 500 below must
    // give a plain failure instead.
    for (const status of [401, 403]) {
      answer({ whoami: () => ({ status, body: {} }) })
      const error = await client()
        .whoami("zintaro_known")
        .catch((failure: unknown) => failure)
      expect(error).toBeInstanceOf(CredentialRejectedError)
      expect((error as CredentialRejectedError).status).toBe(status)
    }
    answer({ whoami: () => ({ status: 500, body: {} }) })
    await expect(client().whoami("zintaro_known")).rejects.toThrow("ZINTARO account verification failed (HTTP 500)")
  })

  it("refuses a root that is not HTTPS", () => {
    expect(() => new ZintaroAccountClient("http://app.zintaro.ru/api/v1", { fetch })).toThrow(API_ROOT_MESSAGE)
  })
})

describe("the sign-in page address", () => {
  // The surface names only choose the source parameter; "cli" and no surface at all give the same
  // address.
  it.each<[string, Partial<DeviceResponse>, string | undefined, string]>([
    ["a desktop surface", {}, "desktop", "https://app.zintaro.ru/auth?source=desktop&state=cli%3AWDJB-MJHT"],
    ["the cli surface", {}, "cli", "https://app.zintaro.ru/auth?source=web&state=cli%3AWDJB-MJHT"],
    ["no surface", {}, undefined, "https://app.zintaro.ru/auth?source=web&state=cli%3AWDJB-MJHT"],
  ])("for %s", (_, overrides, surface, url) => {
    expect(verificationURL(device(overrides), surface)).toBe(url)
  })

  // The first three cases fail in the comparison of the two addresses. The query and plain HTTP
  // cases fail earlier, in the API root check, and the user code is refused last, while the
  // address is being built.
  it.each<[string, Partial<DeviceResponse>, string]>([
    [
      "a complete address on another host",
      { verification_uri_complete: "https://evil.example/device?c=1" },
      "Invalid ZINTARO verification URL",
    ],
    [
      "a complete address on another path",
      { verification_uri_complete: "https://app.zintaro.ru/other" },
      "Invalid ZINTARO verification URL",
    ],
    [
      "a complete address with credentials",
      { verification_uri_complete: "https://me:pw@app.zintaro.ru/device" },
      "Invalid ZINTARO verification URL",
    ],
    [
      "a verification address with a query",
      { verification_uri: "https://app.zintaro.ru/device?x=1" },
      API_ROOT_MESSAGE,
    ],
    [
      "a verification address over plain HTTP",
      { verification_uri: "http://app.zintaro.ru/device", verification_uri_complete: "http://app.zintaro.ru/device" },
      API_ROOT_MESSAGE,
    ],
    ["a user code of other letters", { user_code: "wdjb mjht" }, "Invalid ZINTARO user code"],
  ])("is refused for %s", (_, overrides, message) => {
    expect(() => verificationURL(device(overrides), "desktop")).toThrow(message)
  })
})

describe("device-code sign-in", () => {
  // Records the callbacks in one list, so a test can check their order as well as their arguments.
  // The object is spread straight into the options of startAccountLogin.
  const events = () => {
    const seen: Array<string> = []
    return {
      seen,
      onStart: (generation: string) => seen.push(`start ${generation}`),
      onReady: ({ url }: { url: string }) => seen.push(`ready ${url}`),
      browser: async (url: string) => {
        seen.push(`browser ${url}`)
      },
      onBrowserFailure: (error: unknown) => seen.push(`browser failed ${(error as Error).message}`),
    }
  }

  it("holds a lease, opens the page after 2 s and signs in once the service approves", async () => {
    const { store } = storeFixture()
    const clock = testClock()
    const seen = events()
    const signedIn = settle(
      startAccountLogin({ store, signal: new AbortController().signal, fetch, clock, surface: "desktop", ...seen }),
    )
    // The service's device code asks for 5 s between polls. Seeing that timer armed means the
    // lease is held and the device code has been received.
    await clock.whenArmed(5_000)
    const lease = store.state()
    // The clock has not moved since the start, so the lease must end exactly one lease length from
    // now.
    expect(lease).toMatchObject({ status: "authorizing", expiresAt: clock.now() + DEVICE_LOGIN_LEASE_MS })
    const page = "https://app.zintaro.ru/auth?source=desktop&state=cli%3AWDJB-MJHT"
    expect(seen.seen).toEqual([`start ${lease?.generation}`, `ready ${page}`])
    // Two of the five seconds pass: enough for the page to open, while the first token request is
    // still 3 s away.
    clock.advance(2_000)
    expect(seen.seen.at(-1)).toBe(`browser ${page}`)
    // Approved before the first poll is sent, so the advance of 3 s that completes the interval
    // brings the token at once.
    const token = service.signIn.approve()
    clock.advance(3_000)
    expect(await signedIn).toEqual({ value: { access_token: token, ...ACCOUNT } })
    const state = store.state()
    expect(state).toMatchObject({ status: "signed-in", credential: { ...ACCOUNT, storage: "sqlite-v1" } })
    // Completing the sign-in gives the state a new generation, so the one the lease had no longer
    // matches.
    expect(state?.generation).not.toBe(lease?.generation)
    expect((await store.read())?.token).toBe(token)
    // No timer may outlive the sign-in, neither the poll's nor those that open the page or watch
    // the lease.
    expect(clock.armed()).toEqual([])
  })

  it("writes nothing when the caller's signal fired before the call", async () => {
    const { store } = storeFixture()
    const controller = new AbortController()
    controller.abort(new Error("closed"))
    const before = service.requests.length
    expect(await settle(startAccountLogin({ store, signal: controller.signal, fetch, onReady: () => {} }))).toEqual({
      error: new Error("closed"),
    })
    // Undefined rather than "signed-out": the call must end before a lease is taken, since
    // cancelling a lease would leave a state behind.
    expect(store.state()).toBeUndefined()
    expect(service.requests.length).toBe(before)
  })

  it("signs out when the caller cancels during the poll", async () => {
    const { store } = storeFixture()
    const clock = testClock()
    const controller = new AbortController()
    const signedIn = settle(startAccountLogin({ store, signal: controller.signal, fetch, clock, onReady: () => {} }))
    await clock.whenArmed(5_000)
    controller.abort(new Error("cancelled by the user"))
    expect(await signedIn).toEqual({ error: new Error("cancelled by the user") })
    // The lease was already written at this point, so cancelling has to turn it into a signed-out
    // state instead of leaving "authorizing" behind.
    expect(store.state()?.status).toBe("signed-out")
    expect(clock.armed()).toEqual([])
  })

  it("ends with AccountChangedError within 500 ms once a second process takes the lease", async () => {
    const { store, directory } = storeFixture()
    const clock = testClock()
    const seen = events()
    const signedIn = settle(startAccountLogin({ store, signal: new AbortController().signal, fetch, clock, ...seen }))
    await clock.whenArmed(5_000)
    // A real second process works on the same directory, so the change reaches this client only
    // through the stored state. The time it is given lies 1 ms past the end of the first lease.
    const child = await runChild(fileURLToPath(new URL("./fixtures/take-lease.ts", import.meta.url)), [
      directory,
      ROOT,
      String(clock.now() + DEVICE_LOGIN_LEASE_MS + 1),
    ])
    expect(child.stderr).toBe("")
    const taken = child.stdout.trim()
    // Far short of the 2 s for the page and the 5 s for the poll, so only the watch on the lease
    // can have ended the sign-in.
    clock.advance(500)
    const outcome = await signedIn
    expect(outcome).toHaveProperty("error")
    expect((outcome as { error: unknown }).error).toBeInstanceOf(AccountChangedError)
    // The other client's lease stands, and the page was never opened.
    expect(store.state()).toMatchObject({ generation: taken, status: "authorizing" })
    expect(seen.seen.some((line) => line.startsWith("browser"))).toBe(false)
    expect(clock.armed()).toEqual([])
  })

  it("tells of a browser that fails to open and keeps polling", async () => {
    const { store } = storeFixture()
    const clock = testClock()
    const controller = new AbortController()
    const failures: Array<unknown> = []
    const signedIn = settle(
      startAccountLogin({
        store,
        signal: controller.signal,
        fetch,
        clock,
        onReady: () => {},
        browser: () => Promise.reject(new Error("no browser")),
        onBrowserFailure: (error) => failures.push(error),
      }),
    )
    await clock.whenArmed(2_000)
    clock.advance(2_000)
    // The failure is delivered from a rejected promise, after the clock has been advanced, so the
    // test polls for it rather than checking at once.
    await expect.poll(() => failures, { timeout: 30_000 }).toEqual([new Error("no browser")])
    // The sign-in must still be running here: it ends with this reason, not with the browser's
    // error.
    controller.abort(new Error("done"))
    expect(await signedIn).toEqual({ error: new Error("done") })
  })

  it("cancels its lease when the device code cannot be had", async () => {
    const { store } = storeFixture()
    answer({ "device/code": () => ({ status: 503, body: {} }) })
    expect(
      await settle(startAccountLogin({ store, signal: new AbortController().signal, fetch, onReady: () => {} })),
    ).toEqual({
      error: new Error("ZINTARO login could not start (HTTP 503)"),
    })
    // The lease is taken before the device code is requested, so a failed request has something to
    // cancel and leaves "signed-out" instead of no state.
    expect(store.state()?.status).toBe("signed-out")
  })
})

describe("signing out", () => {
  // Registers the token at the service and then signs the store in by the usual steps: begin gives
  // the generation that complete needs.
  const signIn = (store: SharedAccountStore, token: string, account: Record<string, unknown>) => {
    service.signIn.accounts.set(token, account)
    store.complete(store.begin(Date.now(), 1_000), token, account)
  }

  it("revokes a device-code grant at the service", async () => {
    const { store } = storeFixture()
    signIn(store, "zintaro_cli_revoke", ACCOUNT)
    expect(await logoutAccount(store, fetch)).toEqual({ remote: "revoked" })
    expect(service.signIn.revoked.at(-1)).toBe("zintaro_cli_revoke")
    expect(store.state()?.status).toBe("signed-out")
  })

  it("never revokes an API key", async () => {
    const { store } = storeFixture()
    // The credential type makes the difference: an API key is forgotten locally and its grant is
    // left alone, whereas a "cli_account" token is revoked.
    signIn(store, "zintaro_pat_kept", { credential_type: "api_key" })
    const before = service.requests.length
    expect(await logoutAccount(store, fetch)).toEqual({ remote: "not-applicable" })
    // An unchanged count shows that the service was not contacted at all, not merely that no
    // revocation was recorded.
    expect(service.requests.length).toBe(before)
    expect(store.state()?.status).toBe("signed-out")
  })

  // The local sign-out does not depend on the service. A refused and a dropped request both give
  // "unconfirmed", and the store is signed out either way.
  it.each<[string, ScriptedAnswer]>([
    ["refused", { status: 401, body: {} }],
    ["unreachable", { drop: true }],
  ])("stays signed out when the revocation is %s", async (_, reply) => {
    const { store } = storeFixture()
    signIn(store, "zintaro_cli_unconfirmed", ACCOUNT)
    answer({ logout: () => reply })
    expect(await logoutAccount(store, fetch)).toEqual({ remote: "unconfirmed" })
    expect(store.state()?.status).toBe("signed-out")
  })
})

describe("the import of the older desktop credential", () => {
  const older: AccountCredential = { token: "zintaro_older_key", source: "legacy_account", account: { user: {} } }
  // Runs the import with callbacks that log their calls, so a test can see which steps were
  // reached and in what order. Overrides come last and replace the defaults.
  const upgrade = (store: SharedAccountStore, overrides: Partial<Parameters<typeof upgradeZintaroAccount>[0]> = {}) => {
    const calls: Array<string> = []
    const client = new ZintaroAccountClient(ROOT, { fetch })
    const result = upgradeZintaroAccount({
      store,
      signedOut: () => false,
      read: async () => {
        calls.push("read")
        return older
      },
      // Verification goes through the real client, so a refused token and an unreachable service
      // arrive as the errors they would be in use.
      verify: (token) => client.whoami(token),
      cleanup: async () => {
        calls.push("cleanup")
      },
      onDeferred: () => calls.push("deferred"),
      ...overrides,
    })
    return { calls, result }
  }

  it("imports a verified credential and cleans it up", async () => {
    service.signIn.accounts.set(older.token, { credential_type: "api_key" })
    const { store } = storeFixture()
    const { calls, result } = upgrade(store)
    expect(await result).toBeUndefined()
    // The older copy is cleaned up only after it has been read and imported; "deferred" must not
    // appear.
    expect(calls).toEqual(["read", "cleanup"])
    expect(await store.read()).toMatchObject({ token: older.token, source: "shared_account" })
  })

  it("reads nothing when the store holds a signed-out state, or the user signed out", async () => {
    const { store } = storeFixture()
    // Cancelling on an empty store leaves a signed-out state, which counts as the user's decision
    // and must not be undone by an import.
    await store.cancel("x")
    const first = upgrade(store)
    expect(await first.result).toBeUndefined()
    const second = upgrade(storeFixture().store, { signedOut: () => true })
    expect(await second.result).toBeUndefined()
    // Covers both runs at once: the older credential is not even read.
    expect([...first.calls, ...second.calls]).toEqual([])
  })

  it("ends silently when the service refuses the credential", async () => {
    const { store } = storeFixture()
    answer({ whoami: () => ({ status: 401, body: {} }) })
    const { calls, result } = upgrade(store)
    expect(await result).toBeUndefined()
    // A refused credential is dropped without an import, a cleanup or a deferral, and the store
    // stays without a state.
    expect(calls).toEqual(["read"])
    expect(store.state()).toBeUndefined()
  })

  it("defers once and gives the older credential when the service cannot be reached", async () => {
    const { store } = storeFixture()
    answer({ whoami: () => ({ drop: true }) })
    const { calls, result } = upgrade(store)
    // The caller gets the older credential to go on with. Nothing is stored or cleaned up, so a
    // later start can try the import again.
    expect(await result).toEqual(older)
    expect(calls).toEqual(["read", "deferred"])
    expect(store.state()).toBeUndefined()
  })

  it("leaves the older credential in place when another client changed the store meanwhile", async () => {
    service.signIn.accounts.set(older.token, { credential_type: "api_key" })
    const { directory } = storeFixture()
    // A second store over the same directory stands in for another client, so both see the same
    // stored state.
    const other = new SharedAccountStore(ROOT, accountPersistence(directory))
    // Right after the import, another client of the same database signs in with its own key.
    class RacedStore extends SharedAccountStore {
      override importLegacy(token: string, account: unknown): boolean {
        // The real import runs first and its result is returned unchanged. The caller is told of
        // the import's own outcome although the stored state has moved on since.
        const imported = super.importLegacy(token, account)
        const state = other.state()
        // The state just imported is cancelled first, by its own generation, so that the other
        // client can begin a sign-in of its own.
        if (state !== undefined) void other.cancel(state.generation)
        other.complete(other.begin(Date.now(), 1_000), "zintaro_other_client", { credential_type: "api_key" })
        return imported
      }
    }
    const store = new RacedStore(ROOT, accountPersistence(directory))
    const { calls, result } = upgrade(store)
    expect(await result).toBeUndefined()
    // No "cleanup": the older credential is removed only while the store still holds what was
    // imported, and here it holds the other client's key.
    expect(calls).toEqual(["read"])
    expect((await store.read())?.token).toBe("zintaro_other_client")
  })
})
