// Entity ids: a short prefix naming the kind of record, "_", then a 26-character identifier.
// Prefixes in use: "ses" (descending), "msg", "prt", "wrk", "per", "pty", "tool", "job" (ascending).
// This generator keeps its own millisecond counter, apart from the bare one.
import * as Identifier from "./identifier.ts"

export type Direction = "ascending" | "descending"

const PREFIX = /^[a-z]+$/
const TIME_DIGITS = /^[0-9a-f]{12}$/

const generate = Identifier.makeGenerator()

/** The prefix, "_" and a new id; `time` in milliseconds, the current time when omitted. */
export const create = (prefix: string, direction: Direction, time?: number): string => {
  // Lowercase letters only, so that the first "_" always ends the prefix.
  if (!PREFIX.test(prefix)) throw new Error(`Identifier prefix must be lowercase letters: "${prefix}"`)
  return `${prefix}_${generate(direction === "descending", time)}`
}

export const ascending = (prefix: string): string => create(prefix, "ascending")

/**
 * The milliseconds that an ascending id's time part encodes, modulo 2^36 (the time part wraps
 * after about 795 days): compare it only with the timestamp of another id, never with a clock.
 * A descending id gives no meaningful value. Throws for a text that is not a prefixed id.
 */
export const timestamp = (id: string): number => {
  const separator = id.indexOf("_")
  const digits = id.slice(separator + 1, separator + 13)
  if (separator < 1 || id.length !== separator + 1 + Identifier.LENGTH || !TIME_DIGITS.test(digits)) {
    throw new Error(`Not a prefixed identifier: "${id}"`)
  }
  return Math.floor(Number.parseInt(digits, 16) / 4096)
}
