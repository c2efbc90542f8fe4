// The stored messages of the next session model: one `session_message` row per message, its data
// the message without id and type, instants as milliseconds. The adapter here lets the message
// updater work on one session's rows inside the open transaction.
import { DateTime, Exit, Schema } from "effect"
import type { SessionID } from "../../foundation/entity-ids.ts"
import * as Log from "../../foundation/log.ts"
import * as Database from "../../storage/database.ts"
import { SessionMessageTable } from "../session-table.ts"
import * as SessionMessage from "./session-message.ts"
import type { Adapter } from "./session-message-updater.ts"

const log = Log.create({ service: "session.next" })

/** Every date-time in the value as its milliseconds since the epoch; other values stay as they are. */
export const encodeDateTimes = (value: unknown): unknown => {
  if (DateTime.isDateTime(value)) return DateTime.toEpochMillis(value)
  if (Array.isArray(value)) return value.map(encodeDateTimes)
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeDateTimes(item)]))
  }
  return value
}

export interface StoredRow {
  readonly id: string
  readonly type: string
  readonly data: Record<string, unknown>
}

const decodeMessage = Schema.decodeUnknownExit(SessionMessage.Message)

/** The row's message, or nothing when the row does not decode. */
export const decodeRow = (row: StoredRow): SessionMessage.Message | undefined => {
  const exit = decodeMessage({ ...row.data, id: row.id, type: row.type })
  return Exit.isSuccess(exit) ? exit.value : undefined
}

const dataOf = (message: SessionMessage.Message): Record<string, unknown> => {
  const { id: _id, type: _type, ...rest } = message
  return encodeDateTimes(rest) as Record<string, unknown>
}

const placeholder = Database.sql.placeholder
const ofSession = Database.eq(SessionMessageTable.session_id, placeholder("sessionID"))

const statements = Database.prepared((client) => ({
  ofType: client
    .select({ id: SessionMessageTable.id, type: SessionMessageTable.type, data: SessionMessageTable.data })
    .from(SessionMessageTable)
    .where(Database.and(ofSession, Database.eq(SessionMessageTable.type, placeholder("type"))))
    .orderBy(Database.desc(SessionMessageTable.id))
    .prepare(),
  update: client
    .update(SessionMessageTable)
    .set({ data: placeholder("data") as never, time_updated: placeholder("now") as never })
    .where(
      Database.and(
        Database.eq(SessionMessageTable.id, placeholder("id")),
        ofSession,
        Database.eq(SessionMessageTable.type, placeholder("type")),
      ),
    )
    .prepare(),
  append: client
    .insert(SessionMessageTable)
    .values({
      id: placeholder("id"),
      session_id: placeholder("sessionID") as never,
      type: placeholder("type"),
      time_created: placeholder("created") as never,
      time_updated: placeholder("now") as never,
      data: placeholder("data") as never,
    })
    .prepare(),
}))

/**
 * The first message of the type, newest id first, that `found` accepts. A row that does not
 * decode is skipped with a warning: one damaged row must not stop every later event of the session.
 */
const first = <M extends SessionMessage.Message>(
  sessionID: SessionID,
  type: M["type"],
  found: (message: M) => boolean,
): M | undefined => {
  for (const row of statements().ofType.all({ sessionID, type })) {
    const message = decodeRow(row) as M | undefined
    if (message === undefined) {
      log.warn("skipped a stored message that does not decode", { messageID: row.id, sessionID })
      continue
    }
    if (found(message)) return message
  }
  return undefined
}

/** The store adapter over one session's rows; `finish` gives nothing. */
export const sqlite = (sessionID: SessionID): Adapter<void> => {
  const write = (message: SessionMessage.Message) =>
    statements().update.run({
      id: message.id,
      sessionID,
      type: message.type,
      data: dataOf(message),
      now: Date.now(),
    })
  return {
    getCurrentAssistant: () =>
      first<SessionMessage.Assistant>(sessionID, "assistant", (message) => message.time.completed === undefined),
    getCurrentCompaction: () => first<SessionMessage.Compaction>(sessionID, "compaction", () => true),
    getCurrentShell: (callID) =>
      first<SessionMessage.Shell>(sessionID, "shell", (message) => message.callID === callID),
    updateAssistant: write,
    updateCompaction: write,
    updateShell: write,
    appendMessage: (message) =>
      statements().append.run({
        id: message.id,
        sessionID,
        type: message.type,
        created: DateTime.toEpochMillis(message.time.created),
        now: Date.now(),
        data: dataOf(message),
      }),
    finish: () => undefined,
  }
}
