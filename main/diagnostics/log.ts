// The main process's log: one directory per run under the log root, one file per scope, the text
// redacted. The scopes that carry the engine process's output and this folder's own reports are
// crash-safe journals; every other scope goes through the logging facility, whose files are
// bounded in size. Windows' console messages land in "renderer.log". Logging never fails its
// caller: before set-up, or when a write fails, the line is dropped.
import { mkdirSync } from "node:fs"
import { lstat, open, readdir, rm } from "node:fs/promises"
import { join } from "node:path"
import ElectronLog from "electron-log/node"
import { DiagnosticJournal } from "./journal.ts"
import { redact, redactString } from "./redact.ts"
import { setSessionLifecycleListener } from "./session-lifecycle.ts"
import { type DiagnosticsShell, useDiagnosticsShell, type WindowConsoleMessage } from "./shell.ts"

export type LogLevel = "info" | "warn" | "error"

export const LOG_ROOT_DIRECTORY = "logs"
export const MAX_LOG_AGE_DAYS = 14
/** The most a scope file of the facility holds before it is rotated. */
export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024
/** Scopes written as journals, so that a crash leaves them whole. */
export const JOURNAL_SCOPES: ReadonlySet<string> = new Set(["server", "utility", "diagnostics"])

const DAY_MS = 86_400_000
const WINDOW = "renderer"
const MAIN = "main"

export interface Logger {
  readonly log: (message: string, data?: unknown) => void
  readonly warn: (message: string, data?: unknown) => void
  readonly error: (message: string, error?: unknown) => void
}

interface LoggingState {
  readonly shell: DiagnosticsShell
  readonly logRoot: string
  readonly runDirectory: string
  readonly facility: typeof ElectronLog
  readonly journals: Map<string, DiagnosticJournal>
  readonly stop: () => void
}

let state: LoggingState | undefined

/** A scope as a file name: letters, digits, ".", "_" and "-"; anything else becomes "_". */
export const safeScopeName = (scope: string): string => scope.replace(/[^A-Za-z0-9._-]/g, "_")

/** The run directory's name: its UTC start time, then the process id. */
export const runDirectoryName = (start: Date, pid = process.pid) =>
  `${start.toISOString().replace(/[:.]/g, "-")}-${pid}`

const isBrokenPipe = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "EPIPE"

// The console transport is switched off for the rest of the run once the terminal that started
// the application has gone; any other failure of the console stays a failure.
const guardConsole = (facility: typeof ElectronLog) => {
  const transport = facility.transports.console
  const switchOff = () => {
    transport.level = false
  }
  const writeFn = transport.writeFn.bind(transport)
  transport.writeFn = (options) => {
    if (transport.level === false) return
    try {
      writeFn(options)
    } catch (error) {
      if (!isBrokenPipe(error)) throw error
      switchOff()
    }
  }
  // A broken pipe is mostly reported after the write, on the stream.
  const onStreamError = (error: unknown) => {
    if (!isBrokenPipe(error)) throw error
    switchOff()
  }
  process.stdout.on("error", onStreamError)
  process.stderr.on("error", onStreamError)
  return () => {
    process.stdout.off("error", onStreamError)
    process.stderr.off("error", onStreamError)
  }
}

/** The switch that keeps the environment out of every diagnostic report of the process. */
export const EXCLUDE_ENV = "--report-exclude-env"

const startedWithoutEnvironmentInReports = () =>
  process.execArgv.includes(EXCLUDE_ENV) || (process.env.NODE_OPTIONS ?? "").split(/\s+/).includes(EXCLUDE_ENV)

const windowLevel = (type: string): LogLevel => (type === "error" ? "error" : type === "warning" ? "warn" : "info")

const createFacility = (runDirectory: string) => {
  const facility = ElectronLog.create({ logId: `main-${runDirectory}` }) as typeof ElectronLog
  const file = facility.transports.file
  file.maxSize = MAX_LOG_FILE_BYTES
  file.writeOptions = { flag: "a", mode: 0o600, encoding: "utf8" }
  file.resolvePathFn = (_variables, message) => {
    const scope = message?.scope
    const name = scope ? safeScopeName(scope) : message?.variables?.processType === WINDOW ? WINDOW : MAIN
    return join(runDirectory, `${name}.log`)
  }
  return facility
}

export interface LoggingOptions {
  /** The run's start, which names its directory; now by default. */
  readonly start?: Date
  /** Whether lines are also written to the console; true by default. */
  readonly console?: boolean
}

/**
 * Sets logging up under the user-data directory of `shell`, which becomes the process's shell, and
 * gives the logger; a second call gives the same logger.
 */
