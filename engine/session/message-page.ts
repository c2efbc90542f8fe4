// Reading a session's history out of its rows: pages from the newest message back, each page
// oldest first with the parts of its messages, and an opaque cursor that continues where a page
// ended. The order is the session's: ordinal, newest first, with rows from before ordinals after
// every numbered row; then creation time and id. Reads take no lock.
import { Effect, Schema } from "effect"
import type { MessageID } from "../foundation/entity-ids.ts"
import * as Database from "../storage/database.ts"
import type { NotFoundError } from "../storage/storage.ts"
import type * as MessageV2 from "./message-v2.ts"
import { notFound } from "./session-info.ts"
import { type MessageRow, MessageTable, PartTable, SessionTable } from "./session-table.ts"

/** Where a page ended: its oldest message. */
export interface Cursor {
  readonly id: string
  readonly time: number
  readonly ordinal?: number
}

export class CursorError extends Schema.TaggedError<CursorError>()("MessageCursorError", {
  cursor: Schema.String,
}) {
  override get message(): string {
    return "Invalid message cursor"
  }
}

const CursorRecord = Schema.Struct({
  id: Schema.String,
  time: Schema.Finite,
  ordinal: Schema.optional(Schema.Int),
})
const decodeCursor = Schema.decodeUnknownOption(CursorRecord)

export const cursor = {
  /** A URL-safe token. */
  encode: (position: Cursor): string =>
    Buffer.from(
      JSON.stringify(
        position.ordinal === undefined
          ? { id: position.id, time: position.time }
          : { id: position.id, time: position.time, ordinal: position.ordinal },
      ),
    ).toString("base64url"),
  decode: (token: string): Effect.Effect<Cursor, CursorError> =>
    Effect.suspend(() => {
      let parsed: unknown
      try {
        parsed = JSON.parse(Buffer.from(token, "base64url").toString("utf8"))
      } catch {
        return Effect.fail(new CursorError({ cursor: token }))
      }
      const decoded = decodeCursor(parsed)
      return decoded._tag === "Some" ? Effect.succeed(decoded.value) : Effect.fail(new CursorError({ cursor: token }))
    }),
}

export interface Page {
  /** Oldest first. */
  readonly items: ReadonlyArray<MessageV2.WithParts>
  readonly more: boolean
  readonly cursor?: string
}

const { ordinal, time_created, id } = MessageTable

/** The rows after the cursor in page order: older ones. */
const olderThan = (position: Cursor) => {
  const earlier = Database.sql`(${time_created}, ${id}) < (${position.time}, ${position.id})`
  if (position.ordinal === undefined) return Database.and(Database.isNull(ordinal), earlier)
  return Database.or(
    Database.isNull(ordinal),
    Database.lt(ordinal, position.ordinal),
    Database.and(Database.eq(ordinal, position.ordinal), earlier),
  )
}

const selectRows = (sessionID: string, limit: number, before: Cursor | undefined): Array<MessageRow> =>
  Database.use((tx) =>
    tx
      .select()
      .from(MessageTable)
      .where(
        Database.and(
          Database.eq(MessageTable.session_id, sessionID as MessageRow["session_id"]),
          before === undefined ? undefined : olderThan(before),
        ),
      )
      .orderBy(Database.sql`${ordinal} DESC NULLS LAST`, Database.desc(time_created), Database.desc(id))
      .limit(limit + 1)
      .all(),
  )

const sessionExists = (sessionID: string): boolean =>
  Database.use(
    (tx) =>
      tx
        .select({ id: SessionTable.id })
        .from(SessionTable)
        .where(Database.eq(SessionTable.id, sessionID as MessageRow["session_id"]))
        .get() !== undefined,
  )

/** A part row as its record. */
export const partRecord = (row: {
  id: string
  message_id: string
  session_id: string
  data: Record<string, unknown>
}) => ({ ...row.data, id: row.id, sessionID: row.session_id, messageID: row.message_id }) as MessageV2.Part

const selectParts = (messageIDs: ReadonlyArray<string>) =>
  Database.use((tx) =>
    tx
      .select({
        id: PartTable.id,
        message_id: PartTable.message_id,
        session_id: PartTable.session_id,
        data: PartTable.data,
      })
      .from(PartTable)
      // One parameter however many messages: a page may be long.
      .where(Database.sql`${PartTable.message_id} IN (SELECT value FROM json_each(${JSON.stringify(messageIDs)}))`)
      .orderBy(PartTable.message_id, PartTable.ordinal, PartTable.id)
      .all(),
  )

