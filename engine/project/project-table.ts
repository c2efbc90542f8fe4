// One row per project that has been opened: its primary worktree, the other checkouts seen, and
// what users set on it. Sessions and stored permission approvals go with their project.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { Timestamps } from "../storage/database.ts"
import * as Journal from "../storage/journal.ts"

export const ProjectTable = sqliteTable("project", {
  /** "global", or the smallest root commit of the project's history. */
  id: text().primaryKey(),
  worktree: text().notNull(),
  /** "git", or null without usable git. */
  vcs: text(),
  name: text(),
  icon_url: text(),
  icon_url_override: text(),
  icon_color: text(),
  ...Timestamps,
  time_initialized: integer(),
  /** The other checkouts of the project that have been opened. */
  sandboxes: text({ mode: "json" }).notNull().$type<Array<string>>(),
  commands: text({ mode: "json" }).$type<{ start?: string }>(),
})

export type ProjectRow = typeof ProjectTable.$inferSelect

Journal.contribute({
  name: "20261231000000_project_table",
  createdAt: Date.UTC(2026, 11, 31),
  sql: `
CREATE TABLE \`project\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`worktree\` text NOT NULL,
  \`vcs\` text,
  \`name\` text,
  \`icon_url\` text,
  \`icon_url_override\` text,
  \`icon_color\` text,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`time_initialized\` integer,
  \`sandboxes\` text NOT NULL,
  \`commands\` text
);
`,
})
