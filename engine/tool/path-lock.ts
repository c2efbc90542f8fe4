// One lock per file for the tools that change files: a call holds the lock of each path it writes
// from its read through the permission wait to its write, so that no call writes text it read
// before another call's write. Keys are real paths, so a link and its target share one lock.

import { type Effect, Semaphore } from "effect"

const locks = new Map<string, Semaphore.Semaphore>()

export const lock = (path: string): Semaphore.Semaphore => {
  let found = locks.get(path)
  if (found === undefined) {
    found = Semaphore.makeUnsafe(1)
    locks.set(path, found)
  }
  return found
}

/** Runs the effect holding the locks of every path, taken in one order so that two calls never wait on each other. */
export const withLocks =
  (paths: ReadonlyArray<string>) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    [...new Set(paths)].sort().reduceRight((inner, path) => lock(path).withPermit(inner), effect)