/** Message rows as records with their parts, in row order; parts in ordinal order, those without one first. */
export const hydrate = (rows: ReadonlyArray<MessageRow>): Array<MessageV2.WithParts> => {
  const parts = new Map<string, Array<MessageV2.Part>>()
  if (rows.length > 0) {
    for (const row of selectParts(rows.map((message) => message.id))) {
      const list = parts.get(row.message_id) ?? []
      list.push(partRecord(row))
      parts.set(row.message_id, list)
    }
  }
  return rows.map((row) => ({
    info: { ...row.data, id: row.id, sessionID: row.session_id } as MessageV2.Info,
    parts: parts.get(row.id) ?? [],
  }))
}

/** The stored parts of one message, in `hydrate` order. */
export const parts = (messageID: MessageID): Array<MessageV2.Part> => selectParts([messageID]).map(partRecord)

interface RowPage {
  readonly items: Array<MessageV2.WithParts>
  /** Where the next page starts; none when this one is the last. */
  readonly next?: Cursor
}

/** One page older than `before`, oldest first, or nothing when the session does not exist. */
const readPage = (sessionID: string, limit: number, before: Cursor | undefined): RowPage | undefined => {
  const size = Math.max(1, Math.trunc(limit))
  const rows = selectRows(sessionID, size, before)
  if (rows.length === 0) return sessionExists(sessionID) ? { items: [] } : undefined
  const kept = rows.slice(0, size)
  const items = hydrate(kept).reverse()
  if (rows.length <= size) return { items }
  const oldest = kept[kept.length - 1]
  return {
    items,
    next: { id: oldest.id, time: oldest.time_created, ...(oldest.ordinal === null ? {} : { ordinal: oldest.ordinal }) },
  }
}

export const page = Effect.fn("MessageV2.page")(function* (input: {
  readonly sessionID: string
  readonly limit: number
  readonly before?: string
}) {
  const before = input.before === undefined ? undefined : yield* cursor.decode(input.before)
  const result = readPage(input.sessionID, input.limit, before)
  if (result === undefined) return yield* Effect.fail<NotFoundError>(notFound(input.sessionID))
  const page: Page =
    result.next === undefined
      ? { items: result.items, more: false }
      : { items: result.items, more: true, cursor: cursor.encode(result.next) }
  return page
})

/** The newest `limit` messages of the session, oldest first. */
export const newest = (sessionID: string, limit: number): Effect.Effect<Array<MessageV2.WithParts>, NotFoundError> =>
  Effect.suspend(() => {
    const result = readPage(sessionID, limit, undefined)
    return result === undefined ? Effect.fail(notFound(sessionID)) : Effect.succeed(result.items)
  })

// A whole history is read often (every run reads one) and can be long: plain statements and one
// JSON parse per row, without the query builder's mapping of each value.
const wholeHistory = Database.prepared((client) => ({
  messages: client.$client.prepare(
    "SELECT id, session_id, data FROM message WHERE session_id = ? ORDER BY ordinal DESC NULLS LAST, time_created DESC, id DESC",
  ),
  // The parts of the session's messages, as `hydrate` finds them: by message.
  parts: client.$client.prepare(
    "SELECT part.id, part.message_id, part.session_id, part.data FROM part JOIN message ON message.id = part.message_id WHERE message.session_id = ? ORDER BY part.message_id, part.ordinal, part.id",
  ),
}))

interface HistoryRow {
  readonly id: string
  readonly session_id: string
  readonly message_id: string
  readonly data: string
}

/** Every message of the session oldest first, in two statements however long it is; nothing for a missing session. */
export const all = (sessionID: string): Array<MessageV2.WithParts> | undefined => {
  const statements = wholeHistory()
  const rows = statements.messages.all(sessionID) as unknown as Array<HistoryRow>
  if (rows.length === 0) return sessionExists(sessionID) ? [] : undefined
  const parts = new Map<string, Array<MessageV2.Part>>()
  for (const row of statements.parts.all(sessionID) as unknown as Array<HistoryRow>) {
    const list = parts.get(row.message_id) ?? []
    list.push(partRecord({ ...row, data: JSON.parse(row.data) }))
    parts.set(row.message_id, list)
  }
  const messages: Array<MessageV2.WithParts> = []
  for (let index = rows.length - 1; index >= 0; index--) {
    const row = rows[index]
    messages.push({
      info: { ...JSON.parse(row.data), id: row.id, sessionID: row.session_id } as MessageV2.Info,
      parts: parts.get(row.id) ?? [],
    })
  }
  return messages
}

const STREAM_PAGE = 50

/** Every message of the session, newest first, a page at a time; nothing for a missing session. */
export function* stream(sessionID: string): Generator<MessageV2.WithParts> {
  let before: Cursor | undefined
  while (true) {
    const result = readPage(sessionID, STREAM_PAGE, before)
    if (result === undefined) return
    for (let index = result.items.length - 1; index >= 0; index--) yield result.items[index]
    if (result.next === undefined) return
    before = result.next
  }
}
