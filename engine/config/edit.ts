// Edits of configuration files in place: the patch is laid onto the text as written, so comments,
// layout and every member the edit does not touch stay; each goes through the safe replacement
// with its `.bak`, check and roll-back, holding the file's lock from the read to the write. While
// the desktop application keeps its own MCP document, global edits go through the MCP store,
// which writes every changed document or none.

import { join } from "node:path"
import { Effect } from "effect"
import * as Credential from "../foundation/credential.ts"
import { isRecord, type JsonRecord } from "../foundation/json-value.ts"
import type * as EffectFlock from "../platform/effect-flock.ts"
import * as ConfigDocument from "./document.ts"
import { ConfigInvalidError, ConfigJsonError } from "./error.ts"
import { type ConfigReadError, globalConfigFile, readConfigFile } from "./file.ts"
import { patchJsonc } from "./jsonc-patch.ts"
import * as McpFile from "./mcp-file.ts"
import * as McpStore from "./mcp-store.ts"
import { writable, writableGlobal } from "./merge.ts"
import * as ConfigParse from "./parse.ts"
import {
  type ConfigRestoreError,
  ConfigWriteError,
  replaceConfigFile,
  validateConfigText,
  withFileLock,
} from "./replace.ts"
import type { Info } from "./schema.ts"
import { maskReferences } from "./substitution.ts"

/** How deep a patch may nest. Configuration documents nest a few levels; a patch far deeper is not one. */
export const MAX_PATCH_DEPTH = 64

/** Whether objects and lists nest deeper than `limit` levels in `value`; walked without recursion. */
export const nestsDeeperThan = (value: unknown, limit: number): boolean => {
  const pending: Array<readonly [unknown, number]> = [[value, 0]]
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next
    if (typeof item !== "object" || item === null) continue
    if (depth >= limit) return true
    for (const member of Object.values(item)) pending.push([member, depth + 1])
  }
  return false
}

/** A patch nested deeper than any document: refused before any file is read or written. */
const refuseDeepPatch = (file: string, config: Info) =>
  nestsDeeperThan(config, MAX_PATCH_DEPTH)
    ? Effect.fail(
        new ConfigInvalidError({
          path: file,
          message: `The configuration patch nests deeper than the limit of ${MAX_PATCH_DEPTH} levels`,
        }),
      )
    : Effect.void

export interface EditResult {
  readonly info: Info
  /** Whether a file was written. */
  readonly changed: boolean
}

/** Why an edit of one configuration file failed; the file keeps its previous text. */
export type EditError = ConfigJsonError | ConfigInvalidError | ConfigReadError | ConfigWriteError | ConfigRestoreError

/** Why an edit through the MCP store failed; no document was changed. */
export type McpEditError =
  | McpStore.SourceError
  | McpFile.ConflictError
  | ConfigJsonError
  | ConfigInvalidError
  | ConfigWriteError
  | EffectFlock.LockError

export interface Dependencies<E> {
  readonly flock: EffectFlock.Interface
  /** Empties the cache of the global document. */
  readonly invalidate: Effect.Effect<void>
  readonly getGlobal: Effect.Effect<Info, E>
}

/**
 * A file's document for an edit. It is checked as loading sees it (references substituted), and
 * kept as written for the edit (references unsubstituted, bare ones masked).
 */
const readDocument = (file: string) =>
  Effect.gen(function* () {
    const previous = yield* readConfigFile(file)
    const before = previous ?? "{}"
    yield* validateConfigText(file)(before)
    const masked = maskReferences(before)
    const parsed = yield* ConfigParse.jsonc(masked.text, file, masked.asWritten)
    return { previous, before, masked, parsed }
  })

/**
 * The patch with every mask that a configuration answer showed and the client sent back replaced
 * by the value stored in the document as written (a reference stays a reference), or left out
 * where this document holds none. A masked list item that shows no stored item fails the edit.
 */
export const keepStoredValues = (
  file: string,
  patch: JsonRecord,
  stored: unknown,
): Effect.Effect<JsonRecord, ConfigInvalidError> => {
  const kept = Credential.keepStored(patch, stored)
  if (kept.ok) return Effect.succeed(isRecord(kept.value) ? kept.value : {})
  const message = `A hidden credential has no stored value to keep at ${kept.paths.join(", ")}`
  return Effect.fail(new ConfigInvalidError({ path: file, message }))
}

/**
 * The text as written with the patch laid onto it. An MCP entry that the file keeps under another
 * client's container name is edited there, where loading takes it from.
 */
const patchAsWritten = (file: string, text: string, parsed: unknown, patch: JsonRecord): string => {
  const { mcp, ...settings } = patch
  if (!isRecord(mcp)) return patchJsonc(text, patch)
  const document: McpStore.Document = { file, before: text, value: isRecord(parsed) ? parsed : {} }
  return Object.entries(mcp).reduce(
    (result, [name, entry]) => {
      const container = McpStore.owners([document], name)[0]?.container ?? "mcp"
      return patchJsonc(result, entry, [container, name])
    },
    patchJsonc(text, settings),
  )
}

