// The location on whose behalf the versioned routes act: each request of those routes provides
// the one it names, and typed events published meanwhile carry it. Absent everywhere else.
import { Context, Schema } from "effect"

export const Location = Schema.Struct({
  directory: Schema.optionalKey(Schema.String),
  workspaceID: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "EventLocation" })
export type Location = typeof Location.Type

export const EventLocation = Context.Reference<Location | undefined>("~vardelo/EventLocation", {
  defaultValue: () => undefined,
})
