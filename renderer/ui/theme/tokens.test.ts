/*
 * Checks how a theme variant becomes colour tokens: `getColors` normalises the input, then
 * `resolveThemeVariant` builds the scales and fills the token map. The malformed, default and
 * modified-colour cases use variants derived from the built-in light palette, while the last group
 * runs the built-in light and dark variants whole, each paired with its mode flag. Expected
 * colours come from the scale functions, from written-out constants, or from `page.css` on disk,
 * which has to agree with the resolved background. The contrast helpers turn hex colours into
 * luminance, so readability is tested as a number.
 */
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { hexToRgb, oklchToHex } from "./color.ts"
import { zintaroTheme } from "./default-theme.ts"
import { generateScale } from "./scale.ts"
import { getColors, type Palette, resolveThemeVariant } from "./tokens.ts"

/** The token names the window's style sheets and components read. */
const LISTED_TOKENS = [
  "background-base background-stronger",
  "surface-base surface-base-active surface-base-hover surface-critical-base surface-critical-weak surface-diff-hidden-base surface-diff-hidden-strong surface-disabled surface-float-base surface-hover surface-inset-base surface-raised-base surface-raised-base-active surface-raised-base-hover surface-raised-stronger-non-alpha surface-stronger-non-alpha surface-warning-base surface-warning-strong surface-weak",
  "text-base text-strong text-stronger text-weak text-weaker text-error text-interactive-base text-link-base text-diff-add-base text-diff-delete-base text-invert-base text-invert-strong text-invert-stronger text-invert-weak text-on-critical-base text-on-critical-weak",
  "border-base border-active border-hover border-focus border-selected border-disabled border-error border-strong-base border-weak-base border-weak-selected border-weaker-base border-critical-base border-critical-selected border-interactive-focus border-warning-base",
  "icon-base icon-active icon-hover icon-disabled icon-weak icon-weak-base icon-weaker icon-strong-base icon-strong-active icon-strong-hover icon-strong-focus icon-strong-disabled icon-invert-base icon-interactive-base icon-critical-base icon-warning-base icon-warning-active icon-success-active icon-info-active icon-diff-add-base icon-diff-delete-base icon-diff-modified-base icon-agent-ask-base icon-agent-build-base icon-agent-docs-base icon-agent-plan-base",
  "input-base button-primary-base button-secondary-base button-secondary-hover",
  "syntax-comment syntax-constant syntax-critical syntax-diff-add syntax-diff-delete syntax-diff-unknown syntax-info syntax-keyword syntax-object syntax-operator syntax-primitive syntax-property syntax-punctuation syntax-regexp syntax-string syntax-success syntax-type syntax-unknown syntax-variable syntax-warning",
  "zintaro-accent",
].flatMap((family) => family.split(" "))

/**
 * The assertion relies on the built-in light variant being a palette and not seeds; the tests
 * below spread it and override single colours.
 */
const palette: Palette = zintaroTheme.light.palette!
const variants = [
  ["light", zintaroTheme.light, false],
  ["dark", zintaroTheme.dark, true],
] as const

/**
 * Undoes the sRGB curve for a channel in the range 0 to 1, because luminance is a weighted sum of
 * linear light: 0.5 becomes about 0.214.
 */
const linear = (channel: number) => (channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4)
/**
 * The three weights add up to 1, so black gives 0 and white gives 1.
 */
const luminance = (hex: string) => {
  const { r, g, b } = hexToRgb(hex)
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}
/**
 * WCAG contrast ratio, from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
 */
