/*
 * Drives the sync routes over HTTP on a running engine and compares each answer with the rows left
 * in the event and session tables. A typical test builds a local history through the session
 * service, posts events or a query, and then reads the tables directly. One server and one store
 * are shared, so rows of earlier tests remain and each test looks only at sessions of its own. The
 * last test starts a second server, because it replaces the workspace routes.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory } from "../../../test/repositories.ts"
import * as SyncEvent from "../../event/sync-event.ts"
import * as Log from "../../foundation/log.ts"
import { openSessionStore, run } from "../../session/fixtures/session-service.ts"
import * as Session from "../../session/session.ts"
import * as Database from "../../storage/database.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"
import * as WorkspaceRoutes from "../routing/workspace-routes.ts"

let server: Started
beforeAll(async () => {
  // The store is opened before the server starts, because the helpers and the routes have to work
  // on the same rows.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "vardelo-sync-routes-log-")) })
  openSessionStore()
  server = await start()
})
afterAll(() => server.close())

const post = async (path: string, body: unknown) => {
  const answer = await raw(server.listener.url, {
    method: "POST",
    path,
    headers: { authorization: basic(), "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  // Parsing an empty string as JSON throws, so an answer without a body becomes undefined.
  return { status: answer.status, body: answer.body === "" ? undefined : JSON.parse(answer.body) }
}

/**
 * Reads the table directly, so a test does not rely on the code it checks. The rows come in seq
 * order, so in a history without gaps the index of a row is its seq; data is still JSON text.
 */
const stored = (sessionID: string) =>
  Database.Client()
    .$client.prepare("select seq, data from event where aggregate_id = ? order by seq")
    .all(sessionID) as Array<{ seq: number; data: string }>

/**
 * Reads the session row and not the events, which shows whether replayed events also reached the
 * session itself. It throws when the row does not exist.
 */
const titleOf = (sessionID: string) =>
  (Database.Client().$client.prepare("select title from session where id = ?").get(sessionID) as { title: string })
    .title

/** A session whose stored history ends at `last`: its creation and `last` title changes. */
const sessionEndingAt = async (last: number): Promise<string> => {
  // Creation takes seq 0 and each title change the next number, so last = 6 leaves seven rows, 0
  // to 6, and the title "local 6".
  const info = await run(Session.use.create())
  for (let seq = 1; seq <= last; seq++) await run(Session.use.setTitle({ sessionID: info.id, title: `local ${seq}` }))
  // Checks the premise of the tests: if the service stored one event more or fewer, their seq
  // numbers would no longer fit, and this fails first.
  expect(stored(info.id).at(-1)?.seq).toBe(last)
  return info.id
}

/**
 * The ids depend only on session and seq, so building a batch twice gives equal events. The
 * "remote" titles tell replayed events from the "local" ones.
 */
const titled = (sessionID: string, seqs: ReadonlyArray<number>) =>
  seqs.map((seq) => ({
    id: `evt_replayed_${sessionID}_${seq}`,
    aggregateID: sessionID,
    seq,
    type: "session.updated.1",
    data: { sessionID, info: { title: `remote ${seq}` } },
  }))

const replay = (events: ReadonlyArray<unknown>) => post("/sync/replay", { directory: "", events })

