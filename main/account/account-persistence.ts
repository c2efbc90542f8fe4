// The account database: `state.sqlite` in a private account directory, shared with other clients
// of the account on this computer (the command-line client among them). Every operation opens its
// own connection and closes it again, so no client holds the file between operations; every
// change is one immediate transaction, so a second writer waits up to the busy time-out and then
// fails with nothing changed. The directory and the files are checked at every opening: a link, a
// second hard link or another file type in their place refuses the operation.
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync } from "node:fs"
import { join } from "node:path"
import { DatabaseSync, type SQLInputValue } from "node:sqlite"
import { isRecord } from "../../shared/record.ts"
import { type AccountState, parseAccountState, SQLITE_STORAGE } from "./account-state.ts"
import type { ProtectAccountFiles } from "./windows-protection.ts"

export const DATABASE_FILE = "state.sqlite"
const SIDE_FILES = ["-journal", "-wal", "-shm"] as const
export const BUSY_TIMEOUT_MS = 5_000

export const DIRECTORY_MESSAGE = "ZINTARO account directory is not a directory"
export const FILE_MESSAGE = "ZINTARO account database is not a private regular file"

/** A connection to the account database, as the persistence uses it. */
export interface AccountDatabase {
  readonly exec: (sql: string) => void
  readonly get: (sql: string, ...parameters: Array<SQLInputValue>) => Record<string, unknown> | undefined
  readonly run: (sql: string, ...parameters: Array<SQLInputValue>) => void
  readonly close: () => void
}

export type OpenAccountDatabase = (path: string) => AccountDatabase

export const openAccountDatabase: OpenAccountDatabase = (path) => {
  const database = new DatabaseSync(path)
  return {
    exec: (sql) => database.exec(sql),
    get: (sql, ...parameters) => database.prepare(sql).get(...parameters) as Record<string, unknown> | undefined,
    run: (sql, ...parameters) => {
      database.prepare(sql).run(...parameters)
    },
    close: () => database.close(),
  }
}

/**
 * What a change of the state gives: the new state, an optional new token and the caller's value;
 * or only the value, when the change leaves the database as it was.
 */
export type AccountChange<A> =
  | { readonly state: AccountState; readonly token?: string; readonly value: A }
  | { readonly unchanged: true; readonly value: A }

export interface AccountPersistence {
  /** The stored state, or nothing. */
  readonly read: () => AccountState | undefined
  /** The token of a signed-in "sqlite-v1" state, or nothing. */
  readonly readToken: (state: AccountState) => string | undefined
  /**
   * The stored state and, for a signed-in "sqlite-v1" state, its token, read together in one
   * snapshot; `tokenFailure` is what reading the credential row threw.
   */
  readonly snapshot: () => {
    readonly state: AccountState | undefined
    readonly token?: string
    readonly tokenFailure?: unknown
  }
  /** One immediate transaction around `change`; nothing of it remains when anything fails. */
  readonly update: <A>(
    change: (previous: AccountState | undefined, previousToken: string | undefined) => AccountChange<A>,
  ) => A
  /** One immediate transaction around `resolve`, which gives the device id to keep. */
  readonly deviceId: (resolve: (stored: string | undefined) => Promise<string>) => Promise<string>
}

export interface PersistenceOptions {
  readonly open?: OpenAccountDatabase
  readonly platform?: NodeJS.Platform
  /** Makes the directory and files private on Windows, where modes mean nothing. */
  readonly protect?: ProtectAccountFiles
}

export const CREDENTIAL_MISSING_MESSAGE = "ZINTARO account credential is missing"
export const CREDENTIAL_INVALID_MESSAGE = "ZINTARO account credential record is invalid"

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT"

/** A regular file with one hard link, judged without following links. */
const requirePrivateFile = (path: string, optional: boolean): boolean => {
  let status: ReturnType<typeof lstatSync>
  try {
    status = lstatSync(path)
  } catch (error) {
    if (optional && isMissing(error)) return false
    throw error
  }
  if (!status.isFile() || status.nlink !== 1) throw new Error(FILE_MESSAGE)
  return true
}

const STATE_TABLES = [
  "CREATE TABLE IF NOT EXISTS account_state (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS account_credential (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL)",
]
const DEVICE_TABLE =
  "CREATE TABLE IF NOT EXISTS device_identity (id INTEGER PRIMARY KEY CHECK (id = 1), value TEXT NOT NULL)"
const upsert = (table: string) =>
  `INSERT INTO ${table} (id, value) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value`

const readState = (database: AccountDatabase): AccountState | undefined => {
  const row = database.get("SELECT value FROM account_state WHERE id = 1")
  if (row === undefined) return undefined
  let value: unknown
  try {
    value = JSON.parse(String(row.value))
  } catch {
    value = undefined
  }
  return parseAccountState(value)
}

