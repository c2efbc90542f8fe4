// Time-ordered identifiers of 26 characters: 12 hexadecimal digits of time and counter, then 14
// random base-62 characters. The window makes ids of the same form, so the layout is fixed:
// the low 48 bits of (milliseconds × 4096 + counter), bit-complemented for descending ids.
import { randomFillSync } from "node:crypto"

export const LENGTH = 26

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
const RANDOM_LENGTH = 14
const COUNTER_SPAN = 4096
/** Milliseconds that the time part holds before it wraps: 2^48 / 4096, about 795 days. */
const TIME_SPAN = 2 ** 36
const TIME_PART_SPAN = 2 ** 48

// Random bytes are drawn in blocks: one system call per 256 ids instead of one per id.
const pool = Buffer.allocUnsafe(RANDOM_LENGTH * 256)
let poolOffset = pool.length

const randomPart = (): string => {
  if (poolOffset + RANDOM_LENGTH > pool.length) {
    randomFillSync(pool)
    poolOffset = 0
  }
  let text = ""
  for (let index = 0; index < RANDOM_LENGTH; index++) text += ALPHABET[pool[poolOffset + index] % 62]
  poolOffset += RANDOM_LENGTH
  return text
}

const checkTime = (time: number): number => {
  if (!Number.isSafeInteger(time)) throw new RangeError(`Identifier time must be an integer of milliseconds: ${time}`)
  return time
}

/**
 * The time part of one value. Plain numbers suffice: only the low 36 bits of the milliseconds
 * reach the low 48 bits of milliseconds × 4096, so the sum stays an exact integer.
 */
const timePart = (milliseconds: number, counter: number, descending: boolean): string => {
  const low = ((milliseconds % TIME_SPAN) + TIME_SPAN) % TIME_SPAN
  const ascending = (low * COUNTER_SPAN + counter) % TIME_PART_SPAN
  const value = descending ? TIME_PART_SPAN - 1 - ascending : ascending
  return value.toString(16).padStart(12, "0")
}

export type Generator = (descending: boolean, time?: number) => string

/**
 * A generator with its own last millisecond and counter. The counter starts at 1 in every new
 * millisecond (a clock that went back counts as new) and is added, not masked, so a 4,096th id
 * of one millisecond still sorts after the ones before it.
 */
export const makeGenerator = (): Generator => {
  let lastMilliseconds = Number.NaN
  let counter = 0
  return (descending, time) => {
    const milliseconds = time === undefined ? Date.now() : checkTime(time)
    if (milliseconds !== lastMilliseconds) {
      lastMilliseconds = milliseconds
      counter = 0
    }
    counter++
    return timePart(milliseconds, counter, descending) + randomPart()
  }
}

const bare = makeGenerator()

/** A new id; `time` in milliseconds since the epoch, the current time when omitted. */
export const create = (descending: boolean, time?: number): string => bare(descending, time)

/** A new id that sorts after every earlier one. */
export const ascending = (): string => bare(false)

/** A new id that sorts before every earlier one: plain string order lists the newest first. */
export const descending = (): string => bare(true)
