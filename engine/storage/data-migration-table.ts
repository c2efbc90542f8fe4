// The one-time data migrations that have completed, and the items that a migration could never
// carry over (kept, so that no later start tries them again).
import { integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core"
import * as Journal from "./journal.ts"

export const DataMigrationTable = sqliteTable("data_migration", {
  name: text().primaryKey(),
  /** Milliseconds since the epoch. */
  time_completed: integer().notNull(),
})

export const DataMigrationFailureTable = sqliteTable(
  "data_migration_failure",
  {
    name: text().notNull(),
    item_id: text().notNull(),
    message: text().notNull(),
    time_failed: integer().notNull(),
  },
  (table) => [primaryKey({ columns: [table.name, table.item_id] })],
)

Journal.contribute({
  name: "20261228000100_data_migration_tables",
  createdAt: Date.UTC(2026, 11, 28, 0, 1),
  sql: `
CREATE TABLE \`data_migration\` (
  \`name\` text PRIMARY KEY NOT NULL,
  \`time_completed\` integer NOT NULL
);
CREATE TABLE \`data_migration_failure\` (
  \`name\` text NOT NULL,
  \`item_id\` text NOT NULL,
  \`message\` text NOT NULL,
  \`time_failed\` integer NOT NULL,
  PRIMARY KEY (\`name\`, \`item_id\`)
);
`,
})