export const initLogging = (shell: DiagnosticsShell, options: LoggingOptions = {}): Logger => {
  if (state !== undefined) return logger
  const start = options.start ?? new Date()
  const logRoot = join(shell.paths.userData, LOG_ROOT_DIRECTORY)
  const runDirectory = join(logRoot, runDirectoryName(start))
  // Without its directories the application still starts: lines that cannot be written are dropped.
  for (const directory of [runDirectory, shell.paths.crashDumps]) {
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 })
    } catch {}
  }
  // A fatal error of the main process leaves a report beside the browser's crash dumps, without
  // the environment, which holds the account's key. Node leaves the environment out of a fatal
  // error's report only when the process was started so; set later, it leaves it in.
  process.report.directory = shell.paths.crashDumps
  process.report.excludeEnv = true
  process.report.reportOnFatalError = startedWithoutEnvironmentInReports()
  const facility = createFacility(runDirectory)
  if (options.console === false) facility.transports.console.level = false
  const unguard = guardConsole(facility)
  const unsubscribe = shell.onWindowConsole((message: WindowConsoleMessage) => {
    try {
      facility.processMessage({
        data: [redactString(String(message.text))],
        date: new Date(),
        level: windowLevel(message.type),
        variables: { processType: WINDOW },
      })
    } catch {}
  })
  state = {
    shell,
    logRoot,
    runDirectory,
    facility,
    journals: new Map(),
    stop: () => {
      unsubscribe()
      unguard()
    },
  }
  setSessionLifecycleListener((entry) => write("session-lifecycle", "transition", entry))
  if (!process.report.reportOnFatalError)
    write("main", `fatal-error reports are off: the process was not started with ${EXCLUDE_ENV}`, undefined, "warn")
  useDiagnosticsShell(shell)
  void cleanup().catch(() => {})
  return logger
}

/** Writes one line in `scope`; extras are redacted. Never fails. */
export const write = (scope: string, message: string, extra?: unknown, level: LogLevel = "info"): void => {
  const current = state
  if (current === undefined) return
  try {
    if (JOURNAL_SCOPES.has(scope)) {
      let journal = current.journals.get(scope)
      if (journal === undefined) {
        journal = new DiagnosticJournal(join(current.runDirectory, `${scope}.log`))
        current.journals.set(scope, journal)
      }
      // The journal's encoder redacts credentials.
      journal.append(level, { message, extra })
      return
    }
    const data = extra === undefined ? [redactString(message)] : [redactString(message), redact(extra)]
    current.facility.processMessage({ data, date: new Date(), level, scope: safeScopeName(scope) })
  } catch {}
}

/** The logger that other libraries are handed: `scope` "main" unless one is named. */
export const getLogger = (scope = MAIN): Logger => ({
  log: (message, data) => write(scope, message, data, "info"),
  warn: (message, data) => write(scope, message, data, "warn"),
  error: (message, error) => write(scope, message, error, "error"),
})

const logger = getLogger()

/** Settles when the journal scopes' records are on disk; fails when one of them cannot be written. */
export const persistDiagnosticLogs = async (): Promise<void> => {
  await Promise.all([...(state?.journals.values() ?? [])].map((journal) => journal.flush()))
}

/** How much of a scope's file `tailLog` gives. */
export const TAIL_BYTES = 64 * 1024

/**
 * The last part of a scope's file in this run, as text ("" before set-up or while the scope has
 * written nothing); its lines are as redacted as the file. Never fails.
 */
export const tailLog = async (scope: string, bytes = TAIL_BYTES): Promise<string> => {
  const current = state
  if (current === undefined) return ""
  if (JOURNAL_SCOPES.has(scope))
    await current.journals
      .get(scope)
      ?.flush()
      .catch(() => {})
  try {
    const file = await open(join(current.runDirectory, `${safeScopeName(scope)}.log`), "r")
    try {
      const { size } = await file.stat()
      const length = Math.min(size, bytes)
      const buffer = Buffer.alloc(length)
      await file.read(buffer, 0, length, size - length)
      const text = buffer.toString("utf8")
      // A cut line at the start is dropped, unless the tail is one line.
      const newline = text.indexOf("\n")
      return length < size && newline >= 0 ? text.slice(newline + 1) : text
    } finally {
      await file.close()
    }
  } catch {
    return ""
  }
}

/** The log root and this run's directory; absent before set-up. */
export const logPaths = (): { readonly logRoot: string; readonly runDirectory: string } | undefined =>
  state === undefined ? undefined : { logRoot: state.logRoot, runDirectory: state.runDirectory }

/** Removes what lies in the log root since more than `MAX_LOG_AGE_DAYS`; what cannot be read or removed stays. */
export const cleanup = async (now = Date.now()): Promise<void> => {
  const current = state
  if (current === undefined) return
  const cutoff = now - MAX_LOG_AGE_DAYS * DAY_MS
  let names: Array<string>
  try {
    names = await readdir(current.logRoot)
  } catch {
    return
  }
  for (const name of names) {
    const path = join(current.logRoot, name)
    if (path === current.runDirectory) continue
    try {
      if ((await lstat(path)).mtimeMs < cutoff) await rm(path, { recursive: true, force: true })
    } catch {}
  }
}

/**
 * Ends logging: the journal scopes are flushed and closed, the windows' console is no longer
 * heard, and later lines are dropped until `initLogging` runs again.
 */
export const stopLogging = async (): Promise<void> => {
  const current = state
  if (current === undefined) return
  state = undefined
  current.stop()
  setSessionLifecycleListener(undefined)
  useDiagnosticsShell(undefined)
  await Promise.allSettled([...current.journals.values()].map((journal) => journal.close()))
}
