// The one way a configuration file is written: under the process's configuration write lock, a
// `.bak` copy of what was there, the new text through an exclusive temporary file renamed into
// place, a check of the text as written, and the previous text put back when the check fails.

import { unlink } from "node:fs/promises"
import { Effect, Schema, Semaphore } from "effect"
import { causeDetail } from "../foundation/error.ts"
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

/**
 * Held by every write of a configuration file in this process, so that two edits never read and
 * replace the same file at once.
 */
export const configWriteLock = Semaphore.makeUnsafe(1)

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

/** `replaceConfigFile` holding the configuration write lock. */
export const replaceLocked = <E>(request: Replacement<E>) => configWriteLock.withPermit(replaceConfigFile(request))
