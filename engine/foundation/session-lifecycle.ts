// The record of a session's lifecycle events for the diagnostics. Until crash reporting is built,
// an event is checked as the diagnostics will check it and handed to the sink the engine
// installed, if any: callers rely on a call that returns at once and never raises.

const PHASES = new Set([
  "engine_status",
  "snapshot_before",
  "snapshot_operation",
  "snapshot_after",
  "snapshot_diff",
  "snapshot_lock",
  "model_request",
  "model_body",
  "command",
  "command_output",
  "child",
])
const OUTCOMES = new Set([
  "idle",
  "busy",
  "retry",
  "started",
  "terminal",
  "completed",
  "cancelled",
  "failed",
  "pending",
  "timeout",
  "released",
])
const ID = /^[A-Za-z0-9_-]{1,128}$/
const IDS = ["sessionID", "parentID", "messageID", "callID", "requestID", "operationID", "lockID"] as const

export interface Event {
  readonly phase: string
  readonly outcome: string
  readonly sessionID?: string
  readonly parentID?: string
  readonly messageID?: string
  readonly callID?: string
  readonly requestID?: string
  readonly operationID?: string
  readonly lockID?: string
  readonly pid?: number
  readonly exitCode?: number
}

export type Sink = (event: Event) => void

let sink: Sink | undefined

/** Installs the sink, or removes it with nothing; gives back the previous one. */
export const setLifecycleSink = (next: Sink | undefined): Sink | undefined => {
  const previous = sink
  sink = next
  return previous
}

/** The event as the diagnostics keep it, or nothing when its phase or outcome is unknown. */
export const parse = (event: Event): Event | undefined => {
  if (!PHASES.has(event.phase) || !OUTCOMES.has(event.outcome)) return undefined
  const kept: Record<string, string | number> = { phase: event.phase, outcome: event.outcome }
  for (const key of IDS) {
    const value = event[key]
    if (typeof value === "string" && ID.test(value)) kept[key] = value
  }
  for (const key of ["pid", "exitCode"] as const) {
    const value = event[key]
    if (Number.isInteger(value)) kept[key] = value as number
  }
  return kept as unknown as Event
}

const given = (event: Event) => Object.values(event).filter((value) => value !== undefined).length

/** Hands a wholly valid record to the sink; a record with any member out of its rule is dropped. */
export const recordSessionLifecycle = (event: Event): void => {
  try {
    const kept = parse(event)
    if (kept !== undefined && Object.keys(kept).length === given(event)) sink?.(kept)
  } catch {}
}
