/*
 * Drives a directory's sync context against a harness whose engine answers are scripted by
 * operation name, with a fake clock in place of real time. A test opens the context through the
 * open helper, calls into it or emits engine events, then reads both the directory's store and the
 * requests the harness recorded. Deferred answers fix the order in which a page, an event and a
 * second caller meet, which is what most of the sync cases are about. The later suites turn to the
 * prefetch records, the shared cancellable loads and the reference-counted context cache. The open
 * harness and context are shared by the whole module and are torn down after each test.
 */
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import type { MessagePage } from "../app-model/units.ts"
import { createDirSyncContext, createDirSyncContextCache, type DirSyncContext } from "./dir-sync.ts"
import {
  createHarness,
  deferred,
  type Harness,
  permission,
  session,
  textPart,
  userMessage,
} from "./fixtures/harness.ts"
import { abortable, createCancellableInflight } from "./inflight.ts"
import { SESSION_PREFETCH_TTL } from "./session-prefetch.ts"

const D = "/work/project"
const S = "ses_1"
/**
 * Far enough from zero that a record stamped at 0 counts as stale, which the prefetch table below
 * relies on.
 */
const NOW = 10_000_000_000

// Timers and Date are both faked, so a time-out passes only when a test advances the clock, and a
// value stamped with the current time can be compared with NOW exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Runs pending timers, and those they schedule, until none is left. It suits the set-up, but a
 * test that holds a time-out open has to advance the clock by a chosen amount instead.
 */
const flush = () => vi.runAllTimersAsync()

/** A session's history as the engine pages it: newest first, each page oldest first, a cursor while older ones remain. */
const history = (count: number, sessionID = S) => {
  const items: Array<Api.MessageWithParts> = Array.from({ length: count }, (_, index) => {
    // The padding makes the string order of the ids the same as their numeric order. Ordinals
    // start at 1, so msg_0000 has ordinal 1.
    const id = `msg_${String(index).padStart(4, "0")}`
    return {
      info: userMessage(id, sessionID, { ordinal: index + 1 }),
      parts: [textPart(`prt_${id}`, id, sessionID, `m${index}`)],
    }
  })
  // The cursor is the index of the oldest item returned, and it serves as the exclusive end of the
  // next page. With 250 items, a limit of 80 gives items 170 to 249 and cursor "170"; a limit of
  // 200 before "170" then gives items 0 to 169 and no cursor, which marks the history as complete.
  return ({ limit, before }: Record<string, unknown>): MessagePage => {
    const end = before === undefined ? items.length : Number(before)
    const start = Math.max(0, end - Number(limit ?? 100))
    return { items: items.slice(start, end), ...(start > 0 ? { cursor: String(start) } : {}) }
  }
}

let h: Harness | undefined
let disposeContext: (() => void) | undefined
// The context goes first because it was built on the harness's sync and events. Both variables are
// cleared so that a test which opens nothing does not dispose an earlier test's objects again.
afterEach(() => {
  disposeContext?.()
  h?.dispose()
  h = undefined
  disposeContext = undefined
})

/**
 * Flushes twice: once so that the harness's own start-up work settles before the context is made,
 * and once so that the work started by making the context settles before the test acts. The root's
 * dispose function is kept for the teardown, since the context lives until that root is disposed.
 */
const open = async (
  answers: Parameters<typeof createHarness>[0] = {},
): Promise<{ h: Harness; sync: DirSyncContext }> => {
  h = createHarness(answers)
  // A constant keeps the non-undefined type inside the callback below, where the narrowing of the
  // outer variable would be lost.
  const harness = h
  await flush()
  const sync = createRoot((dispose) => {
    disposeContext = dispose
    const context = createDirSyncContext(harness.operations.session, D, harness.events, harness.sync)
    return context
  })
  await flush()
  return { h: harness, sync }
}

/**
 * A missing list reads as an empty one, so a test that must tell the two apart has to check the
 * store's entry itself.
 */
const ids = (list: ReadonlyArray<{ readonly id: string }> | undefined) => (list ?? []).map((each) => each.id)

