// The session store's tables, as far as the one-time data migrations read and write them: the
// usage totals of sessions, the records of messages and the records of parts.
import { integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core"

export const SessionTable = sqliteTable("session", {
  /** Descending session id. */
  id: text().primaryKey(),
  cost: real().notNull().default(0),
  tokens_input: integer().notNull().default(0),
  tokens_output: integer().notNull().default(0),
  tokens_reasoning: integer().notNull().default(0),
  tokens_cache_read: integer().notNull().default(0),
  tokens_cache_write: integer().notNull().default(0),
  time_updated: integer().notNull(),
})

export const MessageTable = sqliteTable("message", {
  id: text().primaryKey(),
  session_id: text().notNull(),
  /** The message record: `role`, and for answers `cost` and `tokens`. */
  data: text({ mode: "json" }).notNull().$type<Record<string, unknown>>(),
})

export const PartTable = sqliteTable("part", {
  /** Ascending part id. */
  id: text().primaryKey(),
  session_id: text().notNull(),
  /** The part record: `type`, and for files `url`, `mime` and `filename`. */
  data: text({ mode: "json" }).notNull().$type<Record<string, unknown>>(),
  time_updated: integer().notNull(),
})
