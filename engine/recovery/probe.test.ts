/*
 * Checks the probe's answer for databases from a missing file to the 1.17 schema. The table pairs
 * a way to build a file with the answer expected for it, and one parametrized test runs through
 * it. Builders close their connection before the path is handed over, so the probe meets the file
 * as left on disk. Two more tests pin the classifier apart from the probe, and the list of entries
 * that build the legacy schema.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { openRecoveryDatabase } from "../storage/database.ts"
import { freshDirectory, journalDatabase, target117Database } from "./fixtures/chat-databases.ts"
import { probeLegacyChatRecovery, requireLegacyMigrations } from "./probe.ts"
import { inspectPath } from "./schema-inspection.ts"
import { classifySchemaCompatibility, currentSchemaMigrationIds, legacySchemaMigrationIds } from "./schema-lines.ts"

const closed = (built: { path: string; db: { close: () => void } }) => {
  built.db.close()
  return built.path
}

/** A database built by the first `count` entries, changed by `sql` afterwards. */
const changedJournalDatabase = (count: number, sql: string) => {
  // The journal rows stay those of the `count` entries unless `sql` touches them, so a case can
  // pair an unchanged journal with a changed schema.
  const built = journalDatabase(count)
  built.db.exec(sql)
  return closed(built)
}

/** Rebuilds `project` with `time_created` declared as `type`. */
const projectWithCreationType = (type: string) => `
DROP TABLE project;
CREATE TABLE project (
  id TEXT PRIMARY KEY NOT NULL, worktree TEXT NOT NULL, vcs TEXT, name TEXT, icon_url TEXT,
  icon_url_override TEXT, icon_color TEXT, time_created ${type} NOT NULL, time_updated INTEGER NOT NULL,
  time_initialized INTEGER, sandboxes TEXT NOT NULL, commands TEXT
);`