const writeIfChanged = <E>(
  file: string,
  previous: string | undefined,
  before: string,
  content: string,
  invalidate: Effect.Effect<void, E>,
) =>
  Effect.gen(function* () {
    const validate = validateConfigText(file)
    const info = yield* validate(content)
    const changed = content !== before
    if (changed) {
      yield* replaceConfigFile({ file, previous, content, validate })
      yield* invalidate
    }
    return { info, changed } satisfies EditResult
  })

/** The check of a document's new text that the MCP store runs before it writes anything. */
const validateMcpDocument = (text: string, file: string): Promise<void> =>
  Effect.runPromise(
    Effect.gen(function* () {
      const parsed = yield* Effect.try({ try: () => McpStore.parseDocument(text, file), catch: (error) => error })
      // Parse errors point into the document as written, never quoting a substituted value.
      yield* ConfigDocument.load(JSON.stringify(parsed), { path: file })
    }),
  )

// The store's own failures and those of the document check keep their kind; anything else it
// throws is a failed read or write of the documents.
const mcpEditError =
  (file: string) =>
  (error: unknown): Exclude<McpEditError, EffectFlock.LockError> =>
    error instanceof McpStore.SourceError ||
    error instanceof McpFile.ConflictError ||
    error instanceof ConfigJsonError ||
    error instanceof ConfigInvalidError
      ? error
      : new ConfigWriteError({ file, cause: error })

export const makeEditor = <E>(deps: Dependencies<E>) => {
  const updateDesktopMcp = Effect.fn("Config.updateDesktopMcp")(function* (
    patch: Info,
    prepared?: McpStore.Prepared,
    remove?: string,
  ) {
    const path = McpStore.file()!
    const legacyFile = globalConfigFile()
    // The store may write the legacy global file too, so its lock is held as well.
    const changed = yield* deps.flock.withLock(
      Effect.uninterruptible(
        Effect.tryPromise({
          try: () =>
            McpStore.update({
              patch: writableGlobal(patch),
              legacyFile,
              prepared,
              remove,
              validate: validateMcpDocument,
            }),
          catch: mcpEditError(path),
        }).pipe(withFileLock(legacyFile)),
      ),
      path,
      McpStore.lockDirectory(path),
    )
    if (changed) yield* deps.invalidate
    return { info: yield* deps.getGlobal, changed } satisfies EditResult
  })

  const updateGlobal = Effect.fn("Config.updateGlobal")(function* (config: Info, prepared?: McpStore.Prepared) {
    yield* refuseDeepPatch(McpStore.file() ?? globalConfigFile(), config)
    if (McpStore.file() !== undefined) return yield* updateDesktopMcp(config, prepared)
    const file = globalConfigFile()
    return yield* withFileLock(file)(
      Effect.gen(function* () {
        const { previous, before, masked, parsed } = yield* readDocument(file)
        const patch = yield* keepStoredValues(file, writableGlobal(config), parsed)
        const content = masked.restore(patchAsWritten(file, masked.text, parsed, patch))
        return yield* writeIfChanged(file, previous, before, content, deps.invalidate)
      }),
    )
  })

  const removeGlobalMcp = Effect.fn("Config.removeGlobalMcp")(function* (name: string) {
    if (McpStore.file() !== undefined) return yield* updateDesktopMcp({}, undefined, name)
    const file = globalConfigFile()
    return yield* withFileLock(file)(
      Effect.gen(function* () {
        const { previous, before, masked, parsed } = yield* readDocument(file)
        // Only an entry under `mcp` itself is removed; one under another client's container stays.
        const present = isRecord(parsed) && isRecord(parsed.mcp) && Object.hasOwn(parsed.mcp, name)
        const content = present ? masked.restore(patchJsonc(masked.text, undefined, ["mcp", name])) : before
        return yield* writeIfChanged(file, previous, before, content, deps.invalidate)
      }),
    )
  })

  /** Merges `config` into the instance directory's `config.json`; the instance keeps what it loaded. */
  const updateProject = Effect.fn("Config.update")(function* (directory: string, config: Info) {
    const file = join(directory, "config.json")
    yield* refuseDeepPatch(file, config)
    yield* withFileLock(file)(
      Effect.gen(function* () {
        const { previous, masked, parsed } = yield* readDocument(file)
        const patch = yield* keepStoredValues(file, writable(config), parsed)
        const content = masked.restore(patchAsWritten(file, masked.text, parsed, patch))
        yield* replaceConfigFile({ file, previous, content, validate: validateConfigText(file) })
      }),
    )
  })

  return { updateGlobal, removeGlobalMcp, updateDesktopMcp, updateProject }
}
