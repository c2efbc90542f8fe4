// The `invalid` tool: the LLM client turns a call of a missing tool, or one whose arguments could
// not be parsed, into a call of this tool, so the model reads why the call failed and retries.

import { Effect, Schema } from "effect"
import * as Tool from "./tool.ts"

export const ID = "invalid"

export const Parameters = Schema.Struct({
  tool: Schema.String,
  error: Schema.String,
})

export const OUTPUT_PREFIX = "The arguments provided to the tool are invalid: "

export const InvalidTool = Tool.define(
  ID,
  Effect.succeed({
    description: "Do not use",
    parameters: Parameters,
    execute: (args: typeof Parameters.Type) =>
      Effect.succeed({ title: "Invalid Tool", output: `${OUTPUT_PREFIX}${args.error}`, metadata: {} }),
  }),
)
