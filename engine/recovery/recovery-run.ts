// A recovery run: copies the chats of a 1.17 database into a new database of the legacy schema,
// which the engine's own migrations then carry forward. The source is only hashed and copied,
// never opened; each stage leaves its files in a run directory that is never reused.
import { randomUUID } from "node:crypto"
import { lstatSync, mkdirSync, renameSync } from "node:fs"
import { isAbsolute, join } from "node:path"
import { openRecoveryDatabase, type RecoveryDatabase } from "../storage/database.ts"
import { codecCheck } from "./codec-check.ts"
import { copySpecs, emptyTables } from "./copy-specs.ts"
import {
  type FamilyEvidence,
  type FileEvidence,
  familyEvidence,
  fileEvidence,
  sameFamily,
  walPath,
} from "./evidence.ts"
import {
  copyPrivate,
  createEmpty,
  destinationExists,
  makeNewDirectory,
  moveIntoPlace,
  writePrivate,
} from "./private-files.ts"
import { applyMigrations, requireLegacyMigrations } from "./probe.ts"
import {
  fail,
  invalidInput,
  LegacyChatRecoveryError,
  NOT_A_SOURCE_FILE,
  SOURCE_CHANGED,
  validationFailed,
} from "./recovery-error.ts"
import { checkDatabase, copyAndValidate } from "./row-copy.ts"
import { migrationBundleDigest } from "./row-digest.ts"
import { inspectExistingPath } from "./schema-inspection.ts"
import { classifySchemaCompatibility, hasExactRecoverySourceColumns } from "./schema-lines.ts"

/**
 * Each stage is reported before its work begins, except `complete`, which follows the finished
 * manifest. These names are separate from the `Stage` of an error: `classify` and `prepare` have
 * no progress report.
 */
export type ProgressStage = "copy_source" | "snapshot" | "build_destination" | "copy_data" | "validate" | "complete"

export interface RecoveryInput {
  readonly sourcePath: string
  readonly recoveryRoot: string
  readonly recoveryId?: string
  /**
   * The run waits for the returned promise. A throw from the callback ends the run, and at
   * `complete` it rejects a run whose files are already finished.
   */
  readonly onProgress?: (progress: { readonly stage: ProgressStage }) => void | Promise<void>
}

/**
 * Written last, after the checks have passed, so the literal types state facts the run has already
 * established: a foreign-key violation, for example, throws long before `foreignKeyViolations: 0`
 * is written.
 */
export interface RecoveryManifest {
  readonly version: 1
  readonly formatVersion: 1
  readonly recoveryId: string
  readonly status: "complete"
  readonly databaseFile: "vardelo.db"
  readonly toolVersion: "legacy-chat-recovery-v1"
  readonly source: {
    readonly classification: "target_1_17_recoverable"
    /**
     * Taken from the first reading of the source, before anything was copied.
     */
    readonly database: FileEvidence
    readonly wal: FileEvidence | null
  }
  readonly destination: { readonly classification: "legacy_compatible"; readonly database: FileEvidence }
  readonly migrations: { readonly count: number; readonly ids: ReadonlyArray<string>; readonly bundleSha256: string }
  readonly counts: {
    readonly source: Readonly<Record<string, number>>
    readonly destination: Readonly<Record<string, number>>
  }
  /**
   * Source row counts of the tables that are left empty in the destination.
   */
  readonly skipped: Readonly<Record<string, number>>
  /**
   * Computed over the mapped rows, with paths restored and workspace ids cleared, so a digest of
   * the unmapped source rows can differ.
   */
  readonly digests: Readonly<Record<string, string>>
  readonly validation: {
    readonly integrityCheck: "ok"
    readonly foreignKeyViolations: 0
    readonly jsonAndCodecRows: number
  }
}

export interface RecoveryResult {
  readonly recoveryId: string
  readonly runDirectory: string
  readonly databasePath: string
  readonly manifestPath: string
  readonly sourceClassification: "target_1_17_recoverable"
  readonly destinationClassification: "legacy_compatible"
  readonly manifest: RecoveryManifest
}

export const MANIFEST_VERSION = 1
export const DATABASE_FILE = "vardelo.db"

/**
 * A lower-case version 4 UUID. The anchors keep separators and dots out, so the id is always a
 * single path segment below `runs`.
 */
const RECOVERY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

const sourceChanged = (message = SOURCE_CHANGED) => fail("DATABASE_RECOVERY_SOURCE_CHANGED", "copy_source", message)

/** Creates the directory (and its parents) when absent; it must then be a real directory. */
const realDirectory = (path: string): void => {
  // The mode applies to directories created by this call; one that already exists keeps its own.
  mkdirSync(path, { recursive: true, mode: 0o700 })
  // `lstat` describes the link itself, where `stat` would follow it and report the directory
  // behind it.
  const stat = lstatSync(path)
  if (stat.isSymbolicLink() || !stat.isDirectory())
    throw invalidInput("Recovery directories must be real directories, not symlinks.")
}

