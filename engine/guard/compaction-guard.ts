// The guard of automatic compactions: after each one it decides from the stored messages whether
// the run goes on, is sent back to its summary's next move, asks the user one question or halts.
// Its record is stored on the compaction part and chains from compaction to compaction while the
// run's anchor (the newest real user message) stays the same.
import { isRecord } from "../foundation/json-value.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as RunLimits from "./run-limits.ts"
import * as RunProgress from "./run-progress.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

export {
  MAX_ABSOLUTE_FOREGROUND_REQUESTS,
  MAX_AUTO_COMPACTIONS,
  MAX_RECOVERY_ATTEMPTS,
  MAX_STALLED_FOREGROUND_REQUESTS,
  MAX_STALLED_INTERVALS,
  MAX_WEAK_STEPS,
} from "./run-limits.ts"

export type Decision = "halt" | "continue" | "recover" | "clarify"

export type LimitReason = "absolute_limit" | "absolute_request_limit" | "stalled_request_limit"
export type StallReason = "repeated_tools" | "weak_steps" | "stalled_twice" | "recovery_stalled"
export type Reason = LimitReason | StallReason

export interface GuardRecord {
  readonly version: 3
  readonly runAnchorMessageID: string
  readonly trigger: string
  readonly autoIndex: number
  readonly stalledIntervals: number
  readonly weakStepStreak: number
  readonly requestIndex: number
  readonly stalledRequestCount: number
  readonly recoveryAttempts: number
  readonly progress: RunProgress.Progress
  readonly decision: Decision
  readonly reason?: Reason
}

export interface RequestState {
  readonly requestIndex: number
  readonly stalledRequestCount: number
}

export interface EvaluateOptions {
  /** Why the guard runs; "overflow" when absent. */
  readonly trigger?: string
  readonly limits?: RunLimits.RunLimits
}

/** Trailing repeats at or above this make a stall. */
export const REPEATED_TOOLS_THRESHOLD = 2

export const ORIGIN_RECOVERY = "compaction_recovery"
export const ORIGIN_CLARIFY = "compaction_clarify"

/**
 * A message the user wrote: no compaction request, no guard follow-up, and something besides
 * synthetic text. The engine adds synthetic text to the user's own messages too (an attached
 * file's read output, a plan-mode reminder), and such a message still opens a run.
 */
export const isRealUserMessage = (message: MessageV2.WithParts): boolean =>
  message.info.role === "user" &&
  (message.info.origin === undefined || message.info.origin === "user") &&
  !message.parts.some((part) => part.type === "compaction") &&
  message.parts.some((part) => !(part.type === "text" && part.synthetic === true))

/** The index of the newest real user message, or -1. */
export const anchorIndex = (messages: Messages): number => messages.findLastIndex(isRealUserMessage)

/** A stored guard record that carries what recovery needs (only version 3 does). */
export const supportsRecovery = (guard: unknown): guard is GuardRecord =>
  isRecord(guard) &&
  guard.version === 3 &&
  typeof guard.runAnchorMessageID === "string" &&
  typeof guard.autoIndex === "number" &&
  typeof guard.stalledIntervals === "number" &&
  typeof guard.weakStepStreak === "number" &&
  typeof guard.recoveryAttempts === "number" &&
  typeof guard.decision === "string"

/** The guard record of a message's compaction part, when it has a usable one. */
export const guardOf = (message: MessageV2.WithParts): GuardRecord | undefined => {
  for (const part of message.parts) if (part.type === "compaction" && supportsRecovery(part.guard)) return part.guard
  return undefined
}

const assistantOf = (message: MessageV2.WithParts): MessageV2.Assistant | undefined =>
  message.info.role === "assistant" ? message.info : undefined

/** The request numbers of a run, over the messages after its anchor. */
export const modelRequestState = (afterAnchor: Messages): RequestState => {
  const latest = afterAnchor.findLastIndex((message) => assistantOf(message)?.run !== undefined)
  const runs = afterAnchor.flatMap((message) => {
    const run = assistantOf(message)?.run
    return run === undefined ? [] : [run]
  })
  const requestIndex =
    runs.length > 0
      ? Math.max(...runs.map((run) => run.requestIndex))
      : afterAnchor.filter((message) => message.info.role === "assistant").length
  if (latest < 0) return { requestIndex, stalledRequestCount: 0 }
  const durable = RunProgress.isDurable({ before: afterAnchor.slice(0, latest), interval: afterAnchor.slice(latest) })
  const run = assistantOf(afterAnchor[latest] as MessageV2.WithParts)?.run
  return { requestIndex, stalledRequestCount: durable ? 0 : (run?.stalledRequestCount ?? 0) }
}

/** The guard's record for the messages, or absent without a real user message. */
export const evaluate = (messages: Messages, options: EvaluateOptions = {}): GuardRecord | undefined => {
  const limits = options.limits ?? RunLimits.defaults
  const anchorAt = anchorIndex(messages)
  if (anchorAt < 0) return undefined
  const anchor = (messages[anchorAt] as MessageV2.WithParts).info
  let previousAt = -1
  for (let index = messages.length - 1; index > anchorAt; index--) {
    const guard = guardOf(messages[index] as MessageV2.WithParts)
    if (guard?.runAnchorMessageID === anchor.id) {
      previousAt = index
      break
    }
  }
  const previous = previousAt < 0 ? undefined : guardOf(messages[previousAt] as MessageV2.WithParts)
  const start = previousAt < 0 ? anchorAt + 1 : previousAt + 1
  const range = { before: messages.slice(anchorAt + 1, start), interval: messages.slice(start) }
  const progress = RunProgress.evaluate(range)
  const durable = progress.kind === "durable"
  const trailing = RunProgress.trailingStall(range)
  const autoIndex = (previous?.autoIndex ?? 0) + 1
  const stalledIntervals = durable ? 0 : (previous?.stalledIntervals ?? 0) + 1
  const weakStepStreak = durable ? trailing.weakSteps : (previous?.weakStepStreak ?? 0) + trailing.weakSteps
  const requests = modelRequestState(messages.slice(anchorAt + 1))
  const attempts = previous?.recoveryAttempts ?? 0
  const limit: LimitReason | undefined =
    autoIndex >= limits.maxAutoCompactions
      ? "absolute_limit"
      : requests.requestIndex >= limits.maxAbsoluteForegroundRequests
        ? "absolute_request_limit"
        : requests.stalledRequestCount >= limits.maxStalledForegroundRequests
          ? "stalled_request_limit"
          : undefined
  const detected: StallReason | undefined =
    trailing.repeated >= REPEATED_TOOLS_THRESHOLD
      ? "repeated_tools"
      : weakStepStreak >= limits.maxWeakSteps
        ? "weak_steps"
        : stalledIntervals >= limits.maxStalledIntervals
          ? "stalled_twice"
          : undefined
  const stall: StallReason | undefined = detected !== undefined && attempts > 0 ? "recovery_stalled" : detected
  const decision: Decision =
    limit !== undefined
      ? "halt"
      : stall === undefined
        ? "continue"
        : attempts < limits.maxRecoveryAttempts
          ? "recover"
          : "clarify"
  const reason = limit ?? stall
  return {
    version: 3,
    runAnchorMessageID: anchor.id,
    trigger: options.trigger ?? "overflow",
    autoIndex,
    stalledIntervals,
    weakStepStreak,
    requestIndex: requests.requestIndex,
    stalledRequestCount: requests.stalledRequestCount,
    recoveryAttempts: decision === "recover" ? attempts + 1 : attempts,
    progress,
    decision,
    ...(reason === undefined ? {} : { reason }),
  }
}
