/*
 * Pins the session view's rules for tabs, safe media mode, key pruning and scroll positions. The
 * first three are checked as plain calls that take the present state and return the next state or
 * a decision. Scroll persistence holds state and timers, so its cases run on fake time and record
 * each flush in an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  closeSessionTab,
  createScrollPersistence,
  moveSessionTab,
  nextSessionTabsForOpen,
  normalizeStoredSessionTabs,
  pruneSessionKeys,
  restoredSessionTab,
  type ScrollPosition,
  shouldSuppressSafeMediaFileFallback,
  shouldUnlockSafeMediaTab,
} from "./session-view.ts"

describe("opening, closing and moving tabs", () => {
  // `review` and `context` are not ordinary tabs: opening `review` takes it out of `all` and only
  // makes it active, and opening `context` alters neither field.
  it.each([
    [
      "review leaves the list and becomes active",
      { all: ["a", "review"], active: "a" },
      "review",
      { all: ["a"], active: "review" },
    ],
    ["context changes nothing", { all: ["a"], active: "a" }, "context", { all: ["a"], active: "a" }],
    ["a new tab is appended and active", { all: ["a"], active: "a" }, "b", { all: ["a", "b"], active: "b" }],
    ["a held tab becomes active", { all: ["a", "b"], active: "b" }, "a", { all: ["a", "b"], active: "a" }],
    ["a first tab makes the entry", undefined, "a", { all: ["a"], active: "a" }],
  ])("open: %s", (_name, entry, tab, expected) => {
    expect(nextSessionTabsForOpen(entry, tab)).toEqual(expected)
  })

  // The left neighbour takes over from a closed active tab, and the right one only when there is
  // none to the left. `toEqual` ignores undefined properties, so the last case accepts an `active`
  // that is absent or undefined.
  it.each([
    [
      "the active review activates the first tab",
      { all: ["a", "b"], active: "review" },
      "review",
      { all: ["a", "b"], active: "a" },
    ],
    ["a review not active does nothing", { all: ["a"], active: "a" }, "review", { all: ["a"], active: "a" }],
    ["an inactive tab leaves the list", { all: ["a", "b"], active: "a" }, "b", { all: ["a"], active: "a" }],
    [
      "the active middle tab hands over to its left",
      { all: ["a", "b", "c"], active: "b" },
      "b",
      { all: ["a", "c"], active: "a" },
    ],
    [
      "the active first tab hands over to the second",
      { all: ["a", "b", "c"], active: "a" },
      "a",
      { all: ["b", "c"], active: "b" },
    ],
    ["the only tab leaves none active", { all: ["a"], active: "a" }, "a", { all: [] }],
  ])("close: %s", (_name, entry, tab, expected) => {
    expect(closeSessionTab(entry, tab)).toEqual(expected)
  })

  // The target index counts after the tab is taken out: without a the list is b, c, and index 2
  // puts a at the end. An unknown tab returns the very same entry, hence `toBe`.
  it("moves a tab within the shortened list; to its own index it stays", () => {
    expect(moveSessionTab({ all: ["a", "b", "c"] }, "a", 2).all).toEqual(["b", "c", "a"])
    expect(moveSessionTab({ all: ["a", "b", "c"] }, "b", 1).all).toEqual(["a", "b", "c"])
    const entry = { all: ["a"] }
    expect(moveSessionTab(entry, "z", 0)).toBe(entry)
  })

  it("stores a file once whether written as its path or its address", () => {
    // The key is the directory in base64 without padding, a slash and the session id. It is the
    // only input that names /home/u/p, the prefix the absolute address has to lose to equal the
    // relative one.
    const key = `${btoa("/home/u/p").replace(/=+$/, "")}/ses_1`
    expect(
      normalizeStoredSessionTabs(key, { all: ["file:///home/u/p/a.ts", "file://a.ts"], active: "file://./a.ts" }),
    ).toEqual({
      all: ["file://a.ts"],
      active: "file://a.ts",
    })
  })
})

describe("safe media mode", () => {
  it.each([
    ["outside it the stored tab shows", "file://a", false, false, "file://a"],
    ["context never shows", "context", false, false, undefined],
    ["in it nothing shows until unlocked", "file://a", true, false, undefined],
    ["an unlocked session shows its tab", "file://a", true, true, "file://a"],
  ])("%s", (_name, tab, safe, unlocked, expected) => {
    expect(restoredSessionTab(tab, safe, unlocked)).toBe(expected)
  })

  // Restoring a tab must not unlock by itself, or safe mode would end as soon as a session
  // reopened.
  it("unlocks only on an explicit choice, and suppresses the file fallback while locked", () => {
    expect(shouldUnlockSafeMediaTab("a", "explicit", true)).toBe(true)
    expect(shouldUnlockSafeMediaTab("a", "restore", true)).toBe(false)
    expect(shouldUnlockSafeMediaTab("a", "explicit", false)).toBe(false)
    expect(shouldSuppressSafeMediaFileFallback(true, false)).toBe(true)
    expect(shouldSuppressSafeMediaFileFallback(true, true)).toBe(false)
  })
})

describe("pruning session keys", () => {
  const keys = (count: number) => Array.from({ length: count }, (_, index) => `k${index}`)

  it("drops the least recently used beyond the bound, never the kept one", () => {
    // Scores fall from 100 for k0 to 97 for k3. One of four must go, and k3 is the lowest but is
    // kept, so k2 goes instead.
    const used = new Map(keys(4).map((key, index) => [key, 100 - index]))
    expect(pruneSessionKeys({ keep: "k3", max: 3, used: (key) => used.get(key), view: keys(4), tabs: [] })).toEqual([
      "k2",
    ])
  })

  // k1 is in both lists but counts once, which makes three keys for two places. All score 0, so
  // the last in order, t1, is dropped.
  it("counts keys that only have tabs, scores unused keys 0 and keeps equal scores in order", () => {
    expect(
      pruneSessionKeys({ keep: "k0", max: 2, used: () => undefined, view: ["k0", "k1"], tabs: ["k1", "t1"] }),
    ).toEqual(["t1"])
  })

  it("drops nothing within the bound or without a key to keep", () => {
    expect(pruneSessionKeys({ keep: "k0", max: 4, used: () => 0, view: keys(4), tabs: keys(4) })).toEqual([])
    // Four keys exceed the bound of 1, yet without `keep` nothing is dropped.
    expect(pruneSessionKeys({ max: 1, used: () => 0, view: keys(4), tabs: [] })).toEqual([])
  })
})

describe("scroll persistence", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const make = (stored: Record<string, Record<string, ScrollPosition>> = {}) => {
    const flushes: Array<[string, Record<string, ScrollPosition>]> = []
    const persistence = createScrollPersistence({
      getSnapshot: (key) => stored[key],
      onFlush: (key, positions) => flushes.push([key, positions]),
    })
    return { persistence, flushes }
  }

  // Each change restarts the wait. The second comes at 150 ms, nothing is written by 300 ms, and
  // the single write has happened by 350 ms, 200 ms after that change.
  it("writes two changes within the wait once, with the later position, and an equal one not at all", () => {
    const { persistence, flushes } = make()
    persistence.setScroll("s", "review", { x: 0, y: 10 })
    vi.advanceTimersByTime(150)
    persistence.setScroll("s", "review", { x: 0, y: 20 })
    vi.advanceTimersByTime(150)
    expect(flushes).toEqual([])
    vi.advanceTimersByTime(50)
    expect(flushes).toEqual([["s", { review: { x: 0, y: 20 } }]])
    persistence.setScroll("s", "review", { x: 0, y: 20 })
    vi.advanceTimersByTime(1000)
    expect(flushes).toHaveLength(1)
  })

  it("seeds from the stored positions and answers them until changed", () => {
    const { persistence, flushes } = make({ s: { review: { x: 1, y: 2 }, "file://a": { x: 0, y: 9 } } })
    expect(persistence.scroll("s", "file://a")).toEqual({ x: 0, y: 9 })
    persistence.setScroll("s", "review", { x: 1, y: 3 })
    // Flushing writes at once, with no time advanced. The record holds all positions of the key,
    // the seeded file's included, not just the changed one.
    persistence.flushAll()
    expect(flushes).toEqual([["s", { review: { x: 1, y: 3 }, "file://a": { x: 0, y: 9 } }]])
  })

  it("forgets dropped keys with their timers", () => {
    const { persistence, flushes } = make()
    persistence.setScroll("s", "review", { x: 0, y: 1 })
    // The drop comes while a write is still pending, so a timer left running would show up as a
    // flush.
    persistence.drop(["s"])
    vi.advanceTimersByTime(1000)
    expect(flushes).toEqual([])
    expect(persistence.cache.has("s")).toBe(false)
  })
})
