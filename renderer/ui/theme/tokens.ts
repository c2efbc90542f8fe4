// A theme variant turned into the flat map of colour tokens the style sheets read. Each token
// names where its colour comes from: a step of one of the variant's scales, a step of the
// neutral alpha scale, a blend of two such colours, or the variant's `modified` colour. Parts of
// the window that need more tokens add their lines to `TOKENS`.
import { blend, hexToOklch } from "./color.ts"
import { generateNeutralAlphaScale, generateNeutralScale, generateScale, type Scale } from "./scale.ts"

/** The compact form: a neutral and an ink colour, the neutral scale mixing from one to the other. */
export interface Palette {
  /**
   * The colour the neutral scale starts from; the alpha scale is then derived from that scale, so
   * this colour affects both.
   */
  readonly neutral: string
  readonly ink: string
  readonly primary: string
  /** Defaults to `info`. */
  readonly accent?: string
  readonly success: string
  /**
   * Besides seeding its own scale, its hue is compared with that of `diffDelete` to choose the
   * `modified` colour.
   */
  readonly warning: string
  readonly error: string
  readonly info: string
  /** Defaults to `primary`. */
  readonly interactive?: string
  readonly diffAdd: string
  readonly diffDelete: string
}

/** The full form: every seed given, the accent always `info`. */
export interface Seeds {
  /**
   * With no ink beside it, the neutral scale is generated from this colour alone.
   */
  readonly neutral: string
  readonly primary: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd: string
  readonly diffDelete: string
}

/** Exactly one of the two seed groups. */
export interface ThemeVariant {
  /**
   * Both fields are optional to the type checker, so a variant with neither or both compiles;
   * `getColors` rejects it at run time.
   */
  readonly palette?: Palette
  readonly seeds?: Seeds
}

/**
 * A variant does not record its own mode, so whoever resolves one must pass the matching `isDark`:
 * false for `light`, true for `dark`.
 */
export interface Theme {
  readonly id: string
  readonly name?: string
  readonly light: ThemeVariant
  readonly dark: ThemeVariant
}

/**
 * What both seed groups are reduced to, with the defaults filled in, so later steps need not know
 * which group was given except through `compact` and `ink`.
 */
export interface Colors {
  /** True for a palette, false for seeds. */
  readonly compact: boolean
  readonly neutral: string
  /** Absent for seeds. */
  readonly ink?: string
  readonly primary: string
  readonly accent: string
  readonly success: string
  readonly warning: string
  readonly error: string
  readonly info: string
  readonly interactive: string
  readonly diffAdd: string
  readonly diffDelete: string
}

/** Token name (a custom property without its two dashes) → CSS colour. */
export type Tokens = Readonly<Record<string, string>>

/**
 * Presence is judged by `undefined` alone, and the conflict is checked first, so a variant with
 * both groups throws instead of one silently winning.
 */
export const getColors = (variant: ThemeVariant): Colors => {
  const { palette, seeds } = variant
  if (palette !== undefined && seeds !== undefined)
    throw new Error("Theme variant cannot define both `palette` and `seeds`")
  if (palette !== undefined)
    return {
      compact: true,
      neutral: palette.neutral,
      ink: palette.ink,
      primary: palette.primary,
      accent: palette.accent ?? palette.info,
      success: palette.success,
      warning: palette.warning,
      error: palette.error,
      info: palette.info,
      interactive: palette.interactive ?? palette.primary,
      diffAdd: palette.diffAdd,
      diffDelete: palette.diffDelete,
    }
  // `accent` comes after the spread so that `info` wins even if the seeds object carries an
  // `accent` of its own at run time.
  if (seeds !== undefined) return { compact: false, ...seeds, accent: seeds.info }
  throw new Error("Theme variant requires `palette` or `seeds`")
}

/**
 * Keys of the `scales` record in `resolveThemeVariant`. A name added here does not compile until a
 * scale is built for it there.
 */
type ScaleName =
  | "neutral"
  | "alpha"
  | "primary"
  | "accent"
  | "success"
  | "warning"
  | "error"
  | "info"
  | "interactive"
  | "diffAdd"
  | "diffDelete"

/**
 * Steps count from 1 while scale arrays count from 0, so step 11 is index 10.
 */
type Step = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12

/**
 * A recipe for a colour, not a colour. The last two forms hold further sources, so a blend can sit
 * inside a mode choice and the other way round; `resolve` unwinds them recursively.
 */
