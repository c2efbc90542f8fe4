// The probe's one answer for a chat database: continue with the file, stop, or recover its chats
// into a new database. It only reads the file.
import { openRecoveryDatabase, type RecoveryDatabase } from "../storage/database.ts"
import type { BundleEntry } from "../storage/journal.ts"
import { fail } from "./recovery-error.ts"
import { inspectDatabase, inspectPath, type ReadableInspection } from "./schema-inspection.ts"
import {
  type Classification,
  classifySchemaCompatibility,
  expectedBundle,
  hasExactRecoverySourceColumns,
  hasTargetMarkers,
  legacySchemaMigrationIds,
} from "./schema-lines.ts"

export interface RecoveryProbe {
  readonly action: "continue" | "stop" | "recover"
  readonly classification: Classification
  readonly code?:
    | "DATABASE_SCHEMA_UNREADABLE"
    | "DATABASE_SCHEMA_INCOMPATIBLE"
    | "DATABASE_SCHEMA_PARTIAL"
    | "DATABASE_SCHEMA_UNSUPPORTED"
  readonly retryable?: false
}

const bundleInvalid = () =>
  fail("DATABASE_RECOVERY_MIGRATIONS_INVALID", "prepare", "The embedded recovery migration bundle is invalid.")

/** The bundle entries that build the legacy schema, in order. */
export const requireLegacyMigrations = (): ReadonlyArray<BundleEntry> => {
  const bundle = expectedBundle()
  if (bundle === undefined) throw bundleInvalid()
  return bundle.slice(0, legacySchemaMigrationIds.length)
}

/** Applies bundle entries to a recovery database handle through the journal's migrator. */
export const applyMigrations = (db: RecoveryDatabase, entries: ReadonlyArray<BundleEntry>): void =>
  db.migrate(entries.map((entry) => ({ name: entry.name, createdAt: entry.timestamp, sql: entry.sql })))

const sameInspection = (left: ReadableInspection, right: ReadableInspection): boolean =>
  JSON.stringify(left) === JSON.stringify(right)

/**
 * Exactly what the first n bundle entries build, n being the journal's length. Throws only when
 * the bundle is not the expected one; a failure to build the comparison counts as no match.
 */
export const isExactLegacyMigrationPrefix = (inspection: ReadableInspection): boolean => {
  const bundle = expectedBundle()
  if (bundle === undefined) throw bundleInvalid()
  const ids = inspection.journalMigrationIds
  if (ids.length < 1 || ids.length >= bundle.length) return false
  if (!ids.every((id, index) => id === bundle[index]?.name)) return false
  if (inspection.migrationIds.length > 0 || hasTargetMarkers(inspection)) return false
  let db: RecoveryDatabase | undefined
  try {
    db = openRecoveryDatabase(":memory:", "create")
    applyMigrations(db, bundle.slice(0, ids.length))
    return sameInspection(inspectDatabase(db), inspection)
  } catch {
    return false
  } finally {
    db?.close()
  }
}

export const probeLegacyChatRecovery = async (sourcePath: string): Promise<RecoveryProbe> => {
  const inspection = await inspectPath(sourcePath)
  if (inspection.status === "missing") return { action: "continue", classification: "fresh" }
  if (inspection.status === "unreadable")
    return { action: "stop", classification: "unreadable", code: "DATABASE_SCHEMA_UNREADABLE", retryable: false }
  const classification = classifySchemaCompatibility(inspection)
  if (classification === "fresh" || classification === "legacy_compatible")
    return { action: "continue", classification }
  if (classification === "target_1_17_recoverable" && hasExactRecoverySourceColumns(inspection))
    return { action: "recover", classification, code: "DATABASE_SCHEMA_INCOMPATIBLE", retryable: false }
  if (isExactLegacyMigrationPrefix(inspection)) return { action: "continue", classification: "legacy_migration_prefix" }
  const code = hasTargetMarkers(inspection) ? "DATABASE_SCHEMA_PARTIAL" : "DATABASE_SCHEMA_UNSUPPORTED"
  return { action: "stop", classification: "unknown_incompatible", code, retryable: false }
}
