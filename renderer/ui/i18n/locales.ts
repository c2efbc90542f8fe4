// The window's seventeen locales. The codes are the application's own: "br" is Brazilian
// Portuguese, "no" Norwegian Bokmål, "zht" Traditional Chinese.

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
  "th",
  "tr",
] as const

export type Locale = (typeof LOCALES)[number]

/** The Intl tag of each locale, for numbers, dates and plural rules. */
export const INTL: Readonly<Record<Locale, string>> = {
  en: "en",
  zh: "zh-Hans",
  zht: "zh-Hant",
  ko: "ko",
  de: "de",
  es: "es",
  fr: "fr",
  da: "da",
  ja: "ja",
  pl: "pl",
  ru: "ru",
  bs: "bs",
  ar: "ar",
  no: "nb-NO",
  br: "pt-BR",
  th: "th",
  tr: "tr",
}

/** The dictionary key of each locale's display name. */
export const LABEL_KEY = Object.fromEntries(LOCALES.map((code) => [code, `language.${code}`])) as Readonly<
  Record<Locale, string>
>

export const isLocale = (value: unknown): value is Locale =>
  typeof value === "string" && (LOCALES as ReadonlyArray<string>).includes(value)

/**
 * Languages by the start of a lower-case tag: every Portuguese is Brazilian, every Norwegian is
 * Bokmål, and Chinese is Traditional only when the tag names the Hant script.
 */
const LANGUAGES: ReadonlyArray<readonly [string, Locale]> = [
  ["en", "en"],
  ["zh", "zh"],
  ["ko", "ko"],
  ["de", "de"],
  ["es", "es"],
  ["fr", "fr"],
  ["da", "da"],
  ["ja", "ja"],
  ["pl", "pl"],
  ["ru", "ru"],
  ["ar", "ar"],
  ["no", "no"],
  ["nb", "no"],
  ["nn", "no"],
  ["pt", "br"],
  ["bs", "bs"],
]

const chinese = (tag: string): Locale => (tag.includes("hant") ? "zht" : "zh")

/** The locale of a lower-case tag that begins with one of the table's languages. */
export const localeOfTagStart = (tag: string): Locale | undefined => {
  const found = LANGUAGES.find(([language]) => tag.startsWith(language))?.[1]
  return found === "zh" ? chinese(tag) : found
}

const BY_INTL = new Map(LOCALES.map((code) => [INTL[code].toLowerCase(), code]))

/**
 * A supported locale for any text: a code or an Intl tag in any case gives its code ("pt-BR" is
 * "br"); otherwise the language subtag decides ("de-AT" is "de", "zh-Hant-TW" is "zht",
 * "th-TH" is "th"); anything else is English.
 */
export const normalizeLocale = (value: unknown): Locale => {
  if (typeof value !== "string") return "en"
  const tag = value.trim().toLowerCase().replaceAll("_", "-")
  if (isLocale(tag)) return tag
  const byIntl = BY_INTL.get(tag)
  if (byIntl !== undefined) return byIntl
  const language = tag.split("-")[0]
  const found = LANGUAGES.find(([name]) => name === language)?.[1]
  if (found === "zh") return chinese(tag)
  if (found !== undefined) return found
  return isLocale(language) ? language : "en"
}

/** The locale after `current` in `LOCALES`, wrapping round; an unknown one goes to the first. */
export const nextLocale = (current: string): Locale => {
  const index = (LOCALES as ReadonlyArray<string>).indexOf(current)
  return LOCALES[(index + 1) % LOCALES.length]
}
