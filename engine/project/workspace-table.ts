// One row per workspace of a project: where its adaptor keeps it and when it was last used.
import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import type { WorkspaceID } from "../foundation/entity-ids.ts"
import * as Journal from "../storage/journal.ts"
import { ProjectTable } from "./project-table.ts"

export const WorkspaceTable = sqliteTable(
  "workspace",
  {
    id: text().$type<WorkspaceID>().primaryKey(),
    /** The adaptor type that manages the workspace. */
    type: text().notNull(),
    branch: text(),
    name: text().notNull(),
    directory: text(),
    /** The adaptor's own data, stored and returned unchanged. */
    extra: text({ mode: "json" }).$type<unknown>(),
    project_id: text()
      .notNull()
      .references(() => ProjectTable.id, { onDelete: "cascade" }),
    /** Milliseconds since the epoch of the last use. */
    time_used: integer().notNull(),
  },
  (table) => [index("workspace_project_idx").on(table.project_id)],
)

export type WorkspaceRow = typeof WorkspaceTable.$inferSelect

Journal.contribute(
  {
    name: "20261231001300_workspace_table",
    createdAt: Date.UTC(2026, 11, 31, 0, 13),
    sql: `
CREATE TABLE \`workspace\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`type\` text NOT NULL,
  \`branch\` text,
  \`name\` text NOT NULL,
  \`directory\` text,
  \`extra\` text,
  \`project_id\` text NOT NULL REFERENCES \`project\`(\`id\`) ON DELETE CASCADE,
  \`time_used\` integer NOT NULL
);
`,
  },
  {
    name: "20261231001400_workspace_index",
    createdAt: Date.UTC(2026, 11, 31, 0, 14),
    sql: "CREATE INDEX `workspace_project_idx` ON `workspace` (`project_id`);",
  },
)
