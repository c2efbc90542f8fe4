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
import * as HistoryCache from "./history-cache.ts"
import { type MessageRecord, writeMessage } from "./message-row.ts"
import * as MessageV2 from "./message-v2.ts"
import { nextProjectors } from "./next/next-projectors.ts"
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
  // Only a part whose text is a text takes more of it.
  appendText: client
    .update(PartTable)
    .set({
      data: Database.sql`json_set(${PartTable.data}, '$.text', json_extract(${PartTable.data}, '$.text') || ${placeholder("delta")})`,
      time_updated: placeholder("now") as never,
    })
    .where(
      Database.and(
        Database.eq(PartTable.id, placeholder("partID")),
        Database.eq(PartTable.message_id, placeholder("messageID")),
        Database.eq(PartTable.session_id, placeholder("sessionID")),
        Database.sql`json_type(${PartTable.data}, '$.text') = 'text'`,
      ),
    )
    .prepare(),
}))

/** Tells a cached history of the session, after the commit, of the event's change; nothing to do while none is cached. */
const tellCache = (
  sessionID: string,
  event: SyncEvent.SyncEvent<unknown>,
  change: Parameters<typeof HistoryCache.applied>[2],
): void => {
  if (HistoryCache.isCached(sessionID)) Database.effect(() => HistoryCache.applied(sessionID, event.seq, change))
}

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
  SyncEvent.project(Event.Updated, (tx, data, event) => {
    const sessionID = SessionId.assert(data.sessionID)
    const result = tx
      .update(SessionTable)
      .set({ time_updated: Database.sql`${SessionTable.time_updated}`, ...toPartialRow(data.info) })
      .where(Database.eq(SessionTable.id, sessionID))
      .run()
    if (Number(result.changes) === 0) throw notFound(sessionID)
    tellCache(sessionID, event, () => true)
  }),
  SyncEvent.project(Event.Deleted, (_tx, data) => {
    const sessionID = SessionId.assert(data.sessionID)
    statements().deleteSession.run({ id: sessionID })
    Database.effect(() => HistoryCache.sessionRemoved(sessionID))
  }),
  SyncEvent.project(MessageV2.Event.Updated, (tx, data, event) => {
    SessionId.assert(data.info.sessionID)
    try {
      const stored = writeMessage(tx, data.info as MessageRecord) as unknown as MessageV2.Info
      ;(data as { info: unknown }).info = stored
      tellCache(stored.sessionID, event, HistoryCache.messageWritten(stored))
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error
      log.warn("ignored late message update", { messageID: data.info.id, sessionID: data.info.sessionID })
      tellCache(data.info.sessionID, event, () => true)
    }
  }),
  SyncEvent.project(MessageV2.Event.Removed, (_tx, data, event) => {
    const sessionID = SessionId.assert(data.sessionID)
    const { partsOf, deleteMessage } = statements()
    for (const part of partsOf.all({ messageID: data.messageID, sessionID })) takeBackUsage(sessionID, part.data)
    deleteMessage.run({ messageID: data.messageID, sessionID })
    tellCache(sessionID, event, HistoryCache.messageRemoved(data.messageID))
  }),
  SyncEvent.project(MessageV2.Event.PartRemoved, (_tx, data, event) => {
    const sessionID = SessionId.assert(data.sessionID)
    const { part, deletePart } = statements()
    const row = part.get({ partID: data.partID, sessionID })
    if (row === undefined) return tellCache(sessionID, event, () => true)
    takeBackUsage(sessionID, row.data)
    deletePart.run({ partID: data.partID, sessionID })
    tellCache(sessionID, event, HistoryCache.partRemoved(data.messageID, data.partID))
  }),
  SyncEvent.project(MessageV2.Event.PartUpdated, (tx, data, event) => {
    const write = data as unknown as PartWrite
    if (!writePart(tx, write)) return tellCache(write.sessionID, event, () => true)
    const stored = write.part as unknown as MessageV2.Part
    tellCache(stored.sessionID, event, HistoryCache.partWritten(stored))
  }),
  SyncEvent.project(MessageV2.Event.PartDelta, (_tx, data, event) => {
    const sessionID = SessionId.assert(data.sessionID)
    const { partID, messageID, delta } = data
    const result = statements().appendText.run({ partID, messageID, sessionID, delta, now: Date.now() })
    if (Number(result.changes) === 0) {
      log.warn("ignored text for a part that holds none", { partID, messageID, sessionID })
      return tellCache(sessionID, event, () => true)
    }
    tellCache(sessionID, event, HistoryCache.textAppended(messageID, partID, delta))
  }),
]

/** What "session.updated" subscribers receive: the record as stored now, or the data as run when the row is gone. */
export const convertEvent: SyncEvent.Converter = (type, data) => {
  if (type !== Event.Updated.type || typeof data.sessionID !== "string") return data
  const row = statements().session.get({ id: data.sessionID })
  return row === undefined ? data : { sessionID: data.sessionID, info: fromRow(row) }
}

/** The next model's events change no message or part of the legacy form; a cached history only counts them. */
const counted = ([definition, projector]: SyncEvent.Projection): SyncEvent.Projection => [
  definition,
  (tx, data, event) => {
    projector(tx, data, event)
    tellCache(event.aggregateID, event, () => true)
  },
]

let installed = false

/** Installs the projectors (the next model's too), the conversion and the session rules and freezes the sync definitions; later calls do nothing. */
export const initProjectors = (): void => {
  if (installed) return
  installed = true
  SyncEvent.init({ projectors: [...projectors, ...nextProjectors.map(counted)], convertEvent, rules })
}
