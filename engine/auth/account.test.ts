/*
 * Drives the account service over real HTTP against a small server on the loopback address, with a
 * new database file for each test. The server records a request in `seen`, then `answer` picks the
 * reply from the tables at the top. A test therefore steers the server through what it sends: the
 * device code selects a poll answer, the access token names the user, and the organisation header
 * selects a configuration. Effects go through `run`, which supplies the service and the
 * repository, so a test can check the returned value, the stored row and the requests sent.
 * `seen`, `refreshes` and the database path are reset before each test, while the server lives for
 * the whole suite.
 */
import { mkdtempSync } from "node:fs"
import { createServer, type IncomingHttpHeaders, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { setTimeout as sleep } from "node:timers/promises"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "@effect/vitest"
import { Duration, Effect, Exit, Fiber, Option } from "effect"
import { Flag } from "../foundation/flag.ts"
import * as Database from "../storage/database.ts"
import * as Account from "./account.ts"
import * as AccountRepo from "./account-repo.ts"

/**
 * One request as the server received it. `path` is the raw request target, so it still carries a
 * `/base` prefix, and Node gives the header names in lower case.
 */
interface Seen {
  readonly method: string
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: Record<string, unknown>
}

/**
 * An answer without `body` is sent as an empty text, which is not valid JSON. The 404 and 503
 * entries rely on the client judging the status first.
 */
interface Answer {
  readonly status: number
  readonly body?: unknown
}

/**
 * The fields shared by the granting answers. 3600 seconds is what later appears in the stored row
 * as an expiry at least 3,600,000 ms after the poll began.
 */
const bearer = (token: string) => ({ token_type: "Bearer", expires_in: 3600, access_token: token })

/** What the account server answers a poll, by device code. */
const polls: Record<string, Answer> = {
  pending: { status: 400, body: { error: "authorization_pending", error_description: "Waiting for the user" } },
  slow: { status: 400, body: { error: "slow_down", error_description: "Poll less often" } },
  expired: { status: 400, body: { error: "expired_token", error_description: "Start again" } },
  denied: { status: 403, body: { error: "access_denied", error_description: "The user said no" } },
  odd: { status: 400, body: { error: "server_on_fire", error_description: "Something else" } },
  undescribed: { status: 400, body: { error: "authorization_pending" } },
  lowercase: { status: 200, body: { ...bearer("access-ada"), refresh_token: "r", token_type: "bearer" } },
  granted: { status: 200, body: { ...bearer("access-ada"), refresh_token: "refresh-ada" } },
  lonely: { status: 200, body: { ...bearer("access-lonely"), refresh_token: "refresh-lonely" } },
  stranger: { status: 200, body: { ...bearer("access-stranger"), refresh_token: "refresh-stranger" } },
}

/**
 * Keyed by the name inside the access token. `stranger` and `revoked` have no entry, so their
 * tokens are accepted as tokens but `/api/user` answers 403.
 */
const users: Record<string, { id: string; email: string }> = {
  ada: { id: "usr_ada", email: "ada@example.test" },
  lonely: { id: "usr_lonely", email: "lonely@example.test" },
}

/**
 * Order matters for `ada`: sign-in makes the first entry, `org-1`, the active organisation.
 * `lonely` covers a user whose list is empty.
 */
const organisations: Record<string, ReadonlyArray<{ id: string; name: string }>> = {
  ada: [
    { id: "org-1", name: "First" },
    { id: "org-2", name: "Second" },
  ],
  lonely: [],
}

/** What the server answers `/api/config`, by organisation. */
const configs: Record<string, Answer> = {
  "org-ok": { status: 200, body: { config: { model: "acme/large" } } },
  "org-missing": { status: 404 },
  "org-down": { status: 503 },
  "org-garbled": { status: 200, body: { settings: {} } },
}

// Access tokens name their user: "access-ada", and every token a refresh hands out, are Ada's.
const userOf = (headers: IncomingHttpHeaders): string | undefined => {
  // A missing header becomes the empty text, which matches neither prefix below and so ends as
  // `undefined` and a 401.
  const token = headers.authorization?.replace(/^Bearer /, "") ?? ""
  if (token.startsWith("renewed-")) return "ada"
  // For example, `access-lonely` gives `lonely`. A name is returned even when no such user exists;
  // the lookups in `answer` deal with that.
  return token.startsWith("access-") ? token.slice("access-".length) : undefined
}

/**
 * Both are set in `beforeAll`, once the port is known, so `root` must be read inside a test or a
 * helper called from one, not while the module loads.
 */
let server: Server
let root: string
const seen: Array<Seen> = []
/**
 * Counts the refreshes the server granted. A revoked refresh token is turned away before the count
 * is raised.
 */
let refreshes = 0

/**
 * Chooses the reply from the request alone, apart from the refresh counter. The two POST routes
 * need no token; the routes after them do.
 */
const answer = (request: Seen): Answer => {
  // Serves the same routes under `/base`, so tests can use a server root that has a path of its
  // own.
  const path = request.path.replace(/^\/base/, "")
  // The code handed out is `granted`, so polling with an unchanged login succeeds. Tests wanting
  // another outcome replace `code` in the login they got.
  if (request.method === "POST" && path === "/auth/device/code") {
    return {
      status: 200,
      body: {
        device_code: "granted",
        user_code: "ABCD-EFGH",
        verification_uri_complete: "/device?user_code=ABCD-EFGH",
        expires_in: 600,
        interval: 5,
      },
    }
  }
  // Device polls and refreshes share this path; `grant_type` tells them apart.
  if (request.method === "POST" && path === "/auth/device/token") {
    if (request.body.grant_type === "urn:ietf:params:oauth:grant-type:device_code") {
      return polls[String(request.body.device_code)] ?? { status: 500 }
    }
    if (request.body.grant_type !== "refresh_token" || request.body.refresh_token === "refresh-revoked") {
      return { status: 401 }
    }
    // Numbering the tokens makes a surplus refresh visible: the first gives `renewed-1`, a second
    // would give `renewed-2`.
    refreshes += 1
    return { status: 200, body: { access_token: `renewed-${refreshes}`, refresh_token: "next", expires_in: 3600 } }
  }
  const user = userOf(request.headers)
  if (user === undefined) return { status: 401 }
  if (path === "/api/user") return users[user] === undefined ? { status: 403 } : { status: 200, body: users[user] }
  if (path === "/api/orgs") return { status: 200, body: organisations[user] ?? [] }
  // Without the header the key becomes the text "undefined", which has no entry, so the answer is
  // 400.
  if (path === "/api/config") return configs[String(request.headers["x-org-id"])] ?? { status: 400 }
  return { status: 404 }
}

beforeAll(async () => {
  server = createServer((incoming, response) => {
    let text = ""
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    incoming.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk
    })
    incoming.on("end", async () => {
      // GET requests carry no body. The empty object lets the `grant_type` checks read a field
      // without a special case.
      const request = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: text === "" ? {} : JSON.parse(text),
      }
      // Recorded before the reply goes out, so a test that has its answer can rely on finding the
      // request here.
      seen.push(request)
      // The answer is computed before the delay, so `refreshes` goes up when a request arrives.
      // Two overlapping refreshes would thus both be counted.
      const reply = answer(request)
      // Refreshes take a while, so that a second caller arrives while one runs.
      if (request.body.grant_type === "refresh_token") await sleep(200)
      response.writeHead(reply.status, { "content-type": "application/json" })
      response.end(reply.body === undefined ? "" : JSON.stringify(reply.body))
    })
  })
  // Port 0 lets the system choose a free port. The address exists once listening has begun, hence
  // the wait before `root` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  // A separate directory for each test keeps accounts stored by one test out of the lists another
  // test compares in full.
  Database.configurePath(join(mkdtempSync(join(tmpdir(), "vardelo-account-")), "engine.db"))
  // Emptied in place, because the server's handler pushes to this same array.
  seen.length = 0
  refreshes = 0
})
afterEach(() => Database.close())