describe("replaying a session's events", () => {
  it("applies only what follows the stored history, and a second replay changes nothing", async () => {
    const sessionID = await sessionEndingAt(6)
    // The store ends at 6, so 5 and 6 overlap with it and only 7, 8 and 9 are new.
    const events = titled(sessionID, [5, 6, 7, 8, 9])
    expect(await replay(events)).toEqual({ status: 200, body: { sessionID } })
    expect(stored(sessionID).map((row) => row.seq)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // The overlapping event carried "remote 6", so this shows that a stored row is kept and not
    // overwritten.
    expect(JSON.parse(stored(sessionID)[6].data).info.title).toBe("local 6")
    expect(titleOf(sessionID)).toBe("remote 9")
    expect(await replay(events)).toEqual({ status: 200, body: { sessionID } })
    expect(stored(sessionID)).toHaveLength(10)
  })

  type Events = ReturnType<typeof titled>
  // Only the last event is changed, so a valid one comes before it; that none is stored shows the
  // batch is refused as a whole.
  const retyped = (events: Events) =>
    events.map((event, index) => (index === events.length - 1 ? { ...event, type: "session.unknown.1" } : event))
  const malformed = (events: Events) => events.map((event) => ({ ...event, data: { ...event.data, info: 5 } }))
  // The aggregateID stays as it was, so the two ids of one event disagree.
  const elsewhere = (events: Events) =>
    events.map((event) => ({ ...event, data: { ...event.data, sessionID: "ses_another" } }))
  // Each row gives the last stored seq, the seqs sent, a change to the events, the status and part
  // of the message. After a history ending at 2 the next seq is 3, so a batch starting at 5
  // conflicts with the store and gets 409. The batch 1, 2, 4 breaks at index 2 by itself, which is
  // 400 whatever is stored.
  it.each<[string, number, ReadonlyArray<number>, (events: Events) => ReadonlyArray<unknown>, number, string]>([
    ["a history that leaves a gap after the stored one", 2, [5, 6, 7], (events) => events, 409, "Sequence mismatch"],
    ["a batch numbered with a gap", 0, [1, 2, 4], (events) => events, 400, "Replay sequence mismatch at index 2"],
    ["an unknown event type at the end of a batch", 0, [1, 2], retyped, 400, "Unknown event type: session.unknown.1"],
    ["data its type does not take", 0, [1], malformed, 400, "holds no valid session.updated.1 data"],
    ["data of another session than its aggregate", 0, [1], elsewhere, 400, "its data names another"],
  ])("refuses %s and applies nothing", async (_case, last, seqs, change, status, message) => {
    const sessionID = await sessionEndingAt(last)
    const answer = await replay(change(titled(sessionID, seqs)))
    expect(answer.status).toBe(status)
    // A conflict has its message at the top level, a bad request has it under data.
    const text = status === 409 ? answer.body.message : answer.body.data.message
    expect(answer.body).toMatchObject(status === 409 ? { _tag: "ConflictError" } : { name: "BadRequest" })
    expect(text).toContain(message)
    // Seqs start at 0, so a history ending at last has last + 1 rows.
    expect(stored(sessionID)).toHaveLength(last + 1)
  })

  it("refuses events of two sessions with 400", async () => {
    const one = await sessionEndingAt(0)
    const two = await sessionEndingAt(0)
    // The seqs run 1, 2 across the batch, so a gap in the numbering cannot be the reason for the
    // refusal.
    const answer = await replay([...titled(one, [1]), ...titled(two, [2])])
    expect(answer.status).toBe(400)
    expect(stored(one)).toHaveLength(1)
  })

  it.each([
    ["an empty list of events", { directory: "", events: [] }],
    ["a negative seq", { directory: "", events: [{ id: "e", aggregateID: "a", seq: -1, type: "t", data: {} }] }],
  ])("refuses %s by its schema", async (_case, body) => {
    const answer = await post("/sync/replay", body)
    expect(answer.status).toBe(400)
    expect(answer.body.name).toBe("BadRequest")
  })

  it("refuses a history that creates its session in a project this engine does not know, storing nothing", async () => {
    const sessionID = "ses_elsewhere_project"
    const info = {
      id: sessionID,
      slug: "far-away",
      projectID: "prj_unknown_here",
      directory: "/elsewhere",
      title: "made elsewhere",
      version: "1",
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      time: { created: 1, updated: 1 },
    }
    // Starts at seq 0, as the first event of a session this store has never held, so the unknown
    // project is what stops it and not a gap.
    const created = {
      id: "evt_far_0",
      aggregateID: sessionID,
      seq: 0,
      type: "session.created.1",
      data: { sessionID, info },
    }
    expect(await replay([created, ...titled(sessionID, [1])])).toEqual({
      status: 400,
      body: {
        name: "BadRequest",
        data: { message: "Project not found in this engine: prj_unknown_here", kind: "Payload" },
      },
    })
    expect(stored(sessionID)).toEqual([])
  })

  it("answers 409 for a session that another workspace owns, and changes no row", async () => {
    const sessionID = await sessionEndingAt(1)
    // Claimed through the server's own runtime, so the service behind the routes is the one that
    // records the owner.
    await server.runtime.runPromise(SyncEvent.Service.use((sync) => sync.claim(sessionID, "wrk_elsewhere")))
    const title = titleOf(sessionID)
    // Seqs 2 and 3 would be new after a history ending at 1, so the owner matters here; a batch
    // with nothing new is accepted below.
    expect(await replay(titled(sessionID, [0, 1, 2, 3]))).toEqual({
      status: 409,
      body: {
        name: "SyncOwnershipError",
        data: { message: "Session is owned by another workspace: wrk_elsewhere", sessionID },
      },
    })
    expect(stored(sessionID)).toHaveLength(2)
    expect(titleOf(sessionID)).toBe(title)
    // Events it already stores are still a success.
    expect(await replay(titled(sessionID, [0, 1]))).toEqual({ status: 200, body: { sessionID } })
  })
})

describe("the stored history", () => {
  it("leaves out what the caller knows of each named session, ordered by seq", async () => {
    const known = await sessionEndingAt(6)
    const other = await sessionEndingAt(2)
    // The caller knows one session up to 4 and does not name the other, so 5 and 6 of the first
    // are due and all of the second.
    const answer = await post("/sync/history", { [known]: 4 })
    expect(answer.status).toBe(200)
    // The store is shared, so the answer also holds sessions of earlier tests.
    const ours = (answer.body as Array<{ aggregate_id: string; seq: number }>).filter((event) =>
      [known, other].includes(event.aggregate_id),
    )
    // The order is by seq across sessions and not grouped by session, which puts 0 to 2 of the
    // second before 5 and 6 of the first.
    expect(ours.map((event) => [event.aggregate_id, event.seq])).toEqual([
      [other, 0],
      [other, 1],
      [other, 2],
      [known, 5],
      [known, 6],
    ])
    const seqs = (answer.body as Array<{ seq: number }>).map((event) => event.seq)
    // The copy is needed because sort works in place; sorting seqs itself would compare the array
    // with itself and pass in any order.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    expect(Object.keys(answer.body[0]).sort()).toEqual(["aggregate_id", "data", "id", "seq", "type"])
  })
})

describe("stealing a session", () => {
  it("answers 400 and appends nothing when the request names no workspace", async () => {
    const sessionID = await sessionEndingAt(0)
    const answer = await post("/sync/steal", { sessionID })
    expect(answer.status).toBe(400)
    expect(answer.body.name).toBe("BadRequest")
    expect(stored(sessionID)).toHaveLength(1)
  })
})

describe("starting the workspace sync", () => {
  it("answers true on an engine without workspaces", async () => {
    expect(await post("/sync/start", {})).toEqual({ status: 200, body: true })
  })

  // Waiting for the first sync would hang the request and waiting for the second would fail it, so
  // an answer of true shows that the route waits for neither.
  it.each([
    ["a sync that never ends", Effect.never],
    ["a sync that fails", Effect.die(new Error("no adaptor"))],
  ])("answers true at once and starts the routed project's sync: %s", async (_case, sync) => {
    const started: Array<string> = []
    const own = await start({}, undefined, {
      workspaceRoutes: Layer.succeed(
        WorkspaceRoutes.Service,
        WorkspaceRoutes.Service.of({
          ...WorkspaceRoutes.noWorkspaces,
          // The project is recorded before the given sync runs; the other way round, a sync that
          // never ends would leave nothing to check.
          startWorkspaceSyncing: (projectID) =>
            Effect.andThen(
              Effect.sync(() => started.push(projectID)),
              sync,
            ),
        }),
      ),
    })
    try {
      const directory = freshDirectory("vardelo-sync-start-")
      const answer = await raw(own.listener.url, {
        method: "POST",
        path: `/sync/start?${new URLSearchParams({ directory })}`,
        headers: { authorization: basic() },
      })
      expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({ status: 200, body: true })
      // The sync may start after the answer has been sent, so this polls up to 100 times at 10 ms,
      // about one second, and stops at the first entry.
      for (let attempt = 0; attempt < 100 && started.length === 0; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      // A directory outside git belongs to the global project.
      expect(started).toEqual(["global"])
    } finally {
      // Closed even when an expectation fails, since afterAll closes only the shared server.
      await own.close()
    }
  })
})