type Source =
  | readonly [ScaleName, Step]
  | "modified"
  | { readonly over: Source; readonly under: Source; readonly alpha: number }
  | { readonly light: Source; readonly dark: Source }

const n = (step: Step): Source => ["neutral", step]
const a = (step: Step): Source => ["alpha", step]
/**
 * For tokens whose light and dark modes need different steps: `surface-raised-base` takes neutral
 * step 1 in light mode and step 3 in dark.
 */
const byMode = (light: Source, dark: Source): Source => ({ light, dark })
/**
 * Lays a colour over neutral step 1, the same source as `background-base`, so the result is an
 * opaque mix matched to the page.
 */
const tint = (over: Source, alpha: number): Source => ({ over, under: n(1), alpha })

/**
 * Holds references to scale steps and no finished colours, which lets one table serve any variant
 * in both modes. Keys become custom property names, so renaming one breaks the style sheets that
 * read it.
 */
export const TOKENS: Readonly<Record<string, Source>> = {
  "background-base": n(1),
  "background-stronger": n(2),

  "surface-base": a(2),
  "surface-base-hover": a(3),
  "surface-base-active": a(4),
  "surface-hover": a(3),
  "surface-weak": a(1),
  "surface-inset-base": byMode(n(3), n(1)),
  "surface-raised-base": byMode(n(1), n(3)),
  "surface-raised-base-hover": byMode(a(2), n(4)),
  "surface-raised-base-active": byMode(a(3), n(5)),
  "surface-raised-stronger-non-alpha": byMode(n(1), n(4)),
  "surface-stronger-non-alpha": byMode(n(2), n(3)),
  "surface-float-base": byMode(n(1), n(3)),
  "surface-disabled": a(3),
  "surface-critical-base": ["error", 3],
  "surface-critical-weak": tint(["error", 9], 0.08),
  "surface-warning-base": ["warning", 3],
  "surface-warning-strong": ["warning", 9],
  "surface-diff-hidden-base": ["info", 3],
  "surface-diff-hidden-strong": ["info", 5],

  "text-base": n(11),
  "text-strong": a(12),
  "text-stronger": n(12),
  "text-weak": n(10),
  "text-weaker": n(9),
  "text-error": ["error", 11],
  "text-interactive-base": ["interactive", 11],
  "text-link-base": ["interactive", 11],
  "text-diff-add-base": ["diffAdd", 11],
  "text-diff-delete-base": ["diffDelete", 11],
  "text-invert-base": n(2),
  "text-invert-strong": n(1),
  "text-invert-stronger": n(1),
  "text-invert-weak": n(7),
  "text-on-critical-base": byMode(["error", 1], ["error", 12]),
  "text-on-critical-weak": ["error", 11],

  "border-base": a(5),
  "border-active": a(7),
  "border-hover": a(6),
  "border-focus": ["interactive", 8],
  "border-selected": ["interactive", 9],
  "border-disabled": a(3),
  "border-error": ["error", 9],
  "border-strong-base": a(7),
  "border-weak-base": a(4),
  "border-weak-selected": ["interactive", 6],
  "border-weaker-base": a(3),
  "border-critical-base": ["error", 7],
  "border-critical-selected": ["error", 9],
  "border-interactive-focus": ["interactive", 8],
  "border-warning-base": ["warning", 7],

  "icon-base": n(10),
  "icon-active": n(12),
  "icon-hover": n(11),
  "icon-disabled": n(8),
  "icon-weak": n(9),
  "icon-weak-base": n(9),
  "icon-weaker": n(8),
  "icon-strong-base": n(12),
  "icon-strong-active": n(12),
  "icon-strong-hover": a(12),
  "icon-strong-focus": n(12),
  "icon-strong-disabled": n(8),
  "icon-invert-base": n(1),
  "icon-interactive-base": ["interactive", 9],
  "icon-critical-base": ["error", 9],
  "icon-warning-base": ["warning", 9],
  "icon-warning-active": ["warning", 11],
  "icon-success-active": ["success", 11],
  "icon-info-active": ["info", 11],
  "icon-diff-add-base": ["diffAdd", 9],
  "icon-diff-delete-base": ["diffDelete", 9],
  "icon-diff-modified-base": "modified",
  "icon-agent-ask-base": ["accent", 9],
  "icon-agent-build-base": ["primary", 9],
  "icon-agent-docs-base": ["success", 9],
  "icon-agent-plan-base": ["info", 9],

  "input-base": byMode(n(1), a(2)),
  "button-primary-base": ["primary", 9],
  "button-secondary-base": byMode(n(1), n(3)),
  "button-secondary-hover": a(3),

  "syntax-comment": n(10),
  "syntax-constant": ["warning", 11],
  "syntax-critical": ["error", 11],
  "syntax-diff-add": ["diffAdd", 11],
  "syntax-diff-delete": ["diffDelete", 11],
  "syntax-diff-unknown": n(10),
  "syntax-info": ["info", 11],
  "syntax-keyword": ["primary", 11],
  "syntax-object": n(12),
  "syntax-operator": n(11),
  "syntax-primitive": ["accent", 11],
  "syntax-property": ["info", 11],
  "syntax-punctuation": n(10),
  "syntax-regexp": ["error", 10],
  "syntax-string": ["success", 11],
  "syntax-success": ["success", 11],
  "syntax-type": ["accent", 11],
  "syntax-unknown": n(11),
  "syntax-variable": n(12),
  "syntax-warning": ["warning", 11],

  "zintaro-accent": ["accent", 9],
}