/**
 * Rejects when the task fails, so a test that expects a typed failure wraps its task in `failure`
 * first.
 */
const run = <A, E>(task: Effect.Effect<A, E, Account.Service | AccountRepo.Service>) =>
  Effect.runPromise(Effect.provide(task, [Account.defaultLayer, AccountRepo.defaultLayer]))

/**
 * Swaps the two outcomes: the expected error becomes the value to check, and an unexpected success
 * makes `run` reject.
 */
const failure = <A, E, R>(task: Effect.Effect<A, E, R>) => Effect.flip(task)

const id = Account.AccountID.make

/** Stores Ada's account as a finished sign-in would, with the given expiry and refresh token. */
const signedIn = (expiry: number | undefined, refreshToken = "refresh-ada", orgID: string | undefined = "org-1") =>
  AccountRepo.use.persistAccount({
    accountID: "usr_ada",
    email: "ada@example.test",
    url: root,
    accessToken: "access-ada",
    refreshToken,
    expiry,
    orgID,
  })

const minutes = (count: number) => count * 60_000

describe("Account sign-in by device code", () => {
  it("starts at the normalised server with the engine's client id", async () => {
    // The doubled slash, the query and the fragment must all vanish: `/base//?next=1#top` ends as
    // `/base`, both in the request path and in the returned `server`.
    const login = await run(Account.use.login(`${root}/base//?next=1#top`))
    expect(login).toEqual({
      code: "granted",
      user: "ABCD-EFGH",
      url: `${root}/base/device?user_code=ABCD-EFGH`,
      server: `${root}/base`,
      expiry: Duration.seconds(600),
      interval: Duration.seconds(5),
    })
    expect(seen[0]).toMatchObject({
      path: "/base/auth/device/code",
      headers: { accept: "application/json" },
      body: { client_id: Flag.VARDELO_ACCOUNT_CLIENT_ID },
    })
  })

  it("fails on a server text that is no URL before any request", async () => {
    // The failure here is a defect, not a typed error, so flipping would not catch it. The whole
    // exit is inspected instead.
    const exit = await Effect.runPromiseExit(Effect.provide(Account.use.login("not a url"), Account.defaultLayer))
    expect(Exit.isFailure(exit) && exit.cause.reasons.some((reason) => reason._tag === "Die")).toBe(true)
    expect(seen).toEqual([])
  })

  // The first four codes have outcomes of their own. `odd` stands for the rest and must keep the
  // server's error code as its cause.
  it.each([
    { code: "pending", result: { _tag: "PollPending" } },
    { code: "slow", result: { _tag: "PollSlow" } },
    { code: "expired", result: { _tag: "PollExpired" } },
    { code: "denied", result: { _tag: "PollDenied" } },
    { code: "odd", result: { _tag: "PollError", cause: "server_on_fire" } },
  ])("a poll answered $code gives $result._tag and stores nothing", async ({ code, result }) => {
    const login = await run(Account.use.login(root))
    expect(await run(Account.use.poll({ ...login, code: Account.DeviceCode.make(code) }))).toEqual(result)
    // The poll being the last request also shows that no user or organisation was fetched after
    // it.
    expect(seen.at(-1)?.body).toEqual({
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
      device_code: code,
      client_id: Flag.VARDELO_ACCOUNT_CLIENT_ID,
    })
    expect(await run(Account.use.list())).toEqual([])
  })

  // `undescribed` lacks `error_description`, and `lowercase` has the token type "bearer" where
  // exactly "Bearer" is required. Neither may pass as a known outcome.
  it.each(["undescribed", "lowercase"])("a poll answer of neither form (%s) fails to decode", async (code) => {
    const login = await run(Account.use.login(root))
    const error = await run(failure(Account.use.poll({ ...login, code: Account.DeviceCode.make(code) })))
    expect(error).toMatchObject({ _tag: "AccountServiceError", message: "Failed to decode response" })
  })

  it("a successful poll stores the account at the login's server, active with its first organisation", async () => {
    const login = await run(Account.use.login(`${root}/base/?q=1#f`))
    // Taken before the poll, so it is a lower bound: the service reads its clock later, and the
    // stored expiry can't fall below this plus one hour.
    const before = Date.now()
    expect(await run(Account.use.poll(login))).toEqual({ _tag: "PollSuccess", email: "ada@example.test" })
    const ada = { id: "usr_ada", email: "ada@example.test", url: `${root}/base` }
    expect(await run(Account.use.active())).toEqual(Option.some({ ...ada, active_org_id: "org-1" }))
    // The same account that `active` gives with `org-1` comes back from `list` with null.
    expect(await run(Account.use.list())).toEqual([{ ...ada, active_org_id: null }])
    const row = Option.getOrThrow(await run(AccountRepo.use.getRow("usr_ada")))
    expect(row).toMatchObject({ access_token: "access-ada", refresh_token: "refresh-ada" })
    expect(row.token_expiry).toBeGreaterThanOrEqual(before + 3_600_000)

    // A user without organisations becomes active without one.
    await run(Account.use.poll({ ...login, code: Account.DeviceCode.make("lonely") }))
    expect(await run(Account.use.active())).toMatchObject(Option.some({ id: "usr_lonely", active_org_id: null }))
  })

  // The token is granted but `/api/user` answers 403. As the account is written after both
  // fetches, no half-finished sign-in may remain.
  it("a poll whose user cannot be fetched fails with that failure and stores nothing", async () => {
    const login = await run(Account.use.login(root))
    const error = await run(failure(Account.use.poll({ ...login, code: Account.DeviceCode.make("stranger") })))
    expect(error).toMatchObject({ _tag: "AccountServiceError", message: "HTTP request failed" })
    expect(await run(Account.use.list())).toEqual([])
  })

  it("a server that cannot be reached fails with the transport error's message", async () => {
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve))
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    const error = await run(failure(Account.use.login(address)))
    expect(error._tag).toBe("AccountTransportError")
    const lines = error.message.split("\n")
    expect(lines[0]).toBe(`Could not reach POST ${address}/auth/device/code.`)
    expect(lines[1]).toBe("This failed before the server returned an HTTP response.")
    // Read from the end because the transport's own description, when present, adds a line in
    // between.
    expect(lines.at(-1)).toBe("Check your network, proxy, or VPN configuration and try again.")
  })
})