const readStateToken = (database: AccountDatabase, state: AccountState): string | undefined => {
  if (state.status !== "signed-in" || state.credential?.storage !== SQLITE_STORAGE) return undefined
  const row = database.get("SELECT value FROM account_credential WHERE id = 1")
  if (row === undefined) return undefined
  let credential: unknown
  try {
    credential = JSON.parse(String(row.value))
  } catch {
    throw new Error(CREDENTIAL_INVALID_MESSAGE)
  }
  if (!isRecord(credential) || credential.slot !== state.credential.slot || typeof credential.token !== "string")
    return undefined
  return credential.token
}

export const accountPersistence = (directory: string, options: PersistenceOptions = {}): AccountPersistence => {
  const open = options.open ?? openAccountDatabase
  const windows = (options.platform ?? process.platform) === "win32"
  const path = join(directory, DATABASE_FILE)

  const prepare = () => {
    mkdirSync(directory, { recursive: true, mode: 0o700 })
    const status = lstatSync(directory)
    if (!status.isDirectory()) throw new Error(DIRECTORY_MESSAGE)
    const present = [path, ...SIDE_FILES.map((suffix) => `${path}${suffix}`)].filter((file) =>
      requirePrivateFile(file, true),
    )
    if (windows) options.protect?.(directory, present)
    try {
      closeSync(openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      requirePrivateFile(path, false)
    }
    if (windows) options.protect?.(directory, [path])
    else {
      chmodSync(directory, 0o700)
      chmodSync(path, 0o600)
    }
  }

  const connect = (): AccountDatabase => {
    prepare()
    const database = open(path)
    try {
      database.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`)
      database.exec("PRAGMA secure_delete = ON")
      for (const table of STATE_TABLES) database.exec(table)
      return database
    } catch (error) {
      database.close()
      throw error
    }
  }

  const withDatabase = <A>(work: (database: AccountDatabase) => A): A => {
    const database = connect()
    try {
      return work(database)
    } finally {
      database.close()
    }
  }

  const inTransaction = <A>(database: AccountDatabase, work: () => A): A => {
    database.exec("BEGIN IMMEDIATE")
    try {
      const value = work()
      database.exec("COMMIT")
      return value
    } catch (error) {
      try {
        database.exec("ROLLBACK")
      } catch {}
      throw error
    }
  }

  return {
    read: () => withDatabase(readState),
    readToken: (state) => withDatabase((database) => readStateToken(database, state)),
    snapshot: () =>
      withDatabase((database) => {
        database.exec("BEGIN")
        try {
          const state = readState(database)
          if (state === undefined) return { state }
          try {
            const token = readStateToken(database, state)
            return token === undefined ? { state } : { state, token }
          } catch (tokenFailure) {
            return { state, tokenFailure }
          }
        } finally {
          database.exec("COMMIT")
        }
      }),
    update: (change) =>
      withDatabase((database) =>
        inTransaction(database, () => {
          const previous = readState(database)
          const previousToken = previous === undefined ? undefined : readStateToken(database, previous)
          const next = change(previous, previousToken)
          if ("unchanged" in next) return next.value
          const state = parseAccountState(next.state)
          const credential = state.status === "signed-in" ? state.credential : undefined
          if (credential?.storage === SQLITE_STORAGE) {
            const kept =
              next.token ??
              (previous?.credential?.slot === credential.slot && previousToken !== undefined
                ? previousToken
                : undefined)
            if (kept === undefined || kept.trim() === "") throw new Error(CREDENTIAL_MISSING_MESSAGE)
            database.run(upsert("account_credential"), JSON.stringify({ slot: credential.slot, token: kept }))
          } else database.run("DELETE FROM account_credential WHERE id = 1")
          database.run(upsert("account_state"), JSON.stringify(state))
          return next.value
        }),
      ),
    // The transaction stays open while `resolve` asks the local store; other writers wait for it.
    deviceId: async (resolve) => {
      const database = connect()
      try {
        database.exec("BEGIN IMMEDIATE")
        try {
          database.exec(DEVICE_TABLE)
          const row = database.get("SELECT value FROM device_identity WHERE id = 1")
          const stored = row === undefined ? undefined : String(row.value)
          const id = await resolve(stored)
          if (row === undefined) database.run("INSERT INTO device_identity (id, value) VALUES (1, ?)", id)
          database.exec("COMMIT")
          return id
        } catch (error) {
          try {
            database.exec("ROLLBACK")
          } catch {}
          throw error
        }
      } finally {
        database.close()
      }
    },
  }
}
