/*
 * Pins the sidebar's tree functions with fixed inputs, mostly as tables whose rows hold arguments
 * and the expected result. The clock is never read: the order cases measure back from `NOW`, and
 * the relative-time cases pass their own present. Order and window cases compare ids alone, so a
 * failure shows the order rather than whole records. One request test runs on a Solid store and
 * disposes its own root.
 */
import { createMemo, createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import {
  activeRootSessionID,
  childSessionOnPath,
  effectiveWorkspaceOrder,
  formatSessionTime,
  nextTreeSessionLoaderLimit,
  parseNewSessionDeepLink,
  projectForSession,
  revealMoreSidebarSessions,
  sessionTreeRequest,
  sidebarSessionDisclosure,
  sortedRootSessionsIn,
  sortPinnedSessions,
  sortSessions,
  type TimedSession,
  treeSessionDirectoryLoadPlan,
  visibleTreeSessions,
} from "./session-tree.ts"

const NOW = 1_000_000_000
/**
 * `ago` alone sets the activity by default. `extra` is spread last and shallowly, so passing
 * `time` replaces the whole object: session d below has no update time at all.
 */
const session = (id: string, ago: number, extra: Partial<TimedSession> = {}): TimedSession => ({
  id,
  directory: "/p",
  time: { created: NOW - 10 * 60_000, updated: NOW - ago },
  ...extra,
})
const ids = (list: ReadonlyArray<{ readonly id: string }>) => list.map((each) => each.id)

describe("the session order", () => {
  // Recent means active less than 60,000 ms before `NOW`. In the second case session 0 would come
  // first by id, but at 61,000 ms it is no longer recent and goes last. In the last case b is
  // recent through its creation 20,000 ms ago.
  it.each([
    [
      "two recent sessions by id, whatever their update times",
      [session("b", 10_000), session("a", 50_000)],
      ["a", "b"],
    ],
    [
      "a session updated 61 s ago after both recent ones",
      [session("0", 61_000), session("b", 10_000), session("a", 50_000)],
      ["a", "b", "0"],
    ],
    ["two older ones by their latest activity", [session("a", 5 * 60_000), session("b", 2 * 60_000)], ["b", "a"]],
    [
      "a session without an update time by its creation time",
      [session("a", 3 * 60_000), { id: "b", directory: "/p", time: { created: NOW - 20_000 } }],
      ["b", "a"],
    ],
  ])("%s", (_, list, expected) => {
    expect(ids(list.toSorted(sortSessions(NOW)))).toEqual(expected)
  })

  // c, d and e each fail one filter: a parent, an archive time, another directory. All three are
  // newer than the rest, so any that slipped through would come first. b, a and f are 2, 5 and 9
  // minutes old, so activity alone orders them.
  it("lists a directory's own unarchived roots, matched by path key, and pinned ones first", () => {
    const store = {
      session: [
        session("a", 5 * 60_000),
        session("b", 2 * 60_000, { directory: "/p/" }),
        session("c", 1000, { parentID: "a" }),
        session("d", 1000, { time: { created: NOW, archived: NOW } }),
        session("e", 1000, { directory: "/other" }),
        session("f", 9 * 60_000),
      ],
    }
    const roots = sortedRootSessionsIn(store, "/p", NOW)
    expect(ids(roots)).toEqual(["b", "a", "f"])
    expect(ids(sortPinnedSessions(roots, NOW, (each) => each.id === "f"))).toEqual(["f", "b", "a"])
  })
})

describe("the visible window", () => {
  const eight = Array.from({ length: 8 }, (_, index) => ({ id: String(index) }))
  // With count 5 and the active root at index 6, the first four stay and index 6 fills the fifth
  // place, so the length never exceeds the count. A count of 0 wins over the active root.
  it.each([
    ["an active root beyond the count takes the last place", 5, 6, ["0", "1", "2", "3", "6"]],
    ["an active root inside the count changes nothing", 5, 2, ["0", "1", "2", "3", "4"]],
    ["count 0 gives nothing", 0, 6, []],
    ["NaN counts as 0", Number.NaN, 1, []],
    ["infinity counts as 0", Number.POSITIVE_INFINITY, 1, []],
    ["a text counts as 0", "5", 1, []],
    ["4.9 counts as 4", 4.9, 1, ["0", "1", "2", "3"]],
    ["-3 counts as 0", -3, 1, []],
    ["a count above the length is the whole list", 20, 7, ids(eight)],
  ])("%s", (_, count, active, expected) => {
    expect(ids(visibleTreeSessions(eight, count, (each) => each.id === String(active)))).toEqual(expected)
  })

  // The last column is the next limit: 5 of 12 goes to 10, while 5 of 7 stops at the total. With 3
  // rows and limit 5 it stays 5, because revealing never lowers a limit.
  it.each([
    [12, 5, { visible: 5, remaining: 7, showMore: true }, 10],
    [7, 5, { visible: 5, remaining: 2, showMore: true }, 7],
    [3, 5, { visible: 3, remaining: 0, showMore: false }, 5],
    [0, -2, { visible: 0, remaining: 0, showMore: false }, 0],
  ])("total %d with limit %d discloses %j and reveals up to %d", (total, limit, disclosure, next) => {
    expect(sidebarSessionDisclosure(total, limit)).toEqual(disclosure)
    expect(revealMoreSidebarSessions(total, limit)).toBe(next)
  })
})

describe("the load plan", () => {
  it("asks each directory for the roots it lacks, counting those the pinned section shows", () => {
    // /short has 3 in total, so 3 are required and 2 are loaded. /pinned has no finite total, so
    // its 3 loaded count as the total and nothing is asked. /more needs 5 plus 3 excluded, and 8
    // rounds up to a limit of 10.
    const plan = treeSessionDirectoryLoadPlan(
      [
        { directory: "/full", limit: 5, loaded: 5, total: 9, excluded: 0 },
        { directory: "/short", limit: 5, loaded: 2, total: 3, excluded: 0 },
        { directory: "/empty", limit: 5, loaded: 0, total: 0, excluded: 0 },
        { directory: "/pinned", limit: 5, loaded: 3, total: Number.NaN, excluded: 2 },
        { directory: "/more", limit: 5, loaded: 1, total: 40, excluded: 3 },
      ],
      5,
    )
    expect(plan).toEqual([
      { directory: "/short", required: 3, limit: 5 },
      { directory: "/more", required: 5, limit: 10 },
    ])
  })

  it.each([
    [5, 3, 5],
    [5, 8, 10],
    [20, 8, 20],
    [0, 0, 0],
  ])("raises the loader limit %d for %d needed to %d", (current, needed, expected) => {
    expect(nextTreeSessionLoaderLimit(current, needed)).toBe(expected)
  })
})

describe("the active path", () => {
  const a = { id: "A" }
  const b = { id: "B", parentID: "A" }
  const c = { id: "C", parentID: "B" }
  // The climb needs each parent in the list: without B, C leads nowhere and no root is guessed.
  it.each([
    ["the root of a grandchild", [a, b, c], "C", "A"],
    ["none when a parent is missing", [a, c], "C", undefined],
    [
      "none in a cycle",
      [
        { id: "X", parentID: "Y" },
        { id: "Y", parentID: "X" },
      ],
      "X",
      undefined,
    ],
    ["none without an active id", [a], undefined, undefined],
  ])("%s", (_, sessions, active, expected) => {
    expect(activeRootSessionID(sessions, active)).toBe(expected)
  })

  it.each([
    ["A", "C", "B"],
    ["B", "C", "C"],
    ["A", "A", undefined],
    ["A", undefined, undefined],
  ])("below root %s towards %s is %s", (root, active, expected) => {
    expect(childSessionOnPath([a, b, c], root, active)?.id).toBe(expected)
  })

  // R is on neither session's chain, so only the set of seen ids ends the climb from X to Y and
  // back.
  it("stops in a cycle below the root", () => {
    expect(
      childSessionOnPath(
        [
          { id: "X", parentID: "Y" },
          { id: "Y", parentID: "X" },
        ],
        "R",
        "X",
      ),
    ).toBeUndefined()
  })
})

describe("workspaces and projects", () => {
  // Workspaces match by path key but come back as the live list first spells them: persisted /w1
  // yields /w1/, and the later /w2/ is dropped as a duplicate.
  it.each([
    ["a persisted order, a vanished directory dropped", ["/w1", "/gone", "/w2"], ["/r", "/w1/", "/w2"]],
    ["no persisted order", undefined, ["/r", "/w2", "/w1/"]],
    ["an empty persisted order", [], ["/r", "/w2", "/w1/"]],
  ])("%s", (_, persisted, expected) => {
    expect(effectiveWorkspaceOrder("/r", ["/r", "/w2", "/w1/", "/w2/"], persisted)).toEqual(expected)
  })

  it("finds the project of a session by its directories, then by its project id", () => {
    const root = { id: "p1", worktree: "/r", sandboxes: ["/r-w"] }
    const other = { id: "p2", worktree: "/o" }
    const byID = { p2: other }
    expect(projectForSession({ directory: "/r-w/" }, [root, other], byID)).toBe(root)
    expect(projectForSession({ directory: "/elsewhere", projectID: "p2" }, [root], byID)).toBe(other)
    // Plain objects inherit `constructor`, so a lookup without the own-key check would return a
    // function instead of no project.
    expect(projectForSession({ directory: "/elsewhere", projectID: "constructor" }, [root], byID)).toBeUndefined()
  })
})

describe("new-session links", () => {
  // The host decides, not the scheme. A directory is required, while an empty prompt counts as
  // none.
  it.each([
    ["vardelo://new-session?directory=%2Fp&prompt=", { directory: "/p" }],
    ["vardelo://new-session?directory=%2Fp&prompt=Fix%20it", { directory: "/p", prompt: "Fix it" }],
    ["other://new-session?directory=/p", { directory: "/p" }],
    ["vardelo://new-session?prompt=x", undefined],
    ["vardelo://open-project?directory=/p", undefined],
    ["not a link", undefined],
  ])("%s", (text, expected) => {
    expect(parseNewSessionDeepLink(text)).toEqual(expected)
  })
})

describe("the first request of a tree", () => {
  // G is listed before its parent C, so the walk must follow parent links, not list order, to
  // reach c1 first.
  const sessions = [{ id: "S" }, { id: "G", parentID: "C" }, { id: "C", parentID: "S" }]
  const requests = { G: [{ id: "g" }], C: [{ id: "c1" }, { id: "c2" }] }
  it("takes the child's before the grandchild's, and none when the test rejects all", () => {
    expect(sessionTreeRequest(sessions, requests, "S")).toEqual({ id: "c1" })
    expect(sessionTreeRequest(sessions, requests, "S", (request) => request.id === "c2")).toEqual({ id: "c2" })
    expect(sessionTreeRequest(sessions, requests, "S", () => false)).toBeUndefined()
    expect(sessionTreeRequest(sessions, requests, undefined)).toBeUndefined()
  })

  it("follows a store that gains a session's list after it was first read", () => {
    const [store, setStore] = createStore<Record<string, Array<{ id: string }>>>({})
    const seen = createRoot((dispose) => {
      const first = createMemo(() => sessionTreeRequest(sessions, store, "S")?.id)
      return { first, dispose }
    })
    expect(seen.first()).toBeUndefined()
    // Neither S nor C has a list yet, so the walk goes on to G. Once S gains one it wins, being
    // the start.
    setStore("G", [{ id: "g" }])
    expect(seen.first()).toBe("g")
    setStore("S", [{ id: "s" }])
    expect(seen.first()).toBe("s")
    seen.dispose()
  })
})

describe("relative times", () => {
  const language = {
    t: (key: string, params?: Readonly<Record<string, unknown>>) =>
      params === undefined ? key : `${key}:${String(params.count)}`,
    intl: () => "en",
  }
  // The first column is an age, except that 0 stands for a time of 0, which counts as no time. A
  // negative age is a time ahead of `NOW`. 3,599,999 ms floors to 59 minutes.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [-5000, "common.time.justNow"],
    [59_999, "common.time.justNow"],
    [60_000, "common.time.minutesAgo.short:1"],
    [3_599_999, "common.time.minutesAgo.short:59"],
    [3_600_000, "common.time.hoursAgo.short:1"],
    [86_400_000, "common.time.daysAgo.short:1"],
  ])("%s ms ago is %s", (ago, expected) => {
    expect(formatSessionTime(ago === undefined ? undefined : ago === 0 ? 0 : NOW - ago, language, NOW)).toBe(expected)
  })

  it("shows the date without its year from seven days on", () => {
    // Months count from 0, so 2 is March. The formatter uses the local zone, and noon UTC stays on
    // the same day for offsets from 12 hours behind to just under 12 ahead.
    const time = Date.UTC(2026, 2, 14, 12)
    expect(formatSessionTime(time, language, time + 7 * 86_400_000)).toBe("Mar 14")
  })
})
