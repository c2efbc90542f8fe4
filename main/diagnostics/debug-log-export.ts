// The debug-log archive a user sends to support: the session lifecycle, the outbox, the engine
// journals, a manifest, the main process's logs, the engine's logs and the crash dumps, as one zip
// in Downloads. Files are streamed into a temporary file one at a time, so memory stays flat, and
// the archive appears under its name only when it is complete. Links, files with more than one
// name (whose content another path controls), heap snapshots and files past the bounds stay out.
import { randomUUID } from "node:crypto"
import { constants, createWriteStream, type Dirent, lstatSync, readdirSync } from "node:fs"
import { type FileHandle, mkdir, open, rename, rm } from "node:fs/promises"
import { join as joinNative, posix, win32 } from "node:path"
import { finished } from "node:stream/promises"
import { ZipFile } from "yazl"
import { logPaths, write } from "./log.ts"
import { netLogPath } from "./net-log.ts"
import { OUTBOX_DIRECTORY } from "./outbox.ts"
import { sessionLifecycleSnapshot } from "./session-lifecycle.ts"
import { type DiagnosticsShell, diagnosticsShell } from "./shell.ts"
import { SIDECAR_JOURNAL_DIRECTORY } from "./sidecar-journal.ts"

const MiB = 1024 * 1024
/** The largest file read into the archive, except the outbox's and the engine journals'. */
export const MAX_EXPORT_FILE_SIZE = 50 * MiB
/** Files collected from the logs and dumps: modified in the last 14 days, at most 50 MiB each. */
export const DEBUG_LOG_MAX_AGE_DAYS = 14
export const LIFECYCLE_ENTRY = "session-lifecycle.json"
export const MANIFEST_ENTRY = "manifest.json"
export const CRASH_DUMP_PREFIX = "crashpad"

export interface CollectionOptions {
  /** Epoch milliseconds: older files stay out. */
  readonly cutoff: number
  readonly maxFileSize: number
}

export interface DebugLogEntry {
  readonly name: string
  readonly data?: string | Uint8Array
  readonly path?: string
  /** Read whole, whatever its size. */
  readonly completeDiagnostic?: boolean
}

export const debugLogCollectionOptions = (now = Date.now()): CollectionOptions => ({
  cutoff: now - DEBUG_LOG_MAX_AGE_DAYS * 86_400_000,
  maxFileSize: MAX_EXPORT_FILE_SIZE,
})

const everything: CollectionOptions = { cutoff: 0, maxFileSize: Number.POSITIVE_INFINITY }

const pathRules = (platform: NodeJS.Platform) => (platform === "win32" ? win32 : posix)

export interface ServerLogRootsInput {
  readonly platform?: NodeJS.Platform
  readonly managedXdgDataHome: string
  readonly homeDirectory: string
  readonly userDataPath: string
}

/** The directories the engine may have logged into, first the ones of its data home, each once. */
export const serverLogRoots = (input: ServerLogRootsInput): ReadonlyArray<string> => {
  const { join } = pathRules(input.platform ?? process.platform)
  const { managedXdgDataHome: data, homeDirectory: home, userDataPath: userData } = input
  return [
    ...new Set([
      join(data, "vardelo", "log"),
      join(data, "zintaro", "log"),
      join(home, ".local", "share", "zintaro", "log"),
      join(home, ".local", "share", "vardelo", "log"),
      join(userData, "zintaro", "log"),
      join(userData, "vardelo", "log"),
    ]),
  ]
}

/**
 * The files under `directory` that go into the archive, named by `prefix`, "/" and their path below
 * it. The directory itself must be one, not a link; what cannot be inspected is left out.
 */
export const collectDebugLogEntries = (
  directory: string,
  prefix: string,
  options: CollectionOptions,
): ReadonlyArray<{ readonly name: string; readonly path: string }> => {
  const found: Array<{ name: string; path: string }> = []
  try {
    if (!lstatSync(directory).isDirectory()) return found
  } catch {
    return found
  }
  const walk = (path: string, relative: string) => {
    let entries: Array<Dirent>
    try {
      entries = readdirSync(path, { withFileTypes: true })
    } catch {
      return
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const entry of entries) {
      const child = joinNative(path, entry.name)
      const name = relative === "" ? entry.name : `${relative}/${entry.name}`
      try {
        const stats = lstatSync(child)
        if (stats.isDirectory()) walk(child, name)
        else if (
          stats.isFile() &&
          stats.nlink === 1 &&
          stats.mtimeMs >= options.cutoff &&
          stats.size <= options.maxFileSize &&
          !entry.name.endsWith(".heapsnapshot")
        )
          found.push({ name: `${prefix}/${name}`, path: child })
      } catch {}
    }
  }
  walk(directory, "")
  return found
}

/** The file opened for the archive: still a regular file with one name and within `bound`; else nothing. */
export const openDebugLogEntry = async (
  path: string,
  bound: number,
): Promise<{ readonly file: FileHandle; readonly size: number; readonly mtime: Date } | undefined> => {
  let file: FileHandle
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
  } catch {
    return undefined
  }
  try {
    const stats = await file.stat()
    if (stats.isFile() && stats.nlink === 1 && stats.size <= bound)
      return { file, size: stats.size, mtime: stats.mtime }
  } catch {}
  await file.close().catch(() => {})
  return undefined
}

