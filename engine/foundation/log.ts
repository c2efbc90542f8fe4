// The engine log: one text file per start, one line per record. Plain code logs through tagged
// loggers; tasks log through the runtime, whose records the task logger below turns into lines.

import { createWriteStream, type WriteStream } from "node:fs"
import { readdir, rm, truncate } from "node:fs/promises"
import { join } from "node:path"
import { Cause, Effect, Logger as EffectLogger, References, Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import { scrubKnown } from "./credential.ts"
import { diagnosticText, NamedError } from "./error.ts"

export const Level = Schema.Literals(["DEBUG", "INFO", "WARN", "ERROR"]).annotate({
  identifier: "LogLevel",
  description: "Log level",
})
export type Level = typeof Level.Type

const rank: Record<Level, number> = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 }
const MAX_CAUSES = 10
const KEEP_FILES = 10
const LOG_FILE_SHAPE = /^\d{4}-\d{2}-\d{2}T\d{6}\.log$/

let currentLevel: Level = "INFO"
let logPath = ""
let writer: WriteStream | undefined
let previousLine = Date.now()

export type Tags = Record<string, unknown>

// A named error's own message is only its name; the text of the failure is in its data.
const errorText = (error: Error): string =>
  error instanceof NamedError && isRecord(error.data) && typeof error.data.message === "string"
    ? `${error.message}: ${diagnosticText(error.data.message)}`
    : error.message

const writeValue = (value: unknown): string => {
  if (value instanceof Error) {
    let text = errorText(value)
    let cause = value.cause
    for (let depth = 0; depth < MAX_CAUSES && cause instanceof Error; depth++) {
      text += ` Caused by: ${errorText(cause)}`
      cause = cause.cause
    }
    return text
  }
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value)
    } catch {
      return String(value)
    }
  }
  return String(value)
}

const isoSeconds = (date: Date): string => date.toISOString().slice(0, 19)

// One record is one line: a line break inside a text would let it forge the lines after it.
const oneLine = (text: string): string => text.replace(/[\r\n]/g, (brk) => (brk === "\n" ? "\\n" : "\\r"))

/** Formats one line; exported for the tests of the exact shape. */
export const formatLine = (level: Level, tags: Tags, message: string, now = Date.now()): string => {
  const elapsed = now - previousLine
  previousLine = now
  const pairs: Array<string> = []
  for (const [key, value] of Object.entries(tags)) {
    if (value === undefined || value === null) continue
    pairs.push(oneLine(`${key}=${writeValue(value)}`))
  }
  const fields = [isoSeconds(new Date(now)), `+${elapsed}ms`, pairs.join(" "), oneLine(message)].filter(
    (field) => field !== "",
  )
  return `${level.padEnd(6)}${fields.join(" ")}\n`
}

const write = (line: string): Promise<number> => {
  const target = writer
  if (target === undefined) {
    process.stderr.write(line)
    return Promise.resolve(line.length)
  }
  return new Promise((resolve, reject) => {
    target.write(line, (error) => (error ? reject(error) : resolve(line.length)))
  })
}

const emit = (level: Level, tags: Tags, message: unknown, extra?: Tags): void => {
  if (rank[level] < rank[currentLevel]) return
  const merged: Tags = { ...tags, ...extra }
  const text = message === undefined ? "" : writeValue(message)
  // Callers never wait for the write: logging must not stop the engine. A credential that reached
  // a message (a provider quoting its key) is replaced wherever it stands in the line.
  write(scrubKnown(formatLine(level, merged, text))).catch(() => {})
}

export interface Timer extends Disposable {
  readonly stop: () => void
}

export interface Logger {
  readonly debug: (message?: unknown, extra?: Tags) => void
  readonly info: (message?: unknown, extra?: Tags) => void
  readonly warn: (message?: unknown, extra?: Tags) => void
  readonly error: (message?: unknown, extra?: Tags) => void
  readonly tag: (key: string, value: unknown) => Logger
  readonly clone: () => Logger
  readonly time: (message: string, extra?: Tags) => Timer
}

const cache = new Map<string, Logger>()

const build = (tags: Tags): Logger => {
  const logger: Logger = {
    debug: (message, extra) => emit("DEBUG", tags, message, extra),
    info: (message, extra) => emit("INFO", tags, message, extra),
    warn: (message, extra) => emit("WARN", tags, message, extra),
    error: (message, extra) => emit("ERROR", tags, message, extra),
    tag: (key, value) => {
      tags[key] = value
      return logger
    },
    clone: () => build({ ...tags }),
    time: (message, extra) => {
      const started = Date.now()
      logger.info(message, { status: "started", ...extra })
      let stopped = false
      const stop = () => {
        if (stopped) return
        stopped = true
        logger.info(message, { status: "completed", duration: Date.now() - started, ...extra })
      }
      return { stop, [Symbol.dispose]: stop }
    },
  }
  return logger
}

/** A logger over `tags`; loggers with a text `service` are shared process-wide by that name. */
export const create = (tags?: Tags): Logger => {
  const service = tags?.service
  if (typeof service === "string") {
    const cached = cache.get(service)
    if (cached !== undefined) return cached
    const logger = build({ ...tags })
    cache.set(service, logger)
    return logger
  }
  return build({ ...tags })
}

