// Stores a legacy message record as its row: a new message takes the session's next ordinal, a
// rewrite keeps the row's session, creation time and ordinal and replaces only its data.
import { Schema } from "effect"
import type { MessageID, SessionID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import { nextOrdinal } from "./ordinal.ts"
import { MessageTable } from "./session-table.ts"

/** A message record as far as its row needs it. */
export interface MessageRecord {
  readonly id: MessageID
  readonly sessionID: SessionID
  readonly time: { readonly created: number }
  readonly ordinal?: number
  readonly [field: string]: unknown
}

export class MessageOwnerError extends Schema.TaggedError<MessageOwnerError>()("SessionMessageOwnerError", {
  messageID: Schema.String,
  sessionID: Schema.String,
}) {
  override get message(): string {
    return "Message belongs to another session"
  }
}

/**
 * Writes the record in the caller's transaction and returns it as stored: with the row's ordinal
 * when it has one (whatever ordinal the caller passed), without one for rows from before ordinals.
 */
export const writeMessage = (db: Database.Handle, info: MessageRecord): MessageRecord => {
  const existing = db
    .select({ session_id: MessageTable.session_id, ordinal: MessageTable.ordinal })
    .from(MessageTable)
    .where(Database.eq(MessageTable.id, info.id))
    .get()
  if (existing !== undefined && existing.session_id !== info.sessionID) {
    throw new MessageOwnerError({ messageID: info.id, sessionID: info.sessionID })
  }
  const ordinal = existing === undefined ? nextOrdinal(db, info.sessionID) : existing.ordinal
  const { id, sessionID, ordinal: _passed, ...rest } = info
  const data = ordinal === null ? rest : { ...rest, ordinal }
  db.insert(MessageTable)
    .values({ id, session_id: sessionID, time_created: info.time.created, ordinal, data })
    .onConflictDoUpdate({ target: MessageTable.id, set: { data } })
    .run()
  return { ...data, id, sessionID } as MessageRecord
}
