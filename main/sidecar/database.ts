// Which database the engine opens, decided before it is opened. A start without a
// database-recovery block opens the engine's own database and migrates the older JSON storage
// when the start message asks. With the block, the active recovered database is taken when there
// is one; otherwise the user's original database is probed, and a newer schema that this engine
// cannot open has its chats recovered into a new database first, which becomes the active one.
// Recovered and recovering starts never run the JSON migration.
import { lstat, readFile, rename, writeFile } from "node:fs/promises"
import { join } from "node:path"
import type { DesktopEngine } from "../../engine/app/entry.ts"
import type { EngineStartCommand, SqliteMigrationProgress } from "../../shared/engine-process/messages.ts"

export const RECOVERY_DIRECTORY = "chat-recovery"
export const ACTIVE_POINTER = "active.json"
const MANIFEST = "manifest.json"
const RECOVERY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const STAGES = ["copy_source", "snapshot", "build_destination", "copy_data", "validate", "complete"]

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

const invalidSelection = (message: string, cause?: unknown) =>
  new DatabaseStartupError("DATABASE_RECOVERY_SELECTION_INVALID", "database_recovery_selection", message, cause)

/** The recovered database the pointer names, or nothing without a pointer; throws when anything is off. */
export const activeRecoveredDatabase = async (root: string): Promise<string | undefined> => {
  const pointer = join(root, ACTIVE_POINTER)
  const found = await lstat(pointer).catch(() => undefined)
  if (found === undefined) return undefined
  if (!found.isFile()) throw invalidSelection("Database recovery pointer must be a regular file")
  let id: unknown
  try {
    const parsed = JSON.parse(await readFile(pointer, "utf8")) as Record<string, unknown>
    if (Object.keys(parsed).length !== 1) throw new Error("extra members")
    id = parsed.id
  } catch (cause) {
    throw invalidSelection('Database recovery pointer must contain only an "id" string', cause)
  }
  if (typeof id !== "string" || !RECOVERY_ID.test(id)) throw invalidSelection("Database recovery id is invalid")
  const run = join(root, "runs", id)
  let manifest: Record<string, unknown>
  try {
    const file = await lstat(join(run, MANIFEST))
    if (!file.isFile()) throw new Error("not a file")
    manifest = JSON.parse(await readFile(join(run, MANIFEST), "utf8"))
  } catch (cause) {
    throw invalidSelection("Database recovery manifest cannot be read", cause)
  }
  if (manifest.recoveryId !== id || manifest.status !== "complete" || manifest.databaseFile !== "vardelo.db")
    throw invalidSelection("Database recovery run is not complete")
  const database = join(run, "vardelo.db")
  const stats = await lstat(database).catch(() => undefined)
  if (stats === undefined || !stats.isFile() || stats.size === 0) throw invalidSelection("Recovered database is empty")
  return database
}

const writePointer = async (root: string, id: string) => {
  const temporary = join(root, `${ACTIVE_POINTER}.${process.pid}.tmp`)
  await writeFile(temporary, JSON.stringify({ id }), { mode: 0o600, flag: "wx" })
  await rename(temporary, join(root, ACTIVE_POINTER))
}

/** Configures the database path; resolves with whether the older JSON storage is to be migrated. */
export const selectStartupDatabase = async (
  engine: DesktopEngine,
  command: EngineStartCommand,
  progress: (progress: SqliteMigrationProgress) => void,
): Promise<boolean> => {
  const block = command.databaseRecovery
  if (block === undefined) return command.needsMigration
  const root = join(command.userDataPath, RECOVERY_DIRECTORY)
  const active = await activeRecoveredDatabase(root)
  if (active !== undefined) {
    const probe = await engine.probeChatDatabase(active)
    if (probe.action !== "continue" || probe.classification === "fresh")
      throw new DatabaseStartupError(
        probe.code ?? "DATABASE_SCHEMA_UNSUPPORTED",
        "database_probe",
        "The recovered chat database cannot be opened",
      )
    engine.configureDatabasePath(active)
    return false
  }
  const source = block.sourceDatabasePath
  const probe = await engine.probeChatDatabase(source)
  if (probe.action === "continue") {
    engine.configureDatabasePath(source)
    return command.needsMigration
  }
  if (probe.action === "stop")
    throw new DatabaseStartupError(
      probe.code ?? "DATABASE_SCHEMA_UNSUPPORTED",
      "database_probe",
      "The chat database cannot be opened by this version",
    )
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
  engine.configureDatabasePath(recovered.databasePath)
  return false
}
