/*
 * Checks the colour conversions and the scales built on them, using only hex strings and OKLCH
 * numbers. The first suites pin parsing, gamut fitting and mixing; the scale suites then use the
 * same helpers to build seeds and to measure the generated steps. A broken conversion can
 * therefore fail the scale suites too, so read failures from the top. Measured values get a small
 * tolerance because every generated colour has been rounded to bytes.
 */
import { describe, expect, it } from "vitest"
import { blend, fitOklch, hexToOklch, hexToRgb, mixColors, oklchToHex, oklchToRgb, withAlpha } from "./color.ts"
import { generateNeutralAlphaScale, generateNeutralScale, generateScale } from "./scale.ts"

const lightness = (hex: string) => hexToOklch(hex).l
const inGamut = ({ r, g, b }: { r: number; g: number; b: number }) => [r, g, b].every((x) => x >= 0 && x <= 1)

describe("hex colours", () => {
  // Short forms double each digit, so #abcd becomes aabbccdd and then loses its alpha pair. A text
  // that doesn't start with a hexadecimal digit parses as 0.
  it.each([
    ["#fff", { r: 1, g: 1, b: 1 }],
    ["#ffffff", { r: 1, g: 1, b: 1 }],
    ["#ffffffcc", { r: 1, g: 1, b: 1 }],
    ["#abcd", hexToRgb("#aabbcc")],
    ["#000", { r: 0, g: 0, b: 0 }],
    ["no digits", { r: 0, g: 0, b: 0 }],
    ["#ff8000", { r: 1, g: 128 / 255, b: 0 }],
  ])("%s reads as its channels", (hex, rgb) => {
    expect(hexToRgb(hex)).toEqual(rgb)
  })

  it("answers OKLCH of pure red and of black", () => {
    const red = hexToOklch("#ff0000")
    expect(red.l).toBeCloseTo(0.628, 3)
    expect(red.c).toBeCloseTo(0.2577, 4)
    expect(red.h).toBeCloseTo(29.23, 2)
    // Exact zeros: with a and b both 0, atan2 gives a hue of 0, not NaN.
    expect(hexToOklch("#000000")).toEqual({ l: 0, c: 0, h: 0 })
  })

  // None of these has a channel at 00 or ff, so floating-point error can't push one out of the
  // gamut and start a chroma reduction.
  it.each(["#3a7fd4", "#ef6d42", "#1b1615", "#f4f1f0", "#7a5af0"])("writes %s back unchanged", (hex) => {
    expect(oklchToHex(hexToOklch(hex))).toBe(hex)
  })
})

describe("gamut fitting", () => {
  it.each([
    { l: 0.7, c: 0.4, h: 150 },
    { l: 0.5, c: 0.5, h: 30 },
  ])("lowers the chroma of %o by powers of 0.9 and keeps lightness and hue", (colour) => {
    const fitted = fitOklch(colour)
    expect([fitted.l, fitted.h]).toEqual([colour.l, colour.h])
    // Recovers n from c * 0.9^n: a chroma of 0.4 lowered to 0.324 gives 2.
    const steps = Math.log(fitted.c / colour.c) / Math.log(0.9)
    expect(steps).toBeCloseTo(Math.round(steps), 9)
    expect(inGamut(oklchToRgb(fitted))).toBe(true)
    // The first reduction that fits: one step less does not.
    expect(inGamut(oklchToRgb({ ...colour, c: fitted.c / 0.9 }))).toBe(false)
  })

  it("turns a colour no reduction brings into the gamut grey, and keeps one inside as it is", () => {
    // After 24 reductions 0.4 is still about 0.032, too much at this lightness, so the result is
    // grey.
    expect(fitOklch({ l: 0.99, c: 0.4, h: 140 })).toEqual({ l: 0.99, c: 0, h: 140 })
    expect(fitOklch({ l: 0.6, c: 0.05, h: 400 })).toEqual({ l: 0.6, c: 0.05, h: 40 })
  })
})

