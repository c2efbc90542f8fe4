/*
 * Drives the global sync through a fake engine and checks what ends up in its stores, its request
 * log and its notices. Each test gets a harness from `started`, sends events with `emit` or calls
 * the sync's own methods, lets pending work finish with `flush`, then reads the store or counts
 * calls with `callsOf`. The clock is fake throughout, so time windows are crossed by setting it
 * rather than by waiting. The harness sits in one shared variable that is disposed after each
 * test, so a test must not keep its sync beyond its own end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import type { Payload } from "../sdk/event-buffer.ts"
import {
  createHarness,
  deferred,
  type Harness,
  permission,
  session,
  textPart,
  userMessage,
} from "./fixtures/harness.ts"
import { estimateRootSessionTotal, SESSION_RECENT_LIMIT, SESSION_RECENT_WINDOW, trimSessions } from "./session-list.ts"

/**
 * Written without a trailing slash; tests add one to check that both spellings lead to the same
 * directory.
 */
const D = "/work/project"
/**
 * The fake clock's start in milliseconds. It is large enough that sessions stamped 1 or 2 count as
 * old in the tests that expect them to be dropped.
 */
const NOW = 10_000_000_000

// Faking the timers also fakes `Date.now`, so session ages and the time since a bootstrap are
// exact.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Runs timers until none are left, including those set by other timers, with promise callbacks in
 * between. This can move the fake clock forward, so time afterwards need not be `NOW`.
 */
const flush = () => vi.runAllTimersAsync()

/**
 * Held outside the tests so that the hook can dispose the harness even when an expectation throws
 * halfway.
 */
let h: Harness | undefined
afterEach(() => {
  h?.dispose()
  h = undefined
})

/**
 * Numbers are padded to three digits so that id order is also number order: `roots(2)` gives
 * ses_000 and ses_001, and ses_010 sorts after ses_009.
 */
const roots = (count: number, fields: Partial<Api.Session> = {}) =>
  Array.from({ length: count }, (_, index) => session(`ses_${String(index).padStart(3, "0")}`, fields))

/**
 * The flush settles the work that creation starts, so a test that counts calls afterwards does not
 * mix it with its own.
 */
const started = async (answers: Parameters<typeof createHarness>[0] = {}) => {
  // Stored before the flush, so that a failure while starting still leaves something for the hook
  // to dispose.
  h = createHarness(answers)
  await flush()
  return h
}

const ids = (list: ReadonlyArray<{ readonly id: string }>) => list.map((each) => each.id)