describe("syncing a session", () => {
  it("opens on the newest 80, pages older ones by 200 in the engine's order, and a refresh loads all it held", async () => {
    const { h, sync } = await open({
      answers: {
        "session.loadMessages": history(250),
        "session.loadSession": ({ sessionID }) => session(sessionID as string),
      },
    })
    await sync.session.sync(S)
    expect(sync.data.message[S]).toHaveLength(80)
    expect(sync.session.history.more(S)).toBe(true)
    await sync.session.history.loadMore(S)
    const held = ids(sync.data.message[S])
    expect(held).toEqual(Array.from({ length: 250 }, (_, index) => `msg_${String(index).padStart(4, "0")}`))
    expect(sync.session.history.more(S)).toBe(false)
    // The history is complete by now, so this call must add no request; the list of calls below
    // would show a fourth entry otherwise. The forced sync then asks for 250, the number held,
    // rather than going back to 80.
    await sync.session.history.loadMore(S)
    await sync.session.sync(S, { force: true })
    expect(h.callsOf("session.loadMessages").map(({ limit, before }) => [limit, before])).toEqual([
      [80, undefined],
      [200, "170"],
      [250, undefined],
    ])
  })

  it("takes over what a prefetch left and asks nothing when the record is held too", async () => {
    const { h, sync } = await open()
    sync.set("session", [session(S)])
    sync.set("message", { [S]: [userMessage("msg_1", S, { ordinal: 1 })] })
    // The record stands for one loaded message with older ones remaining. Only its cursor can make
    // more() true here, since no page was requested in this test.
    h.sync.prefetch.setSessionPrefetch({ directory: D, sessionID: S, limit: 1, cursor: "c1", complete: false })
    await sync.session.sync(S)
    expect(h.callsOf("session.loadMessages")).toEqual([])
    expect(sync.session.history.more(S)).toBe(true)
  })

  it("waits for a running prefetch instead of loading twice", async () => {
    const { h, sync } = await open({ answers: { "session.loadSession": () => session(S) } })
    const prefetched = deferred<unknown>()
    const running = h.sync.prefetch.runSessionPrefetch({
      directory: D,
      sessionID: S,
      task: async () => {
        await prefetched.promise
        // The messages are written before the record, so whoever waits for the prefetch finds both
        // in place. The session itself is not written, which is why the sync still asks for it
        // once.
        sync.set("message", { [S]: [userMessage("msg_1", S, { ordinal: 1 })] })
        h!.sync.prefetch.setSessionPrefetch({ directory: D, sessionID: S, limit: 1, complete: true })
        return true
      },
    })
    const syncing = sync.session.sync(S)
    // Lets the sync run up to its wait for the prefetch before the prefetch is allowed to finish.
    await vi.advanceTimersByTimeAsync(0)
    prefetched.resolve(undefined)
    await Promise.all([running, syncing])
    expect(h.callsOf("session.loadMessages")).toEqual([])
    expect(h.callsOf("session.loadSession")).toHaveLength(1)
  })

  it("with force drops the prefetch record and reloads both; with preserveMessages older messages stay", async () => {
    const { h, sync } = await open({
      answers: { "session.loadMessages": history(3), "session.loadSession": () => session(S, { title: "Fresh" }) },
    })
    sync.set("session", [session(S)])
    // This message is not among the three the engine returns, so a plain replacement of the list
    // would drop it.
    sync.set("message", { [S]: [userMessage("msg_old", S, { ordinal: 0, time: { created: 0 } })] })
    h.sync.prefetch.setSessionPrefetch({ directory: D, sessionID: S, limit: 3, complete: false, cursor: "c" })
    await sync.session.sync(S, { force: true, preserveMessages: true })
    expect(sync.data.session[0]?.title).toBe("Fresh")
    expect(ids(sync.data.message[S])).toEqual(["msg_0000", "msg_0001", "msg_0002", "msg_old"])
    // The limit counts what is now held: three fetched messages and the one preserved make 4. The
    // record is complete because the page of three came without a cursor.
    expect(h.sync.prefetch.getSessionPrefetch(D, S)).toMatchObject({ limit: 4, complete: true })
  })

  it("keeps the stored parts of messages whose fetched parts are all left out", async () => {
    // The fetched page carries the same message with a single snapshot part under another id. That
    // part is left out, and an empty result must not wipe the part already stored.
    const kept = textPart("prt_1", "msg_1", S, "kept")
    const { sync } = await open({
      answers: {
        "session.loadMessages": () => ({
          items: [
            { info: userMessage("msg_1", S, { ordinal: 1 }), parts: [{ ...kept, id: "prt_2", type: "snapshot" }] },
          ],
        }),
      },
    })
    sync.set("session", [session(S)])
    sync.set("part", { msg_1: [kept] })
    await sync.session.sync(S)
    expect(sync.data.part.msg_1).toEqual([kept])
  })

  it("keeps what events brought while a page loaded: a new message, and the other parts of one outside an older page", async () => {
    const pages = history(100)
    // Each request takes the next held page if there is one and is answered at once from the
    // history otherwise. A test therefore calls hold() before it triggers the request that should
    // wait.
    const held: Array<ReturnType<typeof deferred<MessagePage>>> = []
    const { h, sync } = await open({
      answers: { "session.loadMessages": (input) => held.shift()?.promise ?? pages(input) },
    })
    const hold = () => {
      const page = deferred<MessagePage>()
      held.push(page)
      return page
    }
    sync.set("session", [session(S)])
    await sync.session.sync(S)
    const latest = hold()
    const refresh = sync.session.sync(S, { force: true })
    // Gives the refresh a turn to begin its request, so that the events below arrive while the
    // page is under way.
    await Promise.resolve()
    // The engine read the page, then began an answer and sent it while the page was on its way.
    const answer = userMessage("msg_0100", S, { ordinal: 101 })
    const first = textPart("prt_a", "msg_0100", S, "First")
    h.emit(
      [D, { type: "message.updated", properties: { sessionID: S, info: answer } }],
      [D, { type: "message.part.updated", properties: { sessionID: S, part: first, time: 1 } }],
    )
    // This page ends at msg_0099, because it was read before the answer existed. Taking it as the
    // whole truth would remove msg_0100 and its part.
    latest.resolve(pages({ limit: 80 }))
    await refresh
    expect(ids(sync.data.message[S]).at(-1)).toBe("msg_0100")
    expect(sync.data.part.msg_0100).toEqual([first])

    // Older history loads while the answer gets a second part: its first part stays.
    const older = hold()
    const more = sync.session.history.loadMore(S)
    await Promise.resolve()
    const second = textPart("prt_b", "msg_0100", S, "Second")
    h.emit([D, { type: "message.part.updated", properties: { sessionID: S, part: second, time: 2 } }])
    // The first page held items 20 to 99, so its cursor was "20" and this page brings items 0 to
    // 19. Together with msg_0100 that makes the 101 messages expected below.
    older.resolve(pages({ limit: 200, before: "20" }))
    await more
    expect(sync.data.part.msg_0100).toEqual([first, second])
    expect(ids(sync.data.message[S])).toHaveLength(101)
  })

  it("loads nothing more while a page load runs, or once the session is complete", async () => {
    const page = deferred<MessagePage>()
    const pages = history(300)
    // The first request is the sync's own page and is answered at once; the second, made by
    // loadMore, stays open until the test resolves it.
    let calls = 0
    const { h, sync } = await open({
      answers: { "session.loadMessages": (input) => (++calls === 2 ? page.promise : pages(input)) },
    })
    sync.set("session", [session(S)])
    await sync.session.sync(S)
    const more = sync.session.history.loadMore(S)
    // This must return without waiting for the running load: the page is resolved only further
    // down, so waiting here would hang the test.
    await sync.session.history.loadMore(S)
    expect(sync.session.history.loading(S)).toBe(true)
    page.resolve(pages({ limit: 200, before: "220" }))
    await more
    expect(h.callsOf("session.loadMessages")).toHaveLength(2)
  })

  it("shared by two callers: one giving up leaves the other its result; both giving up aborts the request", async () => {
    let signal: AbortSignal | undefined
    let answeredUnaborted = false
    const { sync } = await open({
      answers: {
        "session.loadSession": () => session(S),
        "session.loadMessages": (input) =>
          new Promise((resolve, reject) => {
            // The load has a signal of its own, separate from those of the callers. It should
            // abort only when no caller is left, and recording it lets the test look at it from
            // outside.
            const mine = input.signal as AbortSignal
            signal = mine
            mine.addEventListener("abort", () => reject(mine.reason))
            // The timer still fires after an abort, but resolving a promise that was already
            // rejected has no effect.
            setTimeout(() => {
              answeredUnaborted = !mine.aborted
              resolve({ items: [] })
            }, 1000)
          }),
      },
    })
    const [one, two] = [new AbortController(), new AbortController()]
    const first = sync.session.sync(S, { signal: one.signal })
    const second = sync.session.sync(S, { signal: two.signal })
    await Promise.resolve()
    one.abort(new Error("left"))
    // The clock has not moved yet, so the page is still unanswered: the first caller fails by its
    // own signal while the request goes on for the second.
    await expect(first).rejects.toThrow("left")
    await vi.advanceTimersByTimeAsync(1000)
    await expect(second).resolves.toBeUndefined()
    expect(answeredUnaborted).toBe(true)

    const [three, four] = [new AbortController(), new AbortController()]
    // Forced, because the session is held by now and a plain sync could be satisfied without a new
    // request.
    const third = sync.session.sync(S, { force: true, signal: three.signal })
    const fourth = sync.session.sync(S, { force: true, signal: four.signal })
    await Promise.resolve()
    // The new request has to begin before the callers give up; until then the recorded signal is
    // still that of the first load.
    await Promise.resolve()
    three.abort()
    four.abort()
    await Promise.allSettled([third, fourth])
    expect(signal?.aborted).toBe(true)
  })

  it("that runs past the time-out fails for every caller with the sync's time-out", async () => {
    const { sync } = await open({ answers: { "session.loadSession": () => new Promise(() => {}) } })
    const waits = [sync.session.sync(S), sync.session.sync(S)]
    // The handlers are attached before the clock moves, so neither rejection counts as unhandled
    // when the time-out fires.
    const failures = Promise.allSettled(waits)
    await vi.advanceTimersByTimeAsync(30_000)
    expect((await failures).map((result) => result.status === "rejected" && (result.reason as Error).message)).toEqual([
      "Session sync timed out",
      "Session sync timed out",
    ])
  })

  it("of a session pushed out of the caches while its page loads writes nothing and settles its flag", async () => {
    const page = deferred<MessagePage>()
    const { sync } = await open({ answers: { "session.loadMessages": () => page.promise } })
    sync.set("session", [session(S)])
    const syncing = sync.session.sync(S)
    await Promise.resolve()
    // The page is still open at this point. When it arrives it must not bring the evicted session
    // back into the store, yet the loading flag has to be reset all the same.
    sync.session.evict(S)
    page.resolve(history(2)({ limit: 80 }))
    await syncing
    expect(sync.data.message[S]).toBeUndefined()
    expect(sync.session.history.loading(S)).toBe(false)
  })
})

