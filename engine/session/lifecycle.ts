// Session lifecycle records for diagnostics: checked here and handed to whatever sink the engine
// installed; a record that does not fit, or no sink, is dropped. Never fails.

import { Schema } from "effect"

const Identifier = Schema.String.check(Schema.isPattern(/^[A-Za-z0-9_-]{1,128}$/))
const Whole = Schema.Number.check(Schema.isInt())

export const SessionLifecycleEvent = Schema.Struct({
  phase: Schema.Literals(["model_request", "model_body", "command", "command_output"]),
  outcome: Schema.Literals([
    "started",
    "terminal",
    "completed",
    "failed",
    "cancelled",
    "pending",
    "timeout",
    "released",
  ]),
  sessionID: Schema.optional(Identifier),
  messageID: Schema.optional(Identifier),
  callID: Schema.optional(Identifier),
  requestID: Schema.optional(Identifier),
  operationID: Schema.optional(Identifier),
  pid: Schema.optional(Whole),
  exitCode: Schema.optional(Whole),
})
export type SessionLifecycleEvent = typeof SessionLifecycleEvent.Type

export type Sink = (event: SessionLifecycleEvent) => void

let sink: Sink | undefined

/** Installs the sink, or removes it with nothing; gives back the previous one. */
export const setLifecycleSink = (next: Sink | undefined): Sink | undefined => {
  const previous = sink
  sink = next
  return previous
}

const valid = Schema.is(SessionLifecycleEvent)

export const recordSessionLifecycle = (event: SessionLifecycleEvent): void => {
  if (sink === undefined || !valid(event)) return
  try {
    sink(event)
  } catch {}
}
