// The run-level checks between compactions: which run the next request belongs to and how far it
// has come, whether the newest step already calls for the guard, the refusal to replay an unsafe
// call that a recovery checkpoint listed as done (with its one exception, reopening a browser tab
// once every identical earlier tab is known closed), and the one-question fallback that ends a run
// that may make no further request.
import { Schema } from "effect"
import { isRecord } from "../foundation/json-value.ts"
import { compareChronology } from "../session/message-history.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as CompactionGuard from "./compaction-guard.ts"
import * as RecoveryCheckpoint from "./recovery-checkpoint.ts"
import type * as RunLimits from "./run-limits.ts"
import * as RunProgress from "./run-progress.ts"

type Messages = ReadonlyArray<MessageV2.WithParts>

export class UnsafeToolReplayBlocked extends Schema.TaggedError<UnsafeToolReplayBlocked>()("UnsafeToolReplayBlocked", {
  tool: Schema.String,
  fingerprint: Schema.String,
}) {
  override get message(): string {
    return `This ${this.tool} call was already completed in this run and repeating it is unsafe; the recovery checkpoint lists it as done. Continue from its result instead of running it again.`
  }
}

export interface RunContext {
  readonly anchor: MessageV2.User
  readonly id: string
  readonly requestCount: number
  readonly stalledRequestCount: number
  readonly durableProgress: boolean
}

export const FALLBACK_KEY = "run_guard_fallback"
export const CLARIFICATION_KEY = "run_guard_clarification"
export const FINGERPRINTS_KEY = "unsafe_tool_fingerprints"
export const BROWSER_REPLAY_KEY = "browserReplay"
const BROWSER_OPEN = "browser_tabs_open"
const BROWSER_CLOSE = "browser_tabs_close"

/** The run of an anchor: its own `runID`, else one named after the message. */
export const runIDOf = (anchor: MessageV2.User): string => anchor.runID ?? `run_${anchor.id}`

const assistantRun = (message: MessageV2.WithParts) =>
  message.info.role === "assistant" ? message.info.run : undefined

/** The run that the next request of the history belongs to, or absent without a real user message. */
export const context = (messages: Messages): RunContext | undefined => {
  const at = CompactionGuard.anchorIndex(messages)
  if (at < 0) return undefined
  const anchor = (messages[at] as MessageV2.WithParts).info as MessageV2.User
  const id = runIDOf(anchor)
  const history = messages.slice(at + 1)
  const latest = history.findLastIndex((message) => assistantRun(message)?.id === id)
  const indices = history.flatMap((message) => {
    const run = assistantRun(message)
    return run?.id === id ? [run.requestIndex] : []
  })
  const requestCount =
    indices.length > 0
      ? Math.max(...indices)
      : history.filter((message) => message.info.role === "assistant" && message.info.run === undefined).length
  const latestRun = latest < 0 ? undefined : assistantRun(history[latest] as MessageV2.WithParts)
  return {
    anchor,
    id,
    requestCount,
    stalledRequestCount: latestRun?.stalledRequestCount ?? 0,
    durableProgress:
      latest >= 0 && RunProgress.isDurable({ before: history.slice(0, latest), interval: history.slice(latest) }),
  }
}

/** The guard record that the newest answered step already calls for, when it is not "continue". */
export const pendingNoProgress = (
  messages: Messages,
  limits?: RunLimits.RunLimits,
): CompactionGuard.GuardRecord | undefined => {
  const user = messages.findLastIndex((message) => message.info.role === "user")
  const assistant = messages.findLastIndex(
    (message) => message.info.role === "assistant" && message.info.summary !== true,
  )
  if (user >= 0 && assistant < user) return undefined
  const record = CompactionGuard.evaluate(messages, { trigger: "no_progress", ...(limits ? { limits } : {}) })
  return record === undefined || record.decision === "continue" ? undefined : record
}

