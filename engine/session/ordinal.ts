// The per-session counter that orders messages and parts: both draw from it, so an ordinal is
// unique within its session and the order of ordinals is the order of first writes. Runs inside
// the caller's transaction, whose write lock serialises the counter across processes.
import { Schema } from "effect"
import type { SessionID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import { SessionOrderTable } from "./session-table.ts"

export class OrdinalExhaustedError extends Schema.TaggedError<OrdinalExhaustedError>()("SessionOrdinalExhaustedError", {
  sessionID: Schema.String,
}) {
  override get message(): string {
    return "Session ordinal exhausted"
  }
}

/** The session's next ordinal, from 1; throws past 2^53 − 1, failing the transaction. */
export const nextOrdinal = (db: Database.Handle, sessionID: SessionID): number => {
  const ordinal = SessionOrderTable.ordinal
  const row = db
    .insert(SessionOrderTable)
    .values({ session_id: sessionID, ordinal: 1 })
    .onConflictDoUpdate({ target: SessionOrderTable.session_id, set: { ordinal: Database.sql`${ordinal} + 1` } })
    // A larger value can't even be read as a number: it comes back as null.
    .returning({
      ordinal: Database.sql<number | null>`CASE WHEN ${ordinal} <= ${Number.MAX_SAFE_INTEGER} THEN ${ordinal} END`,
    })
    .get()
  if (row.ordinal === null) throw new OrdinalExhaustedError({ sessionID })
  return row.ordinal
}
