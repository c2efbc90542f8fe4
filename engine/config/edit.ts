// Edits of configuration files in place. Global edits patch the text of JSON-with-comments files
// (comments and layout kept) or rewrite plain JSON; each goes through the safe replacement with
// its `.bak`, check and roll-back. While the desktop application keeps its own MCP document, global
// edits go through the MCP store, which writes every changed document or none.

import { join } from "node:path"
import { Effect } from "effect"
import { isRecord, mergeDeep } from "../foundation/json-value.ts"
import type * as EffectFlock from "../platform/effect-flock.ts"
import * as ConfigDocument from "./document.ts"
import { ConfigInvalidError, ConfigJsonError } from "./error.ts"
import { type ConfigReadError, globalConfigFile, readConfigFile } from "./file.ts"
import { patchJsonc } from "./jsonc-patch.ts"
import * as McpFile from "./mcp-file.ts"
import * as McpStore from "./mcp-store.ts"
import { writable, writableGlobal } from "./merge.ts"
import { normalizeLoadedConfig } from "./normalize.ts"
import * as ConfigParse from "./parse.ts"
import {
  type ConfigRestoreError,
  ConfigWriteError,
  configWriteLock,
  replaceConfigFile,
  validateConfigText,
} from "./replace.ts"
import type { Info } from "./schema.ts"
import { maskReferences } from "./substitution.ts"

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
 * kept as written for the edit (normalised, references unsubstituted, bare ones masked).
 */
const readDocument = (file: string) =>
  Effect.gen(function* () {
    const previous = yield* readConfigFile(file)
    const before = previous ?? "{}"
    yield* validateConfigText(file)(before)
    const masked = maskReferences(before)
    const parsed = yield* ConfigParse.jsonc(masked.text, file, masked.asWritten)
    const normalized = normalizeLoadedConfig(parsed, file)
    return { previous, before, masked, parsed, normalized }
  })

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
    const changed = yield* deps.flock.withLock(
      Effect.uninterruptible(
        Effect.tryPromise({
          try: () =>
            McpStore.update({
              patch: writableGlobal(patch),
              legacyFile: globalConfigFile(),
              prepared,
              remove,
              validate: validateMcpDocument,
            }),
          catch: mcpEditError(path),
        }),
      ),
      path,
      McpStore.lockDirectory(path),
    )
    if (changed) yield* deps.invalidate
    return { info: yield* deps.getGlobal, changed } satisfies EditResult
  })

  const updateGlobal = Effect.fn("Config.updateGlobal")(function* (config: Info, prepared?: McpStore.Prepared) {
    if (McpStore.file() !== undefined) return yield* updateDesktopMcp(config, prepared)
    const file = globalConfigFile()
    return yield* configWriteLock.withPermit(
      Effect.gen(function* () {
        const { previous, before, masked, parsed, normalized } = yield* readDocument(file)
        const patch = writableGlobal(config)
        const canonicalised = JSON.stringify(normalized) !== JSON.stringify(parsed)
        // The document as written, not its decoded form, so that decoding adds nothing to the file.
        const content = masked.restore(
          file.endsWith(".jsonc") && !canonicalised
            ? patchJsonc(masked.text, patch)
            : JSON.stringify(mergeDeep(writable(normalized), patch), null, 2),
        )
        return yield* writeIfChanged(file, previous, before, content, deps.invalidate)
      }),
    )
  })

  const removeGlobalMcp = Effect.fn("Config.removeGlobalMcp")(function* (name: string) {
    if (McpStore.file() !== undefined) return yield* updateDesktopMcp({}, undefined, name)
    const file = globalConfigFile()
    return yield* configWriteLock.withPermit(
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
    yield* configWriteLock.withPermit(
      Effect.gen(function* () {
        const { previous, masked, normalized } = yield* readDocument(file)
        const content = masked.restore(JSON.stringify(mergeDeep(writable(normalized), writable(config)), null, 2))
        yield* replaceConfigFile({ file, previous, content, validate: validateConfigText(file) })
      }),
    )
  })

  return { updateGlobal, removeGlobalMcp, updateDesktopMcp, updateProject }
}
