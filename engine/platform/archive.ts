// Unpacks zip archives with the platform's own tools. An entry that would land outside the
// destination is refused: names are checked before anything is written, and links the archive
// left behind are checked after, since a link pointing out would let later writes escape.

import { lstat, readlink, realpath, rm } from "node:fs/promises"
import { dirname, isAbsolute, join, resolve, win32 } from "node:path"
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

/** Removes every unpacked link whose target lies outside the destination; gives the first one's name. */
const removeEscapingLinks = async (names: ReadonlyArray<string>, destDir: string): Promise<string | undefined> => {
  const root = await realpath(destDir).catch(() => undefined)
  if (root === undefined) return undefined
  let first: string | undefined
  for (const name of names) {
    const path = join(destDir, name)
    const info = await lstat(path).catch(() => undefined)
    if (!info?.isSymbolicLink()) continue
    // A dangling link is judged by where it points, read against the real destination.
    const target = await realpath(path).catch(async () => resolve(dirname(join(root, name)), await readlink(path)))
    if (contains(root, target)) continue
    await rm(path, { force: true })
    first ??= name
  }
  return first
}

/** Raises `RunFailedError` when the tool fails and `UnsafeEntryError` for an escaping entry. */
export const extractZip = async (zipPath: string, destDir: string): Promise<void> => {
  const { cmd, env } = extractCommand(zipPath, destDir)
  if (process.platform === "win32") {
    await Process.run(cmd, { env })
    return
  }
  const names = await entryNames(zipPath)
  const unsafe = names.find((name) => !isContainedEntry(name))
  if (unsafe !== undefined) throw new UnsafeEntryError(unsafe)
  // Links are checked also when unzip fails part-way, so none pointing out is left behind.
  const unpacked = await Process.run(cmd).then(
    () => undefined,
    (error: unknown) => ({ error }),
  )
  const escaping = await removeEscapingLinks(names, destDir)
  if (escaping !== undefined) throw new UnsafeEntryError(escaping)
  if (unpacked !== undefined) throw unpacked.error
}