export const Default = create({ service: "default" })

/** The current log file; empty before `init` and in print mode. */
export const file = (): string => logPath

/** Keeps only the newest log files of the start-time shape; never fails. */
export const cleanup = async (dir: string): Promise<void> => {
  let names: Array<string>
  try {
    const entries = await readdir(dir, { withFileTypes: true })
    names = entries.filter((entry) => entry.isFile() && LOG_FILE_SHAPE.test(entry.name)).map((entry) => entry.name)
  } catch {
    return
  }
  names.sort()
  if (names.length <= KEEP_FILES) return
  await Promise.all(names.slice(0, -KEEP_FILES).map((name) => rm(join(dir, name), { force: true }).catch(() => {})))
}

interface CommonOptions {
  readonly level?: Level
}

/** Printing only: no file is opened; a directory given is still tidied. */
interface PrintOptions extends CommonOptions {
  readonly print: true
  readonly directory?: string
}

interface FileOptions extends CommonOptions {
  readonly print?: false
  readonly dev?: boolean
  /** The directory of the log files (the engine's own is `Global.Path.log`). */
  readonly directory: string
  /** The run this process belongs to, and the run whose start last began "dev.log". */
  readonly runID?: string
  readonly initializedRunID?: string
}

export type InitOptions = PrintOptions | FileOptions

// The caller hands in the directory and the run: the settings and the directories log through
// this module, so it reads neither.
export const init = async (options: InitOptions): Promise<void> => {
  if (options.level !== undefined) currentLevel = options.level
  if (options.directory !== undefined) void cleanup(options.directory)
  if (options.print) return
  const directory = options.directory

  const name = options.dev ? "dev.log" : `${isoSeconds(new Date()).replaceAll(":", "")}.log`
  const path = join(directory, name)
  const runID = options.runID
  const continuing = options.dev === true && runID !== undefined && options.initializedRunID === runID
  if (!continuing) await truncate(path).catch(() => {})
  // Later starts of the same development run (also in children) append instead of truncating.
  if (options.dev && runID !== undefined) process.env.VARDELO_LOG_INITIALIZED_RUN_ID = runID

  const previous = writer
  writer = createWriteStream(path, { flags: "a" })
  writer.on("error", () => {})
  logPath = path
  previous?.end()
}

/** The current level, for callers that avoid building costly messages. */
export const level = (): Level => currentLevel

const toLevel = (level: string): Level => {
  switch (level) {
    case "Trace":
    case "Debug":
      return "DEBUG"
    case "Warn":
      return "WARN"
    case "Error":
    case "Fatal":
      return "ERROR"
    default:
      return "INFO"
  }
}

const annotationValues = (annotations: Readonly<Record<string, unknown>>, into: Tags): void => {
  for (const [key, value] of Object.entries(annotations)) {
    if (value === undefined || value === null) continue
    into[key === "sessionID" ? "session.id" : key] = value
  }
}

/** Turns the runtime's task log records into engine log lines. */
export const taskLogger = EffectLogger.make<unknown, void>(({ message, logLevel, cause, fiber, date }) => {
  const level = toLevel(logLevel)
  // A record below the level writes nothing: skip building its tags and cause text.
  if (rank[level] < rank[currentLevel]) return
  const extra: Tags = {}
  annotationValues(fiber.getRef(References.CurrentLogAnnotations), extra)
  for (const [label, start] of fiber.getRef(References.CurrentLogSpans)) {
    extra[`logSpan.${label}`] = `${date.getTime() - start}ms`
  }
  if (cause.reasons.length > 0) extra.cause = Cause.pretty(cause)

  let target = Default
  if (typeof extra.service === "string") {
    target = create({ service: extra.service })
    delete extra.service
  }
  // A single message is written by the logger's own rule.
  const text = Array.isArray(message) ? message.map((part) => writeValue(part)).join(" ") : message
  const method =
    level === "DEBUG" ? target.debug : level === "WARN" ? target.warn : level === "ERROR" ? target.error : target.info
  method(text, extra)
})

/** Replaces the runtime's default loggers with the engine log. */
export const taskLoggerLayer = EffectLogger.layer([taskLogger])

export interface TaskLogger {
  readonly debug: (message: string, extra?: Tags) => Effect.Effect<void>
  readonly info: (message: string, extra?: Tags) => Effect.Effect<void>
  readonly warn: (message: string, extra?: Tags) => Effect.Effect<void>
  readonly error: (message: string, extra?: Tags) => Effect.Effect<void>
  readonly with: (extra: Tags) => TaskLogger
}

/** Logging from tasks with fixed annotations laid under each call's values. */
export const taskLoggerFacade = (base: Tags = {}): TaskLogger => {
  const at =
    (log: (message: string) => Effect.Effect<void>) =>
    (message: string, extra?: Tags): Effect.Effect<void> => {
      const annotations: Tags = {}
      annotationValues({ ...base, ...extra }, annotations)
      return Object.keys(annotations).length === 0 ? log(message) : Effect.annotateLogs(log(message), annotations)
    }
  return {
    debug: at(Effect.logDebug),
    info: at(Effect.logInfo),
    warn: at(Effect.logWarning),
    error: at(Effect.logError),
    with: (extra) => taskLoggerFacade({ ...base, ...extra }),
  }
}
