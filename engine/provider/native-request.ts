// Turns a model step in the AI model SDK's shape (model messages, options, headers) into a request
// of the engine's own LLM client, on a model handle from the facade of the model's SDK package.
// Its failures are raised at once, before anything is sent.
import { Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import * as AnthropicMessages from "../llm/anthropic-messages.ts"
import * as Azure from "../llm/azure-facade.ts"
import * as BedrockConverse from "../llm/bedrock-converse.ts"
import {
  type ContentPart,
  MediaPart,
  ReasoningPart,
  SystemPart,
  TextPart,
  ToolCallPart,
  ToolResultPart,
} from "../llm/content.ts"
import * as Gemini from "../llm/gemini.ts"
import { Message } from "../llm/message.ts"
import type { Model as LLMModel } from "../llm/model.ts"
import { INTERLEAVED_FIELD } from "../llm/openai-chat-lowering.ts"
import * as OpenAICompatible from "../llm/openai-compatible.ts"
import * as OpenAIFacade from "../llm/openai-facade.ts"
import * as OpenRouter from "../llm/openrouter.ts"
import { type LLMRequest, request as llmRequest } from "../llm/request.ts"
import type { ToolChoiceInput } from "../llm/tool-definition.ts"
import type { Model } from "./model.ts"

/**
 * Tagged so that NativeRuntime.stream can recognise it with instanceof and pass it on unchanged;
 * anything else thrown while the request is built is wrapped in this class there. It is thrown
 * synchronously, so Effect code has to call these functions inside something like Effect.try.
 */
export class NativeRequestError extends Schema.TaggedError<NativeRequestError>()("NativeRequestError", {
  message: Schema.String,
}) {}

const PREFIX = "Native LLM request adapter"

/**
 * The never type lets a call stand after ?? or in a function of any return type. Callers write
 * "return fail(...)" because a call to an arrow constant without its own type annotation does not
 * narrow types by itself.
 */
const fail = (message: string): never => {
  throw new NativeRequestError({ message: `${PREFIX} ${message}` })
}

export interface RequestInput {
  readonly model: Model
  readonly apiKey?: string
  readonly baseURL?: string
  readonly headers?: Readonly<Record<string, string>>
  readonly system?: ReadonlyArray<string>
  readonly messages: ReadonlyArray<unknown>
  readonly toolChoice?: ToolChoiceInput
  readonly temperature?: number
  readonly topP?: number
  readonly topK?: number
  readonly maxOutputTokens?: number
  /** Already keyed by provider. */
  readonly providerOptions?: Readonly<Record<string, Readonly<Record<string, unknown>>>>
}

/**
 * Anything but a string becomes empty instead of raising, so a tool call without a toolCallId goes
 * on with the id "".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "")

/**
 * Keeps false distinct from undefined, which stands for a missing or non-boolean value.
 */
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined)

/** SDK parts carry their provider-specific values under providerOptions. */
const partProviderMetadata = (part: Record<string, unknown>) =>
  isRecord(part.providerOptions) ? (part.providerOptions as Record<string, Record<string, unknown>>) : undefined

export const mediaPart = (part: Record<string, unknown>): MediaPart => {
  const data = part.data
  // A string goes on as it is, neither decoded nor checked here. Other shapes, such as a URL
  // object, raise.
  if (typeof data !== "string" && !(data instanceof Uint8Array))
    return fail("only supports file parts with string or Uint8Array data")
  return new MediaPart({
    mediaType: typeof part.mediaType === "string" ? part.mediaType : "application/octet-stream",
    data,
    ...(typeof part.filename === "string" ? { filename: part.filename } : {}),
  })
}

/**
 * A type without an entry, such as "json", becomes "json" through the ?? in toolResult.
 */
const RESULT_TYPES: Readonly<Record<string, "text" | "error">> = { text: "text", "error-text": "error" }

export const toolResult = (part: Record<string, unknown>): ToolResultPart => {
  // A bare output is wrapped first so that the steps below meet one shape: 5 becomes { type:
  // "json", value: 5 } and ends as result 5 of type "json". { type: "text", value: "done" } gives
  // "done" as "text", while a record without a value member is passed on whole.
  const output = isRecord(part.output) ? part.output : { type: "json", value: part.output }
  return ToolResultPart.make({
    id: text(part.toolCallId),
    name: text(part.toolName),
    result: "value" in output ? output.value : output,
    resultType: RESULT_TYPES[String(output.type)] ?? "json",
    providerExecuted: flag(part.providerExecuted),
    providerMetadata: partProviderMetadata(part),
  })
}

export const contentPart = (part: unknown): ContentPart => {
  if (!isRecord(part)) return fail("only supports object content parts")
  switch (part.type) {
    case "text":
      return new TextPart({ text: text(part.text) })
    case "file":
      return mediaPart(part)
    case "reasoning":
      return new ReasoningPart({ text: text(part.text), providerMetadata: partProviderMetadata(part) })
    case "tool-call":
      return new ToolCallPart({
        id: text(part.toolCallId),
        name: text(part.toolName),
        input: part.input,
        providerExecuted: flag(part.providerExecuted),
        providerMetadata: partProviderMetadata(part),
      })
    case "tool-result":
      return toolResult(part)
    default:
      // One part of another type ends the conversion of the whole step; it is not dropped from its
      // message.
      return fail(`does not support ${String(part.type)} content parts`)
  }
}

