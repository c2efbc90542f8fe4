// The window's dictionaries: an English base of the application's and the kit's texts, and for
// every other locale its own texts laid over that base key by key, so that a key a locale lacks
// shows in English. The kit's dictionaries other than English, and the application's of "th" and
// "tr", are fetched when their locale is first needed; the rest are built in.

import { dict as appAr } from "./app/ar.ts"
import { dict as appBr } from "./app/br.ts"
import { dict as appBs } from "./app/bs.ts"
import { dict as appDa } from "./app/da.ts"
import { dict as appDe } from "./app/de.ts"
import { dict as appEn } from "./app/en.ts"
import { dict as appEs } from "./app/es.ts"
import { dict as appFr } from "./app/fr.ts"
import { dict as appJa } from "./app/ja.ts"
import { dict as appKo } from "./app/ko.ts"
import { dict as appNo } from "./app/no.ts"
import { dict as appPl } from "./app/pl.ts"
import { dict as appRu } from "./app/ru.ts"
import { dict as appZh } from "./app/zh.ts"
import { dict as appZht } from "./app/zht.ts"
import { dict as kitEn } from "./kit/en.ts"
import { LOCALES, type Locale } from "./locales.ts"

/** A flat dictionary: dotted key → text. */
export type Dictionary = Readonly<Record<string, string>>

/** A dictionary as its module writes it, keys grouped in nested records. */
export interface NestedDictionary {
  readonly [key: string]: string | NestedDictionary
}

interface DictionaryModule {
  readonly dict: NestedDictionary
}

export type Params = Readonly<Record<string, unknown>>

/** Group names and the entry name joined by dots: {common: {dismiss}} gives "common.dismiss". */
export const flatten = (nested: NestedDictionary, prefix = ""): Record<string, string> => {
  const flat: Record<string, string> = {}
  for (const [key, value] of Object.entries(nested)) {
    if (typeof value === "string") flat[prefix + key] = value
    else Object.assign(flat, flatten(value, `${prefix}${key}.`))
  }
  return flat
}

/** The application dictionaries built into the application, by locale. */
export const APP_DICTIONARIES: Readonly<Partial<Record<Locale, NestedDictionary>>> = {
  en: appEn,
  zh: appZh,
  zht: appZht,
  ko: appKo,
  de: appDe,
  es: appEs,
  fr: appFr,
  da: appDa,
  ja: appJa,
  pl: appPl,
  ru: appRu,
  bs: appBs,
  ar: appAr,
  no: appNo,
  br: appBr,
}

const appLoaders: Readonly<Partial<Record<Locale, () => Promise<DictionaryModule>>>> = {
  th: () => import("./app/th.ts"),
  tr: () => import("./app/tr.ts"),
}

const kitLoaders: Readonly<Record<Exclude<Locale, "en">, () => Promise<DictionaryModule>>> = {
  zh: () => import("./kit/zh.ts"),
  zht: () => import("./kit/zht.ts"),
  ko: () => import("./kit/ko.ts"),
  de: () => import("./kit/de.ts"),
  es: () => import("./kit/es.ts"),
  fr: () => import("./kit/fr.ts"),
  da: () => import("./kit/da.ts"),
  ja: () => import("./kit/ja.ts"),
  pl: () => import("./kit/pl.ts"),
  ru: () => import("./kit/ru.ts"),
  bs: () => import("./kit/bs.ts"),
  ar: () => import("./kit/ar.ts"),
  no: () => import("./kit/no.ts"),
  br: () => import("./kit/br.ts"),
  th: () => import("./kit/th.ts"),
  tr: () => import("./kit/tr.ts"),
}

/** The English application and kit texts, the kit's winning a top-level key both have. */
export const base: Dictionary = flatten({ ...appEn, ...kitEn })

/** Every locale's merged dictionary once it has loaded; "en" from the start. */
export const dicts = new Map<Locale, Dictionary>([["en", base]])

/** A locale's application and kit texts merged (the kit's last) and laid over the English base. */
export const merge = (app: NestedDictionary, ui: NestedDictionary): Dictionary => ({
  ...base,
  ...flatten({ ...app, ...ui }),
})

const appDictionary = (code: Locale): Promise<NestedDictionary> => {
  const builtIn = APP_DICTIONARIES[code]
  if (builtIn !== undefined) return Promise.resolve(builtIn)
  return appLoaders[code]!().then((module) => module.dict)
}

/** For each locale but English, the fetch of its merged dictionary. */
export const loaders = Object.fromEntries(
  LOCALES.filter((code) => code !== "en").map((code) => [
    code,
    async (): Promise<Dictionary> => {
      const [app, ui] = await Promise.all([appDictionary(code), kitLoaders[code]()])
      return merge(app, ui.dict)
    },
  ]),
) as Readonly<Record<Exclude<Locale, "en">, () => Promise<Dictionary>>>

const pending = new Map<Locale, Promise<Dictionary>>()

/**
 * A locale's dictionary, fetched once and kept. A failed fetch is not kept, so choosing the
 * locale again fetches it again; the caller shows English meanwhile.
 */
export const loadDict = (code: Locale): Promise<Dictionary> => {
  const known = dicts.get(code)
  if (known !== undefined) return Promise.resolve(known)
  if (code === "en") return Promise.resolve(base)
  const inFlight = pending.get(code)
  if (inFlight !== undefined) return inFlight
  const loading = loaders[code]()
    .then((dictionary) => {
      dicts.set(code, dictionary)
      return dictionary
    })
    .finally(() => pending.delete(code))
  pending.set(code, loading)
  return loading
}

export const loadLocaleDict = async (code: Locale): Promise<void> => {
  await loadDict(code)
}

/** Two braces, a name of anything but "}" with optional blanks around it, two braces. */
const PLACEHOLDER = /\{\{\s*([^}]+?)\s*\}\}/g

/** The names of a text's placeholders, in order. */
export const placeholders = (text: string): ReadonlyArray<string> => [...text.matchAll(PLACEHOLDER)].map((m) => m[1])

/**
 * Fills a text's placeholders from `params`: an absent parameter gives the empty text, any other
 * value its text. Without `params` the text is answered as it is.
 */
export const resolveTemplate = (text: string, params?: Params): string => {
  if (params === undefined) return text
  return text.replace(PLACEHOLDER, (_, name: string) =>
    Object.hasOwn(params, name) && params[name] !== undefined ? String(params[name]) : "",
  )
}

/** A translation function over the dictionary `dictionary()` answers at each call; an unknown key answers itself. */
export const translator =
  (dictionary: () => Dictionary, resolve: (text: string, params?: Params) => string = resolveTemplate) =>
  (key: string, params?: Params): string => {
    const text = dictionary()[key]
    return text === undefined ? key : resolve(text, params)
  }
