// Writing a theme onto the page: its tokens as custom properties of `:root` in the theme's own
// style element, the colour-scheme attributes the style sheets select on and the page's theme
// colour. The early theme script (`renderer/public/theme-preload.js`) sets the same attributes
// and theme colour before the first paint; its keys and colours must stay those below.
import { DEFAULT_THEME } from "./default-theme.ts"
import { resolveThemeVariant, type Theme, type Tokens } from "./tokens.ts"

export type ColorScheme = "light" | "dark" | "system"
export type Mode = "light" | "dark"

/** Window local storage, shared by every window of the application. */
export const STORAGE_KEYS = {
  THEME_ID: "vardelo-theme-id",
  COLOR_SCHEME: "vardelo-color-scheme",
  THEME_CSS_LIGHT: "vardelo-theme-css-light",
  THEME_CSS_DARK: "vardelo-theme-css-dark",
} as const

/** The content of the page's "theme-color" meta element per mode. */
export const THEME_COLOR: Readonly<Record<Mode, string>> = { dark: "#131010", light: "#F8F7F7" }

const TEXT_BLEND_MODE: Readonly<Record<Mode, string>> = { dark: "plus-lighter", light: "multiply" }

/** The theme's own style element. */
const STYLE_ID = "vd-theme"
/** A style element an older early script left in the page; the applied theme replaces it. */
const PRELOAD_STYLE_ID = "vd-theme-preload"

export const themeToCss = (tokens: Tokens): string =>
  Object.entries(tokens)
    .map(([name, value]) => `--${name}: ${value};`)
    .join("\n")

const cssKey = (mode: Mode) => (mode === "dark" ? STORAGE_KEYS.THEME_CSS_DARK : STORAGE_KEYS.THEME_CSS_LIGHT)

/** Local storage can refuse (full, or disabled); the theme is still applied. */
const store = (key: string, value: string) => {
  try {
    localStorage.setItem(key, value)
  } catch {}
}

export const removeCachedCss = () => {
  localStorage.removeItem(STORAGE_KEYS.THEME_CSS_LIGHT)
  localStorage.removeItem(STORAGE_KEYS.THEME_CSS_DARK)
}

/** Only "dark" selects the dark variant; any other value, an unexpected stored one too, the light. */
export const appliedMode = (mode: string): Mode => (mode === "dark" ? "dark" : "light")

const variantCss = (theme: Theme, mode: Mode) =>
  themeToCss(resolveThemeVariant(mode === "dark" ? theme.dark : theme.light, mode === "dark"))

/** Applies the theme in a mode and answers the mode applied. */
export const applyThemeCss = (theme: Theme, themeId: string, requested: string): Mode => {
  const mode = appliedMode(requested)
  const declarations = variantCss(theme, mode)
  if (themeId !== DEFAULT_THEME) store(cssKey(mode), declarations)
  const body = [`color-scheme: ${mode};`, `--text-mix-blend-mode: ${TEXT_BLEND_MODE[mode]};`, declarations]
  const rule = `:root {\n${body
    .join("\n")
    .split("\n")
    .map((line) => `  ${line}`)
    .join("\n")}\n}`
  document.getElementById(PRELOAD_STYLE_ID)?.remove()
  let style = document.getElementById(STYLE_ID)
  if (style === null) {
    style = document.createElement("style")
    style.id = STYLE_ID
    document.head.appendChild(style)
  }
  style.textContent = rule
  const root = document.documentElement
  root.dataset.theme = themeId
  root.dataset.colorScheme = mode
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_COLOR[mode])
  return mode
}

export const cacheThemeVariants = (theme: Theme, themeId: string): void => {
  if (themeId === DEFAULT_THEME) return
  store(STORAGE_KEYS.THEME_CSS_LIGHT, variantCss(theme, "light"))
  store(STORAGE_KEYS.THEME_CSS_DARK, variantCss(theme, "dark"))
}
