// The projectors of the session store: inside the transaction of each session, message and part
// event they write its rows, ordinals and usage totals, and refuse foreign writes. `initProjectors`
// installs them, with those of the next session model, into the sync events with the session
// rules, once, before the first event runs; subscribers of "session.updated" then receive the
// whole record as stored.
import { getTableColumns } from "drizzle-orm"
import * as SyncEvent from "../event/sync-event.ts"
import * as Log from "../foundation/log.ts"
import { WorkspaceTable } from "../project/workspace-table.ts"
import * as Database from "../storage/database.ts"
import { isForeignKeyViolation } from "./foreign-key.ts"
import { type MessageRecord, writeMessage } from "./message-row.ts"
import * as MessageV2 from "./message-v2.ts"
import { nextProjectors } from "./next-projectors.ts"
import { type PartWrite, writePart } from "./part-row.ts"
import * as SessionId from "./session-id.ts"
import { Event, fromRow, notFound, toRow } from "./session-info.ts"
import { toPartialRow } from "./session-patch.ts"
import { MessageTable, PartTable, SessionTable } from "./session-table.ts"
import { applyUsage, usageOf } from "./session-usage.ts"
import { rules } from "./sync-rules.ts"

const log = Log.create({ service: "session.projector" })

const placeholder = Database.sql.placeholder

const sessionColumns = Object.entries(getTableColumns(SessionTable))
// A placeholder of a JSON column would encode null as the text "null": those values are encoded here.
const jsonColumns = new Set(sessionColumns.filter(([, column]) => column.dataType === "json").map(([name]) => name))

const encodeRow = (row: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries(row).map(([name, value]) => [
      name,
      value !== null && jsonColumns.has(name) ? JSON.stringify(value) : value,
    ]),
  )

const statements = Database.prepared((client) => ({
  insertSession: client
    .insert(SessionTable)
    .values(Object.fromEntries(sessionColumns.map(([name]) => [name, Database.sql`${placeholder(name)}`])) as never)
    .prepare(),
  session: client
    .select()
    .from(SessionTable)
    .where(Database.eq(SessionTable.id, placeholder("id")))
    .prepare(),
  useWorkspace: client
    .update(WorkspaceTable)
    .set({ time_used: placeholder("now") as never })
    .where(Database.eq(WorkspaceTable.id, placeholder("id")))
    .prepare(),
  deleteSession: client
    .delete(SessionTable)
    .where(Database.eq(SessionTable.id, placeholder("id")))
    .prepare(),
  partsOf: client
    .select({ data: PartTable.data })
    .from(PartTable)
    .where(
      Database.and(
        Database.eq(PartTable.message_id, placeholder("messageID")),
        Database.eq(PartTable.session_id, placeholder("sessionID")),
      ),
    )
    .prepare(),
  deleteMessage: client
    .delete(MessageTable)
    .where(
      Database.and(
        Database.eq(MessageTable.id, placeholder("messageID")),
        Database.eq(MessageTable.session_id, placeholder("sessionID")),
      ),
    )
    .prepare(),
  part: client
    .select({ data: PartTable.data })
    .from(PartTable)
    .where(
      Database.and(
        Database.eq(PartTable.id, placeholder("partID")),
        Database.eq(PartTable.session_id, placeholder("sessionID")),
      ),
    )
    .prepare(),
  deletePart: client
    .delete(PartTable)
    .where(
      Database.and(
        Database.eq(PartTable.id, placeholder("partID")),
        Database.eq(PartTable.session_id, placeholder("sessionID")),
      ),
    )
    .prepare(),
}))

const takeBackUsage = (sessionID: string, data: Record<string, unknown>): void => {
  const usage = usageOf(data)
  if (usage !== undefined) applyUsage(sessionID, usage, -1)
}

/** Every projector of the session store. */
export const projectors: ReadonlyArray<SyncEvent.Projection> = [
  SyncEvent.project(Event.Created, (_tx, data) => {
    SessionId.assert(data.sessionID)
    SessionId.assert(data.info.id)
    statements().insertSession.run(encodeRow(toRow(data.info)))
    if (data.info.workspaceID !== undefined) {
      statements().useWorkspace.run({ id: data.info.workspaceID, now: Date.now() })
    }
  }),
  SyncEvent.project(Event.Updated, (tx, data) => {
    const sessionID = SessionId.assert(data.sessionID)
    const result = tx
      .update(SessionTable)
      .set({ time_updated: Database.sql`${SessionTable.time_updated}`, ...toPartialRow(data.info) })
      .where(Database.eq(SessionTable.id, sessionID))
      .run()
    if (Number(result.changes) === 0) throw notFound(sessionID)
  }),
  SyncEvent.project(Event.Deleted, (_tx, data) => {
    statements().deleteSession.run({ id: SessionId.assert(data.sessionID) })
  }),
  SyncEvent.project(MessageV2.Event.Updated, (tx, data) => {
    SessionId.assert(data.info.sessionID)
    try {
      ;(data as { info: unknown }).info = writeMessage(tx, data.info as MessageRecord)
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error
      log.warn("ignored late message update", { messageID: data.info.id, sessionID: data.info.sessionID })
    }
  }),
  SyncEvent.project(MessageV2.Event.Removed, (_tx, data) => {
    const sessionID = SessionId.assert(data.sessionID)
    const { partsOf, deleteMessage } = statements()
    for (const part of partsOf.all({ messageID: data.messageID, sessionID })) takeBackUsage(sessionID, part.data)
    deleteMessage.run({ messageID: data.messageID, sessionID })
  }),
  SyncEvent.project(MessageV2.Event.PartRemoved, (_tx, data) => {
    const sessionID = SessionId.assert(data.sessionID)
    const { part, deletePart } = statements()
    const row = part.get({ partID: data.partID, sessionID })
    if (row === undefined) return
    takeBackUsage(sessionID, row.data)
    deletePart.run({ partID: data.partID, sessionID })
  }),
  SyncEvent.project(MessageV2.Event.PartUpdated, (tx, data) => writePart(tx, data as unknown as PartWrite)),
]

/** What "session.updated" subscribers receive: the record as stored now, or the data as run when the row is gone. */
export const convertEvent: SyncEvent.Converter = (type, data) => {
  if (type !== Event.Updated.type || typeof data.sessionID !== "string") return data
  const row = statements().session.get({ id: data.sessionID })
  return row === undefined ? data : { sessionID: data.sessionID, info: fromRow(row) }
}

let installed = false

/** Installs the projectors (the next model's too), the conversion and the session rules and freezes the sync definitions; later calls do nothing. */
export const initProjectors = (): void => {
  if (installed) return
  installed = true
  SyncEvent.init({ projectors: [...projectors, ...nextProjectors], convertEvent, rules })
}
