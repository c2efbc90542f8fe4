// The durable record of the agent's writes on the portal: previews, the start of each confirmed
// write, completions and failures, one JSON line each in a file per calendar month under
// <user data>/bitrix/audit. Every append opens, writes one whole line, flushes to stable storage
// and closes, so a line that was appended survives the process being killed, and lines of
// concurrent appends never interleave. The start of a confirmed write is appended fail-closed: a
// write whose start is not on disk is never sent. The directories and the month's file must be
// real ones, owner-only: a planted link can never send the record elsewhere.
import {
  closeSync,
  constants,
  fchmodSync,
  fsync as fsyncCallback,
  lstatSync,
  openSync,
  type Stats,
  write as writeCallback,
} from "node:fs"
import { chmod, mkdir } from "node:fs/promises"
import { dirname, join } from "node:path"
import { BitrixError } from "./bitrix-error.ts"

export const AUDIT_DIRECTORY_MODE = 0o700
export const AUDIT_FILE_MODE = 0o600

export type AuditKind = "write_execution_started" | "write_preview" | "write_execution_completed" | "write_failed"

interface AuditFields {
  readonly kind: AuditKind
  readonly tenantId: string
  readonly tool: string
  /** The fingerprint of the challenge, or of the grant a confirmed call consumed. */
  readonly confirmationFingerprint?: string
  /** The code of the failure; only a failed write carries one. */
  readonly errorCode?: string
}

/** One line of the audit file: never the call's arguments, result, challenge id or token. */
export interface BitrixAuditEvent extends AuditFields {
  /** ISO 8601 in UTC with milliseconds; its first seven characters name the month's file. */
  readonly timestamp: string
}

export interface AuditSink {
  /** Resolves once the event is on stable storage; fails otherwise. */
  append(event: BitrixAuditEvent): Promise<void>
}

/** Where the engine keeps the audit files of the desktop's user data. */
export const auditRootOf = (userDataPath: string) => join(userDataPath, "bitrix", "audit")

/** The event with the time it was made; keys in the order of the file's lines. */
export const auditEvent = (fields: AuditFields, now: Date = new Date()): BitrixAuditEvent => ({
  timestamp: now.toISOString(),
  kind: fields.kind,
  tenantId: fields.tenantId,
  tool: fields.tool,
  ...(fields.confirmationFingerprint === undefined ? {} : { confirmationFingerprint: fields.confirmationFingerprint }),
  ...(fields.errorCode === undefined ? {} : { errorCode: fields.errorCode }),
})

export const auditUnavailable = () =>
  new BitrixError({
    code: "audit_unavailable",
    message: "Подтверждённая запись заблокирована: audit sink недоступен.",
    hint: "Восстановите журнал аудита и выполните новый dry-run/approval; REST write не выполнялся.",
    retryable: true,
  })

/**
 * Appends through the sink. A failed fail-closed append refuses the write with "audit_unavailable";
 * any other failure is dropped. The sink's own failure never reaches the model.
 */
export const appendAudit = async (sink: AuditSink, event: BitrixAuditEvent, failClosed: boolean): Promise<void> => {
  try {
    await sink.append(event)
  } catch {
    if (failClosed) throw auditUnavailable()
  }
}

export class BitrixFileAuditSink implements AuditSink {
  readonly root: string

  constructor(root: string) {
    this.root = root
  }

  append(event: BitrixAuditEvent): Promise<void> {
    return appendEvent(this.root, event)
  }
}

const MONTH = /^(\d{4}-\d{2})/

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT"

/** The status of a path not followed through a link; nothing when it does not exist. */
const statusOf = (path: string): Stats | undefined => {
  try {
    return lstatSync(path)
  } catch (error) {
    if (isMissing(error)) return undefined
    throw error
  }
}

/** The directory at `path`, made when missing; a link or anything but a directory is refused. */
const trustedDirectory = async (path: string, make: () => Promise<unknown>): Promise<Stats> => {
  let status = statusOf(path)
  if (status === undefined) {
    await make().catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error
    })
    status = statusOf(path)
  }
  if (status === undefined || status.isSymbolicLink() || !status.isDirectory())
    throw new Error("Bitrix audit directory is not trusted")
  return status
}

const modeOf = (status: Stats) => status.mode & 0o777

/** The bytes the one write of a whole buffer took. */
const write = (fd: number, buffer: Buffer) =>
  new Promise<number>((resolve, reject) =>
    writeCallback(fd, buffer, 0, buffer.length, null, (error, written) => (error ? reject(error) : resolve(written))),
  )

const fsync = (fd: number) =>
  new Promise<void>((resolve, reject) => fsyncCallback(fd, (error) => (error ? reject(error) : resolve())))

/**
 * Appends the event's line to its month's file under `root`, on stable storage before it
 * resolves. Only the write and the flush wait on the disk; the looks at the directories and the
 * file, the open and the close are quick synchronous calls, so that an append costs little more
 * than its write and flush.
 */
export const appendEvent = async (
  root: string,
  event: BitrixAuditEvent,
  platform: NodeJS.Platform = process.platform,
): Promise<void> => {
  // The directory that holds the root ("bitrix", which the desktop shares) is checked before
  // anything is made inside it, and never changed.
  const parent = dirname(root)
  await trustedDirectory(parent, () => mkdir(parent, { recursive: true, mode: AUDIT_DIRECTORY_MODE }))
  const directory = await trustedDirectory(root, () => mkdir(root, { mode: AUDIT_DIRECTORY_MODE }))
  const posix = platform !== "win32"
  if (posix && modeOf(directory) !== AUDIT_DIRECTORY_MODE) await chmod(root, AUDIT_DIRECTORY_MODE)

  const month = MONTH.exec(event.timestamp)?.[1]
  if (month === undefined) throw new Error("Invalid Bitrix audit timestamp")
  const file = join(root, `events-${month}.jsonl`)
  const existing = statusOf(file)
  if (existing !== undefined && !existing.isFile()) throw new Error("Bitrix audit file is not trusted")

  // No link followed; and no wait, should something other than a file take the name meanwhile.
  const guards = posix ? (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) : 0
  const fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | guards, AUDIT_FILE_MODE)
  try {
    // A new file has the mode less the process's mask; an old one may have been loosened.
    if (posix && (existing === undefined || modeOf(existing) !== AUDIT_FILE_MODE)) fchmodSync(fd, AUDIT_FILE_MODE)
    const line = Buffer.from(`${JSON.stringify(event)}\n`, "utf8")
    // A regular file takes an appended line whole; anything short is a failure, not a torn success.
    if ((await write(fd, line)) !== line.length) throw new Error("Bitrix audit line was written in part")
    await fsync(fd)
  } catch (error) {
    try {
      closeSync(fd)
    } catch {
      // The first failure is the one to pass on.
    }
    throw error
  }
  closeSync(fd)
}
