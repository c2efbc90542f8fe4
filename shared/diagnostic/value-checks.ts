// The value checks of the closed diagnostic vocabulary: each admits a value in one fixed form and
// gives nothing for anything else, so a caller never repairs a value.

/** The largest whole number that a double holds exactly, 2^53 − 1. */
export const MAX_WHOLE = Number.MAX_SAFE_INTEGER

/** The text when it is a member of `set`. */
export const safeEnum = <Member extends string>(value: unknown, set: ReadonlySet<Member>): Member | undefined =>
  typeof value === "string" && set.has(value as Member) ? (value as Member) : undefined

/** The text when it is a member of `list`; exact and case-sensitive. */
export const safeListMember = <const List extends ReadonlyArray<string>>(
  value: unknown,
  list: List,
): List[number] | undefined => (typeof value === "string" && list.includes(value) ? value : undefined)

/** The check that admits the members of `list`. */
export const memberOf =
  <const List extends ReadonlyArray<string>>(list: List) =>
  (value: unknown): List[number] | undefined =>
    safeListMember(value, list)

/** A boolean, and nothing else. */
export const strictBoolean = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined)

/** A boolean, also from the texts "true" and "false". */
export const safeBoolean = (value: unknown): boolean | undefined => {
  if (typeof value === "boolean") return value
  if (value === "true") return true
  if (value === "false") return false
  return undefined
}

/** A finite number within the bounds, and whole when asked; a text never passes. */
export const safeFiniteNumber = (value: unknown, min: number, max: number, whole = false): number | undefined => {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) return undefined
  return whole && !Number.isInteger(value) ? undefined : value
}

const DECIMAL = /^-?[0-9]+$/

/** A whole number within the bounds, also from a decimal text. */
export const safeIntegerValue = (value: unknown, min: number, max: number): number | undefined => {
  const number = typeof value === "string" && DECIMAL.test(value) ? Number(value) : value
  return safeFiniteNumber(number, min, max, true)
}

/** A whole number within the bounds; a text never passes. */
export const safeWhole = (value: unknown, min: number, max: number): number | undefined =>
  safeFiniteNumber(value, min, max, true)

/** A line or column of a stack frame. */
export const safeFrameNumber = (value: unknown): number | undefined => safeWhole(value, 0, MAX_WHOLE)

/** A text matching `pattern`. */
export const safePattern = (value: unknown, pattern: RegExp): string | undefined =>
  typeof value === "string" && pattern.test(value) ? value : undefined