describe("mixing", () => {
  it("mixes from one colour to the other, blends at an opacity and writes an opacity", () => {
    expect(mixColors("#102030", "#f0e0d0", 0)).toBe("#102030")
    expect(mixColors("#102030", "#f0e0d0", 1)).toBe("#f0e0d0")
    // Blending works on encoded channels: half of 255 is 127.5, which rounds to 128, hexadecimal
    // 80.
    expect(blend("#ffffff", "#000000", 0.5)).toBe("#808080")
    expect(blend("#ff0000", "#0000ff", 1)).toBe("#ff0000")
    expect(withAlpha("#abc", 0.5)).toBe("#aabbcc80")
  })
})

describe("accent scales", () => {
  // Both seeds reach the clamps: 0.9 * 0.825 = 0.7425 is cut to 0.705, and 0.3 * 0.89 = 0.267 is
  // raised to 0.61. Only 0.933 is the unclamped 0.9 + 0.033.
  it.each([
    [0.9, [0.705, 0.79, 0.933]],
    [0.3, [0.53, 0.61, 0.868]],
  ])("in the dark variant a seed of lightness %s gives steps 9 to 11 of lightness %o", (l, expected) => {
    const scale = generateScale(oklchToHex({ l, c: 0.04, h: 250 }), true)
    expect(scale).toHaveLength(12)
    scale.slice(8, 11).forEach((hex, index) => {
      expect(lightness(hex)).toBeCloseTo(expected[index], 2)
    })
  })

  it("in the light variant takes the seed's own lightness at step 9 and never less than 0 at step 10", () => {
    const seed = oklchToHex({ l: 0.62, c: 0.12, h: 30 })
    expect(lightness(generateScale(seed, false)[8])).toBeCloseTo(lightness(seed), 2)
    // This seed's lightness is about 0.042, which leaves step 10 near 0.006, where every channel
    // rounds to 0.
    expect(generateScale("#010000", false)[9]).toBe("#000000")
  })

  it("runs from the page's end to the far end in both variants", () => {
    for (const dark of [false, true]) {
      const steps = generateScale("#3a7fd4", dark).map(lightness)
      const ordered = dark ? [...steps].sort((a, b) => a - b) : [...steps].sort((a, b) => b - a)
      // Sorting all twelve also proves that no later step falls among the first eight. Steps 9 to
      // 12 are left out because their order depends on the seed: in the light variant a seed of
      // lightness 0.3 puts step 9 below step 11's 0.49.
      expect(steps.slice(0, 8)).toEqual(ordered.slice(0, 8))
    }
  })
})

describe("neutral scales", () => {
  it.each([
    [false, 0.04],
    [true, 0.068],
  ])("from seeds (dark %s) keep every step's chroma at most %s, however saturated the seed", (dark, cap) => {
    for (const hex of generateNeutralScale("#ff00ff", dark)) expect(hexToOklch(hex).c).toBeLessThanOrEqual(cap + 0.002)
  })

  it("from a palette start at the background, a dark light seed lifted by 0.86", () => {
    const seed = oklchToHex({ l: 0.5, c: 0.1, h: 60 })
    // Read back from the hex text, so the expectation starts from the same rounded seed as the
    // generator. A lightness of 0.5 is lifted to about 0.93.
    const { l, c, h } = hexToOklch(seed)
    const background = oklchToHex({ l: l + (1 - l) * 0.86, c: c * 0.14, h })
    const scale = generateNeutralScale(seed, false, "#101010")
    expect(scale[0]).toBe(background)
    expect(scale[11]).toBe(mixColors(background, "#101010", 0.965))
  })

  it("from a palette in the dark variant sink the seed toward black", () => {
    const scale = generateNeutralScale("#1e1918", true, "#f2edeb")
    // Sinking takes 17 to 27 percent off the seed's lightness.
    expect(lightness(scale[0])).toBeLessThan(lightness("#1e1918"))
    expect(lightness(scale[11])).toBeGreaterThan(0.9)
  })

  it("lay step 12 over step 1 for the alpha scale", () => {
    const neutral = generateNeutralScale("#808080", false, "#000000")
    const alpha = generateNeutralAlphaScale(neutral, false)
    expect(alpha).toHaveLength(12)
    expect(alpha[0]).toBe(blend(neutral[11], neutral[0], 0.03))
    expect(alpha[11]).toBe(blend(neutral[11], neutral[0], 0.97))
  })
})