describe("the session list", () => {
  // `toBe` compares the promises themselves: the second caller must get the very promise of the
  // first, not just an equal result.
  it("shares one request between directories written with and without a trailing slash", async () => {
    // Holding the answer back keeps the request in flight, which makes the loading flag observable
    // before it is resolved.
    const answer = deferred<unknown>()
    const { sync, callsOf } = await started({ answers: { "session.loadRootSessions": () => answer.promise } })
    const first = sync.project.loadSessions(D)
    const second = sync.project.loadSessions(`${D}/`)
    expect(first).toBe(second)
    expect(sync.project.loading(D)).toBe(true)
    answer.resolve({ sessions: roots(2), limit: 15, limited: true })
    await first
    expect(callsOf("session.loadRootSessions")).toEqual([{ directory: D, limit: 15 }])
    expect(sync.project.loading(D)).toBe(false)
  })

  // The first load asks for 15. The second finds the limit unchanged and sends nothing. Raising
  // the limit to 12 makes the third ask for 12 plus the recent allowance, so the log holds two
  // requests for three loads.
  it("only trims on a second load with the limit unchanged, and fetches limit plus the recent ones once it grew", async () => {
    const { sync, callsOf } = await started({
      answers: { "session.loadRootSessions": ({ limit }) => ({ sessions: roots(3), limit, limited: true }) },
    })
    // Taken without a bootstrap, so that no request but those of the explicit loads enters the
    // count.
    const [store, set] = sync.peek(D, { bootstrap: false })
    await sync.project.loadSessions(D)
    await sync.project.loadSessions(D)
    expect(callsOf("session.loadRootSessions")).toHaveLength(1)
    set("limit", 12)
    await sync.project.loadSessions(D)
    expect(callsOf("session.loadRootSessions").map((input) => input.limit)).toEqual([15, 12 + SESSION_RECENT_LIMIT])
    expect(store.session).toHaveLength(3)
  })

  // A limit of 0 leaves no place for a root by rank, so only the exceptions can keep a session.
  // ses_a is too old, ses_b is archived, and ses_c and ses_d are alike except for the pending
  // permission, which alone keeps ses_c.
  it("keeps archived sessions out, and a child with a pending request though it is old and its parent is not kept", async () => {
    const old = { time: { created: 1, updated: 1 } }
    const { sync } = await started({
      answers: {
        "session.loadRootSessions": ({ limit }) => ({
          sessions: [session("ses_a", old), session("ses_b", { time: { created: 1, updated: 2, archived: 3 } })],
          limit,
          limited: true,
        }),
      },
    })
    const [store, set] = sync.peek(D, { bootstrap: false })
    set("limit", 0)
    set("session", [
      session("ses_c", { ...old, parentID: "ses_gone" }),
      session("ses_d", { ...old, parentID: "ses_gone" }),
    ])
    set("permission", { ses_c: [permission("per_1", "ses_c")] })
    await sync.project.loadSessions(D)
    expect(ids(store.session)).toEqual(["ses_c"])
  })

  it("drops the caches of the sessions that leave it", async () => {
    const { sync } = await started()
    const [store, set] = sync.peek(D, { bootstrap: false })
    set("message", { ses_x: [userMessage("msg_1", "ses_x")] })
    set("part", { msg_1: [textPart("prt_1", "msg_1", "ses_x", "hi")] })
    set("part_text_accum_delta", { prt_1: "hi there" })
    sync.todo.set("ses_x", [{ content: "a", status: "pending", priority: "high" }])
    await sync.project.loadSessions(D)
    expect([store.message, store.part, store.part_text_accum_delta, sync.data.session_todo]).toEqual([{}, {}, {}, {}])
  })

  // Taking the answer as the whole list would lose ses_new, because the answer does not know it.
  // The load has to tell a session that arrived during the request from one that was dropped.
  it("keeps a root that events brought while its request ran, with its caches", async () => {
    const answer = deferred<unknown>()
    const { sync, emit } = await started({ answers: { "session.loadRootSessions": () => answer.promise } })
    const [store] = sync.peek(D, { bootstrap: false })
    const loading = sync.project.loadSessions(D)
    const created = session("ses_new", { time: { created: NOW, updated: NOW } })
    emit(
      [D, { type: "session.created", properties: { info: created } }],
      [D, { type: "message.updated", properties: { sessionID: "ses_new", info: userMessage("msg_1", "ses_new") } }],
    )
    // The engine answered from before the session was made.
    answer.resolve({ sessions: roots(2), limit: 15, limited: true })
    await loading
    expect(ids(store.session)).toEqual(["ses_000", "ses_001", "ses_new"])
    expect(ids(store.message.ses_new ?? [])).toEqual(["msg_1"])
  })

  // The harness's translation prints the key with its parameters, so the expected title also shows
  // that the directory's name, "project", was passed in. The loading flag must fall on failure
  // too, or the list would look busy for good.
  it("reports a failed load once and keeps the list it had", async () => {
    const { sync, toasts } = await started({
      answers: { "session.loadRootSessions": () => Promise.reject(new Error("down")) },
    })
    const [store, set] = sync.peek(D, { bootstrap: false })
    set("session", [session("ses_1", { time: { created: NOW, updated: NOW } })])
    await sync.project.loadSessions(D)
    expect(ids(store.session)).toEqual(["ses_1"])
    expect(toasts.map((toast) => toast.title)).toEqual(['toast.session.listFailed.title {"project":"project"}'])
    expect(sync.project.loading(D)).toBe(false)
  })

  // A full page that was limited means there is at least one more root, hence 15 becomes 16. A
  // short page of 7, or an unlimited one, is already the whole count.
  it.each<readonly [number, number, boolean, number]>([
    [15, 15, true, 16],
    [7, 15, true, 7],
    [15, 15, false, 15],
  ])("estimates %i roots of a page of %i (limited %s) as %i", (received, limit, limited, total) => {
    expect(estimateRootSessionTotal({ received, limit, limited })).toBe(total)
  })

  // With limit 1 the place goes to ses_2, the latest updated, and not to ses_1, the first by id.
  // ses_5 stays because it is recent although its parent ses_4 is dropped. With limit 3, ses_1 and
  // ses_3 join by update time and ses_4 misses out; the stale ses_6 now stays because its parent
  // ses_3 does. The result is in id order both times.
  it("trims to the limit plus the recent roots, with the recent children", () => {
    // Half a window old is well inside it and two windows old well outside, so neither case rests
    // on the exact edge.
    const fresh = NOW - SESSION_RECENT_WINDOW / 2
    const stale = NOW - SESSION_RECENT_WINDOW * 2
    const list = [
      session("ses_1", { time: { created: 1, updated: stale + 3 } }),
      session("ses_2", { time: { created: 1, updated: fresh } }),
      session("ses_3", { time: { created: 1, updated: stale + 2 } }),
      session("ses_4", { time: { created: 1, updated: stale + 1 } }),
      session("ses_5", { parentID: "ses_4", time: { created: 1, updated: fresh } }),
      session("ses_6", { parentID: "ses_3", time: { created: 1, updated: stale } }),
    ]
    expect(ids(trimSessions(list, { limit: 1, permission: {}, now: NOW }))).toEqual(["ses_2", "ses_5"])
    expect(ids(trimSessions(list, { limit: 3, permission: {}, now: NOW }))).toEqual([
      "ses_1",
      "ses_2",
      "ses_3",
      "ses_5",
      "ses_6",
    ])
  })
})

