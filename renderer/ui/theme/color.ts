// Colours of the theme: hex text, sRGB channels (0..1, gamma-encoded) and OKLCH. Scales are
// built in OKLCH so that steps of one lightness look equally light whatever their hue.

export interface Rgb {
  readonly r: number
  readonly g: number
  readonly b: number
}

export interface Oklch {
  /** 0..1 */
  readonly l: number
  /** 0 or more */
  readonly c: number
  /** Degrees in [0, 360). */
  readonly h: number
}

interface Oklab {
  readonly l: number
  readonly a: number
  readonly b: number
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** "#" and 3, 4, 6 or 8 hexadecimal digits; alpha digits are ignored, a text without digits is black. */
export const hexToRgb = (hex: string): Rgb => {
  let digits = hex.replace("#", "")
  if (digits.length === 3 || digits.length === 4) digits = [...digits].map((digit) => digit + digit).join("")
  if (digits.length === 8) digits = digits.slice(0, 6)
  const run = /^[0-9a-fA-F]*/.exec(digits)?.[0] ?? ""
  const n = run === "" ? 0 : Number.parseInt(run, 16)
  return { r: ((n >> 16) & 255) / 255, g: ((n >> 8) & 255) / 255, b: (n & 255) / 255 }
}

const srgbToLinear = (channel: number): number => {
  const size = Math.abs(channel)
  const linear = size <= 0.04045 ? size / 12.92 : ((size + 0.055) / 1.055) ** 2.4
  return Math.sign(channel) * linear
}

const linearToSrgb = (channel: number): number => {
  const size = Math.abs(channel)
  const encoded = size <= 0.0031308 ? size * 12.92 : 1.055 * size ** (1 / 2.4) - 0.055
  return Math.sign(channel) * encoded
}

const rgbToOklab = ({ r, g, b }: Rgb): Oklab => {
  const [lr, lg, lb] = [srgbToLinear(r), srgbToLinear(g), srgbToLinear(b)]
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  return {
    l: 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    a: 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    b: 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  }
}

const oklabToRgb = (lab: Oklab): Rgb => {
  const l = (lab.l + 0.3963377774 * lab.a + 0.2158037573 * lab.b) ** 3
  const m = (lab.l - 0.1055613458 * lab.a - 0.0638541728 * lab.b) ** 3
  const s = (lab.l - 0.0894841775 * lab.a - 1.291485548 * lab.b) ** 3
  return {
    r: linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    g: linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    b: linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  }
}

const labToLch = ({ l, a, b }: Oklab): Oklch => {
  const h = (Math.atan2(b, a) * 180) / Math.PI
  return { l, c: Math.sqrt(a * a + b * b), h: h < 0 ? h + 360 : h }
}

const lchToLab = ({ l, c, h }: Oklch): Oklab => {
  const radians = (h * Math.PI) / 180
  return { l, a: c * Math.cos(radians), b: c * Math.sin(radians) }
}

export const rgbToOklch = (r: number, g: number, b: number): Oklch => labToLch(rgbToOklab({ r, g, b }))

/** Unclamped: a channel outside 0..1 means the colour lies outside the sRGB gamut. */
export const oklchToRgb = (oklch: Oklch): Rgb => oklabToRgb(lchToLab(oklch))

const inGamut = ({ r, g, b }: Rgb) => [r, g, b].every((channel) => channel >= 0 && channel <= 1)

/** The colour with its chroma lowered by tenths (at most 24 times) until it is inside sRGB, else grey. */
export const fitOklch = (oklch: Oklch): Oklch => {
  const base = { l: clamp(oklch.l, 0, 1), c: Math.max(0, oklch.c), h: ((oklch.h % 360) + 360) % 360 }
  if (inGamut(oklchToRgb(base))) return base
  let c = base.c
  for (let attempt = 0; attempt < 24; attempt++) {
    c *= 0.9
    const fitted = { ...base, c }
    if (inGamut(oklchToRgb(fitted))) return fitted
  }
  return { ...base, c: 0 }
}

const byte = (channel: number) =>
  Math.round(clamp(channel, 0, 1) * 255)
    .toString(16)
    .padStart(2, "0")

const rgbToHex = ({ r, g, b }: Rgb) => `#${byte(r)}${byte(g)}${byte(b)}`

export const hexToOklch = (hex: string): Oklch => {
  const { r, g, b } = hexToRgb(hex)
  return rgbToOklch(r, g, b)
}

/** Lower-case "#rrggbb" of the colour fitted into the sRGB gamut. */
export const oklchToHex = (oklch: Oklch): string => rgbToHex(oklchToRgb(fitOklch(oklch)))

/** The colour `amount` of the way from `from` to `to`, mixed in OKLab. */
export const mixColors = (from: string, to: string, amount: number): string => {
  const a = rgbToOklab(hexToRgb(from))
  const b = rgbToOklab(hexToRgb(to))
  const mixed = { l: a.l + (b.l - a.l) * amount, a: a.a + (b.a - a.a) * amount, b: a.b + (b.b - a.b) * amount }
  return oklchToHex(labToLch(mixed))
}

/** `top` laid over `bottom` with opacity `alpha`, as the opaque colour that shows. */
export const blend = (top: string, bottom: string, alpha: number): string => {
  const t = hexToRgb(top)
  const u = hexToRgb(bottom)
  const over = (x: number, y: number) => x * alpha + y * (1 - alpha)
  return rgbToHex({ r: over(t.r, u.r), g: over(t.g, u.g), b: over(t.b, u.b) })
}

/** "#rrggbbaa": the colour with the given opacity. */
export const withAlpha = (hex: string, alpha: number): string => `${rgbToHex(hexToRgb(hex))}${byte(alpha)}`
