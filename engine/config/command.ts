// Command entries of a configuration document, and the commands that a configuration directory
// defines as markdown files.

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
