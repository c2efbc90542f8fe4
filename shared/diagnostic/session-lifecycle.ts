// Session lifecycle events: content-free trace points of a session's life (status changes, model
// requests, processor steps, commands, snapshots, the window's event stream). All three processes
// check them with one parser, which keeps a phase and an outcome from their lists and drops every
// other member that breaks its rule. The main process keeps the events of the engine and of its
// windows in one buffer bounded by count and by age.
import { member } from "./read.ts"
import { MAX_WHOLE, safeWhole } from "./value-checks.ts"

export const phases = [
  "status",
  "sync",
  "settled",
  "engine_status",
  "ui_status",
  "ui_status_received",
  "message",
  "tool",
  "command",
  "command_output",
  "child",
  "processor",
  "model_stream",
  "model_body",
  "model_request",
  "event_stream",
  "permission",
  "question",
  "snapshot_lock",
  "snapshot_before",
  "snapshot_operation",
  "snapshot_after",
  "snapshot_diff",
] as const
export type SessionLifecyclePhase = (typeof phases)[number]

/** The status phases use the session status types ("busy", "retry", "idle") as outcomes. */
export const outcomes = [
  "started",
  "completed",
  "failed",
  "timeout",
  "cancelled",
  "released",
  "terminal",
  "busy",
  "retry",
  "idle",
  "pending",
] as const
export type SessionLifecycleOutcome = (typeof outcomes)[number]

const ids = ["sessionID", "parentID", "messageID", "callID", "requestID", "operationID", "lockID"] as const
const numbers = ["pid", "exitCode"] as const

/** The counters of one attempt of a window's event stream. */
export const streamCounts = [
  "generation",
  "readBytes",
  "readCount",
  "parsedFrames",
  "maxBatchFrames",
  "consumedEvents",
  "bufferedEvents",
  "emittedEvents",
  "discardedEvents",
  "yieldCount",
  "yieldWaitMs",
  "maxYieldWaitMs",
] as const

type Ids = { readonly [Name in (typeof ids)[number]]?: string }
type Numbers = { readonly [Name in (typeof numbers)[number]]?: number }
type StreamCounts = { readonly [Name in (typeof streamCounts)[number]]?: number }

export interface SessionLifecycleEvent extends Ids, Numbers, StreamCounts {
  readonly phase: SessionLifecyclePhase
  readonly outcome: SessionLifecycleOutcome
  /** Only on "event_stream". */
  readonly visibility?: "visible" | "hidden"
}

export interface SessionLifecycleEntry extends SessionLifecycleEvent {
  /** The buffer clock's time of recording, in epoch milliseconds. */
  readonly at: number
  /** Who sent it: "engine", or "window:" and the window's name. */
  readonly source: string
  /** 1 for the buffer's first accepted event, one more for each later one. */
  readonly sequence: number
}

export interface SessionLifecycleSnapshot {
  readonly version: 1
  readonly capturedAt: number
  readonly capacity: number
  /** How many entries were removed so far. */
  readonly dropped: number
  /** Copies of the retained entries, oldest first. */
  readonly events: ReadonlyArray<SessionLifecycleEntry>
}

const ID = /^[A-Za-z0-9_-]{1,128}$/

/** The event as every process keeps it, or nothing when its phase or outcome is unknown. */
export const parseSessionLifecycleEvent = (value: unknown): SessionLifecycleEvent | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const phase = member(value, "phase")
  const outcome = member(value, "outcome")
  if (!(phases as ReadonlyArray<unknown>).includes(phase)) return undefined
  if (!(outcomes as ReadonlyArray<unknown>).includes(outcome)) return undefined
  const event: Record<string, unknown> = { phase, outcome }
  for (const name of ids) {
    const id = member(value, name)
    if (typeof id === "string" && ID.test(id)) event[name] = id
  }
  for (const name of numbers) {
    const number = safeWhole(member(value, name), -MAX_WHOLE, MAX_WHOLE)
    if (number !== undefined) event[name] = number
  }
  if (phase === "event_stream") {
    for (const name of streamCounts) {
      const count = safeWhole(member(value, name), 0, MAX_WHOLE)
      if (count !== undefined) event[name] = count
    }
    const visibility = member(value, "visibility")
    if (visibility === "visible" || visibility === "hidden") event.visibility = visibility
  }
  return event as unknown as SessionLifecycleEvent
}

export interface SessionLifecycleBufferOptions {
  /** The clock, in epoch milliseconds; the wall clock by default. */
  readonly now?: () => number
  /** Most entries kept; 10,000 by default. */
  readonly capacity?: number
  /** Oldest entry kept, in milliseconds; 24 hours by default. */
  readonly maxAgeMs?: number
}

export interface SessionLifecycleBuffer {
  /** Records a valid event from `source`; an invalid one changes nothing and gives nothing. */
  readonly record: (value: unknown, source: string) => SessionLifecycleEntry | undefined
  readonly snapshot: () => SessionLifecycleSnapshot
}

export const createSessionLifecycleBuffer = (options: SessionLifecycleBufferOptions = {}): SessionLifecycleBuffer => {
  const now = options.now ?? Date.now
  const capacity = options.capacity ?? 10_000
  const maxAgeMs = options.maxAgeMs ?? 86_400_000
  // A queue over an array: `head` is the oldest kept entry; the array is compacted once half of it is spent.
  let entries: Array<SessionLifecycleEntry> = []
  let head = 0
  let sequence = 0
  let dropped = 0

  const prune = () => {
    const cutoff = now() - maxAgeMs
    while (head < entries.length && (entries.length - head > capacity || entries[head].at < cutoff)) {
      head += 1
      dropped += 1
    }
    if (head > 0 && head * 2 >= entries.length) {
      entries = entries.slice(head)
      head = 0
    }
  }

  return {
    record: (value, source) => {
      const event = parseSessionLifecycleEvent(value)
      if (event === undefined) return undefined
      sequence += 1
      const entry: SessionLifecycleEntry = { ...event, at: now(), source, sequence }
      entries.push(entry)
      prune()
      return { ...entry }
    },
    snapshot: () => {
      prune()
      return {
        version: 1,
        capturedAt: now(),
        capacity,
        dropped,
        events: entries.slice(head).map((entry) => ({ ...entry })),
      }
    },
  }
}
