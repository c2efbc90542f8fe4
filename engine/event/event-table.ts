// The recorded events of versioned aggregates and each aggregate's last sequence number.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"

export const EventSequenceTable = sqliteTable("event_sequence", {
  aggregate_id: text().primaryKey(),
  /** The sequence number of the aggregate's last applied event. */
  seq: integer().notNull(),
  /** The workspace or project that owns the aggregate, once claimed. */
  owner_id: text(),
})

/** Other processes read new rows in insertion order. */
export const EventTable = sqliteTable("event", {
  id: text().primaryKey(),
  aggregate_id: text()
    .notNull()
    .references(() => EventSequenceTable.aggregate_id, { onDelete: "cascade" }),
  seq: integer().notNull(),
  /** The versioned type. */
  type: text().notNull(),
  /** The data as run or replayed, before any conversion for publishing. */
  data: text({ mode: "json" }).notNull().$type<Record<string, unknown>>(),
})
