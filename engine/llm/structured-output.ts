// Structured output on the engine's own client: the model is offered exactly one tool whose input
// schema is the wanted object's, is forced to call it, and the call's input is the answer.
import { Effect, type Schema } from "effect"
import type { JsonSchema } from "./common.ts"
import * as LLMClient from "./llm-client.ts"
import { InvalidProviderOutputReason, LLMError } from "./llm-error.ts"
import type { LLMResponse } from "./llm-response.ts"
import { LLMRequest, type RequestInput, request } from "./request.ts"
import { type RuntimeTool, tool } from "./runtime-tool.ts"
import { ToolChoice } from "./tool-definition.ts"

/**
 * Serves as the key in the tools record, as the forced choice and as the name searched for in the
 * response. The three must agree, or the model's call would not be found.
 */
export const GENERATE_OBJECT_TOOL_NAME = "generate_object"
export const GENERATE_OBJECT_TOOL_DESCRIPTION =
  "Give your answer by calling this tool once, with the complete answer as its input. Do not answer in text."

export interface GenerateObjectResponse<A> {
  readonly object: A
  readonly response: LLMResponse
}

type Codec = Schema.Codec<any, any>

/** A schema both describes and checks the object; a JSON Schema only describes it. */
export type GenerateObjectOptions<S extends Codec> = RequestInput &
  (
    | { readonly schema: S; readonly jsonSchema?: undefined }
    | { readonly jsonSchema: JsonSchema; readonly schema?: undefined }
  )

/**
 * Both failures raised in this module are built here, so they share the reason type and the
 * `generateObject: ` prefix. Errors from the client's own generate call pass through unchanged.
 */
const invalidOutput = (message: string) =>
  new LLMError({
    module: "LLM",
    method: "generateObject",
    reason: new InvalidProviderOutputReason({ message: `generateObject: ${message}` }),
  })

/**
 * The option types allow exactly one of the two schemas, so testing `schema` alone settles which
 * kind of tool is made, and with it whether decoding checks the input.
 */
const objectTool = (options: GenerateObjectOptions<Codec>): RuntimeTool =>
  options.schema !== undefined
    ? tool({
        description: GENERATE_OBJECT_TOOL_DESCRIPTION,
        parameters: options.schema,
        success: options.schema,
        // Its result is not used: the call below turns tool execution off, and the answer is the
        // call's input.
        execute: () => Effect.void,
      })
    : tool({
        description: GENERATE_OBJECT_TOOL_DESCRIPTION,
        jsonSchema: options.jsonSchema,
        execute: () => Effect.void,
      })

/**
 * The overloads tie the object's type to the option given: a schema yields its decoded type, a
 * JSON Schema yields `unknown` because nothing has checked the value.
 */
export function generateObject<S extends Codec>(
  options: { readonly schema: S; readonly jsonSchema?: undefined } & RequestInput,
): Effect.Effect<GenerateObjectResponse<S["Type"]>, LLMError, LLMClient.Service>
export function generateObject(
  options: { readonly jsonSchema: JsonSchema; readonly schema?: undefined } & RequestInput,
): Effect.Effect<GenerateObjectResponse<unknown>, LLMError, LLMClient.Service>
export function generateObject(
  options: GenerateObjectOptions<Codec>,
): Effect.Effect<GenerateObjectResponse<unknown>, LLMError, LLMClient.Service> {
  return Effect.gen(function* () {
    // The two schema options belong to this function, so they are taken out before the rest goes
    // to `request`.
    const { schema: _schema, jsonSchema: _jsonSchema, ...input } = options
    const forced = objectTool(options)
    // Applied after the request is built, so it replaces a choice from the caller: "auto" becomes
    // type "tool" with the name "generate_object".
    const asked = LLMRequest.update(request(input), { toolChoice: ToolChoice.named(GENERATE_OBJECT_TOOL_NAME) })
    const response = yield* LLMClient.use.generate({
      request: asked,
      tools: { [GENERATE_OBJECT_TOOL_NAME]: forced },
      toolExecution: "none",
    })
    // Forcing is still only a request to the provider, so a plain text answer must be handled. If
    // the tool was called more than once, the first call wins.
    const call = response.toolCalls.find((event) => event.name === GENERATE_OBJECT_TOOL_NAME)
    if (call === undefined)
      return yield* Effect.fail(invalidOutput(`model did not call the forced \`${GENERATE_OBJECT_TOOL_NAME}\` tool`))
    // With a schema, `{ name: "Ada" }` fails here when `age` is required. The schema error is
    // turned into an LLMError to keep to the declared error type.
    const object = yield* forced
      .decode(call.input)
      .pipe(Effect.mapError((error) => invalidOutput(`tool input failed schema decode: ${error.message}`)))
    return { object, response }
  }).pipe(Effect.withSpan("LLM.generateObject"))
}
