// Replaces a file so that no reader and no crash ever sees it half written: the content goes to an
// exclusively created sibling, reaches the disk, and is then renamed over the target.

import { randomBytes } from "node:crypto"
import { lstat, open, readdir, readlink, realpath, rename, stat, unlink } from "node:fs/promises"
import { basename, dirname, isAbsolute, sep } from "node:path"
import { isMissingFile } from "./system-error-tag.ts"

export interface AtomicWriteOptions {
  /** The file's mode. Without one, a file that exists keeps its mode. */
  readonly mode?: number | undefined
}

// A link is followed, so that replacing the file leaves the link in place; a dangling one leads
// to the file it names, which the write creates as a plain write would. The link's text is
// joined without normalising, so the system resolves a ".." after a linked directory itself.
const targetOf = async (path: string): Promise<string> => {
  for (let current = path; ; ) {
    try {
      return await realpath(current)
    } catch (error) {
      if (!isMissingFile(error)) throw error
    }
    const link = await readlink(current).catch((error: NodeJS.ErrnoException) => {
      if (isMissingFile(error) || error.code === "EINVAL") return undefined
      throw error
    })
    if (link === undefined) return current
    current = isAbsolute(link) ? link : `${dirname(current)}${sep}${link}`
  }
}

// Siblings left by a writer killed before its rename. They are swept at most once a minute per
// directory, so that writing many files into one directory does not list it each time.
const STALE_AFTER_MS = 60_000
const LEFTOVER = /^\..+\.[0-9a-f]{12}\.tmp$/
const lastSweep = new Map<string, number>()

const removeLeftovers = async (directory: string): Promise<void> => {
  const now = Date.now()
  const last = lastSweep.get(directory)
  if (last !== undefined && now - last < STALE_AFTER_MS) return
  lastSweep.set(directory, now)
  const names = await readdir(directory).catch(() => [])
  await Promise.all(
    names
      .filter((name) => LEFTOVER.test(name))
      .map(async (name) => {
        const path = `${directory}${sep}${name}`
        const info = await lstat(path).catch(() => undefined)
        if (info?.isFile() && now - info.mtimeMs > STALE_AFTER_MS) await unlink(path).catch(() => undefined)
      }),
  )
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
  const directory = dirname(target)
  const temporary = `${directory}${sep}.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`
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
  await removeLeftovers(directory)
}
