// The two decisions of the run's guards that compaction and the loop take: the compaction guard's
// record of an automatic compaction, and whether the newest step already stalls the run. They are
// the real guards unless a test puts its own in with `Effect.provideService(Seam, …)`, to script a
// sequence of decisions; a forked loop run inherits them. Everything that follows a decision (the
// follow-up, the fallback question, the reservation) reads the stored records and is never scripted.
import { Context } from "effect"
import type * as MessageV2 from "../session/message-v2.ts"
import * as CompactionGuard from "./compaction-guard.ts"
import * as RunGuard from "./run-guard.ts"
import type * as RunLimits from "./run-limits.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

export interface Guards {
  /** The compaction guard over the messages, or nothing when they hold no real user message. */
  readonly evaluate: (
    messages: Messages,
    options: { readonly trigger: string; readonly limits: RunLimits.RunLimits },
  ) => CompactionGuard.GuardRecord | undefined
  /** A guard record whose decision is not "continue" when the newest step already stalls the run. */
  readonly pendingNoProgress: (
    messages: Messages,
    limits: RunLimits.RunLimits,
  ) => CompactionGuard.GuardRecord | undefined
}

export const guarded: Guards = {
  evaluate: CompactionGuard.evaluate,
  pendingNoProgress: RunGuard.pendingNoProgress,
}

export const Seam = Context.Reference<Guards>("@vardelo/SessionCompaction/Guards", { defaultValue: () => guarded })
