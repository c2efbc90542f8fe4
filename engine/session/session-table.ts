// The session store's tables: sessions with their running usage totals, the legacy message and
// part records with their per-session ordinals, todo lists, and the next model's messages.
// Deleting a session takes its messages (and so their parts), its ordinal counter, its todos and
// its next-model messages with it; child sessions are removed by the session service.
import { index, integer, primaryKey, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import type { MessageID, PartID, SessionID, WorkspaceID } from "../foundation/entity-ids.ts"
import { ProjectTable } from "../project/project-table.ts"
import { Timestamps } from "../storage/database.ts"
import * as Journal from "../storage/journal.ts"

export const SessionTable = sqliteTable(
  "session",
  {
    id: text().$type<SessionID>().primaryKey(),
    project_id: text()
      .notNull()
      .references(() => ProjectTable.id, { onDelete: "cascade" }),
    /** No foreign key: a workspace may be gone while its sessions stay. */
    workspace_id: text().$type<WorkspaceID>(),
    /** No foreign key: the session service removes child sessions itself. */
    parent_id: text().$type<SessionID>(),
    slug: text().notNull(),
    /** The instance directory the session was created in. */
    directory: text().notNull(),
    /** That directory relative to the project's worktree. */
    path: text(),
    title: text().notNull(),
    /** The engine version that created the session. */
    version: text().notNull(),
    share_url: text(),
    summary_additions: integer(),
    summary_deletions: integer(),
    summary_files: integer(),
    summary_diffs: text({ mode: "json" }).$type<ReadonlyArray<unknown>>(),
    // Running totals: part writes add a part's usage and take back what it replaces.
    cost: real().notNull().default(0),
    tokens_input: integer().notNull().default(0),
    tokens_output: integer().notNull().default(0),
    tokens_reasoning: integer().notNull().default(0),
    tokens_cache_read: integer().notNull().default(0),
    tokens_cache_write: integer().notNull().default(0),
    revert: text({ mode: "json" }).$type<Record<string, unknown>>(),
    /** The session's own permission rules. */
    permission: text({ mode: "json" }).$type<ReadonlyArray<unknown>>(),
    agent: text(),
    model: text({ mode: "json" }).$type<{ id: string; providerID: string; variant?: string }>(),
    ...Timestamps,
    /** Start of a running compaction. */
    time_compacting: integer(),
    time_archived: integer(),
  },
  (table) => [
    index("session_project_idx").on(table.project_id),
    index("session_workspace_idx").on(table.workspace_id),
    index("session_parent_idx").on(table.parent_id),
  ],
)

export const MessageTable = sqliteTable(
  "message",
  {
    id: text().$type<MessageID>().primaryKey(),
    session_id: text()
      .$type<SessionID>()
      .notNull()
      .references(() => SessionTable.id, { onDelete: "cascade" }),
    /** The record's own creation time; kept when the record is written again. */
    time_created: Timestamps.time_created,
    time_updated: Timestamps.time_updated,
    /** Place in the session; null for rows written before ordinals existed. */
    ordinal: integer(),
    /** The record without `id` and `sessionID`, with `ordinal` when the row has one. */
    data: text({ mode: "json" }).notNull().$type<Record<string, unknown>>(),
  },
  (table) => [
    index("message_session_time_created_id_idx").on(table.session_id, table.time_created, table.id),
    uniqueIndex("message_session_order_idx").on(table.session_id, table.ordinal),
  ],
)

export const PartTable = sqliteTable(
  "part",
  {
    id: text().$type<PartID>().primaryKey(),
    message_id: text()
      .$type<MessageID>()
      .notNull()
      .references(() => MessageTable.id, { onDelete: "cascade" }),
    /** The message's session, kept beside it for lookups by session. */
    session_id: text().$type<SessionID>().notNull(),
    /** Time of the part's first write. */
    time_created: Timestamps.time_created,
    time_updated: Timestamps.time_updated,
    /** Drawn from the session's one counter, shared with messages. */
    ordinal: integer(),
    /** The part without `id`, `messageID` and `sessionID`, with `ordinal` when the row has one. */
    data: text({ mode: "json" }).notNull().$type<Record<string, unknown>>(),
  },
  (table) => [
    index("part_message_id_id_idx").on(table.message_id, table.id),
    index("part_session_idx").on(table.session_id),
    uniqueIndex("part_session_order_idx").on(table.session_id, table.ordinal),
  ],
)

/** The last ordinal handed out in each session. */
export const SessionOrderTable = sqliteTable("session_order", {
  session_id: text()
    .$type<SessionID>()
    .primaryKey()
    .references(() => SessionTable.id, { onDelete: "cascade" }),
  ordinal: integer().notNull(),
})

export const TodoTable = sqliteTable(
  "todo",
  {
    session_id: text()
      .$type<SessionID>()
      .notNull()
      .references(() => SessionTable.id, { onDelete: "cascade" }),
    content: text().notNull(),
    status: text().notNull(),
    priority: text().notNull(),
    /** Place in the list, from 0. */
    position: integer().notNull(),
    ...Timestamps,
  },
  (table) => [
    primaryKey({ columns: [table.session_id, table.position] }),
    index("todo_session_idx").on(table.session_id),
  ],
)

/** The messages of the next session model. */
export const SessionMessageTable = sqliteTable(
  "session_message",
  {
    id: text().primaryKey(),
    session_id: text()
      .$type<SessionID>()
      .notNull()
      .references(() => SessionTable.id, { onDelete: "cascade" }),
    type: text().notNull(),
    ...Timestamps,
    data: text({ mode: "json" }).notNull().$type<Record<string, unknown>>(),
  },
  (table) => [
    index("session_message_session_idx").on(table.session_id),
    index("session_message_session_type_idx").on(table.session_id, table.type),
    index("session_message_time_created_idx").on(table.time_created),
  ],
)

export type SessionRow = typeof SessionTable.$inferSelect
export type MessageRow = typeof MessageTable.$inferSelect
export type PartRow = typeof PartTable.$inferSelect

// The tables first, without ordinals; the ordinals and their counter came later.
Journal.contribute(
  {
    name: "20261231000100_session_table",
    createdAt: Date.UTC(2026, 11, 31, 0, 1),
    sql: `
CREATE TABLE \`session\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`project_id\` text NOT NULL REFERENCES \`project\`(\`id\`) ON DELETE CASCADE,
  \`workspace_id\` text,
  \`parent_id\` text,
  \`slug\` text NOT NULL,
  \`directory\` text NOT NULL,
  \`path\` text,
  \`title\` text NOT NULL,
  \`version\` text NOT NULL,
  \`share_url\` text,
  \`summary_additions\` integer,
  \`summary_deletions\` integer,
  \`summary_files\` integer,
  \`summary_diffs\` text,
  \`cost\` real DEFAULT 0 NOT NULL,
  \`tokens_input\` integer DEFAULT 0 NOT NULL,
  \`tokens_output\` integer DEFAULT 0 NOT NULL,
  \`tokens_reasoning\` integer DEFAULT 0 NOT NULL,
  \`tokens_cache_read\` integer DEFAULT 0 NOT NULL,
  \`tokens_cache_write\` integer DEFAULT 0 NOT NULL,
  \`revert\` text,
  \`permission\` text,
  \`agent\` text,
  \`model\` text,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`time_compacting\` integer,
  \`time_archived\` integer
);
`,
  },
  {
    name: "20261231000200_session_project_index",
    createdAt: Date.UTC(2026, 11, 31, 0, 2),
    sql: "CREATE INDEX `session_project_idx` ON `session` (`project_id`);",
  },
  {
    name: "20261231000300_session_workspace_index",
    createdAt: Date.UTC(2026, 11, 31, 0, 3),
    sql: "CREATE INDEX `session_workspace_idx` ON `session` (`workspace_id`);",
  },
  {
    name: "20261231000400_session_parent_index",
    createdAt: Date.UTC(2026, 11, 31, 0, 4),
    sql: "CREATE INDEX `session_parent_idx` ON `session` (`parent_id`);",
  },
  {
    name: "20261231000500_message_table",
    createdAt: Date.UTC(2026, 11, 31, 0, 5),
    sql: `
CREATE TABLE \`message\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`session_id\` text NOT NULL REFERENCES \`session\`(\`id\`) ON DELETE CASCADE,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL
);
`,
  },
  {
    name: "20261231000600_message_index",
    createdAt: Date.UTC(2026, 11, 31, 0, 6),
    sql: "CREATE INDEX `message_session_time_created_id_idx` ON `message` (`session_id`, `time_created`, `id`);",
  },
  {
    name: "20261231000700_part_table",
    createdAt: Date.UTC(2026, 11, 31, 0, 7),
    sql: `
CREATE TABLE \`part\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`message_id\` text NOT NULL REFERENCES \`message\`(\`id\`) ON DELETE CASCADE,
  \`session_id\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL
);
`,
  },
  {
    name: "20261231000800_part_indexes",
    createdAt: Date.UTC(2026, 11, 31, 0, 8),
    sql: `
CREATE INDEX \`part_message_id_id_idx\` ON \`part\` (\`message_id\`, \`id\`);
CREATE INDEX \`part_session_idx\` ON \`part\` (\`session_id\`);
`,
  },
  {
    name: "20261231000900_todo_table",
    createdAt: Date.UTC(2026, 11, 31, 0, 9),
    sql: `
CREATE TABLE \`todo\` (
  \`session_id\` text NOT NULL REFERENCES \`session\`(\`id\`) ON DELETE CASCADE,
  \`content\` text NOT NULL,
  \`status\` text NOT NULL,
  \`priority\` text NOT NULL,
  \`position\` integer NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  PRIMARY KEY (\`session_id\`, \`position\`)
);
`,
  },
  {
    name: "20261231001000_todo_index",
    createdAt: Date.UTC(2026, 11, 31, 0, 10),
    sql: "CREATE INDEX `todo_session_idx` ON `todo` (`session_id`);",
  },
  {
    name: "20261231001100_session_message_table",
    createdAt: Date.UTC(2026, 11, 31, 0, 11),
    sql: `
CREATE TABLE \`session_message\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`session_id\` text NOT NULL REFERENCES \`session\`(\`id\`) ON DELETE CASCADE,
  \`type\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL
);
`,
  },
  {
    name: "20261231001200_session_message_indexes",
    createdAt: Date.UTC(2026, 11, 31, 0, 12),
    sql: `
CREATE INDEX \`session_message_session_idx\` ON \`session_message\` (\`session_id\`);
CREATE INDEX \`session_message_session_type_idx\` ON \`session_message\` (\`session_id\`, \`type\`);
CREATE INDEX \`session_message_time_created_idx\` ON \`session_message\` (\`time_created\`);
`,
  },
  {
    name: "20270101000000_session_order_table",
    createdAt: Date.UTC(2027, 0, 1),
    sql: `
CREATE TABLE \`session_order\` (
  \`session_id\` text PRIMARY KEY NOT NULL REFERENCES \`session\`(\`id\`) ON DELETE CASCADE,
  \`ordinal\` integer NOT NULL
);
`,
  },
  {
    name: "20270101000100_message_ordinal",
    createdAt: Date.UTC(2027, 0, 1, 0, 1),
    sql: `
ALTER TABLE \`message\` ADD \`ordinal\` integer;
CREATE UNIQUE INDEX \`message_session_order_idx\` ON \`message\` (\`session_id\`, \`ordinal\`);
`,
  },
  {
    name: "20270101000200_part_ordinal",
    createdAt: Date.UTC(2027, 0, 1, 0, 2),
    sql: `
ALTER TABLE \`part\` ADD \`ordinal\` integer;
CREATE UNIQUE INDEX \`part_session_order_idx\` ON \`part\` (\`session_id\`, \`ordinal\`);
`,
  },
)
