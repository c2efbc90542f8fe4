// The shares of sessions: one row per shared session, with what the share service gave for it.
// No foreign key: unsharing a deleted session still needs the row to reach the share service.
import { sqliteTable, text } from "drizzle-orm/sqlite-core"
import type { SessionID } from "../foundation/entity-ids.ts"
import { Timestamps } from "../storage/database.ts"
import * as Journal from "../storage/journal.ts"

export const SessionShareTable = sqliteTable("session_share", {
  session_id: text().$type<SessionID>().primaryKey(),
  /** The share's id at the share service. */
  id: text().notNull(),
  /** Sent back with every request about the share. */
  secret: text().notNull(),
  url: text().notNull(),
  ...Timestamps,
})

Journal.contribute({
  name: "20261231001500_session_share_table",
  createdAt: Date.UTC(2026, 11, 31, 0, 15),
  sql: `
CREATE TABLE \`session_share\` (
  \`session_id\` text PRIMARY KEY NOT NULL,
  \`id\` text NOT NULL,
  \`secret\` text NOT NULL,
  \`url\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL
);
`,
})
