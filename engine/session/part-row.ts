// Stores a part record as its row, inside the transaction of its sync event: a new part takes the
// session's next ordinal, a rewrite keeps the row's session, message, creation time and ordinal
// and replaces only its data, and the session's usage totals follow the part's usage. A part
// whose session or message is gone is a late write, logged and ignored.
import { Schema } from "effect"
import * as Log from "../foundation/log.ts"
import * as Database from "../storage/database.ts"
import { isForeignKeyViolation } from "./foreign-key.ts"
import { nextOrdinal } from "./ordinal.ts"
import * as SessionId from "./session-id.ts"
import { PartTable } from "./session-table.ts"
import { applyUsage, usageOf } from "./session-usage.ts"

const log = Log.create({ service: "session.projector" })

export class PartOwnerError extends Schema.TaggedError<PartOwnerError>()("SessionPartOwnerError", {
  partID: Schema.String,
  messageID: Schema.String,
  sessionID: Schema.String,
}) {
  override get message(): string {
    return "Part belongs to another message"
  }
}

/** The data of a part update event; `part` is replaced by the stored part. */
export interface PartWrite {
  readonly sessionID: string
  part: Record<string, unknown>
  /** When the part was written; the creation time of a new row. */
  readonly time: number
}

const placeholder = Database.sql.placeholder

// Update times are passed in: a prepared statement would keep the time it was built at.
const statements = Database.prepared((client) => ({
  existing: client
    .select({
      session_id: PartTable.session_id,
      message_id: PartTable.message_id,
      ordinal: PartTable.ordinal,
      data: PartTable.data,
    })
    .from(PartTable)
    .where(Database.eq(PartTable.id, placeholder("id")))
    .prepare(),
  upsert: client
    .insert(PartTable)
    .values({
      id: placeholder("id"),
      message_id: placeholder("messageID"),
      session_id: placeholder("sessionID"),
      time_created: placeholder("created"),
      time_updated: placeholder("updated"),
      ordinal: placeholder("ordinal"),
      data: placeholder("data"),
    })
    .onConflictDoUpdate({
      target: PartTable.id,
      set: { data: Database.sql`excluded.data`, time_updated: Database.sql`excluded.time_updated` },
    })
    .prepare(),
}))

/** Whether the part was stored; a late write is not. */
export const writePart = (tx: Database.Handle, write: PartWrite): boolean => {
  const { id, messageID, sessionID: _session, ordinal: _passed, ...rest } = write.part
  const sessionID = SessionId.assert(write.part.sessionID)
  const { existing, upsert } = statements()
  const row = existing.get({ id })
  try {
    if (row !== undefined && (row.session_id !== sessionID || row.message_id !== messageID)) {
      throw new PartOwnerError({ partID: String(id), messageID: String(messageID), sessionID })
    }
    const ordinal = row === undefined ? nextOrdinal(tx, sessionID) : row.ordinal
    const data = ordinal === null ? rest : { ...rest, ordinal }
    upsert.run({ id, messageID, sessionID, created: write.time, updated: Date.now(), ordinal, data })
    write.part = { ...data, id, messageID, sessionID }
    const before = row === undefined ? undefined : usageOf(row.data)
    if (before !== undefined) applyUsage(row!.session_id, before, -1)
    const after = usageOf(rest)
    if (after !== undefined) applyUsage(sessionID, after)
    return true
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error
    log.warn("ignored late part update", { partID: id, messageID, sessionID })
    return false
  }
}