describe("optimistic messages", () => {
  const sent = userMessage("msg_9", S, { time: { created: NOW } })
  const part = textPart("prt_9", "msg_9", S, "Sent")

  it("show once while a page loads, then as the confirmed message", async () => {
    const page = deferred<MessagePage>()
    const { h, sync } = await open({ answers: { "session.loadMessages": () => page.promise } })
    sync.set("session", [session(S)])
    const syncing = sync.session.sync(S)
    await Promise.resolve()
    sync.session.addOptimisticMessage({
      sessionID: S,
      messageID: "msg_9",
      agent: "build",
      model: { providerID: "scripted", modelID: "m" },
      parts: [part],
    })
    expect(ids(sync.data.message[S])).toEqual(["msg_9"])
    // The page was read before the engine stored the prompt.
    page.resolve(history(2)({ limit: 80 }))
    await syncing
    // The page holds only ordinals 1 and 2, so the unsent prompt is merged back in after them. It
    // keeps ordinal 0 until the engine confirms it.
    expect(sync.data.message[S]?.map((message) => [message.id, message.ordinal])).toEqual([
      ["msg_0000", 1],
      ["msg_0001", 2],
      ["msg_9", 0],
    ])
    // The same id with a real ordinal takes the place of the optimistic message instead of adding
    // a second one, and the repeated part is likewise stored once.
    const confirmed = { ...sent, ordinal: 3 } as Api.Message
    h.emit(
      [D, { type: "message.updated", properties: { sessionID: S, info: confirmed } }],
      [D, { type: "message.part.updated", properties: { sessionID: S, part, time: 1 } }],
    )
    expect(sync.data.message[S]?.map((message) => [message.id, message.ordinal])).toEqual([
      ["msg_0000", 1],
      ["msg_0001", 2],
      ["msg_9", 3],
    ])
    expect(sync.data.part.msg_9).toEqual([part])
  })

  it("naming another directory show in that directory's store, and go again when withdrawn", async () => {
    const { h, sync } = await open()
    sync.session.optimistic.add({ directory: "/work/other", sessionID: S, message: sent, parts: [part] })
    // Peeking without a bootstrap reads the store without asking for the other directory to be
    // loaded. The store is live, so the same reference shows the removal later on.
    const [other] = h.sync.peek("/work/other", { bootstrap: false })
    expect(ids(other.message[S])).toEqual(["msg_9"])
    expect(sync.data.message[S]).toBeUndefined()
    sync.session.optimistic.remove({ directory: "/work/other", sessionID: S, messageID: "msg_9" })
    // Removal leaves an empty message list for the session but drops the entry for the message's
    // parts.
    expect([other.message[S], other.part.msg_9]).toEqual([[], undefined])
  })
})