describe("global events", () => {
  const project = (id: string, fields: Partial<Api.Project> = {}): Api.Project =>
    ({ id, worktree: `/p/${id}`, time: { created: 1, updated: 1 }, sandboxes: [], ...fields }) as Api.Project

  // The second event carries no name. That "A" survives shows the fields are merged into the held
  // project rather than replacing it.
  it("insert an unknown project in id order, and merge a known one's fields", async () => {
    const { sync, emit } = await started({
      answers: { "workspace.loadGlobalProjects": () => [project("prj_a", { name: "A" }), project("prj_c")] },
    })
    emit(["global", { type: "project.updated", properties: project("prj_b") }])
    emit(["global", { type: "project.updated", properties: { id: "prj_a", worktree: "/p/moved" } }])
    expect(ids(sync.data.project)).toEqual(["prj_a", "prj_b", "prj_c"])
    expect(sync.data.project[0]).toMatchObject({ name: "A", worktree: "/p/moved" })
  })

  // The counts are compared with the previous step each time, so an extra or missing request shows
  // up at the event that caused it.
  it("right after a global bootstrap: server.connected restarts MCP and re-queues directories, global.disposed only restarts MCP", async () => {
    // At least one provider must be loaded, because a global bootstrap that left the provider list
    // empty is not counted as recent.
    const { sync, emit, callsOf } = await started({
      answers: { "workspace.loadGlobalProviders": () => ({ all: { p: { id: "p" } }, default: {}, connected: [] }) },
    })
    sync.child(D)
    // Without a selected directory there would be no MCP claim for the restarts to renew, and the
    // activation count would not move.
    sync.selectDirectory(D)
    await flush()
    const count = () => ({
      global: callsOf("workspace.loadGlobalConfig").length,
      directory: callsOf("bootstrap.loadConfig").length,
      activations: callsOf("workspace.activateDirectoryMcp").length,
    })
    const before = count()
    vi.setSystemTime(NOW + 100)
    // A new global bootstrap just now: the window of 1500 ms opens again.
    emit(["global", { type: "mcp.config.changed", properties: {} }])
    await flush()
    const afterConfig = count()
    // A configuration change reloads the global state even when a bootstrap has just finished, and
    // this reload starts the window that the next two events fall into.
    expect(afterConfig).toEqual({
      global: before.global + 1,
      directory: before.directory + 1,
      activations: before.activations + 1,
    })
    // Inside the window the global state is not loaded again, yet the directory is, since a
    // reconnection may have missed its events.
    emit(["global", { type: "server.connected", properties: {} }])
    await flush()
    expect(count()).toEqual({
      ...afterConfig,
      directory: afterConfig.directory + 1,
      activations: afterConfig.activations + 1,
    })
    emit(["global", { type: "global.disposed", properties: {} }])
    await flush()
    // Both steps are summed here against `afterConfig`: one directory bootstrap and one activation
    // came from the reconnection, and the disposal added just the second activation.
    expect(count()).toEqual({
      ...afterConfig,
      directory: afterConfig.directory + 1,
      activations: afterConfig.activations + 2,
    })
    // 2000 ms is past the 1500 ms window, so the same event that was passed over a moment ago now
    // loads the global state.
    vi.setSystemTime(Date.now() + 2000)
    emit(["global", { type: "global.disposed", properties: {} }])
    await flush()
    expect(count().global).toBe(afterConfig.global + 1)
  })

  it("a reconnection drops the streamed texts, which may have missed deltas", async () => {
    const { sync, emit } = await started()
    const [store, set] = sync.child(D)
    await flush()
    // Sent once before the text is written, so that the next one is certain to count as a
    // reconnection and not as the first connection.
    emit(["global", { type: "server.connected", properties: {} }])
    set("part_text_accum_delta", { prt_1: "kept" })
    emit(["global", { type: "server.connected", properties: {} }])
    // Read without a flush: the streamed text must go while the event is handled, not later with
    // the queued bootstrap.
    expect(store.part_text_accum_delta).toEqual({})
  })
})