/** The refusal of a call that the run's checkpoints list as a completed unsafe action. */
export const replayError = (input: {
  tool: string
  args: unknown
  messages: Messages
}): UnsafeToolReplayBlocked | undefined => {
  if (RunProgress.replaySafe(input.tool, input.args)) return undefined
  const listed = new Set<string>()
  for (const message of RecoveryCheckpoint.currentRun(input.messages))
    for (const part of message.parts) {
      if (part.type !== "text" || part.synthetic !== true) continue
      const fingerprints = part.metadata?.[FINGERPRINTS_KEY]
      if (Array.isArray(fingerprints)) for (const each of fingerprints) if (typeof each === "string") listed.add(each)
    }
  const fingerprint = RunProgress.fingerprint(input.tool, input.args)
  return listed.has(fingerprint) ? new UnsafeToolReplayBlocked({ tool: input.tool, fingerprint }) : undefined
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const replayMark = (part: MessageV2.ToolPart) => {
  const mark = part.metadata?.[BROWSER_REPLAY_KEY]
  return isRecord(mark) ? mark : undefined
}

const inBrowser = (
  part: MessageV2.ToolPart,
): part is MessageV2.ToolPart & { state: typeof MessageV2.ToolStateCompleted.Type } =>
  part.state.status === "completed" && part.state.metadata.browser === true

/** The closure that admits repeating a tab opening, when every identical earlier tab is known closed. */
export const browserReopen = (input: {
  fingerprint: string
  messages: Messages
  messageID: string
  callID: string
}): string | undefined => {
  const messages = [...input.messages].sort((a, b) => compareChronology(a.info, b.info))
  const at = CompactionGuard.anchorIndex(messages)
  if (at < 0) return undefined
  const parts = messages
    .slice(at + 1)
    .flatMap((message) => message.parts.filter((part): part is MessageV2.ToolPart => part.type === "tool"))
  const openings = parts.filter(
    (part) =>
      part.tool === BROWSER_OPEN &&
      !(part.messageID === input.messageID && part.callID === input.callID) &&
      RunProgress.fingerprint(part.tool, part.state.input) === input.fingerprint &&
      replayMark(part)?.status !== "blocked",
  )
  if (openings.length === 0) return undefined
  const closings = new Set<string>()
  for (const opening of openings) {
    if (!inBrowser(opening)) return undefined
    const tab = parseJson(opening.state.output)
    if (!isRecord(tab) || typeof tab.id !== "string") return undefined
    const tabID = tab.id
    const ended = opening.state.time.end
    const closing = parts.slice(parts.indexOf(opening) + 1).find((part) => {
      if (part.tool !== BROWSER_CLOSE || !inBrowser(part) || part.state.input.tabID !== tabID) return false
      if (part.state.time.start < ended) return false
      const state = parseJson(part.state.output)
      return (
        isRecord(state) &&
        Array.isArray(state.tabs) &&
        state.tabs.every((remaining) => isRecord(remaining) && remaining.id !== tabID)
      )
    })
    if (closing === undefined) return undefined
    closings.add(closing.id)
  }
  const closure = JSON.stringify([...closings].sort())
  return parts.some((part) => replayMark(part)?.closure === closure) ? undefined : closure
}

const hasFallbackPart = (message: MessageV2.WithParts) =>
  message.info.role === "assistant" &&
  message.parts.some((part) => part.type === "text" && part.metadata?.[FALLBACK_KEY] === true)

/** The current run already ended with the fallback question. */
export const hasFallback = (messages: Messages): boolean =>
  RecoveryCheckpoint.currentRun(messages).some(hasFallbackPart)

const CYRILLIC = /[А-Яа-яЁё]/
const MAX_SUBJECT = 200
const MAX_QUESTION = 500

const textOf = (message: MessageV2.WithParts, separator: string) =>
  message.parts
    .filter((part): part is MessageV2.TextPart => part.type === "text")
    .map((part) => part.text)
    .join(separator)

/** One line of plain text: no markup, quotes or trailing punctuation, bounded in length. */
const clean = (subject: string): string => {
  const flat = subject
    .replace(/`+|\*\*|__/g, "")
    .replace(/^[\s#>]+/, "")
    .replace(/["«»“”]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/[\s.,:;!?]+$/u, "")
  return flat.length <= MAX_SUBJECT ? flat : `${flat.slice(0, MAX_SUBJECT - 1).trimEnd()}…`
}

export const ClarificationPolicy = {
  /** The first item under the heading, without its list marker; absent when there is none. */
  section: (text: string, heading: string): string | undefined => {
    const at = text.indexOf(heading)
    if (at < 0) return undefined
    const lines = text.slice(at + heading.length).split(/\r?\n/)
    for (const line of lines.slice(1)) {
      if (line.startsWith("## ") || line.startsWith("### ")) return undefined
      const item = line.replace(/^\s*(?:[-*]|\d+\.)\s*/, "").trim()
      if (item !== "" && item !== "(none)") return item
    }
    return undefined
  },

  /** The one question that ends a run which may make no further request. */
  fallback: (messages: Messages): string => {
    const summary = messages.findLast((message) => message.info.role === "assistant" && message.info.summary === true)
    const summaryText = summary === undefined ? "" : textOf(summary, "\n")
    const oldest = messages.find(CompactionGuard.isRealUserMessage)
    const objective = oldest === undefined ? "" : textOf(oldest, " ").trim()
    const found =
      ClarificationPolicy.section(summaryText, RecoveryCheckpoint.BLOCKED) ??
      ClarificationPolicy.section(summaryText, RecoveryCheckpoint.NEXT_MOVE) ??
      (objective === "" ? undefined : objective)
    const subject = clean(found ?? "") || "the current task"
    if (CYRILLIC.test(objective === "" ? subject : objective))
      return `Какие конкретные данные нужно использовать, чтобы продолжить задачу: «${subject}»?`
    return `What specific information should I use to continue the task: "${subject}"?`
  },

  /** The clarification answer reduced to its first question; the fallback when it asks none. */
  normalize: (input: { text: string; messages: Messages }): string => {
    const flat = input.text
      .split(/\r?\n/)
      .map((line) =>
        line
          .replace(/^\s*(?:[-*#>]+|\d+\.)\s+/, "")
          .replace(/\*\*|__|`/g, "")
          .trim(),
      )
      .filter((line) => line !== "")
      .join(" ")
    const end = flat.indexOf("?")
    if (end < 0) return ClarificationPolicy.fallback(input.messages)
    const start = Math.max(
      ...[". ", "! ", ": "].map((mark) => {
        const at = flat.lastIndexOf(mark, end)
        return at < 0 ? 0 : at + mark.length
      }),
    )
    const question = flat.slice(start, end + 1).trim()
    return question.length <= MAX_QUESTION ? question : `${question.slice(0, MAX_QUESTION - 2).trimEnd()}…?`
  },
}
