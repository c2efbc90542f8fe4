// Settings of a request beside its conversation: HTTP additions, generation, limits, caching and the
// response format.
import { Schema } from "effect"
import { JsonSchema, StringRecord } from "./common.ts"
import { ToolDefinition } from "./tool-definition.ts"

/** Additions to the HTTP exchange that the transport applies. */
export class HttpOptions extends Schema.Class<HttpOptions>("LLM.HttpOptions")({
  /** Members merged into the wire body. */
  body: Schema.optional(JsonSchema),
  headers: Schema.optional(StringRecord),
  query: Schema.optional(StringRecord),
}) {}

export class GenerationOptions extends Schema.Class<GenerationOptions>("LLM.GenerationOptions")({
  /** Ceiling on output tokens. */
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  topK: Schema.optional(Schema.Number),
  frequencyPenalty: Schema.optional(Schema.Number),
  presencePenalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}) {}

export class ModelLimits extends Schema.Class<ModelLimits>("LLM.ModelLimits")({
  /** The context window in tokens. */
  context: Schema.optional(Schema.Number),
  output: Schema.optional(Schema.Number),
}) {}

/** The request's caching policy; the client turns it into cache hints before lowering. */
export const CachePolicy = Schema.Union([
  Schema.Literals(["auto", "none"]),
  Schema.Struct({
    tools: Schema.optional(Schema.Boolean),
    system: Schema.optional(Schema.Boolean),
    messages: Schema.optional(
      Schema.Union([
        Schema.Literals(["latest-user-message", "latest-assistant"]),
        Schema.Struct({ tail: Schema.Number }),
      ]),
    ),
    ttlSeconds: Schema.optional(Schema.Number),
  }),
])
export type CachePolicy = typeof CachePolicy.Type

export const ResponseFormat = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({ type: Schema.Literal("json"), schema: JsonSchema }),
  Schema.Struct({ type: Schema.Literal("tool"), tool: ToolDefinition }),
])
export type ResponseFormat = typeof ResponseFormat.Type
