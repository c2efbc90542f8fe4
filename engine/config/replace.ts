// The one way a configuration file is written: holding the file's lock (this process's and the
// one across engine processes), a `.bak` copy of what was there, the new text through an
// exclusive temporary file renamed into place, a check of the text as written, and the previous
// text put back when the check fails.

import { unlink } from "node:fs/promises"
import { Effect, Schema, type Scope, Semaphore } from "effect"
import { causeDetail } from "../foundation/error.ts"
import * as Flock from "../platform/flock.ts"
import { documentMode } from "./credential-mode.ts"
import * as ConfigDocument from "./document.ts"
import * as McpFile from "./mcp-file.ts"

export class ConfigWriteError extends Schema.TaggedError<ConfigWriteError>()("ConfigWriteError", {
  file: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    const detail = causeDetail(this.cause)
    return `Failed to write ${this.file}${detail}`
  }
}

export class ConfigRestoreError extends Schema.TaggedError<ConfigRestoreError>()("ConfigRestoreError", {
  file: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return `Failed to validate and restore ${this.file}`
  }
}

// Taken before the cross-process lock, so that the fibers of one process queue here instead of
// polling the lock on disk.
const configWriteLock = Semaphore.makeUnsafe(1)

// An edit takes milliseconds; an engine process killed during one holds the others back no
// longer than this.
const FILE_LOCK_STALE_MS = 10_000

/**
 * Runs `body` holding the write lock of a configuration file in this process and across engine
 * processes, so that an edit's read, patch and write never interleave with another's.
 */
export const withFileLock =
  (file: string) =>
  <A, E, R>(body: Effect.Effect<A, E, R>): Effect.Effect<A, E, Exclude<R, Scope.Scope>> =>
    configWriteLock.withPermit(
      Effect.scoped(Effect.andThen(Flock.effect(`config-file:${file}`, { staleMs: FILE_LOCK_STALE_MS }), body)),
    )

export interface Replacement<E> {
  /** Absolute path. */
  readonly file: string
  /** The text before the edit; absent when the file did not exist. */
  readonly previous?: string | undefined
  readonly content: string
  /** A check of the text as it was written. */
  readonly validate: (text: string) => Effect.Effect<unknown, E>
}

const NEW_FILE_MODE = 0o600

const io = <A>(file: string, work: () => Promise<A>) =>
  Effect.tryPromise({ try: work, catch: (cause) => new ConfigWriteError({ file, cause }) })

/** Replaces the file with `content` and checks it; on a failed check the previous state comes back. */
export const replaceConfigFile = Effect.fn("Config.replaceConfigFile")(function* <E>(request: Replacement<E>) {
  const { file, previous, content } = request
  const mode = yield* io(file, async () => (await McpFile.permissionsOf(file)) ?? NEW_FILE_MODE)
  if (previous !== undefined) {
    const current = (yield* io(file, () => McpFile.read(file))) ?? previous
    yield* io(file, () => McpFile.replace(`${file}.bak`, current, documentMode(current, mode)))
  }
  yield* io(file, () => McpFile.replace(file, content, documentMode(content, mode)))

  const written = yield* io(file, async () => (await McpFile.read(file)) ?? "")
  const checked = yield* Effect.exit(request.validate(written))
  if (checked._tag === "Success") return

  yield* Effect.tryPromise({
    try: () =>
      previous === undefined
        ? unlink(file).catch(() => undefined)
        : McpFile.replace(file, previous, documentMode(previous, mode)),
    catch: (cause) => new ConfigRestoreError({ file, cause }),
  })
  return yield* Effect.failCause(checked.cause)
})

/**
 * The check of a configuration file's text as loading sees it: references substituted, then
 * parsed, normalised and checked; errors quote the text as written.
 */
export const validateConfigText = (file: string) => (text: string) => ConfigDocument.load(text, { path: file })
