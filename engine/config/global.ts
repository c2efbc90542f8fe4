// The global document of an engine process: the three global files in order, the older TOML file
// folded into `config.json` once, and the MCP servers of the desktop MCP document.

import { existsSync } from "node:fs"
import { unlink } from "node:fs/promises"
import { Effect } from "effect"
import { parse as parseToml } from "smol-toml"
import { errorMessage } from "../foundation/error.ts"
import { Flag } from "../foundation/flag.ts"
import { define, isRecord, type JsonRecord } from "../foundation/json-value.ts"
import * as Log from "../foundation/log.ts"
import * as ConfigDocument from "./document.ts"
import { GLOBAL_FILES, globalConfigFile, globalFilePath, loadFile, readConfigFile, SCHEMA_URL } from "./file.ts"
import { patchJsonc } from "./jsonc-patch.ts"
import * as McpSource from "./mcp-source.ts"
import * as McpStore from "./mcp-store.ts"
import { finishPlugins, mergeConfig, mergeSource } from "./merge.ts"
import * as ConfigParse from "./parse.ts"
import { replaceConfigFile, validateConfigText, withFileLock } from "./replace.ts"
import { Info } from "./schema.ts"
import { substitute } from "./substitution.ts"

const log = Log.create({ service: "config" })

/** The file of the configuration format before JSON: `config` without extension. */
export const tomlFilePath = (): string => globalFilePath("config")

// A first start gets a global file to edit, unless the configuration is given from outside.
const seed = Effect.gen(function* () {
  const fromOutside = [Flag.VARDELO_CONFIG, Flag.VARDELO_CONFIG_DIR, Flag.VARDELO_CONFIG_CONTENT]
  if (fromOutside.some((value) => value !== undefined)) return
  const file = globalConfigFile()
  if (existsSync(file)) return
  yield* withFileLock(file)(
    Effect.gen(function* () {
      // Another engine process may have created it meanwhile.
      if (existsSync(file)) return
      yield* replaceConfigFile({
        file,
        content: JSON.stringify({ $schema: SCHEMA_URL }, null, 2),
        validate: validateConfigText(file),
      })
    }),
  )
}).pipe(Effect.ignore)

/**
 * The TOML file's own keys, as written, patched into `config.json`; the TOML file is removed only
 * once they are there. Nothing of other documents is written, so no substituted secret is either.
 */
const convertToml = (result: Info) =>
  Effect.gen(function* () {
    const path = tomlFilePath()
    const text = yield* readConfigFile(path)
    if (text === undefined) return result
    const { provider, model, ...rest } = parseToml(text) as JsonRecord
    const own: JsonRecord = { $schema: SCHEMA_URL }
    for (const [key, value] of Object.entries(rest)) define(own, key, value)
    if (provider !== undefined && model !== undefined) own.model = `${provider}/${model}`
    // Dates and other TOML values become their JSON form.
    const written = JSON.parse(JSON.stringify(own)) as JsonRecord
    // Checked as loading will see it once it is in config.json: references substituted.
    const document = yield* ConfigDocument.load(JSON.stringify(written), { path })
    const merged = mergeSource(result, document, path)

    const target = globalFilePath("config.json")
    yield* withFileLock(target)(
      Effect.gen(function* () {
        const previous = yield* readConfigFile(target)
        yield* replaceConfigFile({
          file: target,
          previous,
          content: patchJsonc(previous ?? "{}", written),
          validate: validateConfigText(target),
        })
      }),
    )
    yield* Effect.promise(() => unlink(path))
    return merged
  }).pipe(
    Effect.catch((error) => keepUnconverted(result, error)),
    Effect.catchDefect((error) => keepUnconverted(result, error)),
  )

// The TOML file stays for the next start; the result keeps what was applied.
const keepUnconverted = (result: Info, error: unknown) =>
  Effect.sync(() => {
    log.warn("could not convert the older TOML configuration", { path: tomlFilePath(), error: errorMessage(error) })
    return result
  })

const parseMcpDocument = (text: string, path: string) =>
  Effect.try({
    try: () => McpStore.parseDocument(text, path),
    catch: (error) =>
      error instanceof McpStore.SourceError ? error : new McpStore.SourceError({ message: errorMessage(error) }),
  })

const desktopMcp = (result: Info) =>
  Effect.gen(function* () {
    const path = McpStore.file()
    if (path === undefined) return result
    const text = yield* readConfigFile(path)
    if (text === undefined) return result
    yield* parseMcpDocument(text, path)
    const substituted = yield* substitute({ type: "path", path, text })
    const parsed = yield* parseMcpDocument(substituted, path)
    const document = yield* ConfigParse.schema(Info, parsed, path)

    const existing = result.mcp ?? {}
    const servers: JsonRecord = {}
    for (const [name, entry] of Object.entries(document.mcp ?? {})) {
      if (Object.hasOwn(existing, name)) {
        log.warn("MCP name exists in legacy and Desktop configuration; retaining legacy", { name })
        continue
      }
      define(servers, name, isRecord(entry) ? McpSource.mark(entry, "zintaro") : entry)
    }
    return mergeConfig(result, { mcp: servers } as Info)
  })

export const loadGlobal = Effect.fn("Config.loadGlobal")(function* () {
  yield* seed
  let result: Info = {}
  for (const name of GLOBAL_FILES) {
    const path = globalFilePath(name)
    result = mergeSource(result, yield* loadFile(path), path)
  }
  result = yield* convertToml(result)
  return finishPlugins(yield* desktopMcp(result))
})
