// The engine's one SQLite connection per process: opened on first use under a cross-process
// start-up lock, with fixed pragmas and the schema migrations of the journal (entries that
// arrive later are applied as they come). Work joins the database context
// that is already open (no savepoints), and effects queued with `effect` run only after the
// outermost work has committed.

import { chmodSync, closeSync, mkdirSync, openSync, realpathSync } from "node:fs"
import { dirname, isAbsolute, join } from "node:path"
import type { DatabaseSync } from "node:sqlite"
import { integer } from "drizzle-orm/sqlite-core"
import { Fiber, Schema } from "effect"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { NamedError } from "../foundation/error.ts"
import { Flag } from "../foundation/flag.ts"
import { Path } from "../foundation/global.ts"
import { databaseFileForChannel, InstallationChannel } from "../foundation/installation.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import * as Journal from "./journal.ts"
import * as Migrator from "./migrator.ts"
import * as SqliteDriver from "./sqlite-driver.ts"

// The query builder's operators, for the table code of every subsystem.
export {
  and,
  asc,
  between,
  count,
  desc,
  eq,
  exists,
  gt,
  gte,
  inArray,
  isNotNull,
  isNull,
  like,
  lt,
  lte,
  max,
  min,
  ne,
  not,
  notInArray,
  or,
  sql,
  sum,
} from "drizzle-orm"

export type Client = SqliteDriver.Client
export type Handle = SqliteDriver.Handle
export type RunResult = SqliteDriver.RunResult
export type Behavior = SqliteDriver.Behavior

const log = Log.create({ service: "db" })

const MEMORY = ":memory:"
const STARTUP_LOCK_TIMEOUT_MS = 10_000
const PRIVATE_FILE = 0o600
const PRIVATE_DIRECTORY = 0o700

/** Time columns of every table that records times; milliseconds since the epoch. */
export const Timestamps = {
  time_created: integer()
    .notNull()
    .$default(() => Date.now()),
  // Also set at insert: an update callback stands in for a missing default.
  time_updated: integer()
    .notNull()
    .$onUpdate(() => Date.now()),
}

/** A row that the caller requires is missing. */
export const RowNotFoundError = NamedError.create("RowNotFoundError", { message: Schema.String })
export type RowNotFoundError = InstanceType<typeof RowNotFoundError>

export type InitializationCode = "SQLITE_BUSY" | "SQLITE_LOCKED" | "DATABASE_INIT_FAILED"

/** The switch to write-ahead logging failed at open; busy codes are worth a later retry. */
export class DatabaseInitializationError extends Error {
  override readonly name = "DatabaseInitializationError"
  readonly stage = "sqlite_journal_mode"
  readonly code: InitializationCode
  readonly retryable: boolean
  readonly sqliteErrcode: number | undefined

  constructor(cause: unknown) {
    super("Failed to initialize SQLite journal mode", { cause })
    this.sqliteErrcode = findSqliteErrcode(cause)
    const primary = this.sqliteErrcode === undefined ? undefined : this.sqliteErrcode & 0xff
    this.code = primary === 5 ? "SQLITE_BUSY" : primary === 6 ? "SQLITE_LOCKED" : "DATABASE_INIT_FAILED"
    this.retryable = this.code !== "DATABASE_INIT_FAILED"
  }
}

/** The SQLite result code found first along the chain of causes. */
export const findSqliteErrcode = (value: unknown): number | undefined => {
  const seen = new Set<object>()
  let current = value
  while (typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current)
    const errcode = (current as { errcode?: unknown }).errcode
    if (typeof errcode === "number" && Number.isInteger(errcode)) return errcode
    current = (current as { cause?: unknown }).cause
  }
  return undefined
}

// --- path ------------------------------------------------------------------------------------

let configuredPath: string | undefined

type Flags = RuntimeFlags.RuntimeFlags

export const getChannelPath = (flags: Flags = RuntimeFlags.readNow()): string =>
  join(Path.data, databaseFileForChannel(InstallationChannel, flags.disableChannelDb))

export const getPath = (flags?: Flags): string => {
  if (configuredPath !== undefined) return configuredPath
  const override = Flag.VARDELO_DB
  if (override !== undefined && override !== "") {
    return override === MEMORY || isAbsolute(override) ? override : join(Path.data, override)
  }
  return getChannelPath(flags)
}

/** Moves the database before it is first opened. */
export const configurePath = (path: string): void => {
  if (client !== undefined) throw new Error("Database path cannot be configured after the database is opened")
  if (path !== MEMORY && !isAbsolute(path)) throw new Error("Database path must be absolute or :memory:")
  configuredPath = path
}

// --- files -----------------------------------------------------------------------------------