const cases: ReadonlyArray<{
  readonly name: string
  readonly path: () => string
  readonly probe: { action: string; classification: string; code?: string }
}> = [
  {
    name: "no file",
    path: () => join(freshDirectory(), "absent.db"),
    probe: { action: "continue", classification: "fresh" },
  },
  {
    name: "a zero-byte file",
    // SQLite itself would open this as an empty database; the probe stops at it, unlike the blank
    // database below, which has a header.
    path: () => {
      const path = join(freshDirectory(), "empty.db")
      writeFileSync(path, "")
      return path
    },
    probe: { action: "stop", classification: "unreadable", code: "DATABASE_SCHEMA_UNREADABLE" },
  },
  {
    name: "a directory",
    path: () => {
      const path = join(freshDirectory(), "folder.db")
      mkdirSync(path)
      return path
    },
    probe: { action: "stop", classification: "unreadable", code: "DATABASE_SCHEMA_UNREADABLE" },
  },
  {
    name: "a link to a valid database",
    path: () => {
      const target = closed(journalDatabase())
      const path = join(freshDirectory(), "link.db")
      symlinkSync(target, path)
      return path
    },
    probe: { action: "stop", classification: "unreadable", code: "DATABASE_SCHEMA_UNREADABLE" },
  },
  {
    name: "a file that is no database",
    path: () => {
      const path = join(freshDirectory(), "text.db")
      writeFileSync(path, "not a database at all, just text that is long enough")
      return path
    },
    probe: { action: "stop", classification: "unreadable", code: "DATABASE_SCHEMA_UNREADABLE" },
  },
  {
    name: "an empty database",
    // Setting `user_version` makes SQLite write its header page, so the file is not empty though
    // it holds no table.
    path: () => {
      const path = join(freshDirectory(), "blank.db")
      const db = openRecoveryDatabase(path, "create")
      db.exec("PRAGMA user_version = 1")
      db.close()
      return path
    },
    probe: { action: "continue", classification: "fresh" },
  },
  {
    name: "one unrelated table",
    // No target markers are found here, which is what makes the code UNSUPPORTED and not PARTIAL.
    path: () => {
      const path = join(freshDirectory(), "other.db")
      const db = openRecoveryDatabase(path, "create")
      db.exec("CREATE TABLE notes (id integer primary key, body text)")
      db.close()
      return path
    },
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "the whole journal",
    path: () => closed(journalDatabase()),
    probe: { action: "continue", classification: "legacy_compatible" },
  },
  {
    name: "the journal's first 21 entries",
    path: () => closed(journalDatabase(21)),
    probe: { action: "continue", classification: "legacy_compatible" },
  },
  {
    name: "a legacy database with one more nullable column",
    path: () => changedJournalDatabase(21, "ALTER TABLE message ADD note text"),
    probe: { action: "continue", classification: "legacy_compatible" },
  },
  {
    name: "a legacy database with one more NOT NULL column without a default",
    // An insert that does not name `extra` fails on this table, while the nullable `note` above
    // would just stay null. A renamed table keeps its indexes and index names are unique in a
    // database, so `message_old` goes before the index is made.
    path: () =>
      changedJournalDatabase(
        21,
        "ALTER TABLE message RENAME TO message_old; CREATE TABLE message (id text PRIMARY KEY NOT NULL, session_id text NOT NULL REFERENCES session(id) ON DELETE cascade, time_created integer NOT NULL, time_updated integer NOT NULL, data text NOT NULL, extra text NOT NULL); DROP TABLE message_old; CREATE INDEX message_session_time_created_id_idx ON message (session_id, time_created, id);",
      ),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "a lower-case declared type",
    path: () => changedJournalDatabase(21, projectWithCreationType("integer")),
    probe: { action: "continue", classification: "legacy_compatible" },
  },
  {
    name: "INT where INTEGER is required",
    // SQLite gives INT and INTEGER the same affinity, but the declared types are compared as
    // names: letter case is ignored, the spelling is not.
    path: () => changedJournalDatabase(21, projectWithCreationType("INT")),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "a journal listing one name twice",
    path: () =>
      changedJournalDatabase(
        21,
        `INSERT INTO __drizzle_migrations (hash, created_at, name) VALUES ('x', 1, '${legacySchemaMigrationIds[0]}')`,
      ),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "a unique index of its own on a legacy table",
    // Such an index would make the insert of a second session with the same slug fail.
    path: () => changedJournalDatabase(21, "CREATE UNIQUE INDEX session_slug_idx ON session (slug)"),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "the legacy journal with a session_order table",
    // UNSUPPORTED shows that this table is no target marker, unlike `credential` below.
    path: () => changedJournalDatabase(21, "CREATE TABLE session_order (session_id text PRIMARY KEY, ordinal integer)"),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "the current journal without part_session_order_idx",
    // Journal names alone do not decide: the journal still lists its entries, yet one lost index
    // turns the answer to stop.
    path: () => changedJournalDatabase(currentSchemaMigrationIds.length, "DROP INDEX part_session_order_idx"),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "a journal without a name column",
    path: () => changedJournalDatabase(21, "ALTER TABLE __drizzle_migrations DROP COLUMN name"),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "the first five migrations alone",
    // Not enough for the legacy schema, but the probe rebuilds the same five entries in memory and
    // finds an identical inspection, so the file may continue.
    path: () => closed(journalDatabase(5)),
    probe: { action: "continue", classification: "legacy_migration_prefix" },
  },
  {
    name: "the first five migrations with one index more",
    // The index shows up in the inspection but not in the five-entry rebuild, so the two differ
    // and the prefix is not exact.
    path: () => changedJournalDatabase(5, "CREATE INDEX extra_idx ON account (email)"),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_UNSUPPORTED" },
  },
  {
    name: "the first five migrations with a credential table",
    // Target markers rule out the prefix before a rebuild is tried and also turn the code into
    // PARTIAL.
    path: () => changedJournalDatabase(5, "CREATE TABLE credential (id text PRIMARY KEY)"),
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_PARTIAL" },
  },
  {
    name: "the 1.17 target schema",
    path: () => closed(target117Database()),
    probe: { action: "recover", classification: "target_1_17_recoverable", code: "DATABASE_SCHEMA_INCOMPATIBLE" },
  },
  {
    name: "the 1.17 target schema whose todo table has one column more",
    // The classifier still calls this recoverable, but the check for exact source columns fails,
    // so the probe falls through to stop. Target markers make it PARTIAL.
    path: () => {
      const built = target117Database()
      built.db.exec("ALTER TABLE todo ADD note text")
      return closed(built)
    },
    probe: { action: "stop", classification: "unknown_incompatible", code: "DATABASE_SCHEMA_PARTIAL" },
  },
]

describe("probeLegacyChatRecovery", () => {
  it.each(cases)("answers $probe.action for $name", async ({ path, probe }) => {
    const answer = await probeLegacyChatRecovery(path())
    // Answers that continue carry no `retryable`, so the table leaves it out and it is added here
    // for the rest.
    const retryable = probe.action === "continue" ? {} : { retryable: false }
    expect(answer).toEqual({ ...probe, ...retryable })
  })

  it("classifies the 1.17 todo variant as recoverable though it is no exact recovery source", async () => {
    const built = target117Database()
    built.db.exec("ALTER TABLE todo ADD note text")
    // Asks the classifier directly: the probe's answer for the same schema is
    // `unknown_incompatible`, as the table's last case shows.
    expect(classifySchemaCompatibility(await inspectPath(closed(built)))).toBe("target_1_17_recoverable")
  })
})

describe("requireLegacyMigrations", () => {
  it("gives the entries that build the legacy schema", () => {
    // Order counts, as migrations are applied in the order of this list.
    expect(requireLegacyMigrations().map((entry) => entry.name)).toEqual(legacySchemaMigrationIds)
  })
})
