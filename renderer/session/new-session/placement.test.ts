import { describe, expect, it } from "vitest"
import { composerBase, stackPlacement } from "./placement.ts"

describe("stackPlacement", () => {
  it.each([
    // Room to spare: the optical centre of what is left over.
    { root: 1000, stack: 400, base: 100, height: 100, top: 252, overflow: "hidden" },
    // A composer grown by 60 px lifts the stack's top by those 60 px.
    { root: 1000, stack: 460, base: 100, height: 160, top: 192, overflow: "hidden" },
    // A short window: the leftover shrinks, and a grown composer takes the top to 0 before it scrolls.
    { root: 500, stack: 460, base: 100, height: 100, top: 17, overflow: "hidden" },
    { root: 500, stack: 460, base: 100, height: 160, top: 0, overflow: "hidden" },
    // Still too tall: the top is 0 and the view scrolls.
    { root: 400, stack: 460, base: 100, height: 160, top: 0, overflow: "auto" },
    // No composer at all.
    { root: 800, stack: 300, base: 0, height: 0, top: 210, overflow: "hidden" },
    // A composer smaller than its stated minimum counts as not grown.
    { root: 1000, stack: 400, base: 120, height: 100, top: 252, overflow: "hidden" },
    // Whole pixels.
    { root: 999, stack: 400, base: 0, height: 0, top: 252, overflow: "hidden" },
  ])("root $root, stack $stack, composer $height over $base → top $top", (row) => {
    expect(
      stackPlacement({
        rootHeight: row.root,
        stackHeight: row.stack,
        composerBase: row.base,
        composerHeight: row.height,
      }),
    ).toEqual({ top: row.top, overflow: row.overflow })
  })

  it.each([
    ["96px", 140, 96],
    ["auto", 140, 140],
    ["0px", 140, 0],
    ["", 88, 88],
  ])("reads the composer's least height from %j (height %d) as %d", (minHeight, height, base) => {
    expect(composerBase(minHeight, height)).toBe(base)
  })
})
