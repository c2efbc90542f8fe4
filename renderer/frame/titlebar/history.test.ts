/*
 * Checks two sets of pure functions without opening a window: the steps of the history state and
 * the arithmetic of the bar's room. The history cases feed paths through `applyPath` as visits
 * would arrive, or take a back or forward state and apply the arrival that settles it. No step
 * changes its input, so one case can branch several ways from the same earlier state.
 */
import { describe, expect, it } from "vitest"
import { titlebarGeometry, V2_TITLEBAR_HEIGHT, WINDOWS_CONTROLS_BASE_WIDTH } from "./geometry.ts"
import {
  applyPath,
  backPath,
  canGoBack,
  canGoForward,
  EMPTY_HISTORY,
  forwardPath,
  type TitlebarHistory,
} from "./history.ts"

/**
 * Folds the paths through `applyPath` from left to right, so each one counts as an arrival on the
 * state left by the one before.
 */
const visit = (paths: ReadonlyArray<string>, from: TitlebarHistory = EMPTY_HISTORY) =>
  paths.reduce((state, path) => applyPath(state, path), from)

describe("the title bar's history", () => {
  it.each([
    ["home alone has no step back", ["/"], ["/"], 0, false],
    ["any other first page has home behind it", ["/p/session"], ["/", "/p/session"], 1, true],
    ["visits push", ["/", "/a", "/b"], ["/", "/a", "/b"], 2, true],
  ])("%s", (_, paths, stack, index, back) => {
    const state = visit(paths)
    expect(state.stack).toEqual(stack)
    expect(state.index).toBe(index)
    expect(canGoBack(state)).toBe(back)
  })

  it("answers the same state for an arrival at the current entry", () => {
    const state = visit(["/", "/a"])
    // Identity matters here, not just equality: the title bar updates its signal only when it gets
    // a different object.
    expect(applyPath(state, "/a")).toBe(state)
  })

  it("arrives back without pushing, then pushes a new path after the current entry", () => {
    const state = visit(["/", "/a", "/b"])
    // The index moves from 2 to 1 at once, before any arrival; the arrival then only clears
    // `action`.
    const moving = backPath(state)!
    expect(moving).toMatchObject({ index: 1, action: "back" })
    const arrived = applyPath(moving, "/a")
    expect(arrived).toEqual({ stack: ["/", "/a", "/b"], index: 1 })
    expect(canGoForward(arrived)).toBe(true)
    expect(applyPath(forwardPath(arrived)!, "/b")).toEqual({ stack: ["/", "/a", "/b"], index: 2 })
    // Pushing from index 1 keeps "/" and "/a", drops "/b" and appends "/c".
    expect(applyPath(arrived, "/c")).toEqual({ stack: ["/", "/a", "/c"], index: 2 })
  })

  it("records nothing when a back move ends on another path", () => {
    const moving = backPath(visit(["/", "/a", "/b"]))!
    expect(applyPath(moving, "/redirected")).toEqual({ stack: ["/", "/a", "/b"], index: 1 })
  })

  it("has no move past either end and keeps the newest fifty entries", () => {
    expect(backPath(visit(["/"]))).toBeUndefined()
    expect(forwardPath(visit(["/", "/a"]))).toBeUndefined()
    // The first path is "/0", not "/", so home is put beneath it and 61 entries are made in all.
    // The bound leaves "/10" to "/59", with the index on the last, 49.
    const long = visit(Array.from({ length: 60 }, (_, index) => `/${index}`))
    expect(long.stack).toHaveLength(50)
    expect(long.stack.at(-1)).toBe("/59")
    expect(long.index).toBe(49)
  })
})

describe("the title bar's geometry", () => {
  // Worked values: macOS at 2 gives 84 / 2 = 42. Windows at 1.5 gives 138 / 1.5 = 92 and keeps the
  // height at 44, while at 0.5 the zoom is raised to 0.75, the width stays 138 and the height is
  // 44 / 0.75, about 58.7.
  it.each([
    ["Linux keeps nothing", "linux", 1.5, { captionWidth: 0, leftInset: 0 }],
    [
      "macOS keeps the inset and height on screen",
      "macos",
      2,
      { captionWidth: 0, leftInset: 42, minHeight: V2_TITLEBAR_HEIGHT / 2 },
    ],
    [
      "Windows at 1.5 shrinks the caption room",
      "windows",
      1.5,
      { captionWidth: WINDOWS_CONTROLS_BASE_WIDTH / 1.5, minHeight: V2_TITLEBAR_HEIGHT },
    ],
    [
      "Windows at 0.5 stops at the least bar zoom",
      "windows",
      0.5,
      { zoom: 0.75, captionWidth: WINDOWS_CONTROLS_BASE_WIDTH, minHeight: V2_TITLEBAR_HEIGHT / 0.75 },
    ],
    ["an unknown zoom counts as 1", "windows", Number.NaN, { zoom: 1, captionWidth: WINDOWS_CONTROLS_BASE_WIDTH }],
  ] as const)("%s", (_, os, zoom, expected) => {
    expect(titlebarGeometry(os, zoom)).toMatchObject(expected)
  })
})