describe("todos and diffs", () => {
  it("drop a todo answer that a todo.updated event overtook", async () => {
    const answer = deferred<ReadonlyArray<Api.Todo>>()
    const { h, sync } = await open({ answers: { "session.loadTodo": () => answer.promise } })
    const newer: Array<Api.Todo> = [{ content: "newer", status: "pending", priority: "high" }]
    const loading = sync.session.todo(S)
    // The event comes between the request and its answer, so the answer is older than what the
    // store holds. Both the directory's store and the global session_todo must keep the event's
    // value.
    h.emit([D, { type: "todo.updated", properties: { sessionID: S, todos: newer } }])
    answer.resolve([{ content: "older", status: "pending", priority: "high" }])
    await loading
    expect(sync.data.todo[S]).toEqual(newer)
    expect(h.sync.data.session_todo[S]).toEqual(newer)
  })

  it("keep the diff entries that a view can show", async () => {
    const entry = { file: "a.ts", patch: "@@", additions: 1, deletions: 0 }
    const { sync } = await open({
      answers: {
        "session.loadDiff": () => [
          entry,
          { ...entry, file: "b.ts", status: "renamed" },
          { ...entry, file: "c.ts", status: "added" },
        ],
      },
    })
    // An entry without a status is kept and so is an added one; the entry with status "renamed" is
    // dropped.
    await sync.session.diff(S)
    expect(sync.data.session_diff[S]?.map((diff) => diff.file)).toEqual(["a.ts", "c.ts"])
  })
})

