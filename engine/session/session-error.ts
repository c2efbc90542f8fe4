// The session error event: a failure that the windows show, of one session or, without a
// session id, of none (such as a plugin that could not be loaded).
import { Schema } from "effect"
import * as BusEvent from "../event/bus-event.ts"

/** A named error as it crosses a boundary: {name, data}. */
export const ErrorRecord = Schema.Struct({ name: Schema.String, data: Schema.Unknown }).annotate({
  identifier: "SessionErrorRecord",
})

export const Event = BusEvent.define(
  "session.error",
  Schema.Struct({ sessionID: Schema.optional(Schema.String), error: ErrorRecord }),
)
