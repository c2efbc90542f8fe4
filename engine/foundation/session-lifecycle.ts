// The record of a session's lifecycle events for the diagnostics. An event is checked by the
// diagnostics' own parser (members outside their rules are left out, an unknown phase or outcome
// drops the event) and handed to the sink the engine installed, if any: callers rely on a call
// that returns at once and never raises.
import { parseSessionLifecycleEvent, type SessionLifecycleEvent } from "../../shared/diagnostic/session-lifecycle.ts"

/** What callers record: the parser decides what of it is kept. */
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

export type Sink = (event: SessionLifecycleEvent) => void

let sink: Sink | undefined

/** Installs the sink, or removes it with nothing; gives back the previous one. */
export const setLifecycleSink = (next: Sink | undefined): Sink | undefined => {
  const previous = sink
  sink = next
  return previous
}

/** Hands the event as the diagnostics keep it to the sink; an event they refuse is dropped. */
export const recordSessionLifecycle = (event: Event): void => {
  try {
    if (sink === undefined) return
    const kept = parseSessionLifecycleEvent(event)
    if (kept !== undefined) sink(kept)
  } catch {}
}
