// The theme context: the committed theme and colour scheme, kept in local storage and followed
// by every window of the application through storage events; the mode in force, following the
// system's dark preference under "system"; previews that apply without committing. A window
// writes storage only when its user commits a choice and at start, so no window echoes another.
import { createRenderEffect, onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../context.tsx"
import {
  applyThemeCss,
  type ColorScheme,
  cacheThemeVariants,
  type Mode,
  removeCachedCss,
  STORAGE_KEYS,
} from "./apply.ts"
import { DEFAULT_THEME, zintaroTheme } from "./default-theme.ts"
import type { Theme } from "./tokens.ts"

/** Theme files keyed "./themes/<id>.json", each loaded on demand; a file's default export is its theme. */
export type ThemeFiles = Readonly<Record<string, () => Promise<{ readonly default: Theme }>>>

/** The theme files the application carries: only the built-in theme ships, so none yet. */
export const THEME_FILES: ThemeFiles = import.meta.glob<{ default: Theme }>("./themes/*.json")

/** Display names for theme records that carry none. */
const DISPLAY_NAMES: Readonly<Record<string, string>> = { [DEFAULT_THEME]: "Zintaro" }

/** The scheme of a window that has none stored, as in the early theme script. */
const DEFAULT_COLOR_SCHEME: ColorScheme = "dark"

const SYSTEM_DARK = "(prefers-color-scheme: dark)"

export const normalizeThemeId = (id: string | null | undefined): string => (id ?? "").trim()

const fileId = (path: string) => /^\.\/themes\/(.+)\.json$/.exec(path)?.[1]

const read = (key: string): string | null => {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

const write = (key: string, value: string) => {
  try {
    localStorage.setItem(key, value)
  } catch {}
}

export interface ThemeProps {
  /** The theme used when storage holds none. */
  readonly defaultTheme?: string
  /** Called after every application of a theme, previews included, with the mode applied. */
  readonly onThemeApplied?: (theme: Theme, mode: Mode) => void
  readonly themeFiles?: ThemeFiles
}

interface ThemeState {
  themes: Record<string, Theme>
  themeId: string
  colorScheme: ColorScheme
  mode: Mode
  previewThemeId: string | null
  previewScheme: ColorScheme | null
}

const createTheme = (props: ThemeProps) => {
  const files = new Map<string, () => Promise<{ readonly default: Theme }>>()
  for (const [path, loader] of Object.entries(props.themeFiles ?? THEME_FILES)) {
    const id = fileId(path)
    if (id !== undefined) files.set(id, loader)
  }
  const systemMode = (): Mode => (matchMedia(SYSTEM_DARK).matches ? "dark" : "light")
  // A stored scheme is taken as it is: an unexpected value reaches `mode` and applies as light.
  const modeOf = (scheme: ColorScheme): Mode => (scheme === "system" ? systemMode() : scheme)
  const storedScheme = (): ColorScheme => (read(STORAGE_KEYS.COLOR_SCHEME) || DEFAULT_COLOR_SCHEME) as ColorScheme

  const [state, setState] = createStore<ThemeState>({
    themes: { [DEFAULT_THEME]: zintaroTheme },
    themeId: DEFAULT_THEME,
    colorScheme: DEFAULT_COLOR_SCHEME,
    mode: "dark",
    previewThemeId: null,
    previewScheme: null,
  })
  const usable = (id: string) => id !== "" && (id === DEFAULT_THEME || files.has(id) || id in state.themes)
  /** The id start-up settles on: a usable stored one, else the built-in theme. */
  const settle = (id: string | null) => {
    const normalized = normalizeThemeId(id)
    return usable(normalized) ? normalized : DEFAULT_THEME
  }
  const scheme = storedScheme()
  setState({
    themeId: settle(read(STORAGE_KEYS.THEME_ID) ?? props.defaultTheme ?? null),
    colorScheme: scheme,
    mode: modeOf(scheme),
  })

  const inFlight = new Map<string, Promise<Theme | undefined>>()
  const load = (requested: string): Promise<Theme | undefined> => {
    const id = normalizeThemeId(requested)
    if (id === "") return Promise.resolve(undefined)
    const present = state.themes[id]
    if (present !== undefined) return Promise.resolve(present)
    const pending = inFlight.get(id)
    if (pending !== undefined) return pending
    const loader = files.get(id)
    if (loader === undefined) return Promise.resolve(undefined)
    const loading = loader()
      .then((module) => {
        setState("themes", id, module.default)
        return module.default
      })
      .finally(() => inFlight.delete(id))
    inFlight.set(id, loading)
    return loading
  }
  /** A theme file that fails to load leaves the applied theme as it is; a later request fetches again. */
  const whenLoaded = (id: string, then: (theme: Theme) => void) =>
    load(id).then(
      (theme) => {
        if (theme !== undefined) then(theme)
      },
      (error: unknown) => console.error(`Theme "${id}" could not be loaded`, error),
    )

  const apply = (theme: Theme, id: string, mode: Mode) => {
    const applied = applyThemeCss(theme, id, mode)
    props.onThemeApplied?.(theme, applied)
  }

  // The committed theme is applied whenever it, its record or the mode changes: the built-in
  // theme at once, another when its file has loaded.
  createRenderEffect(() => {
    const id = state.themeId
    const theme = state.themes[id]
    const mode = state.mode
    if (theme !== undefined) apply(theme, id, mode)
  })

  const cacheIfCommitted = (id: string) =>
    whenLoaded(id, (theme) => {
      if (state.themeId === id) cacheThemeVariants(theme, id)
    })

  const onStorage = (event: StorageEvent) => {
    if (event.newValue === null || event.newValue === "") return
    if (event.key === STORAGE_KEYS.THEME_ID) {
      const id = normalizeThemeId(event.newValue)
      if (!usable(id)) return
      setState("themeId", id)
      if (id === DEFAULT_THEME) removeCachedCss()
      else void cacheIfCommitted(id)
    } else if (event.key === STORAGE_KEYS.COLOR_SCHEME) {
      const next = event.newValue as ColorScheme
      setState({ colorScheme: next, mode: modeOf(next) })
    }
  }

  onMount(() => {
    const query = matchMedia(SYSTEM_DARK)
    const onSystem = () => {
      if (state.colorScheme === "system") setState("mode", systemMode())
    }
    window.addEventListener("storage", onStorage)
    query.addEventListener("change", onSystem)
    onCleanup(() => {
      window.removeEventListener("storage", onStorage)
      query.removeEventListener("change", onSystem)
    })
    const stored = read(STORAGE_KEYS.THEME_ID)
    const id = settle(stored ?? props.defaultTheme ?? null)
    if (stored !== null && stored !== id) {
      write(STORAGE_KEYS.THEME_ID, id)
      removeCachedCss()
    }
    const next = storedScheme()
    setState({ themeId: id, colorScheme: next, mode: modeOf(next) })
    void cacheIfCommitted(id)
  })

  const setTheme = (requested: string) => {
    const id = normalizeThemeId(requested)
    if (!usable(id)) {
      console.warn(`Theme "${requested}" not found`)
      return
    }
    setState("themeId", id)
    if (id === DEFAULT_THEME) {
      write(STORAGE_KEYS.THEME_ID, id)
      removeCachedCss()
      return
    }
    // An id is never stored before its theme has loaded.
    void whenLoaded(id, (theme) => {
      if (state.themeId !== id) return
      cacheThemeVariants(theme, id)
      write(STORAGE_KEYS.THEME_ID, id)
    })
  }

  const setColorScheme = (next: ColorScheme) => {
    setState({ colorScheme: next, mode: modeOf(next) })
    write(STORAGE_KEYS.COLOR_SCHEME, next)
  }

  const previewTheme = (requested: string) => {
    const id = normalizeThemeId(requested)
    if (!usable(id)) return
    setState("previewThemeId", id)
    void whenLoaded(id, (theme) => {
      if (state.previewThemeId !== id) return
      apply(theme, id, state.previewScheme === null ? state.mode : modeOf(state.previewScheme))
    })
  }

  const previewColorScheme = (next: ColorScheme) => {
    setState("previewScheme", next)
    const mode = modeOf(next)
    const id = state.previewThemeId ?? state.themeId
    void whenLoaded(id, (theme) => {
      if ((state.previewThemeId ?? state.themeId) !== id || state.previewScheme !== next) return
      apply(theme, id, mode)
    })
  }

  const commitPreview = () => {
    const { previewThemeId, previewScheme } = state
    if (previewThemeId !== null) setTheme(previewThemeId)
    if (previewScheme !== null) setColorScheme(previewScheme)
    setState({ previewThemeId: null, previewScheme: null })
  }

  const cancelPreview = () => {
    setState({ previewThemeId: null, previewScheme: null })
    const id = state.themeId
    void whenLoaded(id, (theme) => {
      if (state.themeId !== id || state.previewThemeId !== null || state.previewScheme !== null) return
      apply(theme, id, state.mode)
    })
  }

  return {
    get themeId() {
      return state.themeId
    },
    get colorScheme() {
      return state.colorScheme
    },
    get mode() {
      return state.mode
    },
    get themes() {
      return state.themes
    },
    get previewThemeId() {
      return state.previewThemeId
    },
    get previewScheme() {
      return state.previewScheme
    },
    /** The theme files' ids in the table's order, then the other themes present, sorted. */
    get ids(): ReadonlyArray<string> {
      const known = [...files.keys()]
      const others = Object.keys(state.themes)
        .filter((id) => !files.has(id))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      return [...known, ...others]
    },
    name: (id: string) => state.themes[id]?.name ?? DISPLAY_NAMES[id] ?? id,
    loadThemes: async () => {
      await Promise.all([...files.keys()].map((id) => load(id)))
      return state.themes
    },
    setTheme,
    setColorScheme,
    registerTheme: (theme: Theme) => setState("themes", theme.id, theme),
    previewTheme,
    previewColorScheme,
    commitPreview,
    cancelPreview,
  }
}

export type ThemeContext = ReturnType<typeof createTheme>

const context = createSimpleContext<ThemeContext, ThemeProps>({ name: "Theme", init: createTheme, gate: false })

export const ThemeProvider = context.provider
export const useTheme = context.use
