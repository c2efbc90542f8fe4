// The terms that the tool search and the scenario search compare: lower-case words with their
// Russian ending removed, so that "сделки" and "сделка" meet, and a loose prefix match, so that
// "календарь" meets "календарный" while short English words must be equal.
import { SEARCH_STOP_WORDS } from "./scenarios.ts"

const FIELD_FORMS = new Set(["поле", "поля", "полей", "полям", "полями", "полях"])

/** Tried in this order; the first that fits and leaves at least 4 characters is removed. */
const ENDINGS = [
  "ениями",
  "иями",
  "ями",
  "ами",
  "енных",
  "енный",
  "енная",
  "енные",
  "енную",
  "ого",
  "ему",
  "ому",
  "ыми",
  "ими",
  "иях",
  "ать",
  "ять",
  "ить",
  "еть",
  "ая",
  "яя",
  "ое",
  "ее",
  "ые",
  "ие",
  "ов",
  "ев",
  "ей",
  "ой",
  "ий",
  "ый",
  "ам",
  "ям",
  "ом",
  "ем",
  "ах",
  "ях",
  "ых",
  "их",
  "у",
  "ю",
  "а",
  "я",
  "ы",
  "и",
  "е",
  "о",
  "ь",
]

const MIN_STEM = 4

/** One lower-case term with its Russian ending removed; other terms stay as they are. */
export const stemToken = (term: string): string => {
  if (FIELD_FORMS.has(term)) return "поле"
  if (term.length < 5 || !/[а-я]/.test(term)) return term
  const ending = ENDINGS.find((each) => term.endsWith(each) && term.length - each.length >= MIN_STEM)
  return ending === undefined ? term : term.slice(0, term.length - ending.length)
}

const MATCH_PREFIX = 6
const MAX_LENGTH_GAP = 3

/** Equal terms match; otherwise two long terms of near length match on their first six characters. */
export const tokensMatch = (left: string, right: string): boolean => {
  if (left === right) return true
  if (Math.min(left.length, right.length) < MATCH_PREFIX) return false
  if (Math.abs(left.length - right.length) > MAX_LENGTH_GAP) return false
  return left.slice(0, MATCH_PREFIX) === right.slice(0, MATCH_PREFIX)
}

/** The lower-case words of a text, split at every character that is neither a letter nor a digit. */
const words = (text: string): Array<string> =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "")

/** Every term of a text, stop words kept. */
export const tokenize = (text: string): Array<string> => words(text).map(stemToken)

/** The terms of a text without the words that say nothing about the tool or scenario wanted. */
export const significantTerms = (text: string): Array<string> =>
  words(text)
    .filter((word) => !SEARCH_STOP_WORDS.has(word))
    .map(stemToken)

/** Whether any of `terms` matches `term`. */
export const matchesAny = (term: string, terms: ReadonlyArray<string>): boolean =>
  terms.some((each) => tokensMatch(term, each))
