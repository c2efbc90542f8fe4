// The form a session id must have before it names anything: a row, a lease file, the stored diff
// document. Ids that arrive from outside (an operation's argument, a replayed event) are checked
// here first; the lease and the storage keep their own checks of what may name a file.
import { Effect, Schema } from "effect"
import type { SessionID } from "../foundation/entity-ids.ts"

const FORM = /^ses_[A-Za-z0-9]+$/

export class InvalidSessionIDError extends Schema.TaggedError<InvalidSessionIDError>()("InvalidSessionIDError", {
  sessionID: Schema.String,
}) {
  override get message(): string {
    return `Not a session id: ${JSON.stringify(this.sessionID)}`
  }
}

export const isSessionID = (value: unknown): value is SessionID => typeof value === "string" && FORM.test(value)

/** A text of a session id's form, for inputs that name a session. */
export const SessionIDText = Schema.String.check(Schema.isPattern(FORM, { expected: "a session id" }))

/** The id, or the failure that refuses it. */
export const check = (value: string): Effect.Effect<SessionID, InvalidSessionIDError> =>
  isSessionID(value) ? Effect.succeed(value) : Effect.fail(new InvalidSessionIDError({ sessionID: value }))

/** The id, for code inside a transaction; throws the failure, which rolls the transaction back. */
export const assert = (value: unknown): SessionID => {
  if (isSessionID(value)) return value
  throw new InvalidSessionIDError({ sessionID: String(value) })
}
