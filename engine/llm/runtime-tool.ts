// Tools that the LLM client runs itself when the model calls them: their definition for the model,
// how their input is decoded and their result encoded, and one call's dispatch, which never fails:
// whatever goes wrong becomes an error result that the model sees.
import { Effect, Schema } from "effect"
import type { JsonSchema } from "./common.ts"
import { ToolResultValue } from "./content.ts"
import type { ToolFailure } from "./llm-error.ts"
import type { ToolCall } from "./llm-event.ts"
import { ToolDefinition } from "./tool-definition.ts"

export interface ToolContext {
  /** The id of the call being run. */
  readonly id: string
}

export interface RuntimeTool<Input = any, Result = any> {
  readonly description: string
  /** Absent for a tool made from a raw JSON Schema. */
  readonly parameters?: Schema.Top
  readonly success?: Schema.Top
  readonly execute?: (input: Input, context: ToolContext) => Effect.Effect<Result, ToolFailure>
  readonly decode: (input: unknown) => Effect.Effect<Input, Schema.SchemaError>
  readonly encode: (result: Result) => Effect.Effect<unknown, Schema.SchemaError>
  /** Its name is empty until the tool is put under its name. */
  readonly definition: ToolDefinition
}

type Codec = Schema.Codec<any, any>

export interface SchemaToolConfig<P extends Codec, S extends Codec> {
  readonly description: string
  readonly parameters: P
  readonly success: S
  readonly execute?: (input: P["Type"], context: ToolContext) => Effect.Effect<S["Type"], ToolFailure>
}

export interface JsonSchemaToolConfig {
  readonly description: string
  readonly jsonSchema: JsonSchema
  readonly execute?: (input: unknown, context: ToolContext) => Effect.Effect<unknown, ToolFailure>
}

/** The JSON Schema of the JSON form of a schema, its definitions inlined under "$defs". */
export const inputSchemaOf = (schema: Schema.Top): JsonSchema => {
  const document = Schema.toJsonSchemaDocument(schema)
  const definitions = document.definitions
  return (Object.keys(definitions).length === 0
    ? document.schema
    : { ...document.schema, $defs: definitions }) as unknown as JsonSchema
}

export function tool<P extends Codec, S extends Codec>(
  config: SchemaToolConfig<P, S>,
): RuntimeTool<P["Type"], S["Type"]>
export function tool(config: JsonSchemaToolConfig): RuntimeTool<unknown, unknown>
export function tool(config: SchemaToolConfig<Codec, Codec> | JsonSchemaToolConfig): RuntimeTool {
  if ("jsonSchema" in config)
    return {
      description: config.description,
      execute: config.execute,
      decode: Effect.succeed,
      encode: Effect.succeed,
      definition: new ToolDefinition({ name: "", description: config.description, inputSchema: config.jsonSchema }),
    }
  // The model reads and writes JSON, so input and result go through the JSON form of the schemas.
  const parameters = Schema.toCodecJson(config.parameters)
  const success = Schema.toCodecJson(config.success)
  return {
    description: config.description,
    parameters: config.parameters,
    success: config.success,
    execute: config.execute,
    decode: Schema.decodeUnknownEffect(parameters),
    encode: Schema.encodeUnknownEffect(success),
    definition: new ToolDefinition({
      name: "",
      description: config.description,
      inputSchema: inputSchemaOf(config.parameters),
    }),
  }
}

/** The tool's definition under its name. */
export const definitionOf = (name: string, runtimeTool: RuntimeTool): ToolDefinition =>
  new ToolDefinition({ ...runtimeTool.definition, name })

export interface Dispatched {
  readonly call: ToolCall
  readonly result: ToolResultValue
  /** The tool's own report of a failure, beside the error result made from it. */
  readonly failure?: ToolFailure
}

const errorResult = (call: ToolCall, value: string, failure?: ToolFailure): Dispatched => ({
  call,
  result: { type: "error", value },
  failure,
})

/** Runs one call; unknown tools, tools without a handler, bad input and tool failures become error results. */
export const dispatch = (tools: Readonly<Record<string, RuntimeTool>>, call: ToolCall): Effect.Effect<Dispatched> => {
  const runtimeTool = Object.hasOwn(tools, call.name) ? tools[call.name] : undefined
  if (runtimeTool === undefined) return Effect.succeed(errorResult(call, `Unknown tool: ${call.name}`))
  const execute = runtimeTool.execute
  if (execute === undefined) return Effect.succeed(errorResult(call, `Tool has no execute handler: ${call.name}`))
  return runtimeTool.decode(call.input).pipe(
    Effect.matchEffect({
      onFailure: (error) => Effect.succeed(errorResult(call, `Invalid arguments for ${call.name}: ${error.message}`)),
      onSuccess: (input) =>
        execute(input, { id: call.id }).pipe(
          // A result that does not fit the tool's own schema is the tool's bug, not the model's.
          Effect.flatMap((result) => Effect.orDie(runtimeTool.encode(result))),
          Effect.match({
            onFailure: (failure) => errorResult(call, failure.message, failure),
            onSuccess: (encoded): Dispatched => ({ call, result: ToolResultValue.make(encoded) }),
          }),
        ),
    }),
  )
}
