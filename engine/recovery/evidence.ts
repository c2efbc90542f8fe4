// What a run knows of a file without opening it as a database: its size and SHA-256, read as a
// stream. A source family is the database and its write-ahead log beside it.
import { createHash } from "node:crypto"
import { createReadStream, lstatSync } from "node:fs"
import { invalidInput, NOT_A_SOURCE_FILE } from "./recovery-error.ts"

export interface FileEvidence {
  readonly bytes: number
  readonly sha256: string
}

export interface FamilyEvidence {
  readonly database: FileEvidence
  readonly wal: FileEvidence | null
}

export const walPath = (databasePath: string): string => `${databasePath}-wal`

export const fileEvidence = async (path: string): Promise<FileEvidence> => {
  const hash = createHash("sha256")
  let bytes = 0
  for await (const chunk of createReadStream(path)) {
    bytes += (chunk as Buffer).length
    hash.update(chunk as Buffer)
  }
  return { bytes, sha256: hash.digest("hex") }
}

const isAbsent = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT"

/** The source must be a non-empty regular file and its log, when present, a regular file. */
export const familyEvidence = async (databasePath: string): Promise<FamilyEvidence> => {
  const stat = lstatSync(databasePath)
  if (!stat.isFile() || stat.size === 0) throw invalidInput(NOT_A_SOURCE_FILE)
  let wal: FileEvidence | null = null
  try {
    if (!lstatSync(walPath(databasePath)).isFile()) throw invalidInput(NOT_A_SOURCE_FILE)
    wal = await fileEvidence(walPath(databasePath))
  } catch (error) {
    if (!isAbsent(error)) throw error
  }
  return { database: await fileEvidence(databasePath), wal }
}

export const sameEvidence = (left: FileEvidence | null, right: FileEvidence | null): boolean =>
  left === null || right === null ? left === right : left.bytes === right.bytes && left.sha256 === right.sha256

export const sameFamily = (left: FamilyEvidence, right: FamilyEvidence): boolean =>
  sameEvidence(left.database, right.database) && sameEvidence(left.wal, right.wal)