describe("Account tokens", () => {
  // The cases sit on both sides of the freshness limit: a token with 4 minutes left is renewed
  // although still valid, one with 6 minutes left is used as it is.
  it.each([
    { case: "no known expiry", expiresIn: undefined, refreshed: true },
    { case: "expiry in 4 minutes", expiresIn: minutes(4), refreshed: true },
    { case: "expiry in 6 minutes", expiresIn: minutes(6), refreshed: false },
  ])("with $case the token is refreshed: $refreshed", async ({ expiresIn, refreshed }) => {
    const before = Date.now()
    await run(signedIn(expiresIn === undefined ? undefined : before + expiresIn))
    const token = await run(Account.use.token(id("usr_ada")))
    expect(token).toEqual(Option.some(refreshed ? "renewed-1" : "access-ada"))
    expect(refreshes).toBe(refreshed ? 1 : 0)
    if (!refreshed) return
    expect(seen.at(-1)?.body).toEqual({
      grant_type: "refresh_token",
      refresh_token: "refresh-ada",
      client_id: Flag.VARDELO_ACCOUNT_CLIENT_ID,
    })
    const row = Option.getOrThrow(await run(AccountRepo.use.getRow("usr_ada")))
    // The refresh token must be replaced along with the access token: `next` takes the place of
    // `refresh-ada`.
    expect(row).toMatchObject({ access_token: "renewed-1", refresh_token: "next" })
    expect(row.token_expiry).toBeGreaterThanOrEqual(before + 3_600_000)
  })

  it("two concurrent token calls send one refresh and both get the new token", async () => {
    await run(signedIn(undefined))
    const both = await run(
      Effect.gen(function* () {
        // Both calls are forked within one `run`, so they share one service and its gate. The
        // server's 200 ms delay keeps the first refresh open while the second call arrives.
        const first = yield* Effect.forkChild(Account.use.token(id("usr_ada")))
        const second = yield* Effect.forkChild(Account.use.token(id("usr_ada")))
        return [yield* Fiber.join(first), yield* Fiber.join(second)]
      }),
    )
    expect(both).toEqual([Option.some("renewed-1"), Option.some("renewed-1")])
    expect(refreshes).toBe(1)
  })

  it("gives nothing for an unknown account, and fails when the server refuses the refresh", async () => {
    expect(await run(Account.use.token(id("usr_nobody")))).toEqual(Option.none())
    // No expiry forces a refresh, and the server answers 401 to this refresh token.
    await run(signedIn(undefined, "refresh-revoked"))
    const error = await run(failure(Account.use.token(id("usr_ada"))))
    expect(error).toMatchObject({ _tag: "AccountServiceError", message: "HTTP request failed" })
  })
})

