// How a resolved request becomes the body of OpenAI's streaming Chat Completions API. Everything
// that the body cannot carry (media, earlier reasoning) is refused here, before anything is sent.
import { Effect, Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import { JsonSchema } from "./common.ts"
import type { TextPart, ToolCallPart } from "./content.ts"
import type { LLMError } from "./llm-error.ts"
import type { Message } from "./message.ts"
import { argumentsText, definedMembers, systemText, toolChoiceMode } from "./openai-lowering.ts"
import * as OpenAIOptions from "./openai-options.ts"
import * as Protocol from "./protocol.ts"
import type { LLMRequest } from "./request.ts"
import { isRoute } from "./route.ts"
import type { ToolChoice } from "./tool-definition.ts"

/**
 * Names this protocol in the errors raised when a request cannot be lowered.
 */
const LABEL = "OpenAI Chat"

const SystemMessage = Schema.Struct({ role: Schema.Literal("system"), content: Schema.String })
const UserMessage = Schema.Struct({ role: Schema.Literal("user"), content: Schema.String })

export const OpenAIChatAssistantToolCall = Schema.Struct({
  id: Schema.String,
  type: Schema.Literal("function"),
  function: Schema.Struct({ name: Schema.String, arguments: Schema.String }),
})
export type OpenAIChatAssistantToolCall = typeof OpenAIChatAssistantToolCall.Type

/**
 * content has to be present but may be null, which is how a turn without any text part is written.
 * The other two members are left out when there is nothing to put in them.
 */
const AssistantMessage = Schema.Struct({
  role: Schema.Literal("assistant"),
  content: Schema.NullOr(Schema.String),
  tool_calls: Schema.optional(Schema.Array(OpenAIChatAssistantToolCall)),
  reasoning_content: Schema.optional(Schema.String),
})

/**
 * Each tool result is a message of its own, tied to the call it answers by tool_call_id.
 */
const ToolMessage = Schema.Struct({ role: Schema.Literal("tool"), tool_call_id: Schema.String, content: Schema.String })

export const OpenAIChatMessage = Schema.Union([SystemMessage, UserMessage, AssistantMessage, ToolMessage])
export type OpenAIChatMessage = typeof OpenAIChatMessage.Type

export const OpenAIChatTool = Schema.Struct({
  type: Schema.Literal("function"),
  function: Schema.Struct({ name: Schema.String, description: Schema.String, parameters: JsonSchema }),
})

/**
 * Either a bare mode or an object that forces one function by its name; lowerToolChoice produces
 * both forms.
 */
export const OpenAIChatToolChoice = Schema.Union([
  Schema.Literals(["auto", "none", "required"]),
  Schema.Struct({ type: Schema.Literal("function"), function: Schema.Struct({ name: Schema.String }) }),
])
export type OpenAIChatToolChoice = typeof OpenAIChatToolChoice.Type

/** Shared with bodies that add members of their own. */
export const bodyFields = {
  model: Schema.String,
  messages: Schema.Array(OpenAIChatMessage),
  tools: Schema.optional(Schema.Array(OpenAIChatTool)),
  tool_choice: Schema.optional(OpenAIChatToolChoice),
  stream: Schema.Literal(true),
  stream_options: Schema.optional(Schema.Struct({ include_usage: Schema.Boolean })),
  store: Schema.optional(Schema.Boolean),
  reasoning_effort: Schema.optional(OpenAIOptions.OpenAIReasoningEffort),
  max_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  frequency_penalty: Schema.optional(Schema.Number),
  presence_penalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
}

export const OpenAIChatBody = Schema.Struct(bodyFields)
export type OpenAIChatBody = typeof OpenAIChatBody.Type

/** The route default that names the member under which a model takes its earlier reasoning back. */
export const INTERLEAVED_FIELD = "interleavedField"

/**
 * Used when the route names no field, and as the default of the exported functions that take one.
 */
export const DEFAULT_INTERLEAVED_FIELD = "reasoning_content"

/**
 * Nothing is put between the parts: "a" and "b" give "ab", and an empty list gives "".
 */
const joined = (parts: ReadonlyArray<{ readonly text: string }>): string => parts.map((part) => part.text).join("")

/**
 * Looks up a nested record without trusting its shape: undefined comes back when the outer value
 * is no record, or when the member is missing or is no record itself. Calls can therefore be
 * nested without checks in between.
 */
const entry = (record: unknown, name: string): Record<string, unknown> | undefined => {
  if (!isRecord(record)) return undefined
  const value = record[name]
  return isRecord(value) ? value : undefined
}

/**
 * The earlier reasoning that the request transform stored for an interleaved-reasoning model: the
 * native record's own openaiCompatible entry, else the one among the provider options it carries.
 */
export const openAICompatibleReasoningContent = (
  message: Message,
  field: string = DEFAULT_INTERLEAVED_FIELD,
): string | undefined => {
  // The first openaiCompatible record found is the only one read. If the native record has its own
  // entry but that entry lacks the field, the one under providerOptions is not consulted and the
  // result is undefined.
  const compatible =
    entry(message.native, "openaiCompatible") ?? entry(entry(message.native, "providerOptions"), "openaiCompatible")
  const value = compatible?.[field]
  // An empty string is still a string and is returned as it is; only values of other types count
  // as absent.
  return typeof value === "string" ? value : undefined
}

/**
 * A model handle promises no more of its route than an id, so isRoute must confirm a full route
 * before its defaults are read. A missing, empty or non-text default falls back to
 * DEFAULT_INTERLEAVED_FIELD.
 */
const interleavedField = (request: LLMRequest): string => {
  const route = request.model.route
  const field = isRoute(route) ? route.defaults[INTERLEAVED_FIELD] : undefined
  return typeof field === "string" && field !== "" ? field : DEFAULT_INTERLEAVED_FIELD
}

/**
 * The first part that is not text fails the whole message, so no part is dropped silently. A
 * message without parts becomes a user message with empty content.
 */
export const lowerUserMessage = Effect.fn("OpenAIChat.lowerUserMessage")(function* (message: Message) {
  const texts: Array<TextPart> = []
  for (const part of message.content) {
    if (part.type !== "text") return yield* Protocol.unsupportedContent(LABEL, "user", ["text"])
    texts.push(part)
  }
  return [{ role: "user", content: joined(texts) }] satisfies ReadonlyArray<OpenAIChatMessage>
})

/**
 * Sorts the parts into texts and calls, so their interleaving is lost: text, call, text becomes
 * one joined content plus one entry in tool_calls. Any other part fails the message, reasoning
 * parts included; earlier reasoning can only come from the message's native record.
 */
export const lowerAssistantMessage = Effect.fn("OpenAIChat.lowerAssistantMessage")(function* (
  message: Message,
  field: string = DEFAULT_INTERLEAVED_FIELD,
) {
  const texts: Array<TextPart> = []
  const calls: Array<ToolCallPart> = []
  for (const part of message.content) {
    if (part.type === "text") texts.push(part)
    else if (part.type === "tool-call") calls.push(part)
    else return yield* Protocol.unsupportedContent(LABEL, "assistant", ["text", "tool-call"])
  }
  const reasoning = openAICompatibleReasoningContent(message, field)
  // The test is on the number of text parts, not on their length: a single empty text gives ""
  // while no text part gives null. tool_calls is omitted and not sent as an empty list.
  const lowered: OpenAIChatMessage = {
    role: "assistant",
    content: texts.length === 0 ? null : joined(texts),
    ...(calls.length === 0
      ? {}
      : {
          tool_calls: calls.map((call) => ({
            id: call.id,
            type: "function" as const,
            function: { name: call.name, arguments: argumentsText(call.input) },
          })),
        }),
    ...(reasoning === undefined ? {} : { reasoning_content: reasoning }),
  }
  return [lowered]
})

/**
 * Returns one entry per result in the order of the parts, so a message with two results gives two
 * chat messages and one without parts gives none.
 */
export const lowerToolMessages = Effect.fn("OpenAIChat.lowerToolMessages")(function* (message: Message) {
  const lowered: Array<OpenAIChatMessage> = []
  for (const part of message.content) {
    if (part.type !== "tool-result") return yield* Protocol.unsupportedContent(LABEL, "tool", ["tool-result"])
    lowered.push({ role: "tool", tool_call_id: part.id, content: Protocol.toolResultText(part) })
  }
  return lowered
})

/** One chat message, or one per tool result. */
export const lowerMessage = Effect.fn("OpenAIChat.lowerMessage")(function* (
  message: Message,
  field: string = DEFAULT_INTERLEAVED_FIELD,
) {
  // There is no default branch, so a new role needs a case of its own here. Each branch returns a
  // list, which lowerMessages relies on when it flattens.
  switch (message.role) {
    case "user":
      return yield* lowerUserMessage(message)
    case "assistant":
      return yield* lowerAssistantMessage(message, field)
    case "tool":
      return yield* lowerToolMessages(message)
  }
})

/**
 * The system text goes first, ahead of the conversation, and no system message is made when there
 * is none. Messages are lowered in order and the first failure ends the work. With a system text,
 * one user message and a tool message of two results, the list has 1 + 1 + 2 = 4 entries.
 */
export const lowerMessages = Effect.fn("OpenAIChat.lowerMessages")(function* (request: LLMRequest) {
  const field = interleavedField(request)
  const system = systemText(request)
  const lowered = yield* Effect.forEach(request.messages, (message) => lowerMessage(message, field))
  const head: ReadonlyArray<OpenAIChatMessage> = system === undefined ? [] : [{ role: "system", content: system }]
  return [...head, ...lowered.flat()]
})

export const lowerOptions = Effect.fn("OpenAIChat.lowerOptions")(function* (request: LLMRequest) {
  const store = OpenAIOptions.store(request)
  const effort = OpenAIOptions.reasoningEffort(request)
  // Refused here so that the caller gets an invalid request error naming the effort, before a body
  // exists.
  if (effort !== undefined && !OpenAIOptions.isReasoningEffort(effort))
    return yield* Protocol.invalidRequest(`${LABEL} does not support reasoning effort ${effort}`)
  // Only undefined leaves a member out, so store: false is still sent.
  return {
    ...(store === undefined ? {} : { store }),
    ...(effort === undefined ? {} : { reasoning_effort: effort }),
  }
})

const lowerToolChoice = (choice: ToolChoice): Effect.Effect<OpenAIChatToolChoice, LLMError> =>
  Effect.map(toolChoiceMode(LABEL, choice), (mode) =>
    typeof mode === "string" ? mode : { type: "function" as const, function: { name: mode.name } },
  )

/**
 * Steps run in order and the first failure wins: messages, then the tool choice, then the options.
 * Streaming and the usage report are set for every request. An empty tool list is turned into
 * undefined so that it counts as not given, and generation settings are read with ?. because the
 * request may carry none.
 */
export const fromRequest = Effect.fn("OpenAIChat.fromRequest")(function* (request: LLMRequest) {
  const messages = yield* lowerMessages(request)
  const toolChoice = request.toolChoice === undefined ? undefined : yield* lowerToolChoice(request.toolChoice)
  const generation = request.generation
  const body = {
    model: request.model.id,
    messages,
    ...definedMembers({
      tools:
        request.tools.length === 0
          ? undefined
          : request.tools.map((tool) => ({
              type: "function" as const,
              function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
            })),
      tool_choice: toolChoice,
    }),
    stream: true as const,
    stream_options: { include_usage: true },
    ...definedMembers({
      max_tokens: generation?.maxTokens,
      temperature: generation?.temperature,
      top_p: generation?.topP,
      frequency_penalty: generation?.frequencyPenalty,
      presence_penalty: generation?.presencePenalty,
      seed: generation?.seed,
      stop: generation?.stop,
    }),
    ...(yield* lowerOptions(request)),
  }
  // The assertion only satisfies the compiler; the body is not checked against OpenAIChatBody at
  // this point.
  return body as OpenAIChatBody
})
