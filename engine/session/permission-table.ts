// Stored permission approvals, one row per project. The permission service reads its project's
// row when an instance first needs it; the engine itself never writes the table.
import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import type { Rule } from "../config/permission-rule.ts"
import { Timestamps } from "../foundation/database.ts"
import type { Entry } from "../foundation/migrator.ts"

export const PermissionTable = sqliteTable("permission", {
  /** References the project row and goes with it. */
  project_id: text().primaryKey(),
  ...Timestamps,
  data: text({ mode: "json" }).notNull().$type<Array<Rule>>(),
})

/** The journal entry that creates the table, for the engine's migration journal. */
export const migration: Entry = {
  name: "20261228000000_permission_table",
  createdAt: Date.UTC(2026, 11, 28),
  sql: `
CREATE TABLE \`permission\` (
  \`project_id\` text PRIMARY KEY NOT NULL REFERENCES \`project\`(\`id\`) ON DELETE CASCADE,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL
);
`,
}