describe("permissions", () => {
  // Events can arrive out of order. The reply records that per_1 has ended, so the later ask for
  // the same id is refused instead of showing a request that nobody can answer any more; the
  // bootstrap then fetches the true state.
  it("asked after the request ended queue the directory's bootstrap and leave the store as it was", async () => {
    const { sync, emit, callsOf } = await started()
    const [store] = sync.child(D)
    await flush()
    const boots = callsOf("bootstrap.loadConfig").length
    emit([D, { type: "permission.replied", properties: { sessionID: "ses_1", requestID: "per_1", reply: "once" } }])
    emit([D, { type: "permission.asked", properties: permission("per_1", "ses_1") }])
    await flush()
    expect(store.permission.ses_1 ?? []).toEqual([])
    expect(callsOf("bootstrap.loadConfig").length).toBe(boots + 1)
  })

  // An empty request id identifies nothing, so the event must not touch the session's list. The
  // second event, with both ids, removes the request and leaves an empty list.
  it("ended without both ids are dropped whole", async () => {
    const { sync, emit } = await started()
    const [store, set] = sync.child(D)
    await flush()
    set("permission", { ses_1: [permission("per_1", "ses_1")] })
    emit([D, { type: "permission.replied", properties: { sessionID: "ses_1", requestID: "" } }])
    expect(store.permission.ses_1).toHaveLength(1)
    emit([D, { type: "permission.replied", properties: { sessionID: "ses_1", requestID: "per_1" } }])
    expect(store.permission.ses_1).toEqual([])
  })

  // Neither observation finds ses_9 in the store, so each one queues the directory, and the queue
  // folds both into one bootstrap. They are given in reverse order to show that the list is sorted
  // by id.
  it("observed for a session the store lacks queue the directory once and are still added", async () => {
    const { sync, callsOf } = await started()
    sync.child(D)
    await flush()
    const boots = callsOf("bootstrap.loadConfig").length
    sync.permissions.observe(D, permission("per_2", "ses_9"))
    sync.permissions.observe(D, permission("per_1", "ses_9"))
    const [store] = sync.peek(D)
    expect(ids(store.permission.ses_9 ?? [])).toEqual(["per_1", "per_2"])
    await flush()
    expect(callsOf("bootstrap.loadConfig").length).toBe(boots + 1)
  })

  // ses_1 had a request and gets none in the projection, so its list is emptied rather than left
  // standing. ses_2 receives its two in reverse order and holds them sorted.
  it("projected by the owner replace the directory's requests, sessions without any left empty", async () => {
    const { sync } = await started()
    const [store, set] = sync.child(D)
    await flush()
    set("permission", { ses_1: [permission("per_1", "ses_1")] })
    sync.permissions.project(D, [permission("per_3", "ses_2"), permission("per_2", "ses_2")])
    expect({ ses_1: ids(store.permission.ses_1), ses_2: ids(store.permission.ses_2) }).toEqual({
      ses_1: [],
      ses_2: ["per_2", "per_3"],
    })
  })
})

