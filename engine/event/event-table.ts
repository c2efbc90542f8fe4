// The recorded events of versioned aggregates and each aggregate's last sequence number.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import * as Journal from "../storage/journal.ts"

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

Journal.contribute({
  name: "20261201000100_event_tables",
  createdAt: Date.UTC(2026, 11, 1, 0, 1),
  sql: `
CREATE TABLE \`event_sequence\` (
  \`aggregate_id\` text PRIMARY KEY NOT NULL,
  \`seq\` integer NOT NULL,
  \`owner_id\` text
);
CREATE TABLE \`event\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`aggregate_id\` text NOT NULL REFERENCES \`event_sequence\`(\`aggregate_id\`) ON DELETE CASCADE,
  \`seq\` integer NOT NULL,
  \`type\` text NOT NULL,
  \`data\` text NOT NULL
);
CREATE UNIQUE INDEX \`event_aggregate_seq\` ON \`event\` (\`aggregate_id\`, \`seq\`);
`,
})
