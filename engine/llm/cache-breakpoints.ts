// Counts the cache breakpoints of one request against the most that its provider accepts. Hints
// are claimed in the order the lowering meets them, so when there are too many the last ones lose
// theirs; the request still goes out, with a warning saying how many were dropped. A counter
// belongs to one lowering and is changed in place.
import { Effect } from "effect"
import type { CacheHint } from "./content.ts"

export interface Breakpoints {
  readonly cap: number
  used: number
  dropped: number
}

export const make = (cap: number): Breakpoints => ({ cap, used: 0, dropped: 0 })

/** The hint while breakpoints are left, else nothing (the hint counted as dropped). */
export const claim = (breakpoints: Breakpoints, hint: CacheHint | undefined): CacheHint | undefined => {
  if (hint === undefined) return undefined
  if (breakpoints.used >= breakpoints.cap) {
    breakpoints.dropped++
    return undefined
  }
  breakpoints.used++
  return hint
}

export const warnDropped = (label: string, breakpoints: Breakpoints): Effect.Effect<void> =>
  breakpoints.dropped === 0
    ? Effect.void
    : Effect.logWarning(
        `${label}: dropped ${breakpoints.dropped} cache breakpoint(s); the API allows at most ${breakpoints.cap} per request.`,
      )
