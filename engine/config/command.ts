// Command entries of a configuration document, the commands that a configuration directory
// defines as markdown files, and the mark of entries that only a remote document defines.

import { Cause, Effect, Exit, Schema } from "effect"
import { errorMessage } from "../foundation/error.ts"
import { define } from "../foundation/json-value.ts"
import { ConfigInvalidError } from "./error.ts"
import * as MarkdownDefinitions from "./markdown-definitions.ts"
import { ConfigModelID } from "./provider.ts"

export const CommandConfig = Schema.Struct({
  template: Schema.String,
  description: Schema.optionalKey(Schema.String),
  agent: Schema.optionalKey(Schema.String),
  model: Schema.optionalKey(ConfigModelID),
  subtask: Schema.optionalKey(Schema.Boolean),
}).annotate({ identifier: "CommandConfig" })
export type CommandConfig = typeof CommandConfig.Type

const decode = Schema.decodeUnknownExit(CommandConfig)

// Beside the entry objects, never serialised with them.
const remote = new WeakSet<object>()

/**
 * Marks the command entries of `document` that a remote document defines and no local source set
 * otherwise: `fromRemote` holds the command entries of the remote documents alone.
 */
export const markRemote = (
  document: { readonly command?: Record<string, CommandConfig> | undefined },
  fromRemote: Record<string, CommandConfig>,
): void => {
  for (const [name, entry] of Object.entries(document.command ?? {})) {
    if (Object.hasOwn(fromRemote, name) && fromRemote[name].template === entry.template) remote.add(entry)
  }
}

/** Whether a command's template came from a remote document rather than the user's or the project's own files. */
export const isRemote = (entry: CommandConfig): boolean => remote.has(entry)

/** The commands of "command/" and "commands/" below a configuration directory, by name. */
export const load = Effect.fn("ConfigCommand.load")(function* (dir: string) {
  const definitions = yield* MarkdownDefinitions.read(dir, {
    pattern: "{command,commands}/**/*.md",
    prefixes: ["command/", "commands/"],
    kind: "command",
    body: "template",
  })
  const commands: Record<string, CommandConfig> = {}
  for (const definition of definitions) {
    const exit = decode(definition.entry, { errors: "all" })
    if (Exit.isFailure(exit)) {
      const failure = Cause.squash(exit.cause)
      const message = errorMessage(failure)
      return yield* Effect.fail(new ConfigInvalidError({ path: definition.file, message }, { cause: failure }))
    }
    define(commands, definition.name, exit.value)
  }
  return commands
})
