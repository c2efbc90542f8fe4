// Time-ordered identifiers of 26 characters: 12 hexadecimal digits of time and counter, then 14
// random base-62 characters. The engine and the windows both draw ids with this one generator, so
// that ids made on either side sort together; only the source of random bytes differs. Stored ids
// rely on the layout: the low 48 bits of (milliseconds × 4096 + counter), bit-complemented for
// descending ids, so the time part wraps after 2^36 ms (about 795 days).

export const LENGTH = 26

export const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
export const RANDOM_LENGTH = 14
const COUNTER_SPAN = 4096
const TIME_SPAN = 2 ** 36
const TIME_PART_SPAN = 2 ** 48

/** Gives `RANDOM_LENGTH` random bytes; the caller may reuse the array after reading it. */
export type RandomBytes = () => Uint8Array

const checkTime = (time: number): number => {
  if (!Number.isSafeInteger(time)) throw new RangeError(`Identifier time must be an integer of milliseconds: ${time}`)
  return time
}

/**
 * The time part of one value. Plain numbers suffice: only the low 36 bits of the milliseconds
 * reach the low 48 bits of milliseconds × 4096, so the sum stays an exact integer.
 */
export const timePart = (milliseconds: number, counter: number, descending: boolean): string => {
  const low = ((milliseconds % TIME_SPAN) + TIME_SPAN) % TIME_SPAN
  const ascending = (low * COUNTER_SPAN + counter) % TIME_PART_SPAN
  const value = descending ? TIME_PART_SPAN - 1 - ascending : ascending
  return value.toString(16).padStart(12, "0")
}

export const randomPart = (bytes: Uint8Array): string => {
  let text = ""
  for (let index = 0; index < RANDOM_LENGTH; index++) text += ALPHABET[bytes[index] % 62]
  return text
}

export type Generator = (descending: boolean, time?: number) => string

/**
 * A generator with its own last millisecond and counter. The counter starts at 1 in every new
 * millisecond (a clock that went back counts as new) and is added, not masked, so a 4,096th id
 * of one millisecond still sorts after the ones before it.
 */
export const makeGenerator = (random: RandomBytes, clock: () => number = Date.now): Generator => {
  let lastMilliseconds = Number.NaN
  let counter = 0
  return (descending, time) => {
    const milliseconds = time === undefined ? clock() : checkTime(time)
    if (milliseconds !== lastMilliseconds) {
      lastMilliseconds = milliseconds
      counter = 0
    }
    counter++
    return timePart(milliseconds, counter, descending) + randomPart(random())
  }
}
