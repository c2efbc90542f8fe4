// Twelve-step colour scales from one seed. Step 1 is the page's end of the scale (near white in
// the light variant, near black in the dark one) and step 12 the far end, so a token that names
// a step reads the same in both variants.
import { blend, hexToOklch, mixColors, type Oklch, oklchToHex } from "./color.ts"

/** Exactly twelve colours, step 1 at index 0. */
export type Scale = ReadonlyArray<string>

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

const ACCENT_LIGHT: ReadonlyArray<readonly [number, number]> = [
  [0.993, 0.12],
  [0.983, 0.24],
  [0.962, 0.46],
  [0.936, 0.68],
  [0.906, 0.84],
  [0.866, 0.98],
  [0.811, 1.08],
  [0.74, 1.16],
]
const ACCENT_DARK: ReadonlyArray<readonly [number, number]> = [
  [0.118, 0.52],
  [0.138, 0.68],
  [0.167, 0.86],
  [0.202, 1.02],
  [0.246, 1.14],
  [0.304, 1.24],
  [0.378, 1.36],
  [0.468, 1.48],
]

/** An accent scale: fixed lightness for the first eight steps, the seed's own around step 9. */
export const generateScale = (seed: string, isDark: boolean): Scale => {
  const { l, c, h } = hexToOklch(seed)
  const tail: ReadonlyArray<readonly [number, number]> = isDark
    ? [
        [clamp(l * 0.825, 0.53, 0.705), 1.56],
        [clamp(l * 0.89, 0.61, 0.79), 1.64],
        [clamp(l + 0.033, 0.868, 0.943), 1.62],
        [0.984, 1.15],
      ]
    : [
        [l, 1.22],
        [Math.max(0, l - 0.036), 1.26],
        [0.49, 1.18],
        [0.27, 0.98],
      ]
  return [...(isDark ? ACCENT_DARK : ACCENT_LIGHT), ...tail].map(([lightness, times]) =>
    oklchToHex({ l: lightness, c: c * times, h }),
  )
}

const NEUTRAL_LIGHT = [0.991, 0.979, 0.964, 0.946, 0.931, 0.913, 0.891, 0.83, undefined, 0.617, 0.542, 0.205]
const NEUTRAL_DARK = [0.138, 0.156, 0.178, 0.202, 0.232, 0.272, 0.326, 0.404, undefined, 0.596, 0.719, 0.956]
const INK_LIGHT = [0, 0.022, 0.042, 0.068, 0.102, 0.146, 0.208, 0.296, 0.432, 0.61, 0.81, 0.965]
const INK_DARK = [0, 0.018, 0.039, 0.064, 0.097, 0.143, 0.212, 0.31, 0.46, 0.649, 0.845, 0.984]

const lift = ({ l, c, h }: Oklch, t: number): Oklch => ({ l: l + (1 - l) * t, c: c * Math.max(0, 1 - t), h })
const sink = ({ l, c, h }: Oklch, t: number): Oklch => ({ l: l * (1 - t), c: c * Math.max(0, 1 - 0.12 * t), h })

/** The page background a palette's neutral seed gives. */
const paletteBackground = (seed: Oklch, isDark: boolean): string => {
  const { l, c } = seed
  if (isDark) return oklchToHex(sink(seed, clamp(0.19 + Math.max(0, l - 0.12) * 0.33 + c * 1.95, 0.17, 0.27)))
  if (l < 0.82) return oklchToHex(lift(seed, 0.86))
  return oklchToHex(lift(seed, clamp(0.1 + c * 3.2 + Math.max(0, 0.95 - l) * 0.35, 0.1, 0.28)))
}

/**
 * The grey scale. With `ink` (a palette) the steps mix the seed's background toward the ink;
 * without (seeds) they keep the seed's hue at a low, capped chroma.
 */
export const generateNeutralScale = (seed: string, isDark: boolean, ink?: string): Scale => {
  const oklch = hexToOklch(seed)
  if (ink !== undefined) {
    const background = paletteBackground(oklch, isDark)
    return (isDark ? INK_DARK : INK_LIGHT).map((amount) => mixColors(background, ink, amount))
  }
  const c = Math.min(oklch.c, isDark ? 0.068 : 0.04)
  const nine = isDark ? clamp(oklch.l * 0.83, 0.43, 0.55) : oklch.l
  return (isDark ? NEUTRAL_DARK : NEUTRAL_LIGHT).map((l) => oklchToHex({ l: l ?? nine, c, h: oklch.h }))
}

const ALPHA_LIGHT = [0.03, 0.06, 0.1, 0.145, 0.2, 0.265, 0.35, 0.47, 0.61, 0.74, 0.86, 0.97]
const ALPHA_DARK = [0.038, 0.066, 0.1, 0.142, 0.19, 0.252, 0.334, 0.446, 0.58, 0.718, 0.854, 0.985]

/** Step 12 of a neutral scale laid over its step 1 at rising opacity. */
export const generateNeutralAlphaScale = (neutralScale: Scale, isDark: boolean): Scale =>
  (isDark ? ALPHA_DARK : ALPHA_LIGHT).map((alpha) => blend(neutralScale[11], neutralScale[0], alpha))
