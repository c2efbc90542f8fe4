/*
 * Drives the history loader over fake signals and hand-written pages, without a DOM or a server.
 * `rig` owns the state: `loadMore` consumes one page a call and updates the signals the loader
 * reads back to decide whether to go on. Frames queue in an array and run when a test calls them,
 * so a test can look at `shift` before and after its reset. Each test disposes the root it made.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { settle } from "../../../test/manual-clock.ts"
import { createSessionHistoryLoader, EMPTY_USER_MESSAGES } from "./history-loader.ts"

const user = (id: string) => ({ id, role: "user" }) as Api.UserMessage

/**
 * A loader over a session whose older pages the test lays out: each page is a list of roles
 * ("u" user, "a" assistant); a page of null fails.
 */
const rig = (pages: Array<ReadonlyArray<"u" | "a"> | null>, options: { scrolled?: boolean } = {}) =>
  createRoot((dispose) => {
    // Starting state: one visible user message, two loaded rows, and a scroller at 500, well below
    // the top zone.
    const [sessionID, setSessionID] = createSignal<string | undefined>("ses_1")
    const [users, setUsers] = createSignal<ReadonlyArray<Api.UserMessage>>([user("u_last")])
    const [loaded, setLoaded] = createSignal(2)
    const [loading, setLoading] = createSignal(false)
    const frames: Array<() => void> = []
    const scroller = { scrollTop: 500 } as HTMLElement
    // Index of the page the next load takes; `historyMore` stays true while it is below
    // `pages.length`.
    let next = 0
    const calls: Array<string> = []
    let hold: Promise<void> | undefined
    const loader = createSessionHistoryLoader({
      sessionID,
      visibleUserMessages: users,
      historyMore: () => next < pages.length,
      historyLoading: loading,
      loaded,
      loadMore: async (id) => {
        calls.push(id)
        setLoading(true)
        // Loading is already true here, so a test that passes a promise to `holdLoads` keeps the
        // page in flight until it resolves.
        await hold
        await Promise.resolve()
        setLoading(false)
        // The index moves on before the failure check, so a failed page is used up too.
        const page = pages[next++]
        if (page === null || page === undefined) throw new Error("503")
        // Counts assistant rows as well, which lets the loader tell a page without turns from an
        // empty one.
        setLoaded(loaded() + page.length)
        // `next` has already moved, so the first page's first user message is `u_1_0`.
        const added = page.filter((role) => role === "u").map((_, index) => user(`u_${next}_${index}`))
        if (added.length > 0) setUsers([...added, ...users()])
      },
      userScrolled: () => options.scrolled ?? true,
      scroller: () => scroller,
      frames: {
        // `push` returns the new length, so handles start at 1 and handle 1 is index 0. Cancelling
        // swaps in a no-op, which leaves other handles valid.
        request: (run) => frames.push(run),
        cancel: (handle) => {
          frames[handle - 1] = () => {}
        },
      },
    })
    return {
      loader,
      calls,
      scroller,
      frames,
      users,
      setSessionID,
      holdLoads: (until: Promise<void>) => {
        hold = until
      },
      dispose,
    }
  })

describe("the history loader", () => {
  it.each([
    [199, true, true],
    [200, true, false],
    [0, false, false],
  ])("a scroll that leaves the top at %i px (scrolled away: %s) loads a page: %s", async (top, scrolled, loads) => {
    const r = rig([["u", "a"]], { scrolled })
    r.scroller.scrollTop = top
    r.loader.onScrollerScroll()
    await settle()
    expect(r.calls.length > 0).toBe(loads)
    r.dispose()
  })

  it("goes on past pages of assistant messages until a turn shows, and holds the shift one frame", async () => {
    // Loaded rows go 2, 4, 5, 7; the third page brings the second user message, so the fourth page
    // is not requested.
    const r = rig([["a", "a"], ["a"], ["u", "a"], ["u"]])
    const loading = r.loader.loadAndReveal()
    expect(r.loader.shift()).toBe(true)
    await loading
    expect(r.calls).toHaveLength(3)
    expect(r.loader.userMessages()).toHaveLength(2)
    expect(r.loader.shift()).toBe(true)
    r.frames.at(-1)!()
    expect(r.loader.shift()).toBe(false)
    r.dispose()
  })

  type Pages = Array<ReadonlyArray<"u" | "a"> | null>
  it.each<[string, Pages, number]>([
    ["history ends", [["a"], ["a"]], 2],
    ["a page adds nothing", [[], ["u"]], 1],
    ["a page fails", [["a"], null, ["u"]], 2],
  ])("stops and resets the shift at once when %s", async (_name, pages, count) => {
    const r = rig(pages)
    await r.loader.loadAndReveal()
    expect(r.calls).toHaveLength(count)
    expect(r.loader.shift()).toBe(false)
    expect(r.frames).toHaveLength(0)
    r.dispose()
  })

  it("stops after the page in flight when the session changes", async () => {
    const r = rig([["a"], ["a"], ["u"]])
    // The promise executor runs synchronously, so `open` is assigned before it is called.
    let open!: () => void
    r.holdLoads(
      new Promise<void>((resolve) => {
        open = resolve
      }),
    )
    const loading = r.loader.loadAndReveal()
    r.setSessionID("ses_2")
    // The reset comes from the session change itself, while the old page is still in flight.
    expect(r.loader.shift()).toBe(false)
    open()
    await loading
    expect(r.calls).toEqual(["ses_1"])
    r.dispose()
  })

  it("keeps one list while its elements are the same", () => {
    createRoot((dispose) => {
      const first = user("a")
      const [list, setList] = createSignal<ReadonlyArray<Api.UserMessage>>([])
      const loader = createSessionHistoryLoader({
        sessionID: () => "ses",
        visibleUserMessages: list,
        historyMore: () => false,
        historyLoading: () => false,
        loaded: () => 0,
        loadMore: async () => {},
        userScrolled: () => false,
        scroller: () => undefined,
      })
      expect(loader.userMessages()).toBe(EMPTY_USER_MESSAGES)
      setList([first])
      const shown = loader.userMessages()
      // A new array holding the same object: the memo compares elements and keeps its earlier
      // array.
      setList([first])
      expect(loader.userMessages()).toBe(shown)
      setList([])
      expect(loader.userMessages()).toBe(EMPTY_USER_MESSAGES)
      dispose()
    })
  })
})
