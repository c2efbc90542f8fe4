// Readers of the portal's loosely typed values. The portal writes numbers as text, flags as "Y",
// "1" or true, and leaves members out freely; these readers never throw, and every record the
// core builds from an answer goes through them.
import { isRecord } from "../../../shared/record.ts"

/** A portal flag: true for true, 1, "1", "Y" and "true"; false for anything else, absent included. */
export const bitrixBoolean = (value: unknown): boolean =>
  value === true || value === 1 || value === "1" || value === "Y" || value === "true"

/** The value as text: numbers in decimal, booleans "true"/"false", absent and null as the empty text. */
export const textOf = (value: unknown): string => {
  if (value === undefined || value === null) return ""
  if (typeof value === "string") return value
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value)
  return ""
}

export const trimmedText = (value: unknown): string => textOf(value).trim()

/** The value read as a number when that is finite, else null; the empty text is no number. */
export const finiteNumber = (value: unknown): number | null => {
  if (typeof value === "number") return Number.isFinite(value) ? value : null
  if (typeof value !== "string" || value.trim() === "") return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/** The value read as a number when finite and above 0, else null. */
export const positiveNumber = (value: unknown): number | null => {
  const number = finiteNumber(value)
  return number !== null && number > 0 ? number : null
}

/** The entries of a list read as numbers, those that are none left out; an empty list for anything else. */
export const numberList = (value: unknown): Array<number> =>
  Array.isArray(value) ? value.map(finiteNumber).filter((entry): entry is number => entry !== null) : []

/** The name shown for a record whose own name is empty. */
export const fallbackName = (id: unknown): string => `#${textOf(id)}`

export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

/** The first member of `record` that is present (not absent and not null). */
export const firstPresent = (record: Record<string, unknown>, keys: ReadonlyArray<string>): unknown => {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key]
  return undefined
}

export type StageSemantic = "success" | "failure" | "process"

/**
 * The semantic of a deal or smart-process stage, or of a lead status, of `crm.status.list`: the
 * detailed `EXTRA.SEMANTICS` decides when it names success or failure ("apology" is a failure),
 * else the compact `SEMANTICS` "S" or "F", else the stage is in process. `STATUS_ID` says nothing.
 */
export const stageSemantic = (stage: unknown): StageSemantic => {
  const record = recordOf(stage)
  const detailed = textOf(recordOf(record.EXTRA).SEMANTICS).toLowerCase()
  if (detailed === "success") return "success"
  if (detailed === "failure" || detailed === "apology") return "failure"
  const compact = textOf(record.SEMANTICS).toUpperCase()
  if (compact === "S") return "success"
  if (compact === "F") return "failure"
  return "process"
}