describe("Account organisations and configuration", () => {
  it("gives the active organisation with its name, and nothing once the server no longer lists it", async () => {
    // An hour of validity keeps refreshes out of this test. `org-2` is not the first in the list,
    // so the result must follow the stored choice.
    await run(signedIn(Date.now() + minutes(60), "refresh-ada", "org-2"))
    expect(await run(Account.use.activeOrg())).toEqual(
      Option.some({
        account: { id: "usr_ada", email: "ada@example.test", url: root, active_org_id: "org-2" },
        org: { id: "org-2", name: "Second" },
      }),
    )
    // The choice is stored without asking the server. The mismatch shows when `activeOrg` looks
    // for the id in the server's list.
    await run(Account.use.use(id("usr_ada"), Account.OrgID.make("org-gone")))
    expect(await run(Account.use.activeOrg())).toEqual(Option.none())
    await run(Account.use.use(id("usr_ada")))
    expect(await run(Account.use.activeOrg())).toEqual(Option.none())
  })

  it("lists the organisations of every account, none for one whose fetch fails", async () => {
    // Without an expiry this account needs a refresh, which the server refuses. Its failure must
    // not hide Ada's organisations.
    await run(
      AccountRepo.use.persistAccount({
        accountID: "usr_revoked",
        email: "revoked@example.test",
        url: root,
        accessToken: "access-revoked",
        refreshToken: "refresh-revoked",
        expiry: undefined,
      }),
    )
    await run(signedIn(Date.now() + minutes(60)))
    const listed = await run(Account.use.orgsByAccount())
    expect(listed.map(({ account, orgs }) => [account.id, orgs.map((org) => org.id)])).toEqual([
      ["usr_revoked", []],
      ["usr_ada", ["org-1", "org-2"]],
    ])
    expect(await run(Account.use.orgs(id("usr_nobody")))).toEqual([])
  })

  it("reads an organisation's configuration with the token and the organisation's header", async () => {
    // No account is stored yet, so the result is nothing even though `org-ok` exists on the
    // server.
    expect(await run(Account.use.config(id("usr_ada"), Account.OrgID.make("org-ok")))).toEqual(Option.none())
    await run(signedIn(Date.now() + minutes(60)))
    const config = (org: string) => Account.use.config(id("usr_ada"), Account.OrgID.make(org))
    expect(await run(config("org-ok"))).toEqual(Option.some({ model: "acme/large" }))
    expect(seen.at(-1)).toMatchObject({
      method: "GET",
      path: "/api/config",
      headers: { authorization: "Bearer access-ada", "x-org-id": "org-ok", accept: "application/json" },
    })
    expect(await run(config("org-missing"))).toEqual(Option.none())
    // The answer is 200 with valid JSON but no `config` field, so it fails in decoding, unlike the
    // 404 before it.
    expect(await run(failure(config("org-garbled")))).toMatchObject({ message: "Failed to decode response" })

    // Cleared so that the length below counts the attempts for `org-down` alone.
    seen.length = 0
    expect(await run(failure(config("org-down")))).toMatchObject({
      _tag: "AccountServiceError",
      message: "Account service operation failed",
    })
    // A transient status earns two more attempts.
    expect(seen).toHaveLength(3)
  })
})
