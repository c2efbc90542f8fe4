// The engine's ids: the shared generator over random bytes drawn from the system in blocks, one
// system call per 256 ids instead of one per id. Windows draw theirs with the same generator.
import { randomFillSync } from "node:crypto"
import { makeGenerator as makeSharedGenerator, RANDOM_LENGTH } from "../../shared/identifier.ts"

export { type Generator, LENGTH } from "../../shared/identifier.ts"

const pool = Buffer.allocUnsafe(RANDOM_LENGTH * 256)
let poolOffset = pool.length

const pooledBytes = (): Uint8Array => {
  if (poolOffset + RANDOM_LENGTH > pool.length) {
    randomFillSync(pool)
    poolOffset = 0
  }
  const bytes = pool.subarray(poolOffset, poolOffset + RANDOM_LENGTH)
  poolOffset += RANDOM_LENGTH
  return bytes
}

/** A generator with its own last millisecond and counter. */
export const makeGenerator = () => makeSharedGenerator(pooledBytes)

const bare = makeGenerator()

/** A new id; `time` in milliseconds since the epoch, the current time when omitted. */
export const create = (descending: boolean, time?: number): string => bare(descending, time)

/** A new id that sorts after every earlier one. */
export const ascending = (): string => bare(false)

/** A new id that sorts before every earlier one: plain string order lists the newest first. */
export const descending = (): string => bare(true)