/** The fixed orange of `modified` where a variant's own colours cannot give one. */
const MODIFIED = { dark: "#ffba92", light: "#FF8C00" }

/** Angular distance of two hues, 0 to 180 degrees. */
const hueDistance = (from: number, to: number) => Math.abs(((((to - from) % 360) + 540) % 360) - 180)

/** The colour a scale gives for text and icons: its step 11. */
const content = (scale: Scale) => scale[10]

/**
 * Takes the finished warning scale instead of generating it again; that scale must have been built
 * for the same `isDark`.
 */
const modified = (colors: Colors, warning: Scale, isDark: boolean): string => {
  const fixed = isDark ? MODIFIED.dark : MODIFIED.light
  // Seeds get the fixed orange whatever their hues are.
  if (!colors.compact) return fixed
  // Hues wrap at 360, so 350 and 10 count as 20 apart: -340 + 540 = 200, less 180 is 20. That is
  // below 48 and gives the fixed orange; 100 against 40 is 60 apart and gives the warning scale's
  // step 11.
  const distance = hueDistance(hexToOklch(colors.warning).h, hexToOklch(colors.diffDelete ?? colors.error).h)
  // Too close to deletion's hue, the warning colour would read as a deletion.
  return distance < 48 ? fixed : content(warning)
}

/**
 * Runs in a fixed order: normalise the colours, build the scales, settle `modified`, then look up
 * each token. `isDark` must be the same throughout, since it shapes the scales as well as the mode
 * choices.
 */
export const resolveThemeVariant = (variant: ThemeVariant, isDark: boolean): Tokens => {
  // Throws on a malformed variant before any scale is generated.
  const colors = getColors(variant)
  // Built ahead of the record because the alpha scale is computed from it. For seeds `colors.ink`
  // is undefined.
  const neutral = generateNeutralScale(colors.neutral, isDark, colors.ink)
  const scales: Record<ScaleName, Scale> = {
    neutral,
    alpha: generateNeutralAlphaScale(neutral, isDark),
    primary: generateScale(colors.primary, isDark),
    accent: generateScale(colors.accent, isDark),
    success: generateScale(colors.success, isDark),
    warning: generateScale(colors.warning, isDark),
    error: generateScale(colors.error, isDark),
    info: generateScale(colors.info, isDark),
    interactive: generateScale(colors.interactive, isDark),
    diffAdd: generateScale(colors.diffAdd, isDark),
    diffDelete: generateScale(colors.diffDelete, isDark),
  }
  // Needs the warning scale, so it comes after the record; computing it here gives `resolve` a
  // ready value.
  const modifiedColor = modified(colors, scales.warning, isDark)
  // `surface-critical-weak` shows the recursion: its `over` resolves to `scales.error[8]`, its
  // `under` to `scales.neutral[0]`, and both go to `blend` with 0.08.
  const resolve = (source: Source): string => {
    // The string form has to be ruled out first, because `in` throws a TypeError on a string.
    if (source === "modified") return modifiedColor
    if ("over" in source) return blend(resolve(source.over), resolve(source.under), source.alpha)
    // Just the branch for the current mode is resolved. A scale tuple has neither an `over` nor a
    // `light` key, so it falls through to the lookup below.
    if ("light" in source) return resolve(isDark ? source.dark : source.light)
    const [scale, step] = source
    return scales[scale][step - 1]
  }
  // Builds a new object on each call, so callers do not share a token map.
  return Object.fromEntries(Object.entries(TOKENS).map(([name, source]) => [name, resolve(source)]))
}
