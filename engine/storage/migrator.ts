// Schema migrations: an ordered journal of SQL entries, each applied once and recorded by name in
// "__drizzle_migrations" (recovery code reads that table, so its columns are fixed).

import type { DatabaseSync } from "node:sqlite"
import * as Hash from "../foundation/hash.ts"

export interface Entry {
  /** Unique within the journal; what the record table remembers. */
  readonly name: string
  /** Milliseconds since the epoch when the entry was written. */
  readonly createdAt: number
  readonly sql: string
}

const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS "__drizzle_migrations" (
  "id" INTEGER PRIMARY KEY AUTOINCREMENT,
  "hash" TEXT NOT NULL,
  "created_at" NUMERIC,
  "name" TEXT,
  "applied_at" TEXT
)`

/** Keeps the names, times and order of the entries but not their effect on the schema. */
export const withoutSchemaChanges = (entries: ReadonlyArray<Entry>): ReadonlyArray<Entry> =>
  entries.map((entry) => ({ ...entry, sql: "select 1;" }))

/**
 * Applies, in journal order, every entry not yet recorded. Each entry and its record commit
 * together, so a failure leaves the earlier entries applied and the failing one absent.
 * Returns the names applied by this call.
 */
export const migrate = (connection: DatabaseSync, entries: ReadonlyArray<Entry>): ReadonlyArray<string> => {
  connection.exec(RECORD_TABLE)
  const recorded = new Set(
    (connection.prepare(`SELECT "name" FROM "__drizzle_migrations"`).all() as Array<{ name: string | null }>).map(
      (row) => row.name,
    ),
  )
  const record = connection.prepare(
    `INSERT INTO "__drizzle_migrations" ("hash", "created_at", "name", "applied_at") VALUES (?, ?, ?, ?)`,
  )
  const isRecorded = connection.prepare(`SELECT 1 FROM "__drizzle_migrations" WHERE "name" = ?`)
  const applied: Array<string> = []
  for (const entry of entries) {
    if (recorded.has(entry.name)) continue
    connection.exec("BEGIN IMMEDIATE")
    try {
      // Another process may have applied it since the first look.
      const fresh = isRecorded.get(entry.name) === undefined
      if (fresh) {
        connection.exec(entry.sql)
        record.run(Hash.sha256(entry.sql), entry.createdAt, entry.name, new Date().toISOString())
        applied.push(entry.name)
      }
      connection.exec("COMMIT")
    } catch (error) {
      if (connection.isTransaction) connection.exec("ROLLBACK")
      throw error
    }
    recorded.add(entry.name)
  }
  return applied
}