describe("a session's lineage", () => {
  // ses_a and ses_b name each other as parent, which would never end without a check for visited
  // sessions. ses_d names a parent that has no entry here, so loading it answers undefined.
  const chain: Record<string, Api.Session> = {
    ses_a: session("ses_a", { parentID: "ses_b" }),
    ses_b: session("ses_b", { parentID: "ses_a" }),
    ses_c: session("ses_c", { parentID: "ses_d" }),
    ses_d: session("ses_d", { parentID: "ses_gone" }),
  }

  it.each<readonly [string, string, ReadonlyArray<string>]>([
    ["that loops gives each session once", "ses_a", ["ses_a", "ses_b"]],
    ["whose grandparent is gone ends at the parent", "ses_c", ["ses_c", "ses_d"]],
  ])("%s", async (_, start, lineage) => {
    const { sync, callsOf } = await started({
      answers: { "session.loadSession": ({ sessionID }) => chain[sessionID as string] },
    })
    // Both calls are made before anything is awaited, so the second meets the first while it is
    // still running.
    const [first, second] = [
      sync.project.ensureSessionLineage(D, start),
      sync.project.ensureSessionLineage(`${D}/`, start),
    ]
    expect(first).toBe(second)
    expect(ids(await first)).toEqual(lineage)
    // The loop costs one request per session, two in all, because returning to ses_a asks for
    // nothing. From ses_c there are three: ses_c, ses_d and the vain one for ses_gone.
    expect(callsOf("session.loadSession").length).toBe(lineage.length + (start === "ses_c" ? 1 : 0))
    // The lineage load pins the directory while it runs and has to give the pin back when it
    // settles.
    expect(sync.pinned(D)).toBe(false)
  })
})

