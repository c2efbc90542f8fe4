// Replaces a file so that no reader and no crash ever sees it half written: the content goes to an
// exclusively created sibling, reaches the disk, and is then renamed over the target.

import { randomBytes } from "node:crypto"
import { open, realpath, rename, stat, unlink } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { isMissingFile } from "./system-error-tag.ts"

export interface AtomicWriteOptions {
  /** The file's mode. Without one, a file that exists keeps its mode. */
  readonly mode?: number | undefined
}

// A link is followed, so that replacing the file leaves the link in place.
const targetOf = async (path: string): Promise<string> => {
  try {
    return await realpath(path)
  } catch (error) {
    if (isMissingFile(error)) return path
    throw error
  }
}

// The rename would otherwise give the file default permissions, widening a private file.
const existingMode = async (path: string): Promise<number | undefined> => {
  try {
    return (await stat(path)).mode & 0o7777
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

export const writeFileAtomic = async (
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> => {
  const target = await targetOf(path)
  const mode = options.mode ?? (await existingMode(target))
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`)
  // "wx" never reuses or follows something already at the temporary name; the mode is set at
  // creation so the content is never readable under wider permissions.
  const handle = await open(temporary, "wx", mode ?? 0o666)
  try {
    try {
      await handle.writeFile(data)
      // The creation mode was narrowed by the umask; the requested mode is meant exactly.
      if (mode !== undefined) await handle.chmod(mode)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temporary, target)
  } catch (error) {
    await unlink(temporary).catch(() => undefined)
    throw error
  }
}