/**
 * Splits the list in two, each half keeping its order: system A, user, system B gives the system
 * parts A and B and one user message. Where a system message stood among the others is not kept.
 */
export const messages = (list: ReadonlyArray<unknown>) => {
  const system: Array<SystemPart> = []
  const converted: Array<Message> = []
  for (const message of list) {
    if (!isRecord(message)) return fail("only supports object messages")
    if (message.role === "system") {
      system.push(SystemPart.make(text(message.content)))
      continue
    }
    const content = message.content
    // The role is only cast, not checked. String content becomes a single text part, so both
    // spellings of a plain message end in the same shape.
    converted.push(
      Message.make({
        role: message.role as Message["role"],
        content:
          typeof content === "string"
            ? [new TextPart({ text: content })]
            : (content as ReadonlyArray<unknown>).map(contentPart),
        // The message transform keeps interleaved reasoning here; the OpenAI Chat lowering reads it back.
        ...(isRecord(message.providerOptions) ? { native: { providerOptions: message.providerOptions } } : {}),
      }),
    )
  }
  return { system, messages: converted }
}

/** The status's base URL, else the model's own address when it has one. */
export const baseURL = (input: { readonly model: Model; readonly baseURL?: string }): string | undefined =>
  input.baseURL ?? (input.model.api.url === "" ? undefined : input.model.api.url)

/**
 * Serves the facades that cannot do without an address; for the others, model() simply leaves
 * baseURL out of the connection.
 */
export const requireBaseURL = (input: { readonly model: Model; readonly baseURL?: string }): string =>
  baseURL(input) ?? fail(`requires a base URL for ${input.model.api.npm}`)

/**
 * Keyed by the SDK package, not the provider id, and each entry also fixes the route: OpenAI and
 * Azure go to Responses. Members written after the connection spread win over it. A new entry does
 * not by itself make a step native, since statusWithFetch checks its own package list first.
 */
const FACADES: Readonly<Record<string, (input: RequestInput, connection: Record<string, unknown>) => LLMModel>> = {
  "@ai-sdk/openai": (input, connection) => OpenAIFacade.configure(connection).responses(input.model.api.id),
  "@ai-sdk/azure": (input, connection) =>
    Azure.configure({ ...connection, baseURL: requireBaseURL(input) }).responses(input.model.api.id),
  "@ai-sdk/anthropic": (input, connection) => AnthropicMessages.configure(connection).model(input.model.api.id),
  "@ai-sdk/google": (input, connection) => Gemini.configure(connection).model(input.model.api.id),
  "@ai-sdk/amazon-bedrock": (input, connection) => BedrockConverse.configure(connection).model(input.model.api.id),
  "@ai-sdk/openai-compatible": (input, connection) =>
    OpenAICompatible.configure({
      ...connection,
      provider: input.model.providerID,
      baseURL: requireBaseURL(input),
    }).model(input.model.api.id),
  "@openrouter/ai-sdk-provider": (input, connection) => OpenRouter.configure(connection).model(input.model.api.id),
}

/** The member under which an interleaved-reasoning model takes its earlier reasoning back. */
const interleavedDefault = (record: Model): Record<string, string> => {
  // A value that is no object names no field, so nothing is added to the connection.
  const interleaved = record.capabilities.interleaved
  return typeof interleaved === "object" ? { [INTERLEAVED_FIELD]: interleaved.field } : {}
}

export const model = (input: RequestInput, headers: Readonly<Record<string, string>> = {}): LLMModel => {
  const record = input.model
  const facade = FACADES[record.api.npm]
  if (facade === undefined) return fail(`does not support provider package ${record.api.npm}`)
  // Step headers win over the record's, but only under the same spelling: "X-A" and "x-a" both
  // stay as separate keys.
  const merged = { ...record.headers, ...headers }
  const url = baseURL(input)
  // Unset values are left out, so the facade sees no member at all instead of one holding
  // undefined.
  return facade(input, {
    ...(input.apiKey === undefined ? {} : { apiKey: input.apiKey }),
    ...(url === undefined ? {} : { baseURL: url }),
    ...(Object.keys(merged).length === 0 ? {} : { headers: merged }),
    limits: { context: record.limit.context, output: record.limit.output },
    ...interleavedDefault(record),
  })
}

/**
 * Messages are converted before the model is looked up, so a bad content part is reported ahead of
 * an unsupported package.
 */
export const request = (input: RequestInput): LLMRequest => {
  const converted = messages(input.messages)
  // Only undefined is filtered out, so zero survives: temperature 0 with the rest unset gives {
  // temperature: 0 }.
  const generation = Object.fromEntries(
    Object.entries({
      temperature: input.temperature,
      topP: input.topP,
      topK: input.topK,
      maxTokens: input.maxOutputTokens,
    }).filter(([, value]) => value !== undefined),
  )
  // Texts from input.system come before the system messages found in the conversation.
  return llmRequest({
    model: model(input, input.headers),
    system: [...(input.system ?? []).map((value) => SystemPart.make(value)), ...converted.system],
    messages: converted.messages,
    toolChoice: input.toolChoice,
    // No sampling value set gives no generation options at all.
    generation: Object.keys(generation).length === 0 ? undefined : generation,
    providerOptions: input.providerOptions,
  })
}
