// Reading values of unknown origin without ever throwing: a member whose getter throws, a proxy
// whose traps throw or a revoked proxy all read as absent. Every parser and the crash-event
// sanitiser read their input through these.

/** The value as a record (an object that is not an array), or nothing. */
export const recordOf = (value: unknown): Record<string, unknown> | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  try {
    return Array.isArray(value) ? undefined : (value as Record<string, unknown>)
  } catch {
    return undefined
  }
}

/** A member of an object, or nothing. */
export const member = (value: unknown, name: string): unknown => {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined
  try {
    return (value as Record<string, unknown>)[name]
  } catch {
    return undefined
  }
}

/** The own enumerable member names of a record, or nothing when they cannot be listed. */
export const memberNames = (value: unknown): ReadonlyArray<string> | undefined => {
  const record = recordOf(value)
  if (record === undefined) return undefined
  try {
    return Object.keys(record)
  } catch {
    return undefined
  }
}

/** Whether a record has no member outside `allowed`; false for anything that is no record. */
export const hasOnlyMembers = (value: unknown, allowed: ReadonlySet<string>): boolean =>
  memberNames(value)?.every((name) => allowed.has(name)) ?? false

/** The last `count` elements of an array, copied; nothing for anything else. */
export const lastElements = (value: unknown, count: number): ReadonlyArray<unknown> | undefined => {
  try {
    return Array.isArray(value) ? value.slice(-count) : undefined
  } catch {
    return undefined
  }
}

/** The first element of an array, or nothing. */
export const firstElement = (value: unknown): unknown => {
  try {
    return Array.isArray(value) ? value[0] : undefined
  } catch {
    return undefined
  }
}
