// Unpacks zip archives with the platform's own tools. An entry that would land outside the
// destination is refused: names are checked before anything is written, and the destination is
// walked before and after, since a link pointing out would let this or a later write escape.

import { readdir, readlink, realpath, rm } from "node:fs/promises"
import { basename, dirname, isAbsolute, join, relative, resolve, win32 } from "node:path"
import { contains } from "./path.ts"
import * as Process from "./process.ts"

export class UnsafeEntryError extends Error {
  override readonly name = "ArchiveUnsafeEntryError"
  readonly entry: string

  constructor(entry: string) {
    super(`Zip entry would land outside the destination: ${entry}`)
    this.entry = entry
  }
}

/** Environment entries that carry the two paths to PowerShell as data, never as script. */
const SOURCE_VARIABLE = "VARDELO_ZIP_SOURCE"
const TARGET_VARIABLE = "VARDELO_ZIP_TARGET"

const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$global:ProgressPreference = 'SilentlyContinue'",
  "Add-Type -AssemblyName System.IO.Compression.FileSystem",
  `$target = [System.IO.Path]::GetFullPath($env:${TARGET_VARIABLE})`,
  "$root = $target.TrimEnd('\\') + '\\'",
  `$zip = [System.IO.Compression.ZipFile]::OpenRead($env:${SOURCE_VARIABLE})`,
  "try { foreach ($entry in $zip.Entries) {",
  "  $path = [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($target, $entry.FullName))",
  "  if (-not $path.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase)) {",
  "    throw ('Zip entry would land outside the destination: ' + $entry.FullName) } } } finally { $zip.Dispose() }",
  `Expand-Archive -LiteralPath $env:${SOURCE_VARIABLE} -DestinationPath $target -Force`,
].join("\n")

/** The unpacking command for a platform; paths are made absolute so none reads as an option. */
export const extractCommand = (
  zipPath: string,
  destDir: string,
  platform: NodeJS.Platform = process.platform,
): { readonly cmd: ReadonlyArray<string>; readonly env?: Readonly<Record<string, string>> } => {
  if (platform === "win32") {
    return {
      cmd: ["powershell", "-NoProfile", "-NonInteractive", "-Command", POWERSHELL_SCRIPT],
      env: { [SOURCE_VARIABLE]: win32.resolve(zipPath), [TARGET_VARIABLE]: win32.resolve(destDir) },
    }
  }
  return { cmd: ["unzip", "-o", "-q", resolve(zipPath), "-d", resolve(destDir)] }
}

/** Whether an entry name stays beneath the directory it is unpacked into, on any platform. */
const isContainedEntry = (name: string): boolean =>
  name !== "" &&
  !isAbsolute(name) &&
  !win32.isAbsolute(name) &&
  !/^[A-Za-z]:/.test(name) &&
  !name.split(/[\\/]/).includes("..")

const entryNames = async (zipPath: string): Promise<Array<string>> =>
  (await Process.text(["unzip", "-Z1", resolve(zipPath)])).text.split("\n").filter((name) => name !== "")

// Names on disk are walked as bytes: the tool's listing escapes control characters and bytes
// that are not UTF-8, so it cannot tell which file on disk an entry became. On POSIX a latin1
// string holds one character per byte, so paths keep their exact bytes through path functions.
const NAME_ENCODING: BufferEncoding = process.platform === "win32" ? "utf8" : "latin1"
const onDisk = (path: string): Buffer => Buffer.from(path, NAME_ENCODING)
const shown = (path: string): string => onDisk(path).toString("utf8")

/** Where a link leads, resolved as the system would when something is written through it. */
const linkTarget = async (link: string): Promise<string> => {
  const real = await realpath(onDisk(link), { encoding: NAME_ENCODING }).catch(() => undefined)
  if (real !== undefined) return real
  // Dangling: the target's own directory is resolved by the system, so a ".." after a link
  // inside the target is judged where it really leads; only the last name is joined by hand.
  const raw = await readlink(onDisk(link), { encoding: NAME_ENCODING })
  const linkDir = await realpath(onDisk(dirname(link)), { encoding: NAME_ENCODING })
  const rawPath = isAbsolute(raw) ? raw : `${linkDir}/${raw}`
  const parent = await realpath(onDisk(dirname(rawPath)), { encoding: NAME_ENCODING }).catch(() => undefined)
  return parent === undefined ? resolve(linkDir, raw) : join(parent, basename(rawPath))
}

/** Removes every link in the destination whose target lies outside it; gives the first one's name. */
const removeEscapingLinks = async (destDir: string): Promise<string | undefined> => {
  const root = await realpath(destDir, { encoding: NAME_ENCODING }).catch(() => undefined)
  if (root === undefined) return undefined
  let first: string | undefined
  const pending = [root]
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    const entries = await readdir(onDisk(dir), { withFileTypes: true, encoding: "buffer" }).catch(() => [])
    for (const entry of entries) {
      const path = join(dir, entry.name.toString(NAME_ENCODING))
      if (entry.isDirectory()) pending.push(path)
      if (!entry.isSymbolicLink()) continue
      const target = await linkTarget(path).catch(() => undefined)
      if (target !== undefined && contains(root, target)) continue
      await rm(onDisk(path), { force: true })
      first ??= shown(relative(root, path))
    }
  }
  return first
}

/** Raises `RunFailedError` when the tool fails and `UnsafeEntryError` for an escaping entry. */
export const extractZip = async (zipPath: string, destDir: string): Promise<void> => {
  const { cmd, env } = extractCommand(zipPath, destDir)
  // A link already pointing out would carry this archive's writes outside.
  const present = await removeEscapingLinks(destDir)
  if (present !== undefined) throw new UnsafeEntryError(present)
  if (process.platform !== "win32") {
    const unsafe = (await entryNames(zipPath)).find((name) => !isContainedEntry(name))
    if (unsafe !== undefined) throw new UnsafeEntryError(unsafe)
  }
  // Links are checked also when the tool fails part-way, so none pointing out is left behind.
  const unpacked = await Process.run(cmd, { env }).then(
    () => undefined,
    (error: unknown) => ({ error }),
  )
  const escaping = await removeEscapingLinks(destDir)
  if (escaping !== undefined) throw new UnsafeEntryError(escaping)
  if (unpacked !== undefined) throw unpacked.error
}
