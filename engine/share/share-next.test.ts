/*
 * Checks sharing end to end: sessions are created and changed through their services while a local
 * recording server stands in for the share service. Cases make changes, wait for the sync requests
 * of their share, and compare the bodies with what was written and with the share's row in the
 * database. The server, its request log and the database are common to the file, so checks pick
 * out requests by share id, session id or position in the log. `holdSync` slows the server for the
 * case about overlapping flushes.
 */
import { Effect, Layer, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { CREDENTIAL_REDACTED } from "../../shared/diagnostic/encode.ts"
import { json } from "../../test/recording-server.ts"
import * as Account from "../auth/account.ts"
import * as AccountRepo from "../auth/account-repo.ts"
import type { SessionID } from "../foundation/entity-ids.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import { SessionShareTable } from "../project/share-table.ts"
import {
  assistantMessage,
  textPart,
  updateMessage,
  updatePart,
  userMessage,
} from "../session/fixtures/session-service.ts"
import * as Session from "../session/session.ts"
import * as Database from "../storage/database.ts"
import {
  exitIn,
  instance,
  MODEL_HEADER_KEY,
  makeRuntime,
  modelOf,
  openSessionStore,
  runIn,
  type SyncBody,
  shareService,
} from "./fixtures/share-runtime.ts"
import * as SessionShare from "./session-share.ts"
import * as ShareNext from "./share-next.ts"

let server: Awaited<ReturnType<typeof shareService>>
/** Sync requests are held this long when set, so that a later flush falls due while one is sending. */
let holdSync = 0
/**
 * Requests the server's handler is working on at this moment.
 */
let inFlight = 0
/**
 * The highest `inFlight` seen since the last reset. It stays at 1 as long as requests come one
 * after another.
 */
let mostInFlight = 0

beforeAll(async () => {
  openSessionStore()
  server = await shareService(async (_request, response) => {
    // Counted before the wait and uncounted after it, so a second request arriving during the wait
    // would raise the count to 2.
    inFlight++
    mostInFlight = Math.max(mostInFlight, inFlight)
    if (holdSync > 0) await new Promise((resolve) => setTimeout(resolve, holdSync))
    inFlight--
    json(response, 200, {})
  })
  process.env.VARDELO_SHARE_URL = server.url
})

const runtime = makeRuntime()
afterAll(async () => {
  // The runtime goes first, so that its work has ended before the server it talks to closes.
  await runtime.dispose()
  await server.close()
})

/**
 * Runs a task in the runtime common to the file. Cases that need their own flags or account build
 * another runtime and call `runIn` with it.
 */
const run = <A, E>(at: InstanceContext, task: Parameters<typeof runIn<A, E>>[2]) => runIn(runtime, at, task)

/**
 * Reads the row directly, without the share service, and gives undefined when there is none.
 */
const shareRow = (sessionID: SessionID) =>
  Database.use((tx) =>
    tx.select().from(SessionShareTable).where(Database.eq(SessionShareTable.session_id, sessionID)).get(),
  )

/** A root session with one user message and one assistant reply, each with a text part. */
const conversation = async (at: InstanceContext) => {
  // Created through `Session`, not `SessionShare`, so automatic sharing has no part in it.
  const session = await run(at, Session.use.create({}))
  const user = await run(
    at,
    updateMessage(userMessage(session.id, { model: { providerID: "acme", modelID: "large" } })),
  )
  const question = await run(at, updatePart(textPart(user, "hello")))
  const reply = await run(at, updateMessage(assistantMessage(session.id, user.id)))
  const answer = await run(at, updatePart(textPart(reply, "hi")))
  return { session, user, question, reply, answer }
}

/**
 * Resolves with all sync bodies of the share so far, oldest first, once there are at least
 * `count`. Throwing makes `vi.waitFor` try again every 50 ms, for up to 15 seconds. Callers that
 * have already seen the first body skip it with `[, body]`.
 */
const waitForSyncs = (shareID: string, count: number) =>
  vi.waitFor(
    () => {
      const bodies = server.syncs(shareID)
      if (bodies.length < count) throw new Error(`${bodies.length} of ${count} sync requests`)
      return bodies
    },
    { timeout: 15_000, interval: 50 },
  )

/**
 * Turns a body into short strings, so that the order and identity of its items can be compared in
 * one step. Messages and parts keep their id, other items just their type.
 */
const summary = (body: SyncBody) =>
  body.data.map((item) =>
    item.type === "part" || item.type === "message" ? `${item.type} ${item.data.id}` : item.type,
  )

describe("sharing a session", () => {
  it("stores the share, keeps its URL in the session and sends the whole session once", async () => {
    const at = instance()
    // Cases that expect sync requests, or a removal after the session is deleted, call `init`
    // first. Those that only create and remove shares directly leave it out.
    await run(at, ShareNext.use.init())
    const { session, user, question, reply, answer } = await conversation(at)
    const share = await run(at, SessionShare.use.share(session.id))

    const created = server.requests.filter((request) => request.url === "/api/share")
    // Looks at every creation in the log, so it holds only while no earlier case creates a share
    // at this address.
    expect(created.map(server.of)).toEqual([{ sessionID: session.id }])
    expect(shareRow(session.id)).toMatchObject({ id: share.id, url: share.url, secret: share.secret })
    expect((await run(at, Session.use.get(session.id))).share).toEqual({ url: share.url })

    const [body] = await waitForSyncs(share.id, 1)
    expect(body.secret).toBe(share.secret)
    // Messages come before parts, although they were written in turn: user, question, reply,
    // answer.
    expect(summary(body)).toEqual([
      "session",
      `message ${user.id}`,
      `message ${reply.id}`,
      `part ${question.id}`,
      `part ${answer.id}`,
      "session_diff",
      "model",
    ])
    expect(body.data.at(-1)?.data).toEqual([modelOf("acme", "large")])
    // The session item already has the URL, so the full sync must read the session after `share`
    // has stored it.
    expect(body.data[0].data).toMatchObject({ id: session.id, share: { url: share.url } })
  })

  it("sends a model with the credentials of its configuration masked", async () => {
    const at = instance()
    await run(at, ShareNext.use.init())
    const session = await run(at, Session.use.create({}))
    await run(at, updateMessage(userMessage(session.id, { model: { providerID: "acme", modelID: "keyed" } })))
    const share = await run(at, SessionShare.use.share(session.id))
    const [body] = await waitForSyncs(share.id, 1)
    // Searches the whole body, so the key turning up in any other item fails the case as well.
    expect(JSON.stringify(body)).not.toContain(MODEL_HEADER_KEY)
    // Only the credential header is masked; "x-title" arrives as it was configured.
    expect(body.data.at(-1)?.data).toEqual([
      { ...modelOf("acme", "keyed"), headers: { "api-key": CREDENTIAL_REDACTED, "x-title": "Keyed" } },
    ])
  })

  it("sends three quick updates of a part as one item in the first one's place, and a user's model alone", async () => {
    const at = instance()
    await run(at, ShareNext.use.init())
    const { session, user, answer, reply } = await conversation(at)
    // A second conversation that is never shared, to show that its changes stay out of the
    // requests.
    const other = await conversation(at)
    const share = await run(at, SessionShare.use.share(session.id))
    // Lets the full sync go out first, so that the changes below form a request of their own.
    await waitForSyncs(share.id, 1)

    // The queue keeps one entry per item. The answer takes place one with "one", the reply place
    // two, "two" replaces the text in place one, the new message comes third, and "three" replaces
    // place one again. So the part is sent first, with "three".
    await run(at, updatePart({ ...answer, text: "one" }))
    await run(at, updateMessage({ ...reply, finish: "stop" }))
    await run(at, updatePart({ ...answer, text: "two" }))
    await run(at, updatePart(textPart(other.reply, "not shared")))
    const next = await run(
      at,
      updateMessage(userMessage(session.id, { model: { providerID: "acme", modelID: "small" } })),
    )
    await run(at, updatePart({ ...answer, text: "three" }))

    const [, body] = await waitForSyncs(share.id, 2)
    expect(summary(body)).toEqual([`part ${answer.id}`, `message ${reply.id}`, `message ${next.id}`, "model"])
    expect(body.data[0].data).toMatchObject({ text: "three" })
    // Only the new message's model is sent, not "large" from the conversation's first message.
    expect(body.data[3].data).toEqual([modelOf("acme", "small")])
    expect(user.id).not.toBe(next.id)
    // The other session has no share: nothing of it went anywhere.
    expect(server.requests.some((request) => request.body.includes(other.session.id))).toBe(false)
  })

  it("sends a streaming part as it stands after the text it gained", async () => {
    const at = instance()
    await run(at, ShareNext.use.init())
    const { session, answer } = await conversation(at)
    const share = await run(at, SessionShare.use.share(session.id))
    await waitForSyncs(share.id, 1)
    // Each delta holds only the added text: "hi" + " there" + ", friend". The request must carry
    // the joined text, in a single part item.
    for (const delta of [" there", ", friend"])
      await run(
        at,
        Session.use.updatePartDelta({
          sessionID: session.id,
          messageID: answer.messageID,
          partID: answer.id,
          field: "text",
          delta,
        }),
      )
    const [, body] = await waitForSyncs(share.id, 2)
    expect(summary(body)).toEqual([`part ${answer.id}`])
    expect(body.data[0].data).toMatchObject({ text: "hi there, friend" })
  })

  it("never sends two flushes of a session at once, and sends their items in queue order", async () => {
    const at = instance()
    await run(at, ShareNext.use.init())
    const { session, answer } = await conversation(at)
    // Longer than a flush's delay, so a queue started while one request is held falls due before
    // that request is answered.
    holdSync = 2500
    // Earlier cases have already raised the peak, so it starts again from 0.
    mostInFlight = 0
    try {
      const share = await run(at, SessionShare.use.share(session.id))
      // Made before the full sync is sent, so it travels in that first request rather than in one
      // of its own.
      await run(at, updatePart({ ...answer, text: "queued first" }))
      // The full sync is now sending: this change starts a queue whose flush falls due meanwhile.
      await vi.waitFor(() => expect(inFlight).toBe(1), { timeout: 15_000, interval: 20 })
      await run(at, updatePart({ ...answer, text: "queued second" }))
      const [first, second] = await waitForSyncs(share.id, 2)
      // Lets the held requests finish before the peak is read and `holdSync` is reset.
      await vi.waitFor(() => expect(inFlight).toBe(0), { timeout: 15_000, interval: 20 })
      expect(mostInFlight).toBe(1)
      expect(first.data.find((item) => item.type === "part")?.data).toMatchObject({ text: "queued first" })
      expect(second.data.map((item) => item.data)).toEqual([expect.objectContaining({ text: "queued second" })])
    } finally {
      // Reset even when an expectation fails, or the syncs of later cases would be held for 2.5
      // seconds too.
      holdSync = 0
    }
  })

  it("deletes the share at the service and its row when the session is deleted", async () => {
    const at = instance()
    await run(at, ShareNext.use.init())
    const { session } = await conversation(at)
    const share = await run(at, SessionShare.use.share(session.id))
    // Removes the session through `Session`, so the share's removal has to follow from the
    // deletion. It happens in the background, hence the polling below.
    await run(at, Session.use.remove(session.id))
    const removal = await vi.waitFor(
      () => {
        // `find` gives the first DELETE in the log. A case placed before this one that removes a
        // share would make the id check fail until the timeout.
        const found = server.requests.find((request) => request.method === "DELETE")
        if (found === undefined || !found.url.endsWith(share.id)) throw new Error("no removal yet")
        return found
      },
      { timeout: 15_000, interval: 50 },
    )
    expect(removal.url).toBe(`/api/share/${share.id}`)
    expect(server.of(removal)).toEqual({ secret: share.secret })
    // The row may still be there when the request is recorded, so this check polls as well.
    await vi.waitFor(() => expect(shareRow(session.id)).toBeUndefined(), { timeout: 15_000, interval: 50 })
  })

  it("unshares: removes the share and clears the session's URL", async () => {
    // The same server under another path, so the recorded URL tells whether the configured address
    // was used instead of the one in the environment.
    const at = instance({ enterprise: { url: `${server.url}/enterprise` } })
    const { session } = await conversation(at)
    const share = await run(at, SessionShare.use.share(session.id))
    expect(server.requests.at(-1)?.url).toBe("/enterprise/api/share")
    await run(at, SessionShare.use.unshare(session.id))
    expect(server.requests.at(-1)).toMatchObject({ method: "DELETE", url: `/enterprise/api/share/${share.id}` })
    // Checked without polling: by the time `unshare` returns, the row must be gone.
    expect(shareRow(session.id)).toBeUndefined()
    expect((await run(at, Session.use.get(session.id))).share).toBeUndefined()
  })
})

describe("the configuration's share setting", () => {
  it("refuses to share when it is disabled, and still unshares", async () => {
    const at = instance({ share: "disabled" })
    const { session } = await conversation(at)
    // `Effect.flip` swaps failure and success, so the exit is a success only if sharing failed
    // with a typed error. Otherwise `&&` gives false and the expectation fails.
    const exit = await exitIn(runtime, at, Effect.flip(SessionShare.use.share(session.id)))
    expect(exit._tag === "Success" && exit.value).toBeInstanceOf(SessionShare.ShareDisabledError)
    expect(exit._tag === "Success" && exit.value.message).toBe("Sharing is disabled in configuration")

    // `ShareNext.create` doesn't apply the "disabled" setting, which gives `unshare` a share to
    // remove.
    const share = await run(at, ShareNext.use.create(session.id))
    await run(at, SessionShare.use.unshare(session.id))
    expect(server.requests.at(-1)).toMatchObject({ method: "DELETE", url: `/api/share/${share.id}` })
  })

  it("shares new root sessions automatically when it is auto, never a child", async () => {
    const at = instance({ share: "auto" })
    const root = await run(at, SessionShare.use.create({}))
    const child = await run(at, SessionShare.use.create({ parentID: root.id }))
    // `create` returns before its background share is done, so the root's row is polled for. The
    // child is checked only after that, and both by row and by request.
    await vi.waitFor(() => expect(shareRow(root.id)).toBeDefined(), { timeout: 15_000, interval: 50 })
    expect(shareRow(child.id)).toBeUndefined()
    expect(server.requests.filter((request) => request.body.includes(child.id))).toEqual([])
  })

  it("shares with the runtime flag whatever the configuration says, except disabled", async () => {
    // The flag belongs to the runtime, so this case builds its own.
    const flagged = makeRuntime({ flags: { autoShare: true } })
    try {
      // Creating the session succeeds although sharing is refused, because the background share's
      // failure is ignored.
      const refused = await runIn(flagged, instance({ share: "disabled" }), SessionShare.use.create({}))
      // Nothing is configured here, so the flag alone causes the share.
      const root = await runIn(flagged, instance({}), SessionShare.use.create({}))
      await vi.waitFor(() => expect(shareRow(root.id)).toBeDefined(), { timeout: 15_000, interval: 50 })
      expect(shareRow(refused.id)).toBeUndefined()
      expect(server.requests.filter((request) => request.body.includes(refused.id))).toEqual([])
    } finally {
      await flagged.dispose()
    }
  })
})

describe("the request context", () => {
  it("uses the organisation's service with the account's token", async () => {
    // Stores an account with an organisation straight through the repository. Its expiry is an
    // hour ahead (3,600,000 ms), so the access token is still current when the share is created.
    await Effect.runPromise(
      Effect.provide(
        AccountRepo.use.persistAccount({
          accountID: "usr_share",
          email: "share@example.test",
          url: `${server.url}/org`,
          accessToken: "access-share",
          refreshToken: "refresh-share",
          expiry: Date.now() + 3_600_000,
          orgID: "org-7",
        }),
        AccountRepo.defaultLayer,
      ),
    )
    try {
      const at = instance()
      const { session } = await conversation(at)
      const share = await run(at, ShareNext.use.create(session.id))
      const created = server.requests.at(-1)
      // The organisation's service uses the path `shares`, where the other cases expect `share`.
      expect(created?.url).toBe("/org/api/shares")
      expect(created?.headers).toMatchObject({ authorization: "Bearer access-share", "x-org-id": "org-7" })
      await run(at, ShareNext.use.remove(session.id))
      expect(server.requests.at(-1)).toMatchObject({ method: "DELETE", url: `/org/api/shares/${share.id}` })
    } finally {
      // The database is common to the file, so an account left behind would send later shares to
      // the organisation's service.
      await Effect.runPromise(Effect.provide(AccountRepo.use.remove("usr_share"), AccountRepo.defaultLayer))
    }
  })

  it("fails without a token for an active organisation", async () => {
    // Replaces the account service with one that has an active organisation but no token. Just
    // these two methods exist, so the cast is needed, and calling another method would fail at run
    // time.
    const account = Layer.succeed(
      Account.Service,
      Account.Service.of({
        active: () =>
          Effect.succeed(
            Option.some({
              id: Account.AccountID.make("usr_none"),
              email: "none@example.test",
              url: server.url,
              active_org_id: Account.OrgID.make("org-1"),
            }),
          ),
        token: () => Effect.succeed(Option.none()),
      } as unknown as Account.Interface),
    )
    const tokenless = makeRuntime({ account })
    try {
      const at = instance()
      const session = await runIn(tokenless, at, Session.use.create({}))
      const exit = await exitIn(tokenless, at, Effect.flip(ShareNext.use.create(session.id)))
      expect(exit._tag === "Success" && exit.value.message).toBe("No active account token available for sharing")
      // The failure comes before anything is stored, so no share row is left behind.
      expect(shareRow(session.id)).toBeUndefined()
    } finally {
      await tokenless.dispose()
    }
  })
})
