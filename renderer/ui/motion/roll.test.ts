// The motion pieces' arithmetic: the number shown, its digits, the drum's roll and the strike's cuts.
import { describe, expect, it } from "vitest"
import { cellDigit, digitsOf, restingStep, rollDistance, rolledStep, STRIP_CELLS, shownNumber } from "./roll.ts"
import { strikeClips } from "./strike.ts"

describe("the number shown", () => {
  it.each([
    [2.5, 3],
    [2.4, 2],
    [-1, 0],
    [-0.2, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [1234, 1234],
  ])("%d shows as %d", (value, shown) => {
    // toBe compares with Object.is, so the -0.2 row also pins the sign of zero: Math.round(-0.2)
    // is -0, and Math.max(0, -0) turns it into plain 0.
    expect(shownNumber(value)).toBe(shown)
  })

  it("takes digits from the ones digit up, counting other characters as 0", () => {
    expect(digitsOf("120")).toEqual([0, 2, 1])
    expect(digitsOf("7")).toEqual([7])
    // The "e" keeps its place as a 0 instead of being dropped, so the digits above it do not move
    // down a position.
    expect(digitsOf("1e5")).toEqual([5, 0, 1])
  })
})

describe("the drum", () => {
  it.each([
    [3, 7, 1, 4],
    [9, 0, 1, 1],
    [7, 3, 1, 6],
    [7, 3, -1, -4],
    [0, 9, -1, -1],
    [3, 7, -1, -6],
    [5, 5, 1, 0],
    [5, 5, -1, 0],
  ])("rolls from %i to %i going %i by %i cells", (from, to, direction, distance) => {
    const rolled = rollDistance(from, to, direction as 1 | -1)
    // The 5 to 5 rows need the early return for equal digits: going down, the formula alone would
    // give -0, which toBe tells apart from 0.
    expect(rolled).toBe(distance)
    expect(Math.abs(rolled)).toBeLessThanOrEqual(9)
    // Rolling by the distance must land on a cell showing the target. From 3 down to 7: rest at
    // 13, roll -6, land on cell 7.
    expect(cellDigit(rolledStep(restingStep(from), rolled))).toBe(to)
  })

  it("stays within the strip when a second roll begins before the first ends", () => {
    for (const direction of [1, -1] as const)
      for (let from = 0; from < 10; from++)
        for (let middle = 0; middle < 10; middle++)
          for (let to = 0; to < 10; to++) {
            // A first roll starts on cells 10 to 19 and moves at most 9, so it ends between 1 and
            // 28 and needs no correction.
            const first = rolledStep(restingStep(from), rollDistance(from, middle, direction))
            // The second roll starts where the first ended, not at rest, and can leave the strip.
            // 9 to 8 to 7 going up gives 19, 28, then 37, brought back to 27; 0 to 1 to 2 going
            // down gives 10, 1, then -8, brought up to 2.
            const second = rolledStep(first, rollDistance(middle, to, direction))
            expect(second).toBeGreaterThanOrEqual(0)
            expect(second).toBeLessThan(STRIP_CELLS)
            expect(cellDigit(second)).toBe(to)
          }
  })

  it("rests on cells 10 to 19", () => {
    expect(Array.from({ length: 10 }, (_, digit) => restingStep(digit))).toEqual([
      10, 11, 12, 13, 14, 15, 16, 17, 18, 19,
    ])
  })
})

describe("the strike's cuts", () => {
  it.each([
    ["not struck", 0, 100, 200, { plain: undefined, struck: "inset(0 200px 0 0)" }],
    ["struck half", 0.5, 100, 200, { plain: "inset(0 0 0 50px)", struck: "inset(0 150px 0 0)" }],
    ["struck whole", 1, 100, 200, { plain: "inset(0 0 0 100px)", struck: "inset(0 100px 0 0)" }],
    ["within half a pixel of none", 0.004, 100, 200, { plain: undefined, struck: "inset(0 199.6px 0 0)" }],
    ["unmeasured, half", 0.5, 0, 0, { plain: undefined, struck: "inset(0 50% 0 0)" }],
    ["unmeasured, whole", 1, 0, 200, { plain: undefined, struck: "inset(0 0% 0 0)" }],
  ])("%s", (_, progress, textWidth, containerWidth, expected) => {
    // Struck half of a 100-pixel text in a 200-pixel container, the plain layer loses 50 pixels on
    // the left and the struck one 200 - 50 = 150 on the right. With either width 0 the struck cut
    // falls back to percent.
    expect(strikeClips(progress, textWidth, containerWidth)).toEqual(expected)
  })
})