describe("directory events", () => {
  const S = "ses_1"
  const part = (text: string, id = "prt_1") => textPart(id, "msg_1", S, text)
  // A part's full record, as opposed to `delta`, which carries only the piece to append. Both
  // speak of the same part, prt_1, so they can be mixed in one sequence.
  const updated = (text: string): Payload => ({
    type: "message.part.updated",
    properties: { sessionID: S, part: part(text), time: 1 },
  })
  const delta = (text: string): Payload => ({
    type: "message.part.delta",
    properties: { sessionID: S, messageID: "msg_1", partID: "prt_1", field: "text", delta: text },
  })

  // The session is put in the list first because events for a session that the store lacks queue a
  // bootstrap instead of just being applied.
  const listed = async () => {
    const harness = await started({
      answers: {
        "session.loadRootSessions": ({ limit }) => ({
          sessions: [session(S, { time: { created: NOW, updated: NOW } })],
          limit,
          limited: true,
        }),
      },
    })
    const [store] = harness.sync.child(D)
    await flush()
    return { ...harness, store }
  }

  // "Hel" with "lo" and ", wo" streams to "Hello, wo". A record of "Hello" is behind the stream,
  // so the streamed text stays and the reader sees no step back. "Hello, world" is ahead of it, so
  // the streamed text is dropped and the part's own text counts.
  it("grow a part's text by its deltas from the part's text, and keep what streamed while it extends the stored text", async () => {
    const { emit, store } = await listed()
    emit([D, updated("Hel")], [D, delta("lo")], [D, delta(", wo")])
    expect(store.part_text_accum_delta.prt_1).toBe("Hello, wo")
    emit([D, updated("Hello")])
    expect(store.part_text_accum_delta.prt_1).toBe("Hello, wo")
    emit([D, updated("Hello, world")])
    expect(store.part_text_accum_delta.prt_1).toBeUndefined()
    expect(store.part.msg_1?.[0]).toMatchObject({ text: "Hello, world" })
  })

  // Each row gives its title, the events to send in order, what to read from the store and the
  // value expected there. In the first row the ordinals 2, 0 and 3 arrive in that order and end as
  // 2, 3, 0: an ordinal of 0 stands after the numbered ones, and ids do not decide. In the
  // snapshot row the message gets no part list at all, not an empty one.
  it.each<
    readonly [string, ReadonlyArray<Payload>, (store: Awaited<ReturnType<typeof listed>>["store"]) => unknown, unknown]
  >([
    [
      "messages stand in message order",
      [
        { type: "message.updated", properties: { sessionID: S, info: userMessage("msg_b", S, { ordinal: 2 }) } },
        { type: "message.updated", properties: { sessionID: S, info: userMessage("msg_c", S, { ordinal: 0 }) } },
        { type: "message.updated", properties: { sessionID: S, info: userMessage("msg_a", S, { ordinal: 3 }) } },
      ],
      (store) => ids(store.message[S] ?? []),
      ["msg_b", "msg_a", "msg_c"],
    ],
    [
      "a removed message takes its parts and streamed texts",
      [
        { type: "message.updated", properties: { sessionID: S, info: userMessage("msg_1", S, { ordinal: 1 }) } },
        updated("x"),
        delta("y"),
        { type: "message.removed", properties: { sessionID: S, messageID: "msg_1" } },
      ],
      (store) => [store.message[S], store.part.msg_1, store.part_text_accum_delta.prt_1],
      [[], undefined, undefined],
    ],
    [
      "parts stand in id order and a removed one goes",
      [
        { type: "message.part.updated", properties: { sessionID: S, part: part("b", "prt_b") } },
        { type: "message.part.updated", properties: { sessionID: S, part: part("a", "prt_a") } },
        { type: "message.part.updated", properties: { sessionID: S, part: part("c", "prt_c") } },
        { type: "message.part.removed", properties: { sessionID: S, messageID: "msg_1", partID: "prt_c" } },
      ],
      (store) => ids(store.part.msg_1 ?? []),
      ["prt_a", "prt_b"],
    ],
    [
      "snapshot parts are left out",
      [{ type: "message.part.updated", properties: { sessionID: S, part: { ...part(""), type: "snapshot" } } }],
      (store) => store.part.msg_1,
      undefined,
    ],
    [
      "busy, then idle",
      [
        { type: "session.status", properties: { sessionID: S, status: { type: "busy" } } },
        { type: "session.idle", properties: { sessionID: S } },
      ],
      (store) => [store.session_status[S], store.session_working(S)],
      [{ type: "idle" }, false],
    ],
    [
      "an archived session leaves the list",
      [
        {
          type: "session.updated",
          properties: { sessionID: S, info: session(S, { time: { created: 1, updated: 2, archived: 2 } }) },
        },
      ],
      (store) => ids(store.session),
      [],
    ],
    [
      "a deleted session goes with its caches",
      [
        {
          type: "todo.updated",
          properties: { sessionID: S, todos: [{ content: "x", status: "pending", priority: "low" }] },
        },
        { type: "session.deleted", properties: { sessionID: S, info: session(S) } },
      ],
      (store) => [ids(store.session), store.todo[S]],
      [[], undefined],
    ],
    [
      "questions stand by id and go when answered",
      [
        { type: "question.asked", properties: { id: "que_2", sessionID: S, questions: [] } },
        { type: "question.asked", properties: { id: "que_1", sessionID: S, questions: [] } },
        { type: "question.replied", properties: { sessionID: S, requestID: "que_2", answers: [] } },
      ],
      (store) => ids(store.question[S] ?? []),
      ["que_1"],
    ],
    [
      "a branch change reaches the store",
      [{ type: "vcs.branch.updated", properties: { branch: "feature" } }],
      (store) => store.vcs?.branch,
      "feature",
    ],
  ])("%s", async (_, events, read, expected) => {
    const { emit, store, sync } = await listed()
    // All events of a row go out in one `emit`, so a row also covers events that arrive together.
    emit(...events.map((event) => [D, event] as const))
    expect(read(store)).toEqual(expected)
    if (events.some((event) => event.type === "todo.updated")) expect(sync.data.session_todo[S]).toBeUndefined()
  })

  // The first two deltas share one bootstrap. The third comes after it, when the session is still
  // not listed, and must not queue another, or a stream for such a session would bootstrap the
  // directory over and over.
  it("for a session the store lacks queue the directory's bootstrap once", async () => {
    const { emit, callsOf, store } = await listed()
    const boots = callsOf("bootstrap.loadConfig").length
    const other = (text: string): Payload => ({
      type: "message.part.delta",
      properties: { sessionID: "ses_other", messageID: "msg_9", partID: "prt_9", field: "text", delta: text },
    })
    emit([D, other("a")], [D, other("b")])
    await flush()
    emit([D, other("c")])
    await flush()
    expect(callsOf("bootstrap.loadConfig").length).toBe(boots + 1)
    expect(store.part_text_accum_delta.prt_9).toBeUndefined()
  })

  // Handling an event may look a store up but not create one, or every directory the engine
  // reports on would be opened in this window.
  it("of a directory without a store change nothing", async () => {
    const { sync, emit } = await started()
    emit(["/elsewhere", { type: "session.status", properties: { sessionID: "ses_1", status: { type: "busy" } } }])
    expect(sync.has("/elsewhere")).toBe(false)
  })
})

describe("MCP close failures", () => {
  it("show one persistent notice per directory, whose retry releases again", async () => {
    let releases = 0
    // The first release fails and later ones succeed, so a second call can only come from the
    // notice's retry.
    const { sync, emit, toasts } = await started({
      answers: { releaseMcp: () => (++releases === 1 ? Promise.reject(new Error("busy")) : undefined) },
    })
    sync.selectDirectory(D)
    await flush()
    expect(await sync.project.close([D])).toBe(false)
    // The engine reports the failure that the rejected release has already shown. Both lead to the
    // same directory, so there must still be one notice.
    emit([D, { type: "mcp.lifecycle", properties: { result: "failed" } }])
    expect(toasts).toHaveLength(1)
    expect(toasts[0]).toMatchObject({ persistent: true, title: "mcp.close.failed", description: "project" })
    // The retry goes through the notice's own action, as a click would, and the count of 2 shows
    // that it reached the engine.
    toasts[0].actions?.[0]?.onClick()
    await flush()
    expect(releases).toBe(2)
  })
})
