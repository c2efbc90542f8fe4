// Which database the engine opens, decided before it is opened. A start without a
// database-recovery block opens the engine's own database and migrates the older JSON storage
// when the start message asks. With the block, the active recovered database is taken when there
// is one, else the user's original database; a database whose schema this engine can continue
// with, and that the user's own environment would not also select, is used. An original database
// with a newer schema whose chats can be recovered has them recovered into a new database first,
// which becomes the active one. Everything else (invalid recovery data, a failed probe, a schema
// that cannot be continued, a collision) falls back to an isolated database under the user-data
// directory, with a notice that the main process turns into a message; the original and recovered
// databases are only read. Recovered and isolated starts never run the JSON migration.
import { lstat, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises"
import { homedir } from "node:os"
import path from "node:path"
import type { DesktopEngine } from "../../engine/app/entry.ts"
import { sanitizeUserChildEnvironment } from "../../shared/engine-process/database-environment.ts"
import type { EngineStartCommand, SqliteMigrationProgress } from "../../shared/engine-process/messages.ts"

export const RECOVERY_DIRECTORY = "chat-recovery"
export const ACTIVE_POINTER = "active.json"
export const SAFE_DATABASE_DIRECTORY = "database-safe"
export const SAFE_DATABASE_NOTICE = "active"
const MANIFEST = "manifest.json"
const RECOVERY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const STAGES = ["copy_source", "snapshot", "build_destination", "copy_data", "validate", "complete"]
/** "vardelo.db", then "vardelo-1.db" … "vardelo-127.db". */
export const SAFE_DATABASE_CANDIDATES: ReadonlyArray<string> = [
  "vardelo.db",
  ...Array.from({ length: 127 }, (_, index) => `vardelo-${index + 1}.db`),
]

export type SafeDatabaseReason =
  | "active_selection_invalid"
  | "database_probe_failed"
  | "database_environment_collision"
  | "active_schema_incompatible"
  | "source_schema_incompatible"

/** A start that cannot go on with the database it found. */
export class DatabaseStartupError extends Error {
  readonly code: string
  readonly stage: string
  readonly retryable = false
  constructor(code: string, stage: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = "DatabaseStartupError"
    this.code = code
    this.stage = stage
  }
}

const invalidSelection = (message: string, cause?: unknown) => {
  const error = new DatabaseStartupError(
    "DATABASE_RECOVERY_SELECTION_INVALID",
    "database_recovery_selection",
    message,
    cause,
  )
  error.name = "DatabaseRecoverySelectionError"
  return error
}

export const safeDatabaseStartupError = (cause?: unknown): DatabaseStartupError => {
  const error = new DatabaseStartupError(
    "DATABASE_SAFE_UNAVAILABLE",
    "database_safe",
    "No isolated database can be used",
    cause,
  )
  error.name = "SafeDatabaseStartupError"
  return error
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Whether `child` lies strictly inside `parent`. */
const inside = (parent: string, child: string) => {
  const relative = path.relative(parent, child)
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)
}

export const parseActivePointer = (raw: string): string => {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch (cause) {
    throw invalidSelection('Database recovery pointer must contain only an "id" string', cause)
  }
  if (!isObject(parsed) || Object.keys(parsed).length !== 1 || typeof parsed.id !== "string")
    throw invalidSelection('Database recovery pointer must contain only an "id" string')
  return requireRecoveryId(parsed.id)
}

/** A recovery id names one run directory and nothing else: a lower-case version-4 UUID. */
export const requireRecoveryId = (id: unknown): string => {
  if (typeof id !== "string" || !RECOVERY_ID.test(id)) throw invalidSelection("Database recovery id is invalid")
  return id
}

export const parseManifest = (raw: string, recoveryId: string): Record<string, unknown> => {
  let manifest: unknown
  try {
    manifest = JSON.parse(raw)
  } catch (cause) {
    throw invalidSelection(cause instanceof Error ? cause.message : "Database recovery manifest is not JSON", cause)
  }
  if (!isObject(manifest)) throw invalidSelection("Database recovery manifest must be an object")
  if (manifest.version !== 1) throw invalidSelection("Database recovery manifest version is unsupported")
  if (manifest.formatVersion !== 1) throw invalidSelection("Database recovery manifest format version is unsupported")
  if (manifest.recoveryId !== recoveryId) throw invalidSelection("Database recovery manifest id does not match its run")
  if (manifest.status !== "complete") throw invalidSelection("Database recovery run is not complete")
  if (manifest.databaseFile !== "vardelo.db")
    throw invalidSelection("Database recovery manifest database filename is invalid")
  return manifest
}

const examine = (file: string) => lstat(file).catch(() => undefined)

/** The database of a complete run, or throws. */
export const requireCompletedRun = async (
  runsPath: string,
  recoveryId: string,
): Promise<{ readonly databasePath: string; readonly manifest: Record<string, unknown> }> => {
  const id = requireRecoveryId(recoveryId)
  if (!(await examine(runsPath))?.isDirectory()) throw invalidSelection("Database recovery runs are not a directory")
  const run = path.resolve(runsPath, id)
  if (!inside(runsPath, run) || !(await examine(run))?.isDirectory())
    throw invalidSelection("Database recovery run is not a directory")
  const manifestPath = path.resolve(run, MANIFEST)
  if (!inside(run, manifestPath) || !(await examine(manifestPath))?.isFile())
    throw invalidSelection("Database recovery manifest is not a regular file")
  const manifest = parseManifest(await readFile(manifestPath, "utf8"), id)
  const databasePath = path.resolve(run, manifest.databaseFile as string)
  const database = inside(run, databasePath) ? await examine(databasePath) : undefined
  if (database === undefined || !database.isFile()) throw invalidSelection("Recovered database is not a regular file")
  if (database.size === 0) throw invalidSelection("Recovered database is empty")
  return { databasePath, manifest }
}

/** The recovered database the pointer names, or nothing without a pointer; throws when anything is off. */
export const resolveActiveRecoveryDatabase = async (userDataPath: string): Promise<string | undefined> => {
  const root = path.join(userDataPath, RECOVERY_DIRECTORY)
  const pointer = path.join(root, ACTIVE_POINTER)
  const found = await examine(pointer)
  if (found === undefined) return undefined
  if (!found.isFile()) throw invalidSelection("Database recovery pointer must be a regular file")
  if (!(await examine(root))?.isDirectory()) throw invalidSelection("Database recovery root is not a directory")
  const id = parseActivePointer(await readFile(pointer, "utf8"))
  return (await requireCompletedRun(path.join(root, "runs"), id)).databasePath
}

const writePointer = async (root: string, id: string) => {
  const temporary = path.join(root, `${ACTIVE_POINTER}.${process.pid}.tmp`)
  await writeFile(temporary, JSON.stringify({ id }), { mode: 0o600, flag: "wx" })
  await rename(temporary, path.join(root, ACTIVE_POINTER))
}

const warn = (message: string, data: Record<string, unknown>) => {
  process.stderr.write(`${message} ${JSON.stringify(data)}\n`)
}

/** Deletes the isolated-database notice; never throws. */
export const clearSafeDatabaseNotice = async (userDataPath: string): Promise<void> => {
  try {
    await rm(path.join(userDataPath, SAFE_DATABASE_DIRECTORY, SAFE_DATABASE_NOTICE), { force: true })
  } catch (error) {
    warn("failed to clear isolated database notice", { error: error instanceof Error ? error.name : "unknown" })
  }
}

/** The check that no tool of the user's, started with the user's own environment, opens `databasePath`. */
const assertSafeChildDatabaseEnvironment = (command: EngineStartCommand, databasePath: string) => {
  const block = command.databaseRecovery
  if (block === undefined) return
  sanitizeUserChildEnvironment({
    environment: process.env,
    original: block.originalEnvironment,
    activeDatabasePath: databasePath,
    // Where an engine started by the user's child process falls back without XDG_DATA_HOME.
    defaultXdgDataHome: path.join(homedir(), ".local", "share"),
    path,
  })
}

/** Configures the first isolated database that qualifies, writes the notice and resolves with false. */
export const useSafeDatabase = async (
  engine: DesktopEngine,
  command: EngineStartCommand,
  reason: SafeDatabaseReason,
): Promise<false> => {
  const directory = path.join(command.userDataPath, SAFE_DATABASE_DIRECTORY)
  await mkdir(directory, { recursive: true })
  const found = await examine(directory)
  if (found === undefined || found.isSymbolicLink() || !found.isDirectory()) throw safeDatabaseStartupError()
  for (const name of SAFE_DATABASE_CANDIDATES) {
    const candidate = path.join(directory, name)
    let stats: Awaited<ReturnType<typeof lstat>> | undefined
    try {
      stats = await lstat(candidate)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") continue
    }
    if (stats !== undefined) {
      if (stats.isSymbolicLink() || !stats.isFile()) continue
      const probe = await engine.probeChatDatabase(candidate).catch(() => undefined)
      if (probe?.action !== "continue") continue
    }
    try {
      assertSafeChildDatabaseEnvironment(command, candidate)
    } catch {
      continue
    }
    engine.configureDatabasePath(candidate)
    await writeFile(path.join(directory, SAFE_DATABASE_NOTICE), `${JSON.stringify({ reason })}\n`, { mode: 0o600 })
    warn("using isolated database after startup schema check", { reason })
    return false
  }
  throw safeDatabaseStartupError()
}

const recoverSource = async (
  engine: DesktopEngine,
  command: EngineStartCommand,
  source: string,
  progress: (progress: SqliteMigrationProgress) => void,
): Promise<string> => {
  const root = path.join(command.userDataPath, RECOVERY_DIRECTORY)
  const recovered = await engine.recoverChats({
    sourcePath: source,
    recoveryRoot: root,
    onProgress: ({ stage }) => {
      const step = STAGES.indexOf(stage)
      progress({
        type: "InProgress",
        value: Math.round((step / (STAGES.length - 1)) * 100),
        operation: "chat_recovery",
      })
    },
  })
  await writePointer(root, recovered.recoveryId)
  progress({ type: "Done", operation: "chat_recovery" })
  return recovered.databasePath
}

/** Configures the database path; resolves with whether the older JSON storage is to be migrated. */
export const selectStartupDatabase = async (
  engine: DesktopEngine,
  command: EngineStartCommand,
  progress: (progress: SqliteMigrationProgress) => void,
): Promise<boolean> => {
  const block = command.databaseRecovery
  if (block === undefined) return command.needsMigration
  let active: string | undefined
  try {
    active = await resolveActiveRecoveryDatabase(command.userDataPath)
  } catch {
    return useSafeDatabase(engine, command, "active_selection_invalid")
  }
  let chosen = active ?? block.sourceDatabasePath
  const probeChosen = () => engine.probeChatDatabase(chosen).catch(() => undefined)
  let probe = await probeChosen()
  // A newer original whose chats can be recovered: they are, into the run that becomes the active one.
  if (active === undefined && probe?.action === "recover") {
    chosen = await recoverSource(engine, command, chosen, progress)
    active = chosen
    probe = await probeChosen()
  }
  if (probe === undefined) return useSafeDatabase(engine, command, "database_probe_failed")
  const continues =
    probe.action === "continue" &&
    (active === undefined ||
      probe.classification === "legacy_compatible" ||
      probe.classification === "legacy_migration_prefix")
  if (!continues)
    return useSafeDatabase(
      engine,
      command,
      active === undefined ? "source_schema_incompatible" : "active_schema_incompatible",
    )
  try {
    assertSafeChildDatabaseEnvironment(command, chosen)
    engine.configureDatabasePath(chosen)
  } catch {
    return useSafeDatabase(engine, command, "database_environment_collision")
  }
  await clearSafeDatabaseNotice(command.userDataPath)
  return active === undefined ? command.needsMigration : false
}