/**
 * An absent path, an unreadable one, an empty file and a directory all give the same error.
 */
const requireNonEmptyFile = (path: string): void => {
  let ok = false
  try {
    const stat = lstatSync(path)
    ok = stat.isFile() && stat.size > 0
  } catch {}
  if (!ok) throw invalidInput(NOT_A_SOURCE_FILE)
}

/**
 * Because `lstat` does not follow links, a dangling link counts as present and is refused.
 */
const requireAbsent = (path: string): void => {
  try {
    lstatSync(path)
  } catch (error) {
    // ENOENT alone proves absence. Another error, such as denied access, leaves the question open
    // and is passed on.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return
    throw error
  }
  throw destinationExists()
}

/** Copies the database and, when the evidence has one, its log. */
const copyFamily = async (fromDatabase: string, toDatabase: string, hasWal: boolean) => {
  // `hasWal` comes from the first evidence and is not looked up again, so the raw and working
  // copies agree on whether there is a log. One that appears later is caught when the evidence is
  // compared.
  await copyPrivate(fromDatabase, toDatabase)
  if (hasWal) await copyPrivate(walPath(fromDatabase), walPath(toDatabase))
}

const copyEvidence = async (databasePath: string, hasWal: boolean): Promise<FamilyEvidence> => ({
  database: await fileEvidence(databasePath),
  wal: hasWal ? await fileEvidence(walPath(databasePath)) : null,
})

/**
 * Errors on closing are dropped so that both databases get their turn and an error already on its
 * way out is not replaced. An entry is undefined when its open was not reached or failed.
 */
const closeAll = (...databases: ReadonlyArray<RecoveryDatabase | undefined>) => {
  for (const db of databases) {
    try {
      db?.close()
    } catch {}
  }
}

/**
 * The order of the steps carries the guarantees: evidence comes before copying, SQLite opens
 * copies and not the source, and the final names are given after the last check. A failure leaves
 * the files made so far in place.
 */
