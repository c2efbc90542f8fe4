// Edits of configuration files in place. Global edits patch the text of JSON-with-comments files
// (comments and layout kept) or rewrite plain JSON; each goes through the safe replacement with
// its `.bak`, check and roll-back. While the desktop application keeps its own MCP document, global
// edits go through the MCP store, which writes every changed document or none.

import { join } from "node:path"
import { Effect } from "effect"
import type * as EffectFlock from "../foundation/effect-flock.ts"
import * as ConfigDocument from "./config-document.ts"
import { globalConfigFile, readConfigFile } from "./config-file.ts"
import { writable, writableGlobal } from "./config-merge.ts"
import * as ConfigParse from "./config-parse.ts"
import { configWriteLock, replaceConfigFile, validateConfigText } from "./config-replace.ts"
import { Info } from "./config-schema.ts"
import { isRecord, mergeDeep } from "./json-value.ts"
import { patchJsonc } from "./jsonc-patch.ts"
import * as McpStore from "./mcp-store.ts"
import { normalizeLoadedConfig } from "./normalize.ts"
import { substitute } from "./substitution.ts"

export { replaceConfigFile } from "./config-replace.ts"
export { patchJsonc } from "./jsonc-patch.ts"

export interface EditResult {
  readonly info: Info
  /** Whether a file was written. */
  readonly changed: boolean
}

export interface Dependencies<E> {
  readonly flock: EffectFlock.Interface
  /** Empties the cache of the global document. */
  readonly invalidate: Effect.Effect<void>
  readonly getGlobal: Effect.Effect<Info, E>
}

/** A file's document as written (normalised, references unsubstituted), after its check. */
const readDocument = (file: string) =>
  Effect.gen(function* () {
    const previous = yield* readConfigFile(file)
    const before = previous ?? "{}"
    const parsed = yield* ConfigParse.jsonc(before, file)
    const normalized = normalizeLoadedConfig(parsed, file)
    yield* ConfigParse.schema(Info, normalized, file)
    return { previous, before, parsed, normalized }
  })

const writeIfChanged = <E>(
  file: string,
  previous: string | undefined,
  before: string,
  content: string,
  invalidate: Effect.Effect<void, E>,
) =>
  Effect.gen(function* () {
    const info = yield* ConfigDocument.check(content, file)
    const changed = content !== before
    if (changed) {
      yield* replaceConfigFile({ file, previous, content, validate: validateConfigText(file) })
      yield* invalidate
    }
    return { info, changed } satisfies EditResult
  })

/** The check of a document's new text that the MCP store runs before it writes anything. */
const validateMcpDocument = (text: string, file: string): Promise<void> =>
  Effect.runPromise(
    Effect.gen(function* () {
      const parsed = yield* Effect.try({ try: () => McpStore.parseDocument(text, file), catch: (error) => error })
      const substituted = yield* substitute({ type: "path", path: file, text: JSON.stringify(parsed) })
      const data = yield* Effect.try({ try: () => JSON.parse(substituted) as unknown, catch: (error) => error })
      yield* ConfigParse.schema(Info, normalizeLoadedConfig(data, file), file)
    }),
  )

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
          catch: (error) => error,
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
        const { previous, before, parsed, normalized } = yield* readDocument(file)
        const patch = writableGlobal(config)
        const canonicalised = JSON.stringify(normalized) !== JSON.stringify(parsed)
        // The document as written, not its decoded form, so that decoding adds nothing to the file.
        const content =
          file.endsWith(".jsonc") && !canonicalised
            ? patchJsonc(before, patch)
            : JSON.stringify(mergeDeep(writable(normalized), patch), null, 2)
        return yield* writeIfChanged(file, previous, before, content, deps.invalidate)
      }),
    )
  })

  const removeGlobalMcp = Effect.fn("Config.removeGlobalMcp")(function* (name: string) {
    if (McpStore.file() !== undefined) return yield* updateDesktopMcp({}, undefined, name)
    const file = globalConfigFile()
    return yield* configWriteLock.withPermit(
      Effect.gen(function* () {
        const { previous, before, parsed } = yield* readDocument(file)
        // Only an entry under `mcp` itself is removed; one under another client's container stays.
        const present = isRecord(parsed) && isRecord(parsed.mcp) && Object.hasOwn(parsed.mcp, name)
        const content = present ? patchJsonc(before, undefined, ["mcp", name]) : before
        return yield* writeIfChanged(file, previous, before, content, deps.invalidate)
      }),
    )
  })

  /** Merges `config` into the instance directory's `config.json`; the instance keeps what it loaded. */
  const updateProject = Effect.fn("Config.update")(function* (directory: string, config: Info) {
    const file = join(directory, "config.json")
    yield* configWriteLock.withPermit(
      Effect.gen(function* () {
        const { previous, normalized } = yield* readDocument(file)
        const content = JSON.stringify(mergeDeep(writable(normalized), writable(config)), null, 2)
        yield* replaceConfigFile({ file, previous, content, validate: validateConfigText(file) })
      }),
    )
  })

  return { updateGlobal, removeGlobalMcp, updateDesktopMcp, updateProject }
}
