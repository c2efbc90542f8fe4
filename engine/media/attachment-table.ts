// One row per attachment asset; its files live in the asset's directory under the attachment root.
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import * as Journal from "../storage/journal.ts"

export const AttachmentAssetTable = sqliteTable("attachment_asset", {
  /** "att_" and 32 lowercase hexadecimal digits. */
  id: text().primaryKey(),
  /** "draft" or "session". */
  owner_kind: text().notNull(),
  /** A draft's own id, or the session's id. */
  owner_id: text().notNull(),
  filename: text().notNull(),
  mime: text().notNull(),
  /** Relative to the attachment root; set once the asset is ready. */
  analysis_relpath: text(),
  thumbnail_relpath: text(),
  source_bytes: integer().notNull(),
  prepared_bytes: integer(),
  encoded_bytes: integer(),
  width: integer(),
  height: integer(),
  /** "uploading", "preparing", "ready" or "failed". */
  state: text().notNull(),
  time_created: integer().notNull(),
  time_updated: integer().notNull(),
})

export type AttachmentAssetRow = typeof AttachmentAssetTable.$inferSelect

Journal.contribute({
  name: "20261230000100_attachment_asset_table",
  createdAt: Date.UTC(2026, 11, 30, 0, 1),
  sql: `
CREATE TABLE \`attachment_asset\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`owner_kind\` text NOT NULL,
  \`owner_id\` text NOT NULL,
  \`filename\` text NOT NULL,
  \`mime\` text NOT NULL,
  \`analysis_relpath\` text,
  \`thumbnail_relpath\` text,
  \`source_bytes\` integer NOT NULL,
  \`prepared_bytes\` integer,
  \`encoded_bytes\` integer,
  \`width\` integer,
  \`height\` integer,
  \`state\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL
);
CREATE INDEX \`attachment_asset_owner_idx\` ON \`attachment_asset\` (\`owner_kind\`, \`owner_id\`);
`,
})
