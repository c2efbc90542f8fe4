// The bundled migration journal: the schema of every table in the engine database, in the order
// the entries were written. Entries are never edited once released; changes get a new entry.
import type { Entry } from "./migrator.ts"

export const journal: ReadonlyArray<Entry> = [
  {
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
  },
  {
    name: "20261201000100_event_tables",
    createdAt: Date.UTC(2026, 11, 1, 0, 1),
    sql: `
CREATE TABLE \`event_sequence\` (
  \`aggregate_id\` text PRIMARY KEY NOT NULL,
  \`seq\` integer NOT NULL,
  \`owner_id\` text
);
CREATE TABLE \`event\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`aggregate_id\` text NOT NULL REFERENCES \`event_sequence\`(\`aggregate_id\`) ON DELETE CASCADE,
  \`seq\` integer NOT NULL,
  \`type\` text NOT NULL,
  \`data\` text NOT NULL
);
CREATE UNIQUE INDEX \`event_aggregate_seq\` ON \`event\` (\`aggregate_id\`, \`seq\`);
`,
  },
  {
    // Points at the project table, which comes with the project store; until then nothing
    // writes here and reads find no rows.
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
  },
  {
    name: "20261228000100_data_migration_tables",
    createdAt: Date.UTC(2026, 11, 28, 0, 1),
    sql: `
CREATE TABLE \`data_migration\` (
  \`name\` text PRIMARY KEY NOT NULL,
  \`time_completed\` integer NOT NULL
);
CREATE TABLE \`data_migration_failure\` (
  \`name\` text NOT NULL,
  \`item_id\` text NOT NULL,
  \`message\` text NOT NULL,
  \`time_failed\` integer NOT NULL,
  PRIMARY KEY (\`name\`, \`item_id\`)
);
`,
  },
]
