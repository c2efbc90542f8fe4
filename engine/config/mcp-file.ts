// Writing the documents of an MCP edit as one unit: every document is compared with the disk
// before anything is written and each file again before and after its own write; on any failure
// the files written so far get their old text back, unless someone has changed them since.

import { mkdir, readFile, stat, unlink } from "node:fs/promises"
import { dirname } from "node:path"
import { Schema } from "effect"
import { writeFileAtomic } from "../platform/atomic-write.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import { documentMode } from "./credential-mode.ts"

/** A document changed on disk after it was read. */
export class ConflictError extends Schema.TaggedError<ConflictError>()("ConflictError", { file: Schema.String }) {
  override get message(): string {
    return `MCP configuration changed on disk meanwhile: ${this.file}`
  }
}

export interface Change {
  readonly file: string
  /** The text read at the snapshot; absent when the file did not exist. */
  readonly before: string | undefined
  readonly after: string
}

export interface Revision {
  readonly file: string
  readonly before: string | undefined
}

/** The file's text, or nothing when it does not exist. */
export const read = async (file: string): Promise<string | undefined> => {
  try {
    return await readFile(file, "utf8")
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

/** The file's permission bits, or nothing when it does not exist. */
export const permissionsOf = async (file: string): Promise<number | undefined> => {
  try {
    return (await stat(file)).mode & 0o777
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

/**
 * Replaces the file atomically, creating its directories. The mode is the one given, else the
 * existing file's, else 0600.
 */
export const replace = async (file: string, content: string, permissions?: number): Promise<void> => {
  await mkdir(dirname(file), { recursive: true })
  const mode = permissions ?? (await permissionsOf(file)) ?? 0o600
  await writeFileAtomic(file, content, { mode })
}

const expectUnchanged = async (file: string, before: string | undefined): Promise<void> => {
  if ((await read(file)) !== before) throw new ConflictError({ file })
}

interface Written {
  readonly change: Change
  /** The file's permission bits before the write. */
  readonly permissions: number | undefined
}

// A file whose text is no longer ours was changed by someone else since: it is left alone.
const undo = async ({ change, permissions }: Written): Promise<void> => {
  if ((await read(change.file)) !== change.after) return
  if (change.before === undefined) await unlink(change.file)
  else await replace(change.file, change.before, permissions)
}

/**
 * Writes the changes in turn, each after a `.bak` copy of its old text. `revisions` are all
 * documents the changes were computed from, changed or not: any of them found different from
 * what was read fails the commit with `ConflictError` before a write.
 */
export const commit = async (changes: ReadonlyArray<Change>, revisions: ReadonlyArray<Revision>): Promise<void> => {
  for (const revision of revisions) await expectUnchanged(revision.file, revision.before)
  const written: Array<Written> = []
  try {
    for (const change of changes) {
      await expectUnchanged(change.file, change.before)
      const permissions = await permissionsOf(change.file)
      if (change.before !== undefined) {
        await replace(`${change.file}.bak`, change.before, documentMode(change.before, permissions))
      }
      await replace(change.file, change.after, documentMode(change.after, permissions))
      written.push({ change, permissions })
      if ((await read(change.file)) !== change.after) throw new ConflictError({ file: change.file })
    }
  } catch (error) {
    // Every file that can be restored is, even when another one cannot.
    for (const entry of written.reverse()) await undo(entry).catch(() => undefined)
    throw error
  }
}
