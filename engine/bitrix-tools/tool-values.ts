// The readers and argument pieces the shared-space families have in common: portal IDs and counts
// read as whole numbers, values passed on unchanged or as null, and local calendar dates of a
// period, which name a day that exists.
import { z } from "zod"

const DIGITS = /^\d+$/

/** A whole number from a number or a text of plain decimal digits; null for anything else. */
const wholeNumber = (value: unknown): number | null => {
  const number =
    typeof value === "number" ? value : typeof value === "string" && DIGITS.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(number) ? number : null
}

/** A whole number above 0, else null. */
export const positiveInteger = (value: unknown): number | null => {
  const number = wholeNumber(value)
  return number !== null && number > 0 ? number : null
}

/** A whole number of 0 or more, else null. */
export const nonNegativeInteger = (value: unknown): number | null => {
  const number = wholeNumber(value)
  return number !== null && number >= 0 ? number : null
}

/** The portal's value as it is, null when absent. */
export const orNull = (value: unknown): unknown => (value === undefined ? null : value)

/** The portal's text, the empty text when absent. */
export const textOrEmpty = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)

export const DAY_MS = 24 * 60 * 60 * 1000

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The UTC midnight of a YYYY-MM-DD date, or null when the text names no existing day. */
export const utcMidnight = (date: string): number | null => {
  const match = DATE.exec(date)
  if (match === null) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  // Not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
  const back = new Date(0)
  back.setUTCFullYear(year, month - 1, day)
  const instant = back.getTime()
  return back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day
    ? instant
    : null
}

/** Days from one date to another (below 0 when `to` comes first); null when either names no day. */
export const daysBetween = (from: string, to: string): number | null => {
  const [start, end] = [utcMidnight(from), utcMidnight(to)]
  return start === null || end === null ? null : (end - start) / DAY_MS
}

/** A local calendar date of the portal, YYYY-MM-DD, that exists in the Gregorian calendar. */
export const calendarDate = () =>
  z.string().superRefine((value, context) => {
    if (!DATE.test(value)) context.addIssue({ code: "custom", message: "Ожидается дата YYYY-MM-DD" })
    else if (utcMidnight(value) === null)
      context.addIssue({ code: "custom", message: "Указана несуществующая календарная дата" })
  })

export const positiveId = () => z.number().int().positive()
