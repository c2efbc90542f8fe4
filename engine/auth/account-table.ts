// The engine's own accounts in its database: signed-in accounts with their tokens, the choice of
// the active account and organisation, and the older control accounts kept for recovery.

import { integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { Timestamps } from "../storage/database.ts"
import * as Journal from "../storage/journal.ts"

export const AccountTable = sqliteTable("account", {
  id: text().primaryKey(),
  email: text().notNull(),
  /** The server's base URL in normal form (`normalizeServerUrl`). */
  url: text().notNull(),
  access_token: text().notNull(),
  refresh_token: text().notNull(),
  /** Milliseconds since the epoch. */
  token_expiry: integer(),
  ...Timestamps,
})

/** At most one row, whose id is always 1. */
export const AccountStateTable = sqliteTable("account_state", {
  id: integer().primaryKey(),
  active_account_id: text().references(() => AccountTable.id, { onDelete: "set null" }),
  active_org_id: text(),
})

/** Declared for the recovery of older databases, which copies its rows; nothing else uses it. */
export const ControlAccountTable = sqliteTable(
  "control_account",
  {
    email: text().notNull(),
    url: text().notNull(),
    access_token: text().notNull(),
    refresh_token: text().notNull(),
    token_expiry: integer(),
    active: integer({ mode: "boolean" }).notNull().default(false),
    ...Timestamps,
  },
  (table) => [primaryKey({ columns: [table.email, table.url] })],
)

Journal.contribute({
  name: "20261201000000_account_tables",
  createdAt: Date.UTC(2026, 11, 1),
  sql: `
CREATE TABLE \`account\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`email\` text NOT NULL,
  \`url\` text NOT NULL,
  \`access_token\` text NOT NULL,
  \`refresh_token\` text NOT NULL,
  \`token_expiry\` integer,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL
);
CREATE TABLE \`account_state\` (
  \`id\` integer PRIMARY KEY NOT NULL,
  \`active_account_id\` text REFERENCES \`account\`(\`id\`) ON DELETE SET NULL,
  \`active_org_id\` text
);
CREATE TABLE \`control_account\` (
  \`email\` text NOT NULL,
  \`url\` text NOT NULL,
  \`access_token\` text NOT NULL,
  \`refresh_token\` text NOT NULL,
  \`token_expiry\` integer,
  \`active\` integer DEFAULT 0 NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  PRIMARY KEY (\`email\`, \`url\`)
);
`,
})

export type AccountRow = typeof AccountTable.$inferSelect

/** The origin, followed by the path without trailing slashes; query and fragment dropped. */
export const normalizeServerUrl = (input: string): string => {
  const url = new URL(input)
  const path = url.pathname.replace(/\/+$/, "")
  return path === "" ? url.origin : `${url.origin}${path}`
}

/** Access tokens are refreshed this long before they expire. */
export const EAGER_REFRESH_MS = 5 * 60 * 1000

/** The token has an expiry that lies more than the eager-refresh threshold after `now`. */
export const isTokenFresh = (expiry: number | null | undefined, now: number): boolean =>
  expiry !== null && expiry !== undefined && expiry - now > EAGER_REFRESH_MS
