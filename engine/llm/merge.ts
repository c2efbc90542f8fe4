// Merging option records, weakest first: route defaults under a request's own options. Absent
// arguments and members without a value count for nothing; where nothing changes the argument
// itself comes back, so callers may compare by identity.
import { isRecord } from "../../shared/record.ts"
import type { ProviderOptions } from "./common.ts"
import { GenerationOptions, HttpOptions } from "./options.ts"

type JsonRecord = Readonly<Record<string, unknown>>
type StringRecord = Readonly<Record<string, string>>

const present = <A>(values: ReadonlyArray<A | undefined>): Array<A> =>
  values.filter((value): value is A => value !== undefined)

const orNothing = <A extends object>(record: A): A | undefined =>
  Object.keys(record).length === 0 ? undefined : record

const deepMerge = (records: ReadonlyArray<JsonRecord>): Record<string, unknown> => {
  const result: Record<string, unknown> = {}
  for (const record of records) {
    for (const [key, value] of Object.entries(record)) {
      if (value === undefined) continue
      if (!isRecord(value)) result[key] = value
      else {
        const earlier = result[key]
        result[key] = deepMerge(isRecord(earlier) ? [earlier, value] : [value])
      }
    }
  }
  return result
}

/** A deep merge of JSON objects: nested objects merge, anything else (lists too) is replaced whole. */
export const mergeJsonRecords = (...records: ReadonlyArray<JsonRecord | undefined>): JsonRecord | undefined => {
  const given = present(records)
  if (given.length === 0) return undefined
  const [only] = given
  if (given.length === 1 && Object.values(only).every((value) => value !== undefined)) return orNothing(only)
  return orNothing(deepMerge(given))
}

/** A shallow merge of headers or query parameters; names are compared exactly, so letter case counts. */
export const mergeStringRecords = (
  ...records: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>
): StringRecord | undefined => {
  const given = present(records)
  if (given.length === 0) return undefined
  if (given.length === 1) return given[0] as StringRecord
  const result: Record<string, string> = {}
  for (const record of given) {
    for (const [key, value] of Object.entries(record)) if (value !== undefined) result[key] = value
  }
  return orNothing(result)
}

/** Each provider's options merge deeply, later arguments winning. */
export const mergeProviderOptions = (
  ...options: ReadonlyArray<ProviderOptions | undefined>
): ProviderOptions | undefined => {
  const result: Record<string, JsonRecord> = {}
  for (const record of present(options)) {
    for (const [provider, entry] of Object.entries(record)) {
      const merged = mergeJsonRecords(result[provider], entry)
      if (merged !== undefined) result[provider] = merged
    }
  }
  return orNothing(result)
}

export const mergeHttpOptions = (...options: ReadonlyArray<HttpOptions | undefined>): HttpOptions | undefined => {
  const given = present(options)
  const body = mergeJsonRecords(...given.map((option) => option.body))
  const headers = mergeStringRecords(...given.map((option) => option.headers))
  const query = mergeStringRecords(...given.map((option) => option.query))
  if (body === undefined && headers === undefined && query === undefined) return undefined
  return new HttpOptions({ body, headers, query })
}

const GENERATION_MEMBERS = [
  "maxTokens",
  "temperature",
  "topP",
  "topK",
  "frequencyPenalty",
  "presencePenalty",
  "seed",
  "stop",
] as const satisfies ReadonlyArray<keyof GenerationOptions>

/** Per member the last value given wins; 0 and an empty stop list are values. */
export const mergeGenerationOptions = (
  ...options: ReadonlyArray<GenerationOptions | undefined>
): GenerationOptions | undefined => {
  const given = present(options)
  const result: Record<string, unknown> = {}
  for (const member of GENERATION_MEMBERS) {
    const last = given.findLast((option) => option[member] !== undefined)
    if (last !== undefined) result[member] = last[member]
  }
  return Object.keys(result).length === 0 ? undefined : new GenerationOptions(result)
}
