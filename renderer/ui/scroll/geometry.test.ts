// The scroll view's arithmetic: the thumb's height and place, the drag ratio and the scroll keys.
import { describe, expect, it } from "vitest"
import { dragOffset, scrollKey, thumbGeometry } from "./geometry.ts"

describe("the thumb", () => {
  it.each([
    ["content no taller than the view", 0, 600, 600],
    ["no content", 0, 0, 600],
    ["content shorter than the view", 0, 300, 600],
  ])("is not shown for %s", (_, offset, content, visible) => {
    // Equal heights count as nothing to scroll, which also keeps the division by content - visible
    // away from 0.
    expect(thumbGeometry(offset, content, visible)).toBeUndefined()
  })

  it.each([
    // offset, content, visible → height, top
    ["at the top of twice the view", 0, 1200, 600, 292, 8],
    ["at the end of twice the view", 600, 1200, 600, 292, 300],
    ["half-way down twice the view", 300, 1200, 600, 292, 154],
    ["100 times the view, at the top", 0, 60_000, 600, 32, 8],
    ["100 times the view, at the end, 8 pixels above the bottom", 59_400, 60_000, 600, 32, 560],
    ["a 40-pixel view, wherever it stands", 500, 1000, 40, 32, 8],
    ["an offset past the end, clamped", 900, 1200, 600, 292, 300],
    ["a negative offset, clamped", -50, 1200, 600, 292, 8],
  ])("%s", (_, offset, content, visible, height, top) => {
    // For 1200 over 600 the track is 600 - 16 = 584 and the thumb half of it, 292, leaving 292 of
    // travel; offset 300 of 600 gives 8 + 146 = 154. At 100 times the view the share is 5.84
    // pixels, raised to 32. In the 40-pixel view the track is only 24, shorter than the thumb, so
    // the top stays at 8.
    expect(thumbGeometry(offset, content, visible)).toEqual({ height, top })
  })

  it("keeps 8 pixels at both ends of the track", () => {
    const visible = 600
    const first = thumbGeometry(0, 60_000, visible)!
    const last = thumbGeometry(60_000 - visible, 60_000, visible)!
    expect(first.top).toBe(8)
    // The minimum height is taken out of the travel as well, so even an enlarged thumb ends 600 -
    // (560 + 32) = 8 pixels above the bottom.
    expect(visible - (last.top + last.height)).toBe(8)
  })
})

describe("dragging the thumb", () => {
  it("scrolls by the pointer's movement times the content's free length over the view's", () => {
    // 1200 over 600: the thumb is 292 pixels, the track's free length 292.
    expect(dragOffset(0, 292, 1200, 600, 292)).toBeCloseTo((292 * 600) / 308)
    // The divisor 308 is the view less the thumb, 600 - 292. A negative movement scrolls back from
    // the press offset, here to about 80.5.
    expect(dragOffset(100, -10, 1200, 600, 292)).toBeCloseTo(100 - (10 * 600) / 308)
  })

  it("moving by the track's free length scrolls a little less than the whole range", () => {
    const visible = 600
    const content = 1200
    const { height } = thumbGeometry(0, content, visible)!
    const track = visible - 16
    const offset = dragOffset(0, track - height, content, visible, height)!
    // The movement is 584 - 292 = 292 pixels and the offset 292 × 600 / 308, about 569 of 600. The
    // two bounds hold the shortfall between nothing and a tenth of the range.
    expect(offset).toBeLessThan(content - visible)
    expect(offset).toBeGreaterThan(0.9 * (content - visible))
  })

  it("does nothing while the thumb fills the view", () => {
    // A 32-pixel thumb in a 30-pixel view leaves -2 pixels free; dividing by that would scroll
    // against the pointer.
    expect(dragOffset(0, 10, 1000, 30, 32)).toBeUndefined()
  })
})

describe("the scroll keys", () => {
  const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false }
  it.each([
    ["PageDown", "page-down"],
    ["PageUp", "page-up"],
    ["Home", "home"],
    ["End", "end"],
    ["ArrowUp", "up"],
    ["ArrowDown", "down"],
    ["ArrowLeft", undefined],
    [" ", undefined],
    ["a", undefined],
    ["constructor", undefined],
  ])("%j gives %j", (key, action) => {
    // "constructor" is inherited by every plain object, so a bare lookup in the key table would
    // return a function; only own keys may count.
    expect(scrollKey({ key, ...none })).toBe(action)
  })

  it.each(["altKey", "ctrlKey", "metaKey", "shiftKey"] as const)("none with %s held", (modifier) => {
    // The computed key comes after the spread, so it overrides the false that none supplies for
    // that modifier.
    expect(scrollKey({ key: "PageDown", ...none, [modifier]: true })).toBeUndefined()
    expect(scrollKey({ key: "End", ...none, [modifier]: true })).toBeUndefined()
  })
})
