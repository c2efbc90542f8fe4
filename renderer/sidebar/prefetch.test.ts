/*
 * These tests drive the prefetch queue functions directly, then the whole message prefetch against
 * a harness store with a fake clock. In the second group the loader never answers by itself: it
 * records each request in `loads` with an open promise, and the test decides when a page arrives.
 * A request therefore passes from `prefetchSession` through the queue to `loads`, and its page
 * reaches the store only once `settle` or the test resolves it. Each test builds its own prefetch
 * and cache through `make`, while the harness, `loads`, `active` and `lastMessageAt` are renewed
 * before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import type { MessagePage } from "../state/app-model/units.ts"
import {
  createHarness,
  type Deferred,
  deferred,
  type Harness,
  permission,
  textPart,
  userMessage,
} from "../state/sync/fixtures/harness.ts"
import { createSessionPrefetch, SESSION_PREFETCH_TTL } from "../state/sync/session-prefetch.ts"
import {
  clearPendingPrefetch,
  completePrefetch,
  createMessagePrefetch,
  createPrefetchQueue,
  enqueuePrefetch,
  mergeByID,
  PREFETCH_MAX_SESSIONS_PER_DIR,
  prefetchChunk,
  prefetchConcurrency,
  takePrefetch,
  touchTracked,
} from "./prefetch.ts"

const D = "/work/project"
/**
 * The fake clock starts here. Harness, cache and prefetch read the time through Date.now(), so
 * advancing the timers ages the cache records too.
 */
const NOW = 10_000_000_000

describe("the prefetch queue", () => {
  // The baseline is an untracked id with nothing tracked, so the bound of three refuses nothing
  // until a case sets `trackedCount` to 3.
  const options = { known: false, trackedCount: 0, maxTracked: 3, pendingLimit: 3 } as const

  it.each([
    ["low goes to the end", ["a"], "b", { priority: "low" }, true, ["a", "b"]],
    ["high goes to the front", ["a"], "b", { priority: "high" }, true, ["b", "a"]],
    ["a waiting one is not added twice", ["a", "b"], "b", { priority: "low" }, false, ["a", "b"]],
    ["a waiting one asked high moves to the front", ["a", "b"], "b", { priority: "high" }, false, ["b", "a"]],
    ["an untracked low one is refused at the bound", [], "x", { priority: "low", trackedCount: 3 }, false, []],
    ["an untracked high one is taken at the bound", [], "x", { priority: "high", trackedCount: 3 }, true, ["x"]],
    [
      "a tracked low one is taken at the bound",
      [],
      "x",
      { priority: "low", trackedCount: 3, known: true },
      true,
      ["x"],
    ],
    ["a low one past the waiting limit falls off", ["a", "b", "c"], "d", { priority: "low" }, false, ["a", "b", "c"]],
    [
      "a high one past the waiting limit drops the last",
      ["a", "b", "c"],
      "d",
      { priority: "high" },
      true,
      ["d", "a", "b"],
    ],
  ] as const)("%s", (_, waiting, id, extra, added, after) => {
    const queue = createPrefetchQueue()
    // The waiting ids go in through the function under test, so `pending` and `pendingSet` are
    // both filled, in the order listed.
    for (const each of waiting) enqueuePrefetch(queue, each, { ...options, priority: "low" })
    // The answer tells whether the id was newly added and stayed. Moving a waiting id to the front
    // therefore answers false although the order changes.
    expect(enqueuePrefetch(queue, id, { ...options, ...extra })).toBe(added)
    expect(queue.pending).toEqual(after)
    // Both sides are sorted because a set iterates in insertion order: after the last case it
    // gives a, b, d while `pending` is d, a, b.
    expect([...queue.pendingSet].sort()).toEqual([...after].sort())
  })

  it("runs at most the concurrency and refuses one that is being fetched", () => {
    const queue = createPrefetchQueue()
    for (const id of ["a", "b", "c"]) enqueuePrefetch(queue, id, { ...options, priority: "low" })
    expect(takePrefetch(queue, 2)).toBe("a")
    expect(takePrefetch(queue, 2)).toBe("b")
    // "c" is still waiting here; the take is refused because two are running, and it leaves "c" in
    // place.
    expect(takePrefetch(queue, 2)).toBeUndefined()
    // Even a high request is refused while the id is in flight, since its fetch has not ended yet.
    expect(enqueuePrefetch(queue, "a", { ...options, priority: "high" })).toBe(false)
    completePrefetch(queue, "a")
    // Each completion lowers the count by one, so the two calls bring it from 2 to 0.
    completePrefetch(queue, "a")
    expect(queue.running).toBe(0)
    expect(takePrefetch(queue, 2)).toBe("c")
    clearPendingPrefetch(queue)
    expect(queue.pending).toEqual([])
  })

  it.each([
    ["nothing held: incoming sorted", [], [{ id: "b" }, { id: "a" }], ["a", "b"], undefined],
    ["incoming replaces by id", [{ id: "a", v: 1 }], [{ id: "a", v: 2 }, { id: "c" }], ["a", "c"], 2],
  ] as const)("merges by id: %s", (_, current, incoming, ids, value) => {
    // The type argument is spelled out because some rows carry no `v`.
    const merged = mergeByID<{ id: string; v?: number }>(current, incoming)
    expect(merged.map((each) => each.id)).toEqual(ids)
    // "a" sorts first, so index 0 holds the replaced item, whose value must be the incoming 2 and
    // not the held 1.
    if (value !== undefined) expect(merged[0]?.v).toBe(value)
  })

  it.each([
    ["under the bound nothing falls out", ["a", "b"], "c", () => false, [], ["a", "b", "c"]],
    ["the least recent falls out", ["a", "b", "c"], "d", () => false, ["a"], ["b", "c", "d"]],
    ["a touched one becomes the most recent", ["a", "b", "c"], "a", () => false, [], ["b", "c", "a"]],
    ["a spared one is passed over", ["a", "b", "c"], "d", (id: string) => id === "a", ["b"], ["a", "c", "d"]],
  ] as const)("tracks sessions: %s", (_, before, id, spared, evicted, after) => {
    // `touchTracked` changes the list in place, so each case works on a copy of its read-only row.
    const tracked = [...before]
    // With a bound of 3, adding "d" to a, b, c makes four, so one must go: "a" normally, or "b"
    // when "a" is spared.
    expect(touchTracked(tracked, id, 3, spared)).toEqual(evicted)
    expect(tracked).toEqual(after)
  })
})

