// The tools offered to the model and the choice among them.
import { Schema } from "effect"
import { JsonSchema, Metadata } from "./common.ts"
import { CacheHint } from "./content.ts"

export class ToolDefinition extends Schema.Class<ToolDefinition>("LLM.ToolDefinition")({
  name: Schema.String,
  description: Schema.String,
  inputSchema: JsonSchema,
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  native: Schema.optional(Metadata),
}) {}

export type ToolChoiceInput = ToolChoice | ToolDefinition | string | ConstructorParameters<typeof ToolChoice>[0]

const MODES: ReadonlyArray<string> = ["auto", "none", "required"]

export class ToolChoice extends Schema.Class<ToolChoice>("LLM.ToolChoice")({
  type: Schema.Literals(["auto", "none", "required", "tool"]),
  /** The tool, for type "tool". */
  name: Schema.optional(Schema.String),
}) {
  static named(name: string): ToolChoice {
    return new ToolChoice({ type: "tool", name })
  }

  /** A definition or any text other than a mode names that tool. */
  static override make(input: ToolChoiceInput): ToolChoice {
    if (input instanceof ToolDefinition) return ToolChoice.named(input.name)
    if (input instanceof ToolChoice) return input
    if (typeof input !== "string") return new ToolChoice(input)
    return MODES.includes(input)
      ? new ToolChoice({ type: input as "auto" | "none" | "required" })
      : ToolChoice.named(input)
  }
}
