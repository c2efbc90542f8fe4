// Configuration documents read from files and texts: substituted, parsed and checked, plugin
// paths made relative to their file, and `$schema` added to a file that lacks it.

import { existsSync } from "node:fs"
import { writeFile } from "node:fs/promises"
import { join } from "node:path"
import { Effect, Schema } from "effect"
import { causeDetail } from "../foundation/error.ts"
import { Path } from "../foundation/global.ts"
import * as Log from "../foundation/log.ts"
import * as ConfigDocument from "./document.ts"
import * as McpFile from "./mcp-file.ts"
import { GLOBAL_DOCUMENTS } from "./mcp-store.ts"
import * as ConfigParse from "./parse.ts"
import { resolvePluginSpec } from "./plugin-spec.ts"
import { replaceConfigFile, withFileLock } from "./replace.ts"
import type { Info } from "./schema.ts"
import { type Env, substituteTracked } from "./substitution.ts"

export type { Source } from "./document.ts"

const log = Log.create({ service: "config" })

/** The address of the published configuration schema, written as `$schema`. */
export const SCHEMA_URL = "https://vardelo.ai/config.json"

/** The global documents in load order; a later one wins. */
export const GLOBAL_FILES = GLOBAL_DOCUMENTS

/** A configuration file that exists but cannot be read. */
export class ConfigReadError extends Schema.TaggedError<ConfigReadError>()("ConfigReadError", {
  path: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    const detail = causeDetail(this.cause)
    return `Failed to read ${this.path}${detail}`
  }
}

export const globalFilePath = (name: string): string => join(Path.config, name)

/**
 * The global file that edits go to: the one that wins the load among those that exist, so that
 * an edit takes effect; `config.json` when there is none yet.
 */
export const globalConfigFile = (): string => {
  const existing = [...GLOBAL_FILES].reverse().find((name) => existsSync(globalFilePath(name)))
  return globalFilePath(existing ?? "config.json")
}

/** The file's text; nothing when it does not exist. */
export const readConfigFile = (path: string): Effect.Effect<string | undefined, ConfigReadError> =>
  Effect.tryPromise({ try: () => McpFile.read(path), catch: (cause) => new ConfigReadError({ path, cause }) })

/** `{` and a line with `$schema` in place of the text's opening brace; nothing for a text that has none. */
export const withSchemaLine = (text: string): string | undefined => {
  const opening = /^\s*\{/.exec(text)
  if (opening === null) return undefined
  const rest = text.slice(opening[0].length)
  // An empty object takes no comma, which would make the file invalid for strict readers.
  const comma = /^\s*\}/.test(rest) ? "" : ","
  return `{\n  "$schema": ${JSON.stringify(SCHEMA_URL)}${comma}${rest}`
}

// Best effort: the document loads the same without it. A file changed since it was read is left alone.
const addSchema = (path: string, text: string) =>
  Effect.gen(function* () {
    const content = withSchemaLine(text)
    if (content === undefined) return
    if ((yield* readConfigFile(path)) !== text) return
    yield* replaceConfigFile({
      file: path,
      previous: text,
      content,
      validate: (written) => ConfigParse.jsonc(written, path),
    })
  }).pipe(withFileLock(path), Effect.ignore)

// Plugin items of a file are specified relative to it.
const withResolvedPlugins = (document: Info, path: string) =>
  document.plugin === undefined
    ? Effect.succeed(document)
    : Effect.promise(() => Promise.all(document.plugin!.map((item) => resolvePluginSpec(item, path)))).pipe(
        Effect.map((plugin): Info => ({ ...document, plugin })),
      )

export const loadConfig = Effect.fn("Config.loadConfig")(function* (
  text: string,
  source: ConfigDocument.Source,
  env?: Env,
) {
  const document = yield* ConfigDocument.load(text, source, env)
  if (!("path" in source)) return document
  const { path } = source
  let result = yield* withResolvedPlugins(document, path)
  if (document.$schema === undefined) {
    result = { $schema: SCHEMA_URL, ...result }
    yield* addSchema(path, text)
  }
  return result
})

export const loadFile = Effect.fn("Config.loadFile")(function* (path: string, env?: Env) {
  log.info("loading", { path })
  const text = yield* readConfigFile(path)
  if (text === undefined || text.trim() === "") return {} as Info
  return yield* loadConfig(text, { path }, env)
})

/**
 * A project directory's `config.json`, a name that other tools use too: one that is not a
 * configuration document as written is skipped with a warning before any of its references is
 * read, so another tool's file never makes the engine read files or variables it names. The file
 * is never rewritten.
 */
export const loadProjectConfigJson = Effect.fn("Config.loadProjectConfigJson")(function* (path: string, env?: Env) {
  log.info("loading", { path })
  const text = yield* readConfigFile(path)
  if (text === undefined || text.trim() === "") return {} as Info
  const skip = (error: { readonly name: string }) =>
    Effect.sync(() => {
      // Only the kind of failure: the report quotes the file, which may be another tool's and hold anything.
      log.warn("skipping config.json that is not a configuration document", { path, reason: error.name })
      return undefined
    })
  const judged = yield* ConfigDocument.checkAsWritten(text, path).pipe(
    Effect.map((document) => ({ document })),
    Effect.catch(skip),
  )
  if (judged === undefined) return {} as Info
  let document = judged.document
  if (document === undefined) {
    const substituted = yield* substituteTracked({ type: "path", path, text, env })
    document = yield* ConfigDocument.check(substituted.text, path, substituted.asWritten).pipe(Effect.catch(skip))
    if (document === undefined) return {} as Info
  }
  return yield* withResolvedPlugins(document, path)
})

const GITIGNORE = ["node_modules", "package.json", "package-lock.json", "bun.lock", ".gitignore"].join("\n")

/** Keeps the installer's files of a configuration directory out of version control. */
export const ensureGitignore = Effect.fn("Config.ensureGitignore")(function* (dir: string) {
  const path = join(dir, ".gitignore")
  if (existsSync(path)) return
  yield* Effect.tryPromise({
    try: () => writeFile(path, GITIGNORE, { flag: "wx" }),
    catch: (cause) => cause as NodeJS.ErrnoException,
  }).pipe(
    Effect.catchIf(
      (error) => error.code === "EACCES" || error.code === "EPERM" || error.code === "EEXIST",
      () => Effect.void,
    ),
  )
})