describe("the message prefetch", () => {
  let harness: Harness
  // Requests the loader has received and the test has not answered yet; taking one out with
  // `splice` marks it as handled.
  let loads: Array<{ sessionID: string; limit: number; answer: Deferred<MessagePage> }>
  let active: { directory: string; id: string } | undefined
  const lastMessageAt = new Map<string, number>()

  beforeEach(() => {
    // The fake timers come first, so whatever the harness schedules or reads from the clock is
    // already under the test's control.
    vi.useFakeTimers({ now: NOW })
    harness = createHarness({ now: () => Date.now() })
    loads = []
    active = undefined
    lastMessageAt.clear()
  })
  afterEach(() => {
    harness.dispose()
    vi.useRealTimers()
  })

  // The tests rely on every call answering the same store for `D`: they write through one call and
  // read the result through another.
  const child = () => harness.sync.child(D, { bootstrap: false })
  const make = (safe = false) => {
    const cache = createSessionPrefetch(() => Date.now())
    const prefetch = createMessagePrefetch({
      safeMediaMode: () => safe,
      store: () => child(),
      cache,
      // The promise stays open until the test resolves it, which is what keeps a fetch slot
      // occupied for as long as a test needs.
      load: ({ sessionID, limit }) => {
        const answer = deferred<MessagePage>()
        loads.push({ sessionID, limit, answer })
        return answer.promise
      },
      setLastMessageAt: (session, time) => lastMessageAt.set(session.id, time),
      clearTodo: () => {},
      activeSession: () => active,
      now: () => Date.now(),
    })
    return { prefetch, cache }
  }
  // Messages are created at 100, 101 and so on, so the default page of two has 101 as its latest
  // time. The default cursor marks that older messages remain.
  const page = (sessionID: string, count = 2, cursor: string | undefined = "older"): MessagePage => ({
    items: Array.from({ length: count }, (_, index) => {
      const id = `msg_${sessionID}_${index}`
      return {
        info: userMessage(id, sessionID, { time: { created: 100 + index } }),
        parts: [textPart(`prt_${id}`, id, sessionID, "text")],
      }
    }),
    ...(cursor === undefined ? {} : { cursor }),
  })
  /** Lets started fetches reach the loader. */
  const started = () => vi.advanceTimersByTimeAsync(0)
  /** Answers every fetch asked for, including those that start meanwhile. */
  const settle = async () => {
    await started()
    // A finished fetch starts the next waiting one, so new requests can appear after a round of
    // answers. `splice(0)` empties the list first, leaving only those newcomers for the next
    // round.
    while (loads.length > 0) {
      for (const load of loads.splice(0)) load.answer.resolve(page(load.sessionID))
      await started()
    }
  }
  const session = (id: string) => ({ id, directory: D }) as Api.Session

  it("fetches the newest page at the concurrency, stores it, and skips it again within the time-to-live", async () => {
    const { prefetch } = make()
    // Each call pumps the queue at once: s1 and s2 take the two slots and s3 is left waiting.
    for (const id of ["s1", "s2", "s3"]) prefetch.prefetchSession(session(id), "high")
    await started()
    expect(loads.map((load) => load.sessionID)).toEqual(["s1", "s2"])
    expect(loads.every((load) => load.limit === prefetchChunk)).toBe(true)
    expect(loads.length).toBe(prefetchConcurrency)
    for (const load of loads.splice(0)) load.answer.resolve(page(load.sessionID))
    // The end of a fetch frees its slot and starts s3 without a further call to `prefetchSession`.
    await started()
    expect(loads.map((load) => load.sessionID)).toEqual(["s3"])
    await settle()
    const [store] = child()
    expect(store.message.s2?.map((message) => message.id)).toEqual(["msg_s2_0", "msg_s2_1"])
    expect(store.part.msg_s2_0?.map((part) => part.id)).toEqual(["prt_msg_s2_0"])
    // The later of the page's two creation times, 100 and 101.
    expect(lastMessageAt.get("s2")).toBe(101)

    for (const id of ["s1", "s2", "s3"]) prefetch.prefetchSession(session(id), "high")
    await started()
    expect(loads).toEqual([])
    // One millisecond past the time-to-live, so the record no longer makes the prefetch skip s1
    // although its messages are still held.
    vi.advanceTimersByTime(SESSION_PREFETCH_TTL + 1)
    prefetch.prefetchSession(session("s1"), "high")
    await started()
    expect(loads.map((load) => load.sessionID)).toEqual(["s1"])
  })

  it("does nothing in safe media mode", () => {
    make(true).prefetch.prefetchSession(session("s1"), "high")
    expect(loads).toEqual([])
  })

  it("warms the neighbours after, then before, the nearest first", () => {
    const { prefetch } = make()
    const list = ["a", "b", "c", "d", "e"].map(session)
    // Both fetch slots are taken, so what the warm-up asked for waits in order.
    prefetch.prefetchSession(session("x"), "high")
    prefetch.prefetchSession(session("y"), "high")
    // Around "c", d and then b go in high, each to the front, giving b, d. Then e and a go in low,
    // each to the end, giving b, d, e, a.
    prefetch.warm(list, 2)
    expect(prefetch.queue(D)?.pending).toEqual(["b", "d", "e", "a"])
  })

  it("refuses a low request beyond the tracked bound, takes a high one and evicts the least recent", async () => {
    const { prefetch, cache } = make()
    const ids = Array.from(
      { length: PREFETCH_MAX_SESSIONS_PER_DIR },
      (_, index) => `t${String(index).padStart(2, "0")}`,
    )
    for (const id of ids) {
      prefetch.prefetchSession(session(id), "high")
      // Settling after each request makes the sessions finish in order and keeps the waiting list
      // from reaching its limit.
      await settle()
    }
    expect(prefetch.tracked(D)).toEqual(ids)
    // Twenty sessions are tracked and "late" is not among them, so the low request is refused
    // before it can wait.
    prefetch.prefetchSession(session("late"), "low")
    await started()
    expect(loads).toEqual([])
    prefetch.prefetchSession(session("late"), "high")
    await started()
    expect(loads.map((load) => load.sessionID)).toEqual(["late"])
    await settle()
    expect(prefetch.tracked(D)).toEqual([...ids.slice(1), "late"])
    expect(child()[0].message.t00).toBeUndefined()
    // Eviction removes the cache record along with the messages, so t00 leaves no trace of having
    // been prefetched.
    expect(cache.getSessionPrefetch(D, "t00")).toBeUndefined()
    expect(child()[0].message.t01).toBeDefined()
  })

  it("spares a busy, waiting or open session from eviction and never drops what only events bring", async () => {
    const { prefetch } = make()
    const ids = Array.from(
      { length: PREFETCH_MAX_SESSIONS_PER_DIR },
      (_, index) => `t${String(index).padStart(2, "0")}`,
    )
    for (const id of ids) {
      prefetch.prefetchSession(session(id), "high")
      await settle()
    }
    const [, set] = child()
    // The three oldest sessions each get a different reason to be spared, which leaves t03 as the
    // least recent one that may go.
    set("session_status", "t00", { type: "busy" })
    set("permission", "t01", [permission("per_1", "t01")])
    active = { directory: D, id: "t02" }
    prefetch.prefetchSession(session("late"), "high")
    await settle()
    const [store] = child()
    expect(prefetch.tracked(D)).toEqual([...ids.slice(0, 3), ...ids.slice(4), "late"])
    expect(store.message.t03).toBeUndefined()
    for (const id of ["t00", "t01", "t02"]) expect(store.message[id]).toBeDefined()
    expect(store.session_working("t00")).toBe(true)
    expect(store.permission.t01?.map((each) => each.id)).toEqual(["per_1"])
  })

  it("stores nothing from a fetch of an earlier generation", async () => {
    const { prefetch } = make()
    prefetch.prefetchSession(session("s1"), "high")
    // s1 is already in flight, so clearing the waiting list does not touch it. Its page is turned
    // away only because the generation it started in is 0 and the current one is now 1.
    prefetch.newGeneration()
    await settle()
    expect(child()[0].message.s1).toBeUndefined()
  })
})