export const recover = async (input: RecoveryInput): Promise<RecoveryResult> => {
  const report = async (stage: ProgressStage) => {
    await input.onProgress?.({ stage })
  }
  // 1. Prepare.
  if (!isAbsolute(input.sourcePath)) throw invalidInput("sourcePath must be an absolute path.")
  if (!isAbsolute(input.recoveryRoot)) throw invalidInput("recoveryRoot must be an absolute path.")
  const recoveryId = input.recoveryId ?? randomUUID()
  if (!RECOVERY_ID.test(recoveryId)) throw invalidInput("Recovery identifier is invalid.")
  // Fetched before anything is written, so a failure here leaves no directory behind.
  const migrations = requireLegacyMigrations()
  // The baseline for the later comparisons, including the one just before the final name is given.
  const first = await familyEvidence(input.sourcePath)
  const hasWal = first.wal !== null

  // 2. Directories.
  await report("copy_source")
  realDirectory(input.recoveryRoot)
  const runs = join(input.recoveryRoot, "runs")
  realDirectory(runs)
  const runDirectory = join(runs, recoveryId)
  // This claims the id: a second run with the same id is refused here, before it can write over
  // the first run's copies.
  makeNewDirectory(runDirectory)
  const raw = join(runDirectory, "raw", DATABASE_FILE)
  const working = join(runDirectory, "working", DATABASE_FILE)
  makeNewDirectory(join(runDirectory, "raw"))
  makeNewDirectory(join(runDirectory, "working"))

  // 3. Raw copies, proven against the source as it was and as it is.
  await copyFamily(input.sourcePath, raw, hasWal)
  // Two comparisons are needed. If the source goes from A to B during the copy, the raw file may
  // still equal A, and the second reading shows the change; if the copy itself is faulty, the raw
  // evidence shows it.
  const second = await familyEvidence(input.sourcePath)
  const rawEvidence = await copyEvidence(raw, hasWal)
  if (!sameFamily(first, second) || !sameFamily(first, rawEvidence)) throw sourceChanged()

  // 4. Working copies.
  await copyFamily(raw, working, hasWal)
  if (!sameFamily(rawEvidence, await copyEvidence(working, hasWal)))
    throw sourceChanged("The recovery working copy does not match the source backup.")

  // 5. The logical snapshot takes the working copy's log in.
  await report("snapshot")
  const snapshot = join(runDirectory, "working", "logical-source.db")
  // SQLite would open an empty file as a valid database with no tables, so the size is checked
  // first.
  requireNonEmptyFile(working)
  requireAbsent(snapshot)
  // `VACUUM INTO` accepts a target that is absent or empty. Creating it beforehand gives the
  // snapshot its private mode from the start.
  createEmpty(snapshot)
  const workingDb = openRecoveryDatabase(working, "readwrite")
  try {
    // Reads through the connection, so committed frames in the log are included, and writes one
    // file that needs no log.
    workingDb.run("VACUUM INTO ?", [snapshot])
  } finally {
    workingDb.close()
  }
  // The file existed before the vacuum, so its size, not its presence, shows that something was
  // written.
  requireNonEmptyFile(snapshot)

  // 6. Classify the snapshot.
  const inspection = await inspectExistingPath(snapshot)
  // Both tests must pass: the classification alone does not settle that the columns are exactly
  // those the copy expects.
  if (
    classifySchemaCompatibility(inspection) !== "target_1_17_recoverable" ||
    !hasExactRecoverySourceColumns(inspection)
  )
    throw fail(
      "DATABASE_RECOVERY_NOT_APPLICABLE",
      "classify",
      "This database is not an exact supported recovery source.",
    )

  // 7. Build the destination.
  await report("build_destination")
  // The database keeps this temporary name until every check has passed.
  const staging = join(runDirectory, `${DATABASE_FILE}.tmp`)
  const final = join(runDirectory, DATABASE_FILE)
  requireAbsent(staging)
  requireAbsent(final)
  let source: RecoveryDatabase | undefined
  let destination: RecoveryDatabase | undefined
  let copied: ReturnType<typeof copyAndValidate>
  let jsonAndCodecRows: number
  try {
    source = openRecoveryDatabase(snapshot, "readonly")
    createEmpty(staging)
    destination = openRecoveryDatabase(staging, "create")
    // The snapshot is checked before the copy, so damage already in the source is reported before
    // any row is written.
    checkDatabase(source)
    applyMigrations(destination, migrations)

    // 8. Copy and prove.
    await report("copy_data")
    copied = copyAndValidate(source, destination)
    jsonAndCodecRows = codecCheck(destination)
    // Brings any log content into the file and removes the log, so the rename and the hash below
    // cover the whole database. It must come after the commit, since the mode cannot change inside
    // a transaction.
    destination.exec("PRAGMA journal_mode = DELETE")
  } finally {
    closeAll(source, destination)
  }

  // 9. The closed destination, and the source once more.
  await report("validate")
  if (classifySchemaCompatibility(await inspectExistingPath(staging)) !== "legacy_compatible")
    throw validationFailed("Recovered database schema validation failed.")
  // Compared with the first evidence, so a write at any point since then counts, even though the
  // recovered rows come from the earlier copy.
  if (!sameFamily(first, await familyEvidence(input.sourcePath)))
    throw fail("DATABASE_RECOVERY_SOURCE_CHANGED", "validate", SOURCE_CHANGED)

  // 10. The final name, then 11. the manifest.
  moveIntoPlace(staging, final)
  // The destination's evidence is read under the final name, after the move, and so describes the
  // file that is handed over.
  const manifest: RecoveryManifest = {
    version: MANIFEST_VERSION,
    formatVersion: MANIFEST_VERSION,
    recoveryId,
    status: "complete",
    databaseFile: DATABASE_FILE,
    toolVersion: "legacy-chat-recovery-v1",
    source: { classification: "target_1_17_recoverable", database: first.database, wal: first.wal },
    destination: { classification: "legacy_compatible", database: await fileEvidence(final) },
    migrations: {
      count: migrations.length,
      ids: migrations.map((entry) => entry.name),
      bundleSha256: migrationBundleDigest(migrations),
    },
    counts: { source: copied.sourceCounts, destination: copied.destinationCounts },
    skipped: Object.fromEntries(emptyTables.map((table) => [table, copied.sourceCounts[table] ?? 0])),
    digests: Object.fromEntries(copySpecs.map((spec) => [spec.table, copied.digests[spec.table] ?? ""])),
    validation: { integrityCheck: "ok", foreignKeyViolations: 0, jsonAndCodecRows },
  }
  const manifestPath = join(runDirectory, "manifest.json")
  writePrivate(`${manifestPath}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`)
  // A rename within one directory replaces the name in one step, so a reader does not find a
  // half-written manifest.
  renameSync(`${manifestPath}.tmp`, manifestPath)

  // 12. Complete.
  await report("complete")
  return {
    recoveryId,
    runDirectory,
    databasePath: final,
    manifestPath,
    sourceClassification: "target_1_17_recoverable",
    destinationClassification: "legacy_compatible",
    manifest,
  }
}

/** Runs `recover`; a failure that is not the run's own becomes DATABASE_RECOVERY_FAILED. */
export const recoverLegacyChats = async (input: RecoveryInput): Promise<RecoveryResult> => {
  try {
    // The `await` is needed: without it a rejection would bypass the catch below.
    return await recover(input)
  } catch (cause) {
    if (cause instanceof LegacyChatRecoveryError) throw cause
    // The stage is `prepare` wherever the error arose; `cause` keeps the original for diagnosis.
    throw fail("DATABASE_RECOVERY_FAILED", "prepare", "Chat recovery could not be completed safely.", { cause })
  }
}
