// The hard limits of one run: how many guarded compactions, model requests and weak steps it may
// take before the guard steps in. The compaction guard and the run budget read the same values;
// tests provide smaller ones through `Limits`.
import { Context } from "effect"

export const MAX_AUTO_COMPACTIONS = 8
export const MAX_ABSOLUTE_FOREGROUND_REQUESTS = 200
export const MAX_STALLED_FOREGROUND_REQUESTS = 40
export const MAX_WEAK_STEPS = 12
export const MAX_STALLED_INTERVALS = 2
export const MAX_RECOVERY_ATTEMPTS = 1

export interface RunLimits {
  readonly maxAutoCompactions: number
  readonly maxAbsoluteForegroundRequests: number
  readonly maxStalledForegroundRequests: number
  readonly maxWeakSteps: number
  readonly maxStalledIntervals: number
  readonly maxRecoveryAttempts: number
}

export const defaults: RunLimits = {
  maxAutoCompactions: MAX_AUTO_COMPACTIONS,
  maxAbsoluteForegroundRequests: MAX_ABSOLUTE_FOREGROUND_REQUESTS,
  maxStalledForegroundRequests: MAX_STALLED_FOREGROUND_REQUESTS,
  maxWeakSteps: MAX_WEAK_STEPS,
  maxStalledIntervals: MAX_STALLED_INTERVALS,
  maxRecoveryAttempts: MAX_RECOVERY_ATTEMPTS,
}

/** The limits in force; the defaults unless a layer provides others. */
export const Limits = Context.Reference<RunLimits>("@vardelo/RunLimits", { defaultValue: () => defaults })