describe("the session list of a directory", () => {
  it("grows by merging every listed session, without archived ones, and keeps children with pending requests", async () => {
    const old = { time: { created: 1, updated: 1 } }
    const { sync } = await open({
      answers: {
        "session.listSessions": () => [
          session("ses_b", old),
          session("ses_a", { time: { created: 1, updated: 2, archived: 2 } }),
          session("ses_c", old),
        ],
      },
    })
    // A child whose parent is not in the list. It stays only on account of the pending permission
    // set next.
    sync.set("session", [session("ses_k", { ...old, parentID: "ses_gone" })])
    sync.set("permission", { ses_k: [permission("per_1", "ses_k")] })
    // Starting from 0, fetching one more leaves room for a single listed session. The archived
    // ses_a is dropped, ses_b takes the place and ses_c, with equal times, is cut off, so more()
    // reports that some remain.
    sync.set("limit", 0)
    await sync.session.fetch(1)
    expect(ids(sync.data.session)).toEqual(["ses_b", "ses_k"])
    expect(sync.session.more()).toBe(true)
  })

  it("loses an archived session once the engine archived it", async () => {
    const { h, sync } = await open()
    sync.set("session", [session(S)])
    await sync.session.archive(S)
    // The archive time is exactly NOW because the faked clock has not moved since the test began.
    expect(h.callsOf("session.archiveSession")).toEqual([{ directory: D, sessionID: S, archivedAt: NOW }])
    expect(sync.data.session).toEqual([])
  })
})

