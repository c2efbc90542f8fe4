// What compaction asks of the run's guards: the compaction guard's record of an automatic
// compaction, the follow-up a guarded compaction asks for, the no-progress check after a step,
// the anchored-summary instruction, the run budget's reservation, the run guard's fallback
// question and the shaping of a clarification answer. The default guards nothing: no record, no follow-up, never a halt, a reservation from
// the run budget that never refuses. A caller (a test, or the guards once they exist) puts its own
// functions in with `Effect.provideService(Seam, …)`; a forked loop run inherits them.
import { Context, Effect } from "effect"
import type * as MessageV2 from "../session/message-v2.ts"
import * as RunBudget from "./run-budget.ts"

export type Decision = "halt" | "continue" | "recover" | "clarify"

/** The guard record stored on an automatic compaction part; compaction reads its decision alone. */
export interface GuardRecord {
  readonly decision: Decision
  readonly reason?: string
  readonly [field: string]: unknown
}

/** The follow-up user message that a guarded compaction asks for once its summary is written. */
export interface FollowUp {
  /** The compaction request that asks for it. */
  readonly message: MessageV2.User
  readonly guard: GuardRecord
  readonly origin: "compaction_recovery" | "compaction_clarify"
  readonly prompt: string
  readonly unsafeFingerprints: ReadonlyArray<string>
}

export type Reserved =
  | { readonly _tag: "reserved"; readonly run: RunBudget.Reservation }
  /** The run may make no further request; `runID` is absent when the messages hold no run. */
  | {
      readonly _tag: "limit"
      readonly runID?: string
      readonly requestCount: number
      readonly stalledRequestCount: number
    }

export interface Guards {
  /** The compaction guard over the messages, or nothing when they hold no real user message. */
  readonly evaluate: (
    messages: ReadonlyArray<MessageV2.WithParts>,
    options: { readonly trigger: string },
  ) => GuardRecord | undefined
  /** The follow-up of the newest guarded compaction that still waits for one. */
  readonly pending: (input: {
    readonly messages: ReadonlyArray<MessageV2.WithParts>
    readonly completedCompactionMessageID?: string
  }) => FollowUp | undefined
  /** A guard record whose decision is not "continue" when the newest step already stalls the run. */
  readonly pendingNoProgress: (messages: ReadonlyArray<MessageV2.WithParts>) => GuardRecord | undefined
  /** The last message of a summary request. */
  readonly summary: (input: { readonly previousSummary?: string; readonly context: ReadonlyArray<string> }) => string
  /** One model request of the run of the messages' newest real user message. */
  readonly reserve: (input: {
    readonly messages: ReadonlyArray<MessageV2.WithParts>
    readonly user: MessageV2.User
  }) => Effect.Effect<Reserved, never, RunBudget.Service>
  /** The current run already holds its fallback question. */
  readonly hasFallback: (messages: ReadonlyArray<MessageV2.WithParts>) => boolean
  /** The one question that ends a run which may go no further. */
  readonly fallback: (messages: ReadonlyArray<MessageV2.WithParts>) => string
  /** A clarification answer reduced to the one question it asks. */
  readonly normalize: (input: {
    readonly text: string
    readonly messages: ReadonlyArray<MessageV2.WithParts>
  }) => string
}

/** The sections that every anchored summary keeps; the run guard and the LLM client read three back. */
export const SUMMARY_SECTIONS = [
  "## Goal",
  "## Progress",
  "### Done",
  "### Blocked",
  "## Next Move",
  "## Relevant Files",
  "## Response Language",
] as const

const unguardedSummary: Guards["summary"] = ({ previousSummary, context }) =>
  [
    previousSummary === undefined
      ? "Create a new anchored summary from the conversation history above."
      : [
          "Update the anchored summary below using the conversation history above.",
          "Preserve still-true details, remove stale details, and merge in the new facts.",
          "<previous-summary>",
          previousSummary,
          "</previous-summary>",
        ].join("\n"),
    `Use exactly these sections:\n${SUMMARY_SECTIONS.join("\n")}`,
    ...context,
  ].join("\n\n")

export const unguarded: Guards = {
  evaluate: () => undefined,
  pending: () => undefined,
  pendingNoProgress: () => undefined,
  summary: unguardedSummary,
  reserve: ({ messages, user }) =>
    Effect.map(
      RunBudget.Service.use((budget) => budget.reserve({ messages, user })),
      (run) => ({ _tag: "reserved" as const, run }),
    ),
  hasFallback: () => false,
  fallback: () => 'What specific information should I use to continue the task: "the current task"?',
  normalize: ({ text }) => text.trim(),
}

export const Seam = Context.Reference<Guards>("@vardelo/SessionCompaction/Guards", { defaultValue: () => unguarded })
