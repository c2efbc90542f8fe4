// Stored permission approvals, one row per project. The permission service reads its project's
// row when an instance first needs it; the engine itself never writes the table.
import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import { Timestamps } from "../storage/database.ts"
import type { Rule } from "./rule.ts"

export const PermissionTable = sqliteTable("permission", {
  /** References the project row and goes with it. */
  project_id: text().primaryKey(),
  ...Timestamps,
  data: text({ mode: "json" }).notNull().$type<Array<Rule>>(),
})
