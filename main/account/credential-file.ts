// The Linux credential file of older versions: a private JSON file holding one key. It is read
// only when its directory and the open file itself pass the rules (owned by this user, exact
// modes, one hard link, a bounded size), judged on the open descriptor so that the file read is
// the file checked, and it is removed together with the temporary files an interrupted write left.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  type Stats,
  unlinkSync,
} from "node:fs"
import { join } from "node:path"
import { isRecord } from "../../shared/record.ts"

export const CREDENTIAL_FILE_NAME = "zintaro-credential.json"
export const CREDENTIAL_FILE_VERSION = 1
export const MAX_CREDENTIAL_FILE_BYTES = 64 * 1024
export const CREDENTIAL_DIRECTORY_MODE = 0o700
export const CREDENTIAL_FILE_MODE = 0o600
export const TEMPORARY_FILE_PATTERN = /^\.zintaro-credential\..+\.tmp$/

export type CredentialFileCode = "ZINTARO_CREDENTIAL_FILE_INVALID" | "ZINTARO_CREDENTIAL_FILE_OPERATION_FAILED"

export class ZintaroCredentialFileError extends Error {
  override readonly name = "ZintaroCredentialFileError"
  readonly code: CredentialFileCode

  constructor(code: CredentialFileCode, cause?: unknown) {
    super(
      code === "ZINTARO_CREDENTIAL_FILE_INVALID"
        ? "The ZINTARO credential file or its directory is not private"
        : "The ZINTARO credential file could not be read or removed",
      cause === undefined ? undefined : { cause },
    )
    this.code = code
  }
}

const invalid = () => new ZintaroCredentialFileError("ZINTARO_CREDENTIAL_FILE_INVALID")

export const linuxCredentialFilePath = (base: string): string => join(base, CREDENTIAL_FILE_NAME)

/** Whether the path belongs to the user this process runs as (always, where there are no user ids). */
export const isOwnedByCurrentUser = (status: Pick<Stats, "uid">): boolean =>
  process.getuid === undefined || status.uid === process.getuid()

const modeOf = (status: Pick<Stats, "mode">) => status.mode & 0o7777

/** The directory as it must be; in repair mode its mode is set first and checked after. */
export const requireCredentialDirectory = (directory: string, repairMode: boolean): void => {
  const status = lstatSync(directory)
  if (!status.isDirectory() || !isOwnedByCurrentUser(status)) throw invalid()
  if (repairMode && modeOf(status) !== CREDENTIAL_DIRECTORY_MODE) chmodSync(directory, CREDENTIAL_DIRECTORY_MODE)
  if (modeOf(repairMode ? lstatSync(directory) : status) !== CREDENTIAL_DIRECTORY_MODE) throw invalid()
}

export const requireOwnedRegularFile = (status: Stats): void => {
  if (!status.isFile() || status.nlink !== 1 || !isOwnedByCurrentUser(status)) throw invalid()
  if (modeOf(status) !== CREDENTIAL_FILE_MODE) throw invalid()
  if (status.size < 1 || status.size > MAX_CREDENTIAL_FILE_BYTES) throw invalid()
}

/** The key of a credential file's text: exactly `apiKey` (not blank) and `version`. */
export const parseCredentialFile = (text: string): string => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw invalid()
  }
  if (!isRecord(value)) throw invalid()
  const keys = Object.keys(value).sort()
  if (keys.length !== 2 || keys[0] !== "apiKey" || keys[1] !== "version") throw invalid()
  if (value.version !== CREDENTIAL_FILE_VERSION) throw invalid()
  if (typeof value.apiKey !== "string" || value.apiKey.trim() === "") throw invalid()
  return value.apiKey
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT"

const operationFailed = (error: unknown) =>
  error instanceof ZintaroCredentialFileError
    ? error
    : new ZintaroCredentialFileError("ZINTARO_CREDENTIAL_FILE_OPERATION_FAILED", error)

/** The key of the credential file under `base`, or nothing when there is none. */
export const readLinuxCredentialFile = (base: string): string | undefined => {
  const path = linuxCredentialFilePath(base)
  let descriptor: number | undefined
  try {
    requireCredentialDirectory(base, false)
    descriptor = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
    requireOwnedRegularFile(fstatSync(descriptor))
    return parseCredentialFile(readFileSync(descriptor, "utf8"))
  } catch (error) {
    if (isMissing(error)) return undefined
    throw operationFailed(error)
  } finally {
    if (descriptor !== undefined)
      try {
        closeSync(descriptor)
      } catch {}
  }
}

/** Removes the temporary files of the credential file that are regular files of this user. */
export const deleteOwnedTemporaryCredentialFiles = (directory: string): void => {
  for (const name of readdirSync(directory)) {
    if (!TEMPORARY_FILE_PATTERN.test(name)) continue
    const path = join(directory, name)
    try {
      const status = lstatSync(path)
      if (status.isFile() && isOwnedByCurrentUser(status)) unlinkSync(path)
    } catch (error) {
      if (!isMissing(error)) throw error
    }
  }
}

/** Removes the credential file under `base` and its temporary files; nothing there is success. */
export const deleteLinuxCredentialFile = (base: string): void => {
  try {
    requireCredentialDirectory(base, true)
    rmSync(linuxCredentialFilePath(base), { force: true })
    deleteOwnedTemporaryCredentialFiles(base)
    try {
      const directory = openSync(base, constants.O_RDONLY)
      try {
        fsyncSync(directory)
      } finally {
        closeSync(directory)
      }
    } catch {}
  } catch (error) {
    if (isMissing(error)) return
    throw operationFailed(error)
  }
}
