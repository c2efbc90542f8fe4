// A stored text meets the store's defaults on every read: parsed, upgraded by the target's own
// migration, and merged over the defaults, so that a member added since keeps its default and a
// member of the wrong shape falls back to it.
import { isRecord } from "../../shared/record.ts"

/**
 * Only lists and records guard their shape: a list default takes only a list, a record default
 * only a record (merged member by member). Any other default takes whatever is stored; null is
 * kept as null.
 */
export const mergeStored = (defaults: unknown, value: unknown): unknown => {
  if (value === undefined) return defaults
  if (value === null) return null
  if (Array.isArray(defaults)) return Array.isArray(value) ? value : defaults
  if (isRecord(defaults)) {
    if (!isRecord(value)) return defaults
    const merged: Record<string, unknown> = { ...defaults }
    for (const [key, member] of Object.entries(value))
      merged[key] = Object.hasOwn(defaults, key) ? mergeStored(defaults[key], member) : member
    return merged
  }
  return value
}

/** The stored text as it should be stored now; nothing for a text that is no JSON. */
export const normalizeStored = (
  defaults: unknown,
  text: string,
  migrate?: (value: unknown) => unknown,
): string | undefined => {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  return JSON.stringify(mergeStored(defaults, migrate === undefined ? parsed : migrate(parsed)))
}
