// The query builder's synchronous SQLite session over Node's built-in `DatabaseSync`: a thin
// adapter shaped like the connection object the builder's session expects, so no native addon is
// needed. Only the builder's session and core entries are imported, never its driver entry,
// which would load a native SQLite package.

import { DatabaseSync, type StatementSync } from "node:sqlite"
import { BetterSQLiteSession } from "drizzle-orm/better-sqlite3/session"
import { BaseSQLiteDatabase, SQLiteSyncDialect, type SQLiteTransaction } from "drizzle-orm/sqlite-core"

export const BUSY_TIMEOUT_MS = 5_000

/** The result of a statement that returns no rows. */
export interface RunResult {
  readonly changes: number | bigint
  readonly lastInsertRowid: number | bigint
}

type Parameter = null | number | bigint | string | NodeJS.ArrayBufferView
type Row = Record<string, unknown>

// Prepared statements are reused by text: the builder prepares on every execution, and the
// engine runs the same few statements for every streamed token.
const STATEMENT_CACHE_SIZE = 256

class Statement {
  private readonly statement: StatementSync
  constructor(statement: StatementSync) {
    this.statement = statement
  }
  run(...parameters: Array<Parameter>): RunResult {
    return this.statement.run(...parameters)
  }
  get(...parameters: Array<Parameter>): Row | undefined {
    return this.statement.get(...parameters) as Row | undefined
  }
  all(...parameters: Array<Parameter>): Array<Row> {
    return this.statement.all(...parameters) as Array<Row>
  }
  /** The same statement returning rows as arrays of column values, for this call only. */
  raw(): { get: (...p: Array<Parameter>) => unknown; all: (...p: Array<Parameter>) => unknown } {
    const arrays = <T>(read: () => T): T => {
      this.statement.setReturnArrays(true)
      try {
        return read()
      } finally {
        this.statement.setReturnArrays(false)
      }
    }
    return {
      get: (...parameters) => arrays(() => this.statement.get(...parameters)),
      all: (...parameters) => arrays(() => this.statement.all(...parameters)),
    }
  }
}

type TransactionBody = (...args: Array<any>) => unknown
export type Behavior = "deferred" | "immediate" | "exclusive"

/** The connection object the builder's session works on. */
class Connection {
  readonly raw: DatabaseSync
  private readonly statements = new Map<string, Statement>()
  constructor(raw: DatabaseSync) {
    this.raw = raw
  }
  prepare(sql: string): Statement {
    const cached = this.statements.get(sql)
    if (cached !== undefined) return cached
    const statement = new Statement(this.raw.prepare(sql))
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value as string
      this.statements.delete(oldest)
    }
    this.statements.set(sql, statement)
    return statement
  }
  exec(sql: string): void {
    this.raw.exec(sql)
  }
  transaction(body: TransactionBody) {
    const run =
      (behavior: Behavior | undefined) =>
      (...args: Array<unknown>) => {
        this.raw.exec(behavior === undefined ? "BEGIN" : `BEGIN ${behavior.toUpperCase()}`)
        let result: unknown
        try {
          result = body(...args)
          this.raw.exec("COMMIT")
        } catch (error) {
          // A failed COMMIT may already have ended the transaction; SQLite reports that by isTransaction.
          if (this.raw.isTransaction) this.raw.exec("ROLLBACK")
          throw error
        }
        return result
      }
    return Object.assign(run(undefined), {
      deferred: run("deferred"),
      immediate: run("immediate"),
      exclusive: run("exclusive"),
    })
  }
}

export type Client = BaseSQLiteDatabase<"sync", RunResult> & { readonly $client: DatabaseSync }
export type Transaction = SQLiteTransaction<"sync", RunResult, Record<string, never>, Record<string, never>>
/** What statements of a unit of work go to: the client itself or the open transaction. */
export type Handle = BaseSQLiteDatabase<"sync", RunResult>

export interface OpenOptions {
  readonly readOnly?: boolean
}

/** A raw connection with the driver's busy time-out and SQLite's own defaults otherwise. */
export const openRaw = (path: string, options: OpenOptions = {}): DatabaseSync =>
  new DatabaseSync(path, {
    readOnly: options.readOnly ?? false,
    timeout: BUSY_TIMEOUT_MS,
    // Foreign keys are the caller's pragma, as in SQLite itself.
    enableForeignKeyConstraints: false,
  })

/** Closes a connection on a path that is failing already, where its own failure would only hide the first. */
export const closeQuietly = (raw: DatabaseSync): void => {
  try {
    raw.close()
  } catch {}
}

/**
 * Opens the file and takes its write lock, an immediate transaction, waiting up to `busyTimeoutMs`.
 * The result ends the transaction and closes; a failure to take the lock closes and is thrown.
 */
export const holdWriteLock = (path: string, busyTimeoutMs: number): (() => void) => {
  const raw = openRaw(path)
  try {
    raw.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`)
    raw.exec("BEGIN IMMEDIATE")
  } catch (error) {
    closeQuietly(raw)
    throw error
  }
  return () => {
    try {
      raw.exec("ROLLBACK")
    } finally {
      closeQuietly(raw)
    }
  }
}

/** Wraps a raw connection for the query builder. */
export const wrap = (raw: DatabaseSync): Client => {
  const dialect = new SQLiteSyncDialect()
  const session = new BetterSQLiteSession(new Connection(raw) as never, dialect, undefined)
  const client = new BaseSQLiteDatabase("sync", dialect, session as never, undefined) as Client
  Object.defineProperty(client, "$client", { value: raw, enumerable: false })
  return client
}

/** A connection to the file, wrapped for the query builder; the raw one is closed if wrapping fails. */
export const init = (path: string): Client => {
  const raw = openRaw(path)
  try {
    return wrap(raw)
  } catch (error) {
    closeQuietly(raw)
    throw error
  }
}