const contrast = (first: string, second: string) => {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter.
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

describe("theme variants", () => {
  it.each([
    [
      { palette, seeds: { ...palette, interactive: palette.primary } },
      "Theme variant cannot define both `palette` and `seeds`",
    ],
    [{}, "Theme variant requires `palette` or `seeds`"],
  ])("refuses a malformed variant", (variant, message) => {
    expect(() => getColors(variant)).toThrow(message)
    // The same message is expected here because resolving calls `getColors` before it builds any
    // scale.
    expect(() => resolveThemeVariant(variant, true)).toThrow(message)
  })

  it("defaults a palette's accent to info and its interactive colour to primary; seeds' accent is always info", () => {
    // Both optional colours are taken out so that the fallbacks are what gets tested, whatever the
    // built-in palette defines.
    const { accent: _, interactive: __, ...bare } = palette
    expect(getColors({ palette: bare })).toMatchObject({
      compact: true,
      accent: palette.info,
      interactive: palette.primary,
    })
    const seeds = { ...bare, interactive: "#123456" }
    // `getColors` spreads seeds as they are, so an `ink` left in would reach the result and break
    // the last assertion.
    const { ink: ___, ...withoutInk } = seeds
    expect(getColors({ seeds: withoutInk })).toMatchObject({
      compact: false,
      accent: palette.info,
      interactive: "#123456",
    })
    expect(getColors({ seeds: withoutInk }).ink).toBeUndefined()
  })
})

describe("the modified colour", () => {
  // Lightness and chroma stay fixed and just the hue varies. Rounding to hex can shift a hue
  // slightly, so the cases keep clear of the 48 degree limit, at 40 and 60.
  const hued = (h: number) => oklchToHex({ l: 0.7, c: 0.12, h })
  // Index 10 is step 11, the one used for text and icons.
  const warningContent = (warning: string, dark: boolean) => generateScale(warning, dark)[10]

  it.each([
    ["40 degrees apart", 80, 40, "fixed"],
    ["60 degrees apart", 100, 40, "content"],
    ["350 and 10 degrees, 20 apart", 350, 10, "fixed"],
  ] as const)("of a palette whose warning and deletion hues are %s", (_, warning, deletion, expected) => {
    for (const dark of [false, true]) {
      const variant = { palette: { ...palette, warning: hued(warning), diffDelete: hued(deletion) } }
      const colour = resolveThemeVariant(variant, dark)["icon-diff-modified-base"]
      // Written out rather than imported, so a change to the constants in `tokens.ts` fails here.
      const fixed = dark ? "#ffba92" : "#FF8C00"
      expect(colour).toBe(expected === "fixed" ? fixed : warningContent(hued(warning), dark))
    }
  })

  it("of seeds is always the fixed orange", () => {
    // These hues are 60 degrees apart, which would give a palette its warning colour; the fixed
    // orange therefore comes from the variant being seeds.
    const { ink: _, ...seeds } = { ...palette, interactive: palette.primary, warning: hued(100), diffDelete: hued(40) }
    expect(resolveThemeVariant({ seeds }, true)["icon-diff-modified-base"]).toBe("#ffba92")
    expect(resolveThemeVariant({ seeds }, false)["icon-diff-modified-base"]).toBe("#FF8C00")
  })
})

describe("the built-in theme", () => {
  it.each(variants)("gives every listed token a hex colour in the %s variant", (_, variant, dark) => {
    const tokens = resolveThemeVariant(variant, dark)
    // Comparing the missing names with an empty list makes a failure print them. Tokens beyond the
    // list are allowed.
    expect(LISTED_TOKENS.filter((name) => !(name in tokens))).toEqual([])
    // Covers the whole map, unlisted tokens included; a colour with an alpha channel would not
    // match six digits.
    for (const [name, value] of Object.entries(tokens)) expect(value, name).toMatch(/^#[0-9a-fA-F]{6}$/)
  })

  it.each(variants)("keeps body text readable on the page and its surfaces in the %s variant", (_, variant, dark) => {
    const tokens = resolveThemeVariant(variant, dark)
    // 4.5 is the WCAG AA minimum for text of normal size.
    for (const text of ["text-base", "text-strong"])
      for (const ground of ["background-base", "surface-base"])
        expect(contrast(tokens[text], tokens[ground]), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5)
  })

  it.each(variants)(
    "paints the %s page before the theme applies with the theme's own background",
    (mode, variant, dark) => {
      const css = readFileSync(join(import.meta.dirname, "page.css"), "utf8")
      // `[^}]*` keeps the match inside one rule's braces, and the selector has to end in `])`. The
      // stylesheet's colour must be six lowercase hex digits.
      const rule = new RegExp(`\\[data-color-scheme="${mode}"\\]\\)\\s*\\{[^}]*--background-base:\\s*(#[0-9a-f]{6})`)
      // Without a match the left side is undefined and the test fails. The comparison is exact, so
      // letter case counts too.
      expect(rule.exec(css)?.[1]).toBe(resolveThemeVariant(variant, dark)["background-base"])
    },
  )
})
