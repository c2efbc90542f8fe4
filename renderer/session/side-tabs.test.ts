/*
 * Checks how the side panel's tabs are derived and in what order a file opens from the review,
 * with plain functions standing in for the layout and the file store. The tab cases pass a list
 * and flags through `model` and compare what comes out, while the identity case drives a signal so
 * the list can change under one instance. The opening cases log each callback to a shared array,
 * so a step that is missing, extra or early fails the comparison.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createPathHelpers } from "../panels/path-helpers.ts"
import { createOpenReviewFile, createSessionTabs } from "./side-tabs.ts"

const helpers = createPathHelpers(() => "/home/u/p")

const model = (input: {
  readonly all: ReadonlyArray<string>
  readonly active?: string
  readonly suppress?: boolean
  readonly review?: boolean
  readonly hasReview?: boolean
}) =>
  createRoot(() => {
    // The accessors are read inside the root, so callers get plain values, not live ones. An
    // omitted flag counts as false.
    const tabs = createSessionTabs({
      tabs: () => ({
        all: () => input.all,
        active: () => input.active,
        suppressFileFallback: () => input.suppress === true,
      }),
      pathFromTab: helpers.pathFromTab,
      normalizeTab: (tab) => helpers.tab(helpers.pathFromTab(tab) ?? tab),
      review: () => input.review === true,
      hasReview: () => input.hasReview === true,
    })
    return {
      active: tabs.activeTab(),
      opened: tabs.openedTabs(),
      closable: tabs.closableTab(),
      file: tabs.activeFileTab(),
    }
  })

describe("the side panel's tabs", () => {
  it.each([
    ["review in a narrow window shows the first file", { all: ["file://a.ts"], active: "review" }, "file://a.ts"],
    ["review in a narrow window with nothing open is empty", { all: [], active: "review" }, "empty"],
    ["review where it may show", { all: ["file://a.ts"], active: "review", review: true }, "review"],
    ["a file tab written as its address", { all: [], active: "file:///home/u/p/a.ts" }, "file://a.ts"],
    ["the suppressed fallback", { all: ["file://a.ts"], suppress: true }, "empty"],
    ["the context in the list", { all: ["context"] }, "context"],
    ["the browser in the list", { all: ["browser"] }, "browser"],
    ["something to review", { all: [], review: true, hasReview: true }, "review"],
  ])("%s", (_name, input, expected) => {
    expect(model(input).active).toBe(expected)
  })

  it("holds a file once whether written as a path or an address", () => {
    // Four entries give two: both spellings of `a.ts` collapse into one, and `review` is left out
    // of the opened list.
    expect(model({ all: ["file://a.ts", "file:///home/u/p/a.ts", "review", "other"] }).opened).toEqual([
      "file://a.ts",
      "other",
    ])
  })

  it("closes the browser or a file tab, never the review or nothing", () => {
    expect(model({ all: ["browser"], active: "browser" }).closable).toBe("browser")
    // A file is open here, but the active tab is the review, so there is nothing to close.
    expect(model({ all: ["file://a.ts"], active: "review", review: true }).closable).toBeUndefined()
    expect(model({ all: [] }).closable).toBeUndefined()
    expect(model({ all: ["file://a.ts"], active: "file://a.ts" })).toMatchObject({
      closable: "file://a.ts",
      file: "file://a.ts",
    })
  })

  it("keeps the same list while its items stay the same", () => {
    createRoot((dispose) => {
      const [all, setAll] = createSignal<ReadonlyArray<string>>(["file://a.ts"])
      const tabs = createSessionTabs({
        tabs: () => ({ all, active: () => undefined }),
        pathFromTab: helpers.pathFromTab,
        normalizeTab: (tab) => helpers.tab(helpers.pathFromTab(tab) ?? tab),
      })
      const first = tabs.openedTabs()
      setAll(["file://a.ts", "review"])
      // `toBe` compares identity: adding `review` leaves the opened files equal, so the earlier
      // array itself must come back, not an equal copy.
      expect(tabs.openedTabs()).toBe(first)
      setAll(["file://b.ts"])
      expect(tabs.openedTabs()).toEqual(["file://b.ts"])
      dispose()
    })
  })
})

describe("opening a file from the review", () => {
  const make = (load: () => unknown) => {
    const steps: Array<string> = []
    const open = createOpenReviewFile({
      showAllFiles: () => steps.push("all"),
      loadFile: (path) => {
        steps.push(`load ${path}`)
        return load()
      },
      tabForPath: (path) => `file://${path}`,
      openTab: (tab) => steps.push(`open ${tab}`),
      setActive: (tab) => steps.push(`active ${tab}`),
    })
    return { open, steps }
  }

  it("opens at once after a synchronous load, and after a loaded promise", async () => {
    const now = make(() => undefined)
    now.open("a.ts")
    // Nothing is awaited before this check, so a load that returns no promise must not put off
    // opening even by a microtask.
    expect(now.steps).toEqual(["all", "load a.ts", "open file://a.ts", "active file://a.ts"])
    const later = make(() => Promise.resolve())
    const done = later.open("b.ts")
    expect(later.steps).toEqual(["all", "load b.ts"])
    await done
    expect(later.steps).toEqual(["all", "load b.ts", "open file://b.ts", "active file://b.ts"])
  })

  it("opens no tab when the load fails", async () => {
    const failing = make(() => Promise.reject(new Error("gone")))
    // The await must resolve: `open` has to absorb the rejection, or this line would throw. The
    // switch to all files stays in the log because it precedes the load.
    await failing.open("c.ts")
    expect(failing.steps).toEqual(["all", "load c.ts"])
  })
})
