// The cross-process session busy lease: at most one engine process works on a session at a time.
// A lease is an immediate SQLite transaction held open on a small lock file per session, with a
// marker file beside it so that other processes find the sessions that may be busy. Holds inside
// one process share one lease through a reference count. Leases are in force while the engine's
// database is a file: their directory is a private one beside that file and named after it, so
// every engine process on the file shares it. With the database in memory, leases are off and
// every operation reports the session as free.

import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { Effect, Schema } from "effect"
import { isMissingFile } from "../platform/system-error-tag.ts"
import * as Database from "../storage/database.ts"
import * as SqliteDriver from "../storage/sqlite-driver.ts"

export class BusyError extends Schema.TaggedError<BusyError>()("SessionBusyError", {
  sessionID: Schema.String,
  message: Schema.String,
}) {}

const busy = (sessionID: string) =>
  new BusyError({ sessionID, message: `Session ${sessionID} is busy in another engine process` })

const MARKER = /^ses_[a-zA-Z0-9]+\.active$/
// Session ids name files here: nothing that could leave the lease directory is accepted.
const SAFE_ID = /^[A-Za-z0-9_-]+$/

interface Lease {
  references: number
  readonly close: () => void
}

const owned = new Map<string, Lease>()

/** The lease directory of a database file. */
export const directoryOf = (databaseFile: string): string => `${databaseFile}.leases`

let made: { readonly file: string; readonly directory: string } | undefined

/**
 * The lease directory of the database file, created privately on first use; none while leases
 * are off. Opens the database: which file it is decides whether and where leases are.
 */
const leaseDirectory = (): string | undefined => {
  Database.Client()
  const file = Database.file()
  if (file === undefined) return undefined
  if (made?.file !== file) {
    const directory = directoryOf(file)
    mkdirSync(directory, { recursive: true, mode: 0o700 })
    made = { file, directory }
  }
  return made.directory
}

/** Whether leases are in force in this process: while its database is a file. */
export const enabled = (): boolean => leaseDirectory() !== undefined

/** Whether a SQLite failure (or one of its causes) means the database is busy or locked. */
export const isBusy = (error: unknown): boolean => {
  const seen = new Set<object>()
  let current = error
  while (typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current)
    const { errcode, code } = current as { errcode?: unknown; code?: unknown }
    if (typeof errcode === "number" && ((errcode & 0xff) === 5 || (errcode & 0xff) === 6)) return true
    if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") return true
    current = (current as { cause?: unknown }).cause
  }
  return false
}

const baseOf = (directory: string, sessionID: string): string => {
  if (!SAFE_ID.test(sessionID)) throw new Error(`Not a session id: ${JSON.stringify(sessionID)}`)
  return join(directory, sessionID)
}

const closeQuietly = (close: () => void): void => {
  try {
    close()
  } catch {}
}

/** Takes the write lock of `<base>.lock` without waiting; the result ends the transaction and closes. */
const physical = (base: string, sessionID: string): (() => void) => {
  try {
    return SqliteDriver.holdWriteLock(`${base}.lock`, 0)
  } catch (error) {
    throw isBusy(error) ? busy(sessionID) : error
  }
}

const removeMarker = (base: string): void => {
  try {
    unlinkSync(`${base}.active`)
  } catch (error) {
    if (!isMissingFile(error)) throw error
  }
}

/**
 * Takes the session's lease and returns its release (which does something only once). Throws
 * `BusyError` when another process holds it.
 */
export const acquire = (sessionID: string): (() => void) => {
  const directory = leaseDirectory()
  if (directory === undefined) return () => {}
  const base = baseOf(directory, sessionID)
  let lease = owned.get(base)
  if (lease === undefined) {
    const close = physical(base, sessionID)
    try {
      writeFileSync(`${base}.active`, "busy", { mode: 0o600 })
    } catch (error) {
      closeQuietly(close)
      throw error
    }
    lease = { references: 0, close }
    owned.set(base, lease)
  }
  lease.references += 1
  const held = lease
  let released = false
  return () => {
    if (released) return
    released = true
    held.references -= 1
    if (held.references > 0) return
    owned.delete(base)
    // The marker goes first, while the lock still keeps the next holder from writing its own. A
    // marker that stays is harmless: the next check finds it stale and deletes it.
    closeQuietly(() => removeMarker(base))
    held.close()
  }
}

/**
 * Runs `work` under the session's lease, released however `work` ends. Fails with `BusyError`,
 * without running `work`, when another process holds the lease.
 */
export const withLease = <A, E, R>(
  sessionID: string,
  work: Effect.Effect<A, E, R>,
): Effect.Effect<A, E | BusyError, R> =>
  Effect.acquireUseRelease(
    Effect.suspend(() => {
      try {
        return Effect.succeed(acquire(sessionID))
      } catch (error) {
        return error instanceof BusyError ? Effect.fail(error) : Effect.die(error)
      }
    }),
    () => work,
    (release) => Effect.sync(release),
  )

/** Whether this process holds the session's lease. */
export const isOwned = (sessionID: string): boolean => {
  const directory = leaseDirectory()
  return directory !== undefined && owned.has(baseOf(directory, sessionID))
}

/** Whether another process holds the session's lease; a stale marker is deleted on the way. */
export const isBusyElsewhere = (sessionID: string): boolean => {
  const directory = leaseDirectory()
  if (directory === undefined) return false
  const base = baseOf(directory, sessionID)
  if (owned.has(base)) return false
  let close: () => void
  try {
    close = physical(base, sessionID)
  } catch (error) {
    if (error instanceof BusyError) return true
    throw error
  }
  try {
    removeMarker(base)
  } finally {
    close()
  }
  return false
}

/** The sessions that other processes hold, found through their markers. */
export const externalSessions = (): ReadonlyArray<string> => {
  const directory = leaseDirectory()
  if (directory === undefined) return []
  let names: Array<string>
  try {
    names = readdirSync(directory)
  } catch (error) {
    if (isMissingFile(error)) return []
    throw error
  }
  return names
    .filter((name) => MARKER.test(name))
    .map((name) => name.slice(0, -".active".length))
    .filter(isBusyElsewhere)
}
