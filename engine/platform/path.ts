// Path functions shared by the file-system service, its plain face and instance checks. The
// Windows rules take the platform as a last argument so that they run on every machine.

import { realpathSync } from "node:fs"
import { createRequire } from "node:module"
import { basename, dirname, extname, join, posix, win32 } from "node:path"
import { isMissingFile } from "./system-error-tag.ts"

export type Platform = NodeJS.Platform

/** The path functions of the platform's flavour. */
export const flavourOf = (platform: Platform) => (platform === "win32" ? win32 : posix)

/** Whether `child` is `parent` or lies beneath it. Used as an access check: when unsure, false. */
export const contains = (parent: string, child: string, platform: Platform = process.platform): boolean => {
  const flavour = flavourOf(platform)
  const rel = flavour.relative(parent, child)
  if (rel === "") return true
  // Another drive on Windows.
  if (flavour.isAbsolute(rel)) return false
  return rel !== ".." && !rel.startsWith(`..${flavour.sep}`)
}

export const overlaps = (a: string, b: string, platform: Platform = process.platform): boolean =>
  contains(a, b, platform) || contains(b, a, platform)

// Drive paths as other shells on Windows write them, most specific first.
const shellDriveForms = [
  /^\/([a-zA-Z]):(?:[\\/]|$)(.*)$/s,
  /^\/([a-zA-Z])(?:\/|$)(.*)$/s,
  /^\/cygdrive\/([a-zA-Z])(?:\/|$)(.*)$/s,
  /^\/mnt\/([a-zA-Z])(?:\/|$)(.*)$/s,
]

/** On Windows, /c/Users, /c:/Users, /cygdrive/c/Users and /mnt/c/Users become C:/Users. */
export const windowsPath = (path: string, platform: Platform = process.platform): string => {
  if (platform !== "win32") return path
  for (const form of shellDriveForms) {
    const match = form.exec(path)
    if (match) return `${match[1].toUpperCase()}:/${match[2]}`
  }
  return path
}

/** On Windows, the canonical absolute path (true letter case, links resolved) or, failing that, the absolute one. */
export const normalizePath = (path: string, platform: Platform = process.platform): string => {
  if (platform !== "win32") return path
  const absolute = win32.resolve(windowsPath(path, platform))
  try {
    return realpathSync.native(absolute)
  } catch {
    return absolute
  }
}

const trailingSingleStar = /[\\/]\*$/
const bareDrive = /^[a-zA-Z]:$/

/** On Windows, a pattern such as C:/dir/* with its directory part normalised. */
export const normalizePathPattern = (pattern: string, platform: Platform = process.platform): string => {
  if (platform !== "win32" || pattern === "*") return pattern
  if (!trailingSingleStar.test(pattern)) return normalizePath(pattern, platform)
  // A pattern such as "/*" has the separator itself for directory.
  const directory = pattern.slice(0, -2) || pattern.slice(0, -1)
  const base = bareDrive.test(directory) ? `${directory}\\` : directory
  return win32.join(normalizePath(base, platform), "*")
}

// Paths that cannot name anything: through a file, longer than the system takes, or holding a NUL.
const UNNAMEABLE = new Set(["ENOTDIR", "ENAMETOOLONG", "ERR_INVALID_ARG_VALUE"])

/** The absolute real path, links resolved; for a path that doesn't (or cannot) exist, the absolute path. */
export const resolve = (path: string, platform: Platform = process.platform): string => {
  const absolute = flavourOf(platform).resolve(windowsPath(path, platform))
  try {
    return normalizePath(realpathSync(absolute), platform)
  } catch (error) {
    if (!isMissingFile(error) && !UNNAMEABLE.has((error as NodeJS.ErrnoException).code ?? "")) throw error
    return normalizePath(absolute, platform)
  }
}

/**
 * The form in which two paths are compared: resolved (links followed where the path exists, which
 * also leaves no trailing separator), in the platform's separators, and case-folded on Windows,
 * whose file systems ignore letter case.
 */
export const pathKey = (path: string, platform: Platform = process.platform): string => {
  const resolved = resolve(path, platform)
  return platform === "win32" ? resolved.toLowerCase() : resolved
}

type MimeTable = typeof import("mime-types")
let mimeTable: MimeTable | undefined
// The table is large and most processes never need it, so it loads on first use.
const loadMimeTable = (): MimeTable => {
  mimeTable ??= createRequire(import.meta.url)("mime-types") as MimeTable
  return mimeTable
}

/** The media type of the file name's extension, or "application/octet-stream". */
export const mimeType = (path: string): string => {
  // The table would read an extension-less name such as "json" as an extension.
  const extension = extname(basename(path))
  if (extension === "") return "application/octet-stream"
  return loadMimeTable().lookup(extension) || "application/octet-stream"
}

/**
 * The directories of an upward search: `start`, its parent and so on, ending after `stop`
 * (compared as text) or after the root.
 */
export function* ancestors(start: string, stop?: string): Generator<string> {
  let current = start
  while (true) {
    yield current
    if (current === stop) return
    const parent = dirname(current)
    if (parent === current) return
    current = parent
  }
}

/**
 * The path as the file system resolves it, links included: a missing path is resolved through
 * its nearest existing ancestor, with the missing rest joined back on.
 */
export const realPathNearest = (path: string): string => {
  const missing: Array<string> = []
  for (const directory of ancestors(path)) {
    try {
      return join(realpathSync(directory), ...missing)
    } catch {
      missing.unshift(basename(directory))
    }
  }
  return path
}
