// The one-time data migrations that have completed, and the items that a migration could never
// carry over (kept, so that no later start tries them again).
import { integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core"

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
