// The custom tools of a project instance: the tools of the files that users drop into the
// `tool` or `tools` folder of a configuration directory, then the tools of the loaded plugins.
// A file that does not load fails the whole collection, so that a broken tool file is seen at
// once rather than silently missing.

import { createHash } from "node:crypto"
import { readFile } from "node:fs/promises"
import { basename, extname } from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Schema } from "effect"
import { isZintaroCli } from "../foundation/branding.ts"
import { errorMessage } from "../foundation/error.ts"
import * as Glob from "../platform/glob.ts"
import { importModule } from "../plugin/loader.ts"
import { registerToolApi } from "../plugin-api/register.ts"
import { IMAGEGEN_TOOL_ID } from "./imagegen.ts"
import { fromPlugin, isDefinition } from "./plugin-tool.ts"
import type * as Tool from "./tool.ts"

export class CustomToolLoadError extends Schema.TaggedError<CustomToolLoadError>()("CustomToolLoadError", {
  path: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return `Failed to load custom tool ${this.path}: ${errorMessage(this.cause)}`
  }
}

/** The tool files of a configuration directory, relative to it. */
export const TOOL_FILES = "{tool,tools}/*.{js,ts}"

/** The tool files of the directories in their order; within one directory as the scan finds them. */
export const toolFiles = (directories: ReadonlyArray<string>): Array<string> =>
  directories.flatMap((cwd) => Glob.scanSync(TOOL_FILES, { cwd, absolute: true, dot: true, symlink: true }))

/**
 * The module of a tool file, loaded as plugins are. The module cache keeps a module (or its load
 * failure) per address for the whole process, so the address carries the file's content hash: an
 * edited or repaired file loads afresh in the next state of the instance, an unchanged one is reused.
 */
export const loadCustomTool = (file: string): Effect.Effect<Record<string, unknown>, CustomToolLoadError> =>
  Effect.tryPromise({
    try: async () => {
      // The command-line build carries the tool API inside itself.
      if (isZintaroCli) registerToolApi()
      const url = pathToFileURL(file)
      url.searchParams.set(
        "version",
        createHash("sha256")
          .update(await readFile(file))
          .digest("hex")
          .slice(0, 16),
      )
      return (await importModule(url.href)) as Record<string, unknown>
    },
    catch: (cause) => new CustomToolLoadError({ path: file, cause }),
  })

export interface Sources<E> {
  /** The instance's configuration directories, in load order. */
  readonly directories: ReadonlyArray<string>
  /** Waits for the package installs of those directories, which tool files may import. */
  readonly waitForDependencies: Effect.Effect<void, E>
  /** The `tool` maps of the loaded plugins, in load order. */
  readonly plugins: ReadonlyArray<{ readonly tool?: Readonly<Record<string, unknown>> | undefined }>
  readonly client: string
}

/** The tool files' tools, then the plugins'; the desktop's own image tool name is not taken by either. */
export const collect = <E>(sources: Sources<E>) =>
  Effect.gen(function* () {
    const desktop = sources.client === "desktop"
    const files = toolFiles(sources.directories)
    if (files.length > 0) yield* sources.waitForDependencies
    const tools: Array<Tool.Def> = []
    for (const file of files) {
      const namespace = basename(file, extname(file))
      if (desktop && namespace === IMAGEGEN_TOOL_ID) continue
      const exported = yield* loadCustomTool(file)
      for (const [name, value] of Object.entries(exported)) {
        if (!isDefinition(value)) continue
        tools.push(yield* fromPlugin(name === "default" ? namespace : `${namespace}_${name}`, value))
      }
    }
    for (const hooks of sources.plugins) {
      for (const [name, value] of Object.entries(hooks.tool ?? {})) {
        if ((desktop && name === IMAGEGEN_TOOL_ID) || !isDefinition(value)) continue
        tools.push(yield* fromPlugin(name, value))
      }
    }
    return tools
  })
