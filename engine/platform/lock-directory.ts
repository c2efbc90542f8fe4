// The on-disk protocol of cross-process locks, shared by the plain `Flock` and the `EffectFlock`
// service so that both lay out and judge a lock directory identically. Exclusion rests only on
// creating a directory without parents, which the file system does atomically.

import { randomUUID } from "node:crypto"
import { mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises"
import { join } from "node:path"
import * as Hash from "../foundation/hash.ts"

export const STALE_MS = 60_000
export const TIMEOUT_MS = 300_000
export const BASE_DELAY_MS = 100
export const MAX_DELAY_MS = 2_000
export const GROWTH = 1.7
export const HEARTBEAT_MS = heartbeatInterval(STALE_MS)

const DIRECTORY_MODE = 0o700
const HEARTBEAT = "heartbeat"
const META = "meta.json"

/** A third of the stale threshold, so a lock breaks only after three missed beats. */
export function heartbeatInterval(staleMs: number): number {
  return Math.max(100, Math.floor(staleMs / 3))
}

/** Milliseconds since the epoch. */
export type Clock = () => number

/** Time origin plus the monotonic clock: a change of the system clock while we run does not move it. */
export const monotonicWallClock: Clock = () => performance.timeOrigin + performance.now()

export interface Meta {
  readonly token: string
  readonly pid: number
  readonly hostname: string
  readonly createdAt: string
}

export const lockDirectory = (root: string, key: string): string => join(root, `${Hash.fast(key)}.lock`)
const heartbeatPath = (directory: string): string => join(directory, HEARTBEAT)
const metaPath = (directory: string): string => join(directory, META)

const codeOf = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined

/** The path, or a directory on the way to it, is gone. */
const isMissing = (error: unknown): boolean => {
  const code = codeOf(error)
  return code === "ENOENT" || code === "ENOTDIR"
}

const isTaken = (error: unknown): boolean => {
  const code = codeOf(error)
  return code === "EEXIST" || code === "ENOTEMPTY"
}

const makeExclusiveDirectory = (path: string) => mkdir(path, { mode: DIRECTORY_MODE })

const removeQuietly = (path: string) => rm(path, { recursive: true, force: true }).catch(() => {})

const modifiedAt = async (path: string): Promise<number | undefined> => {
  try {
    return (await stat(path)).mtimeMs
  } catch (error) {
    if (isMissing(error)) return undefined
    throw error
  }
}

/**
 * Whether the newest sign of life (heartbeat, else meta.json, else the directory) is older than
 * the threshold. A vanished directory is not stale: the next attempt finds the name free.
 */
export const isStale = async (directory: string, staleMs: number, now: Clock): Promise<boolean> => {
  for (const path of [heartbeatPath(directory), metaPath(directory), directory]) {
    const time = await modifiedAt(path)
    if (time !== undefined) return now() - time > staleMs
  }
  return false
}

export type Attempt =
  | { readonly _tag: "Held" }
  | { readonly _tag: "Acquired"; readonly token: string; readonly directory: string }
  | { readonly _tag: "Compromised"; readonly file: "heartbeat" | "meta.json" }

const held: Attempt = { _tag: "Held" }

export interface AttemptOptions {
  readonly staleMs: number
  readonly now: Clock
  readonly hostname: string
}

/** Breaks a stale lock while holding the breaker; true when this caller re-created the directory. */
const breakStale = async (directory: string, options: AttemptOptions): Promise<boolean> => {
  const breaker = `${directory}.breaker`
  try {
    await makeExclusiveDirectory(breaker)
  } catch (error) {
    if (isTaken(error)) {
      // A breaker left by a crashed contender is cleared; a later attempt may claim it.
      const time = await modifiedAt(breaker)
      if (time !== undefined && options.now() - time > options.staleMs) await removeQuietly(breaker)
      return false
    }
    if (isMissing(error)) return false
    throw error
  }
  try {
    // The owner may have beaten, or a third contender re-taken the lock, since the first look.
    if (!(await isStale(directory, options.staleMs, options.now))) return false
    await rm(directory, { recursive: true, force: true })
    try {
      await makeExclusiveDirectory(directory)
      return true
    } catch (error) {
      if (isTaken(error)) return false
      throw error
    }
  } finally {
    await removeQuietly(breaker)
  }
}

/** One attempt to take the lock directory; unexpected file-system failures are thrown. */
export const tryAcquire = async (directory: string, options: AttemptOptions): Promise<Attempt> => {
  const token = randomUUID()
  try {
    await makeExclusiveDirectory(directory)
  } catch (error) {
    if (!isTaken(error)) throw error
    if (!(await isStale(directory, options.staleMs, options.now))) return held
    if (!(await breakStale(directory, options))) return held
  }
  try {
    await writeFile(heartbeatPath(directory), "", { flag: "wx" })
  } catch {
    await removeQuietly(directory)
    return { _tag: "Compromised", file: "heartbeat" }
  }
  const meta: Meta = { token, pid: process.pid, hostname: options.hostname, createdAt: new Date().toISOString() }
  try {
    await writeFile(metaPath(directory), JSON.stringify(meta, null, 2), { flag: "wx" })
  } catch {
    await removeQuietly(directory)
    return { _tag: "Compromised", file: "meta.json" }
  }
  return { _tag: "Acquired", token, directory }
}

/** Sets the heartbeat's times to now; a failed beat is ignored (the owner learns of it at release). */
export const beat = async (directory: string): Promise<void> => {
  const now = new Date()
  await utimes(heartbeatPath(directory), now, now).catch(() => {})
}

export type Ownership =
  | { readonly _tag: "Owner" }
  | { readonly _tag: "MetadataMissing" }
  | { readonly _tag: "MetadataInvalid"; readonly cause?: unknown }
  | { readonly _tag: "TokenMismatch" }

const isMeta = (value: unknown): value is Meta => {
  if (typeof value !== "object" || value === null) return false
  const record = value as Record<string, unknown>
  return (
    typeof record.token === "string" &&
    typeof record.pid === "number" &&
    typeof record.hostname === "string" &&
    typeof record.createdAt === "string"
  )
}

/**
 * Whether the directory still carries our token. `strict` demands the whole record; otherwise
 * anything but a string token counts as someone else's. Read failures other than a missing
 * file are thrown.
 */
export const checkOwnership = async (directory: string, token: string, strict: boolean): Promise<Ownership> => {
  let text: string
  try {
    text = await readFile(metaPath(directory), "utf8")
  } catch (error) {
    if (isMissing(error)) return { _tag: "MetadataMissing" }
    throw error
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (cause) {
    return { _tag: "MetadataInvalid", cause }
  }
  if (strict && !isMeta(value)) return { _tag: "MetadataInvalid" }
  const found =
    typeof value === "object" && value !== null && typeof (value as { token?: unknown }).token === "string"
      ? (value as { token: string }).token
      : undefined
  return found === token ? { _tag: "Owner" } : { _tag: "TokenMismatch" }
}

/** Creates the lock root with its parents. */
export const ensureRoot = async (root: string): Promise<void> => {
  await mkdir(root, { recursive: true })
}

export const remove = (directory: string): Promise<void> => rm(directory, { recursive: true, force: true })
