// The language context: the window's locale, chosen in the settings and kept in the global store,
// with its dictionary, the document's language and the locale cookie following it. The kit's
// components read their texts through their own small context, which `UiI18nBridge` feeds from
// this one.
import { type Accessor, createEffect, createMemo, createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { persisted } from "../../state/persist.ts"
import { Persist } from "../../state/persist-target.ts"
import { createSimpleContext } from "../context.tsx"
import { base, type Dictionary, dicts, loadDict, type Params, translator } from "./dictionary.ts"
import { I18nProvider } from "./kit-context.tsx"
import { INTL, LABEL_KEY, LOCALES, type Locale, localeOfTagStart, normalizeLocale } from "./locales.ts"

/** Where the window's stored language lives when there is no main process. */
const LOCAL_STORAGE_KEY = "vardelo.global.dat:language"
const COOKIE = "vd_locale"
const COOKIE_MAX_AGE = 31536000

/** The first of the system's preferred languages among the seventeen; English when none is. */
export const detectSystemLocale = (
  navigator:
    | { readonly languages?: ReadonlyArray<string>; readonly language?: string }
    | undefined = globalThis.navigator,
): Locale => {
  const preferred = navigator?.languages?.length ? navigator.languages : [navigator?.language ?? ""]
  for (const tag of preferred) {
    if (tag === "") continue
    const lower = tag.toLowerCase()
    const found = localeOfTagStart(lower) ?? (["th", "tr"] as const).find((code) => lower.startsWith(code))
    if (found !== undefined) return found
  }
  return "en"
}

/** The locale when neither the window entry nor local storage names one. */
export const DEFAULT_LOCALE: Locale = detectSystemLocale()

export const cookie = (locale: string): string =>
  `${COOKIE}=${encodeURIComponent(locale)}; Path=/; Max-Age=${COOKIE_MAX_AGE}; SameSite=Lax`

/** The locale stored in local storage, or nothing when there is none that can be read. */
export const readStoredLocale = (): Locale | undefined => {
  let text: string | null
  try {
    text = globalThis.localStorage?.getItem(LOCAL_STORAGE_KEY) ?? null
  } catch {
    return undefined
  }
  if (text === null || text === "") return undefined
  try {
    const locale = (JSON.parse(text) as { locale?: unknown } | null)?.locale
    return typeof locale === "string" ? normalizeLocale(locale) : undefined
  } catch {
    return undefined
  }
}

export interface Language {
  /** True once the stored language has been read. */
  readonly ready: Accessor<boolean>
  readonly locale: Accessor<Locale>
  /** The locale's Intl tag, for numbers, dates and plural rules. */
  readonly intl: Accessor<string>
  readonly locales: ReadonlyArray<Locale>
  /** A locale's name in the current language. */
  readonly label: (code: Locale) => string
  readonly t: (key: string, params?: Params) => string
  readonly setLocale: (code: string) => void
}

const createLanguage = (props: { readonly locale?: string }): Language => {
  const initial = normalizeLocale(props.locale ?? readStoredLocale() ?? DEFAULT_LOCALE)
  const [store, setStore, , ready] = persisted(
    Persist.global("language", ["language.v1"]),
    createStore<{ locale: string }>({ locale: initial }),
  )
  const locale = createMemo(() => normalizeLocale(store.locale))
  const [loaded, setLoaded] = createSignal<{ readonly code: Locale; readonly dictionary: Dictionary }>({
    code: initial,
    dictionary: dicts.get(initial) ?? base,
  })
  // Texts are always the current locale's: when the stored choice differs from the initial locale,
  // the initial one's dictionary never shows, and English stands in until the stored one's arrives.
  const dictionary = () => {
    const held = loaded()
    const code = locale()
    return held.code === code ? held.dictionary : (dicts.get(code) ?? base)
  }

  createEffect(() => {
    const code = locale()
    // Only the current locale's dictionary is shown, however the fetches finish.
    loadDict(code).then(
      (dictionary) => {
        if (locale() === code) setLoaded({ code, dictionary })
      },
      () => {
        if (locale() === code) setLoaded({ code, dictionary: base })
      },
    )
    document.documentElement.lang = code
    // biome-ignore lint/suspicious/noDocumentCookie: the cookie's text is fixed, and it is in place before any request of this turn
    document.cookie = cookie(code)
  })

  const t = translator(dictionary)
  return {
    ready,
    locale,
    intl: () => INTL[locale()],
    locales: LOCALES,
    label: (code) => t(LABEL_KEY[code]),
    t,
    setLocale: (code) => setStore("locale", normalizeLocale(code)),
  }
}

const language = createSimpleContext({ name: "Language", init: createLanguage })

/** Holds back its children until the stored language has been read. `locale` is read once. */
export const LanguageProvider = language.provider
export const useLanguage = language.use

/** Feeds the kit's translations from the language context it is mounted in. */
export const UiI18nBridge = (props: { readonly children?: JSX.Element }) => {
  const current = useLanguage()
  return (
    <I18nProvider t={current.t} locale={current.locale}>
      {props.children}
    </I18nProvider>
  )
}