describe("prefetch records", () => {
  it("are not run again within the time-to-live of a failed prefetch, and are after it", async () => {
    const { h } = await open()
    const prefetch = h.sync.prefetch
    let runs = 0
    const task = async () => {
      runs++
      // An undefined result stands for a failed prefetch. The failure is remembered, so the second
      // run below does not reach the task.
      return undefined
    }
    await prefetch.runSessionPrefetch({ directory: D, sessionID: S, task })
    await prefetch.runSessionPrefetch({ directory: D, sessionID: S, task })
    expect(runs).toBe(1)
    // Moves only the date and fires no timers. An age of exactly the time-to-live already counts
    // as expired, so the third run goes ahead.
    vi.setSystemTime(NOW + SESSION_PREFETCH_TTL)
    await prefetch.runSessionPrefetch({ directory: D, sessionID: S, task })
    expect(runs).toBe(2)
  })

  it("cleared for a directory abort its running prefetches, whose late results are no longer current", async () => {
    const { h } = await open()
    const prefetch = h.sync.prefetch
    const release = deferred<void>()
    let seen: { version: number; signal: AbortSignal } | undefined
    const running = prefetch.runSessionPrefetch({
      directory: D,
      sessionID: S,
      task: async (version, signal) => {
        seen = { version, signal }
        await release.promise
        return "late"
      },
    })
    // The task has to have started, or there would be no signal and version to check.
    await Promise.resolve()
    // The trailing slash is deliberate: both spellings of the path must lead to the same
    // directory.
    prefetch.clearSessionPrefetchDirectory(`${D}/`)
    expect(seen?.signal.aborted).toBe(true)
    release.resolve()
    // The task does return "late", but the clearing came first, so the caller gets undefined and
    // the version handed to the task is no longer current.
    expect(await running).toBeUndefined()
    expect(prefetch.isSessionPrefetchCurrent(D, S, seen!.version)).toBe(false)
  })

  // Each row gives a title, whether messages are held, the prefetch record and the expected
  // answer, with a prefetch size of 20. With messages held, a limit of 99 is beyond 20 and skips
  // even though the record is stale, while a limit of 10 with the same age does not. Without
  // messages only a fresh record skips, and an age of exactly the time-to-live is stale.
  it.each<readonly [string, boolean, { limit: number; complete: boolean; at: number } | undefined, boolean]>([
    ["held messages without a record: skipped", true, undefined, true],
    ["held messages of a complete record: skipped", true, { limit: 10, complete: true, at: 0 }, true],
    ["held messages beyond the prefetch size: skipped", true, { limit: 99, complete: false, at: 0 }, true],
    ["held messages of a fresh record: skipped", true, { limit: 10, complete: false, at: NOW }, true],
    ["held messages of a stale record: prefetched", true, { limit: 10, complete: false, at: 0 }, false],
    ["no messages and no record: prefetched", false, undefined, false],
    [
      "no messages and a stale record: prefetched",
      false,
      { limit: 10, complete: false, at: NOW - SESSION_PREFETCH_TTL },
      false,
    ],
    ["no messages and a fresh record: skipped", false, { limit: 10, complete: false, at: NOW - 1 }, true],
  ])("of %s", async (_, message, info, skip) => {
    const { h } = await open()
    expect(h.sync.prefetch.shouldSkipSessionPrefetch({ message, info, chunk: 20, now: NOW })).toBe(skip)
  })
})

describe("shared loads", () => {
  it("fail a caller whose signal aborted already, and run a task that throws at once as a failed wait", async () => {
    const inflight = createCancellableInflight()
    const aborted = AbortSignal.abort(new Error("gone"))
    await expect(inflight.run("k", async () => 1, aborted)).rejects.toThrow("gone")
    // The throw must come back as a rejected promise. If it escaped at the call, it would fail the
    // test before the rejects check could see it.
    await expect(
      abortable(undefined, () => {
        throw new Error("at once")
      }),
    ).rejects.toThrow("at once")
  })
})

describe("the context cache", () => {
  it("keeps a context while one holder remains, and makes it anew after the last one", () => {
    const cache = createDirSyncContextCache({ create: (directory) => ({ directory, dispose: () => {} }) })
    // Each holder gets a root of its own, since a hold lasts as long as the owner that called get.
    // Releasing the root is what lowers the count.
    const hold = () => createRoot((release) => ({ context: cache.get(D), release }))
    const [first, second] = [hold(), hold()]
    expect(first.context).toBe(second.context)
    expect(cache.refCount(`${D}/`)).toBe(2)
    first.release()
    expect(cache.has(D)).toBe(true)
    second.release()
    expect(cache.has(D)).toBe(false)
    const third = hold()
    // The factory returns a new object on each call, so a different identity proves that the
    // context was made anew after the last holder left.
    expect(third.context).not.toBe(first.context)
    third.release()
  })
})