/**
 * Writes the entries in order into a zip at `output`: given data as it is, paths read within
 * `bound` (entries marked complete whatever their size). A path that cannot be read is left out.
 * The archive is written beside `output` and renamed into place once complete.
 */
export const writeDebugLogZip = async (
  output: string,
  entries: ReadonlyArray<DebugLogEntry>,
  bound: number,
): Promise<void> => {
  const temporary = `${output}.${randomUUID()}.tmp`
  const zip = new ZipFile()
  const sink = createWriteStream(temporary, { flags: "wx", mode: 0o600 })
  const failed = new Promise<never>((_, reject) => {
    zip.on("error", reject)
    sink.on("error", reject)
  })
  failed.catch(() => {})
  zip.outputStream.pipe(sink)
  try {
    for (const entry of entries) {
      if (entry.data !== undefined) {
        zip.addBuffer(Buffer.from(entry.data), entry.name, { mtime: new Date() })
        continue
      }
      if (entry.path === undefined) continue
      const opened = await openDebugLogEntry(entry.path, entry.completeDiagnostic ? Number.POSITIVE_INFINITY : bound)
      if (opened === undefined) continue
      if (opened.size === 0) {
        await opened.file.close()
        zip.addBuffer(Buffer.alloc(0), entry.name, { mtime: opened.mtime })
        continue
      }
      // The size is the one checked: a file that grows meanwhile is taken as it was. The stream
      // closes the file, and the next one opens only then.
      const stream = opened.file.createReadStream({ start: 0, end: opened.size - 1 })
      zip.addReadStream(stream, entry.name, { mtime: opened.mtime })
      try {
        await Promise.race([finished(stream), failed])
      } finally {
        stream.destroy()
      }
    }
    zip.end()
    await Promise.race([finished(sink), failed])
    const written = await open(temporary, "r+")
    try {
      await written.sync()
    } finally {
      await written.close()
    }
    await rename(temporary, output)
  } catch (error) {
    zip.outputStream.unpipe(sink)
    sink.destroy()
    await rm(temporary, { force: true })
    throw error
  }
}

/** What the archive says about the application and where everything was found. */
export const manifest = (shell: DiagnosticsShell, serverLogs: ReadonlyArray<string>) => {
  const paths = logPaths()
  const netLog = netLogPath()
  return {
    generated: new Date().toISOString(),
    version: shell.app.version,
    name: shell.app.name,
    packaged: shell.app.packaged,
    platform: process.platform,
    arch: process.arch,
    versions: process.versions,
    uptime: process.uptime(),
    userData: shell.paths.userData,
    logs: paths?.logRoot,
    currentRun: paths?.runDirectory,
    crashDumps: shell.paths.crashDumps,
    serverLogs,
    ...(netLog === undefined ? {} : { netLog }),
  }
}

const archiveName = (now: Date) => `zintaro-desktop-debug-${now.toISOString().replace(/[:.]/g, "-")}.zip`

/** Exports the debug logs into Downloads, reveals the archive and gives its path. */
export const exportDebugLogs = async (): Promise<string> => {
  const shell = diagnosticsShell()
  const paths = logPaths()
  if (shell === undefined || paths === undefined) throw new Error("Diagnostics have not been set up")
  const join = pathRules(process.platform).join
  const serverLogs = serverLogRoots({
    managedXdgDataHome: shell.lastEngineDataHome() ?? shell.managedXdgDataHome(),
    homeDirectory: shell.paths.home,
    userDataPath: shell.paths.userData,
  })
  // The browser's network log cannot stop while the browser runs: the file goes as it stands.
  const netLog = netLogPath()
  if (netLog !== undefined) write("network", "net log left recording for the export", { path: netLog })
  try {
    await mkdir(shell.paths.downloads, { recursive: true })
    const output = join(shell.paths.downloads, archiveName(new Date()))
    write("main", "exporting debug logs", { output })
    const collection = debugLogCollectionOptions()
    const whole = (directory: string, prefix: string) =>
      collectDebugLogEntries(directory, prefix, everything).map((entry) => ({ ...entry, completeDiagnostic: true }))
    const entries: Array<DebugLogEntry> = [
      { name: LIFECYCLE_ENTRY, data: JSON.stringify(sessionLifecycleSnapshot(), null, 2) },
      ...whole(join(shell.paths.userData, OUTBOX_DIRECTORY), OUTBOX_DIRECTORY),
      ...whole(join(shell.paths.userData, SIDECAR_JOURNAL_DIRECTORY), SIDECAR_JOURNAL_DIRECTORY),
      { name: MANIFEST_ENTRY, data: JSON.stringify(manifest(shell, serverLogs), null, 2) },
      ...collectDebugLogEntries(paths.logRoot, "desktop", collection),
      ...serverLogs.flatMap((directory, index) => collectDebugLogEntries(directory, `server-${index + 1}`, collection)),
      ...collectDebugLogEntries(shell.paths.crashDumps, CRASH_DUMP_PREFIX, collection),
    ]
    await writeDebugLogZip(output, entries, MAX_EXPORT_FILE_SIZE)
    await shell.revealInFolder(output)
    return output
  } finally {
    if (netLog !== undefined) write("network", "net log still recording after the export", { path: netLog })
  }
}