const chmodIfPresent = (path: string, mode: number): void => {
  try {
    chmodSync(path, mode)
  } catch (error) {
    if (!isMissingFile(error)) throw error
  }
}

/**
 * Creates an empty file (a valid SQLite database) with the private mode when it is missing. An
 * existing file is never opened here: closing a descriptor of a file drops every SQLite lock
 * that this process holds on it.
 */
const createPrivately = (path: string): void => {
  try {
    closeSync(openSync(path, "wx", PRIVATE_FILE))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
}

/**
 * The database holds account tokens: its file (with the log files beside it) is the user's
 * alone. The engine's own data directory is made private as well; a directory that a setting
 * points at is made private only when the engine creates it.
 */
const preparePrivateFile = (path: string): void => {
  const directory = dirname(path)
  mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY })
  if (directory === Path.data) chmodSync(directory, PRIVATE_DIRECTORY)
  createPrivately(path)
  for (const file of [path, `${path}-wal`, `${path}-shm`]) chmodIfPresent(file, PRIVATE_FILE)
}

// --- start-up lock ---------------------------------------------------------------------------

export interface StartupLock {
  readonly release: () => void
}

/**
 * Lets one process at a time switch the journal mode and migrate a file: an immediate
 * transaction on an empty sibling SQLite file, waited for up to ten seconds.
 */
export const acquireDatabaseStartupLock = (path: string): StartupLock => {
  if (path === MEMORY) return { release: () => {} }
  const lockPath = `${realpathSync(path)}.startup-lock`
  createPrivately(lockPath)
  return { release: SqliteDriver.holdWriteLock(lockPath, STARTUP_LOCK_TIMEOUT_MS) }
}

// --- client ----------------------------------------------------------------------------------

let client: Client | undefined
let openedFile: string | undefined
let stopLateMigrations: (() => void) | undefined

const PRAGMAS = [
  "PRAGMA synchronous = NORMAL",
  "PRAGMA cache_size = -64000",
  "PRAGMA foreign_keys = ON",
  "PRAGMA wal_checkpoint(PASSIVE)",
] as const

const applyMigrations = (raw: DatabaseSync, entries: ReadonlyArray<Migrator.Entry>, flags: Flags): void => {
  if (entries.length > 0) log.info("applying migrations", { count: entries.length, mode: "bundled" })
  Migrator.migrate(raw, flags.skipMigrations ? Migrator.withoutSchemaChanges(entries) : entries)
}

const configure = (raw: DatabaseSync, flags: Flags): void => {
  raw.exec("PRAGMA busy_timeout = 5000")
  try {
    raw.exec("PRAGMA journal_mode = WAL")
  } catch (error) {
    throw new DatabaseInitializationError(error)
  }
  for (const pragma of PRAGMAS) raw.exec(pragma)
  applyMigrations(raw, Journal.entries(), flags)
}

const open = (flags: Flags): Client => {
  const path = getPath(flags)
  log.info("opening database", { path })
  if (path !== MEMORY) preparePrivateFile(path)
  const opened = SqliteDriver.init(path)
  try {
    const lock = acquireDatabaseStartupLock(path)
    try {
      configure(opened.$client, flags)
    } finally {
      lock.release()
    }
  } catch (error) {
    SqliteDriver.closeQuietly(opened.$client)
    throw error
  }
  // Without the start-up lock: the migrator checks again inside each entry's own transaction.
  stopLateMigrations = Journal.onContribution((entries) => applyMigrations(opened.$client, entries, flags))
  openedFile = path === MEMORY ? undefined : realpathSync(path)
  return opened
}

/** The open connection; opened by the first call, whatever flags later calls pass. */
export const Client = Object.assign(
  (flags?: Flags): Client => {
    client ??= open(flags ?? RuntimeFlags.readNow())
    return client
  },
  {
    /** Forgets the connection and the configured path without closing anything. */
    reset: (): void => {
      stopLateMigrations?.()
      stopLateMigrations = undefined
      client = undefined
      openedFile = undefined
      configuredPath = undefined
    },
    loaded: (): boolean => client !== undefined,
  },
)

/**
 * The real path of the file that the open connection is on, the same in every process that
 * opens it; none while nothing is open and for an in-memory database. Opens nothing.
 */
export const file = (): string | undefined => openedFile

/**
 * Statements that `build` makes once per connection, with `sql.placeholder` where values go, for
 * code that runs the same statements over and over, projectors above all: the query builder
 * otherwise builds a query's SQL again on every call.
 */
