// The desktop features' own translations, for texts made outside the component tree (picker
// titles, the failed update's message). Ready as soon as the window's scripts load, in the
// locale of the system's preferred languages; corrected once from the stored language by
// `initI18n`, and deaf to later changes of the language context. Fifteen locales: "th" and "tr"
// have no desktop texts.
import { windowApi } from "../../state/bridge.ts"
import { dict as desktopAr } from "./desktop/ar.ts"
import { dict as desktopBr } from "./desktop/br.ts"
import { dict as desktopBs } from "./desktop/bs.ts"
import { dict as desktopDa } from "./desktop/da.ts"
import { dict as desktopDe } from "./desktop/de.ts"
import { dict as desktopEn } from "./desktop/en.ts"
import { dict as desktopEs } from "./desktop/es.ts"
import { dict as desktopFr } from "./desktop/fr.ts"
import { dict as desktopJa } from "./desktop/ja.ts"
import { dict as desktopKo } from "./desktop/ko.ts"
import { dict as desktopNo } from "./desktop/no.ts"
import { dict as desktopPl } from "./desktop/pl.ts"
import { dict as desktopRu } from "./desktop/ru.ts"
import { dict as desktopZh } from "./desktop/zh.ts"
import { dict as desktopZht } from "./desktop/zht.ts"
import { APP_DICTIONARIES, type Dictionary, flatten, type NestedDictionary, translator } from "./dictionary.ts"
import { localeOfTagStart } from "./locales.ts"

export const LOCALES = [
  "en",
  "zh",
  "zht",
  "ko",
  "de",
  "es",
  "fr",
  "da",
  "ja",
  "pl",
  "ru",
  "bs",
  "ar",
  "no",
  "br",
] as const

export type DesktopLocale = (typeof LOCALES)[number]

const DESKTOP_DICTIONARIES: Readonly<Record<DesktopLocale, NestedDictionary>> = {
  en: desktopEn,
  zh: desktopZh,
  zht: desktopZht,
  ko: desktopKo,
  de: desktopDe,
  es: desktopEs,
  fr: desktopFr,
  da: desktopDa,
  ja: desktopJa,
  pl: desktopPl,
  ru: desktopRu,
  bs: desktopBs,
  ar: desktopAr,
  no: desktopNo,
  br: desktopBr,
}

const base: Dictionary = flatten({ ...APP_DICTIONARIES.en, ...DESKTOP_DICTIONARIES.en })

/** The English base, then the locale's application texts, then its desktop texts. */
export const build = (locale: DesktopLocale): Dictionary =>
  locale === "en"
    ? base
    : { ...base, ...flatten(APP_DICTIONARIES[locale] ?? {}), ...flatten(DESKTOP_DICTIONARIES[locale]) }

interface Languages {
  readonly languages?: ReadonlyArray<string>
  readonly language?: string
}

/** The first preferred language the table knows decides; none gives English. */
export const detectLocale = (navigator: Languages | undefined = globalThis.navigator): DesktopLocale => {
  if (navigator === undefined) return "en"
  const preferred =
    navigator.languages !== undefined && navigator.languages.length > 0 ? navigator.languages : [navigator.language]
  for (const tag of preferred) {
    if (tag === undefined || tag === "") continue
    const found = localeOfTagStart(tag.toLowerCase())
    // "th" and "tr" reach the table only through the language context, never from here.
    if (found !== undefined && (LOCALES as ReadonlyArray<string>).includes(found)) return found as DesktopLocale
  }
  return "en"
}

/** A stored text is JSON when it parses, else the text itself; any other value stays as it is. */
export const parseStored = (value: unknown): unknown => {
  if (typeof value !== "string") return value
  try {
    return JSON.parse(value)
  } catch {
    return value
  }
}

export const parseLocale = (value: unknown): DesktopLocale | undefined =>
  typeof value === "string" && (LOCALES as ReadonlyArray<string>).includes(value) ? (value as DesktopLocale) : undefined

/** The `locale` of the language context's stored record. */
export const parseRecord = (value: unknown): DesktopLocale | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? parseLocale((value as { readonly locale?: unknown }).locale)
    : undefined

export const pickLocale = (value: unknown): DesktopLocale | undefined => parseLocale(value) ?? parseRecord(value)

let locale: DesktopLocale = detectLocale()
let dict: Dictionary = build(locale)
let init: Promise<DesktopLocale> | undefined

/** Translates with the layer's current dictionary, read at each call. */
export const t = translator(() => dict)

export const currentLocale = (): DesktopLocale => locale

/** A store read that fails counts as no value. */
const storedLanguage = async (store: string): Promise<unknown> => {
  try {
    return await windowApi()!.storeGet(store, "language")
  } catch {
    return null
  }
}

const run = async (): Promise<DesktopLocale> => {
  try {
    let stored = await storedLanguage("zintaro.global.dat")
    if (stored === null || stored === undefined) stored = await storedLanguage("vardelo.global.dat")
    const next = pickLocale(parseStored(stored)) ?? locale
    locale = next
    dict = build(next)
    return next
  } catch {
    return locale
  }
}

/** Applies the stored language once; every caller shares the one run, which never fails. */
export const initI18n = (): Promise<DesktopLocale> => {
  init ??= run()
  return init
}
