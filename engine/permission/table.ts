// Stored permission approvals, one row per project. The permission service reads its project's
// row when an instance first needs it; the engine itself never writes the table.
import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import { Timestamps } from "../storage/database.ts"
import * as Journal from "../storage/journal.ts"
import type { Rule } from "./rule.ts"

export const PermissionTable = sqliteTable("permission", {
  /** References the project row and goes with it. */
  project_id: text().primaryKey(),
  ...Timestamps,
  data: text({ mode: "json" }).notNull().$type<Array<Rule>>(),
})

// Points at the project table, which comes with the project store; until then nothing
// writes here and reads find no rows.
Journal.contribute({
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
})