export const prepared = <T>(build: (client: Client) => T): (() => T) => {
  let builtFor: Client | undefined
  let statements: T | undefined
  return () => {
    const current = Client()
    if (current !== builtFor) {
      statements = build(current)
      builtFor = current
    }
    return statements as T
  }
}

export const close = (): void => {
  if (client === undefined) return
  const current = client
  Client.reset()
  current.$client.close()
}

// --- database context ------------------------------------------------------------------------

interface Work {
  readonly tx: Handle
  readonly effects: Array<() => void>
  /** The fiber whose step opened the work: effects queued from it already run in its context. */
  readonly fiber: Fiber.Fiber<unknown, unknown> | undefined
}

// The work whose callback is running. Callbacks are synchronous, so a plain slot does what an
// async-local context would at a fraction of the cost: continuations that a callback leaves
// behind run after it has returned and find no work.
let active: Work | undefined

const runEffects = (effects: ReadonlyArray<() => void>): void => {
  for (const effect of effects) effect()
}

/** Runs `fn` in a new unit of work whose statements go to `tx`; returns its result and effects. */
const within = <T>(
  tx: Handle,
  fiber: Work["fiber"],
  fn: (tx: Handle) => T,
): { readonly value: T; readonly work: Work } => {
  const work: Work = { tx, effects: [], fiber }
  const outer = active
  active = work
  try {
    return { value: fn(tx), work }
  } finally {
    active = outer
  }
}

/** Runs `fn` with the current handle, or with the client (each statement committing alone). */
export const use = <T>(fn: (tx: Handle) => T): T => {
  const work = active
  if (work !== undefined) return fn(work.tx)
  const outcome = within(Client(), Fiber.getCurrent(), fn)
  runEffects(outcome.work.effects)
  return outcome.value
}

/**
 * Runs `fn` in a transaction, or as part of the enclosing work when there is one (whose commit
 * or rollback then decides; `behavior` is ignored and no savepoint is made).
 */
export const transaction = <T>(fn: (tx: Handle) => T, options: { readonly behavior?: Behavior } = {}): T => {
  const work = active
  if (work !== undefined) return fn(work.tx)
  const fiber = Fiber.getCurrent()
  // A step of a fiber already runs in its caller's instance and workspace; plain code is bound to them.
  const body = fiber === undefined ? EffectBridge.bind((tx: Handle) => within(tx, fiber, fn)) : undefined
  const outcome = Client().transaction((tx) => (body === undefined ? within(tx, fiber, fn) : body(tx)), options)
  runEffects(outcome.work.effects)
  return outcome.value
}

/** Runs `fn` after the current work commits, or at once outside any work. */
export const effect = (fn: () => void): void => {
  const work = active
  if (work === undefined) fn()
  else work.effects.push(Fiber.getCurrent() === work.fiber ? fn : EffectBridge.bind(fn))
}

// --- recovery --------------------------------------------------------------------------------

export type RecoveryMode = "readonly" | "readwrite" | "create"
export type RecoveryParameters = ReadonlyArray<SqliteParameter>
type SqliteParameter = null | number | bigint | string | NodeJS.ArrayBufferView

export interface RecoveryDatabase {
  readonly exec: (sql: string) => void
  readonly all: (sql: string, parameters?: RecoveryParameters) => Array<Record<string, unknown>>
  readonly get: (sql: string, parameters?: RecoveryParameters) => Record<string, unknown> | undefined
  readonly run: (sql: string, parameters?: RecoveryParameters) => void
  readonly migrate: (entries: ReadonlyArray<Migrator.Entry>) => void
  readonly close: () => void
}

/** Any database file, opened without pragmas, start-up lock or migrations. */
export const openRecoveryDatabase = (path: string, mode: RecoveryMode): RecoveryDatabase => {
  const raw = SqliteDriver.openRaw(path, { readOnly: mode === "readonly" })
  const withStatement = <T>(sql: string, fn: (statement: ReturnType<DatabaseSync["prepare"]>) => T): T => {
    const statement = raw.prepare(sql)
    try {
      return fn(statement)
    } finally {
      // Finalised now rather than at collection (Node's typings lag behind the method).
      ;(statement as unknown as { close: () => void }).close()
    }
  }
  return {
    exec: (sql) => raw.exec(sql),
    all: (sql, parameters = []) =>
      withStatement(sql, (statement) => statement.all(...parameters) as Array<Record<string, unknown>>),
    get: (sql, parameters = []) =>
      withStatement(sql, (statement) => statement.get(...parameters) as Record<string, unknown> | undefined),
    run: (sql, parameters = []) => {
      withStatement(sql, (statement) => statement.run(...parameters))
    },
    migrate: (entries) => {
      Migrator.migrate(raw, entries)
    },
    close: () => raw.close(),
  }
}
