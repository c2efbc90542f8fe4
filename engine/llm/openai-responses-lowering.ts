// How a resolved request becomes the body of OpenAI's Responses API: the conversation as input
// items, earlier reasoning sent back by item id or as encrypted content, and the OpenAI options.
import { Effect, Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import { JsonSchema } from "./common.ts"
import type { MediaPart, ReasoningPart, TextPart, ToolCallPart } from "./content.ts"
import type { LLMError } from "./llm-error.ts"
import type { Message } from "./message.ts"
import { argumentsText, definedMembers, systemText, toolChoiceMode } from "./openai-lowering.ts"
import * as OpenAIOptions from "./openai-options.ts"
import * as Protocol from "./protocol.ts"
import type { LLMRequest } from "./request.ts"
import type { ToolChoice } from "./tool-definition.ts"

/**
 * Opens the refusals raised here, so that an error tells which protocol could not take the
 * request.
 */
const LABEL = "OpenAI Responses"

/**
 * Image and file contents are plain strings here: an image is a web address or a data URL, a file
 * is a data URL with a name.
 */
const UserContent = Schema.Union([
  Schema.Struct({ type: Schema.Literal("input_text"), text: Schema.String }),
  Schema.Struct({ type: Schema.Literal("input_image"), image_url: Schema.String }),
  Schema.Struct({ type: Schema.Literal("input_file"), filename: Schema.String, file_data: Schema.String }),
])
type UserContent = typeof UserContent.Type

export const ReasoningItem = Schema.Struct({
  type: Schema.Literal("reasoning"),
  id: Schema.String,
  summary: Schema.Array(Schema.Struct({ type: Schema.Literal("summary_text"), text: Schema.String })),
  encrypted_content: Schema.optional(Schema.NullOr(Schema.String)),
})
export type ReasoningItem = typeof ReasoningItem.Type

/**
 * Messages are told apart by role, the other items by type. A function_call and its
 * function_call_output belong together through an equal call_id; the optional id of a call is the
 * output item's own id and plays no part in that pairing.
 */
export const InputItem = Schema.Union([
  Schema.Struct({ role: Schema.Literal("system"), content: Schema.String }),
  Schema.Struct({ role: Schema.Literal("user"), content: Schema.Array(UserContent) }),
  Schema.Struct({
    role: Schema.Literal("assistant"),
    content: Schema.Array(Schema.Struct({ type: Schema.Literal("output_text"), text: Schema.String })),
  }),
  ReasoningItem,
  Schema.Struct({
    type: Schema.Literal("function_call"),
    id: Schema.optional(Schema.String),
    call_id: Schema.String,
    name: Schema.String,
    arguments: Schema.String,
  }),
  Schema.Struct({ type: Schema.Literal("function_call_output"), call_id: Schema.String, output: Schema.String }),
])
export type InputItem = typeof InputItem.Type

const ResponsesToolChoice = Schema.Union([
  Schema.Literals(["auto", "none", "required"]),
  Schema.Struct({ type: Schema.Literal("function"), name: Schema.String }),
])
type ResponsesToolChoice = typeof ResponsesToolChoice.Type

/**
 * The value that goes into the body's include list to have the encrypted content of reasoning
 * items returned; a later turn can then send it back through lowerReasoning.
 */
export const ENCRYPTED_REASONING = "reasoning.encrypted_content"

/**
 * The model, the input and stream are required, and stream can only be true, since the answer is
 * read as events. Every other field is optional and is left out when unset, rather than sent as
 * null.
 */
export const OpenAIResponsesBody = Schema.Struct({
  model: Schema.String,
  input: Schema.Array(InputItem),
  tools: Schema.optional(
    Schema.Array(
      Schema.Struct({
        type: Schema.Literal("function"),
        name: Schema.String,
        description: Schema.String,
        parameters: JsonSchema,
      }),
    ),
  ),
  tool_choice: Schema.optional(ResponsesToolChoice),
  stream: Schema.Literal(true),
  max_output_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  instructions: Schema.optional(Schema.String),
  store: Schema.optional(Schema.Boolean),
  prompt_cache_key: Schema.optional(Schema.String),
  include: Schema.optional(Schema.Array(Schema.Literal(ENCRYPTED_REASONING))),
  reasoning: Schema.optional(
    Schema.Struct({
      effort: Schema.optional(OpenAIOptions.OpenAIReasoningEffort),
      summary: Schema.optional(Schema.String),
    }),
  ),
  text: Schema.optional(Schema.Struct({ verbosity: Schema.String })),
})
export type OpenAIResponsesBody = typeof OpenAIResponsesBody.Type

/**
 * Metadata arrives as an unknown value, so both levels are checked before a member is read;
 * anything else counts as having no OpenAI metadata.
 */
const openaiRecord = (metadata: unknown): Record<string, unknown> | undefined =>
  isRecord(metadata) && isRecord(metadata.openai) ? metadata.openai : undefined

/** A reasoning part that went through OpenAI before, by its item id; nothing for any other. */
export const lowerReasoning = (part: ReasoningPart, store: boolean | undefined): ReasoningItem | undefined => {
  const openai = openaiRecord(part.providerMetadata)
  const itemId = openai?.itemId
  if (typeof itemId !== "string") return undefined
  const encrypted = openai?.reasoningEncryptedContent
  // With store off, the service keeps no item that the id could refer to, so the part is usable
  // only with its encrypted content and is dropped otherwise. An unset store does not drop it: the
  // id alone is then enough.
  if (store === false && typeof encrypted !== "string") return undefined
  // Empty text gives an empty summary list, not an entry with empty text. An encrypted content of
  // null is passed on as null, while one that is undefined or of another type leaves the field
  // out.
  return {
    type: "reasoning",
    id: itemId,
    summary: part.text === "" ? [] : [{ type: "summary_text", text: part.text }],
    ...(typeof encrypted === "string" || encrypted === null ? { encrypted_content: encrypted } : {}),
  }
}

const WEB_ADDRESS = /^https?:\/\//i

const dataUrl = (part: MediaPart) => `data:${part.mediaType};base64,${Protocol.mediaBytes(part)}`

/** Images go by address or inline, PDF documents inline; other media have no input type. */
const lowerMedia = (part: MediaPart): Effect.Effect<UserContent, LLMError> => {
  // Lower case serves the comparison only: "IMAGE/PNG" is taken as an image, but the data URL and
  // the refusal keep the spelling of the part.
  const mediaType = part.mediaType.toLowerCase()
  if (mediaType.startsWith("image/")) {
    const address = typeof part.data === "string" && WEB_ADDRESS.test(part.data) ? part.data : dataUrl(part)
    return Effect.succeed({ type: "input_image", image_url: address })
  }
  if (mediaType === "application/pdf")
    return Effect.succeed({ type: "input_file", filename: part.filename ?? "document.pdf", file_data: dataUrl(part) })
  return Protocol.invalidRequest(`${LABEL} user messages do not support media of type ${part.mediaType}`)
}

/**
 * All parts of a user message stay together in one item, in their order. The first part that is
 * neither text nor media fails the whole message, so nothing is dropped silently.
 */
const lowerUser = Effect.fn("OpenAIResponses.lowerUser")(function* (message: Message) {
  const content: Array<UserContent> = []
  for (const part of message.content) {
    if (part.type === "text") content.push({ type: "input_text", text: part.text })
    else if (part.type === "media") content.push(yield* lowerMedia(part))
    else return yield* Protocol.unsupportedContent(LABEL, "user", ["text", "media"])
  }
  return [{ role: "user", content }] satisfies ReadonlyArray<InputItem>
})

/**
 * The part's id becomes call_id, the same value that lowerTool writes for the matching result. The
 * item id is added only when the call's metadata holds one, so calls from another provider go out
 * without it.
 */
const functionCall = (part: ToolCallPart): InputItem => {
  const itemId = openaiRecord(part.providerMetadata)?.itemId
  return {
    type: "function_call",
    ...(typeof itemId === "string" ? { id: itemId } : {}),
    call_id: part.id,
    name: part.name,
    arguments: argumentsText(part.input),
  }
}

/** Text runs become assistant items; reasoning and calls stand between them in their order. */
const lowerAssistant = Effect.fn("OpenAIResponses.lowerAssistant")(function* (
  message: Message,
  store: boolean | undefined,
) {
  // Consecutive texts gather in run until something else interrupts them. For the parts text A,
  // text B, a tool call, text C, the items are an assistant item with A and B, the function_call,
  // and an assistant item with C.
  const items: Array<InputItem> = []
  let run: Array<TextPart> = []
  const flush = () => {
    if (run.length > 0)
      items.push({ role: "assistant", content: run.map((part) => ({ type: "output_text", text: part.text })) })
    // A new array starts the next run; without it, the following flush would send the same texts
    // again.
    run = []
  }
  for (const part of message.content) {
    if (part.type === "text") run.push(part)
    else if (part.type === "reasoning") {
      // The flush comes before the reasoning item so that earlier text stays ahead of it. It
      // happens even when lowerReasoning then yields nothing, so texts on both sides of a dropped
      // part remain two items.
      flush()
      const item = lowerReasoning(part, store)
      if (item !== undefined) items.push(item)
    } else if (part.type === "tool-call") {
      flush()
      items.push(functionCall(part))
    } else return yield* Protocol.unsupportedContent(LABEL, "assistant", ["text", "reasoning", "tool-call"])
  }
  // Text at the end of the message has no later part to trigger a flush and would be lost here.
  flush()
  return items
})

/**
 * Each result becomes an item of its own, so a tool message with three results gives three items,
 * and an empty one gives none.
 */
const lowerTool = Effect.fn("OpenAIResponses.lowerTool")(function* (message: Message) {
  const items: Array<InputItem> = []
  for (const part of message.content) {
    if (part.type !== "tool-result") return yield* Protocol.unsupportedContent(LABEL, "tool", ["tool-result"])
    items.push({ type: "function_call_output", call_id: part.id, output: Protocol.toolResultText(part) })
  }
  return items
})

export const lowerMessages = Effect.fn("OpenAIResponses.lowerMessages")(function* (request: LLMRequest) {
  const store = OpenAIOptions.store(request)
  const system = systemText(request)
  // The results keep the order of the messages. The first message that cannot be lowered fails the
  // whole request.
  const lowered = yield* Effect.forEach(request.messages, (message) => {
    switch (message.role) {
      case "user":
        return lowerUser(message)
      case "assistant":
        return lowerAssistant(message, store)
      case "tool":
        return lowerTool(message)
    }
  })
  // The joined system text leads the input as a single item. The instructions option is a separate
  // field of the body, and one does not replace the other.
  const head: ReadonlyArray<InputItem> = system === undefined ? [] : [{ role: "system", content: system }]
  // Each message gives a list of items, possibly empty, so the lists are flattened by one level.
  return [...head, ...lowered.flat()]
})

/**
 * For the options tested with this, an empty string counts as unset.
 */
const present = (value: string | undefined): value is string => value !== undefined && value !== ""

export const lowerOptions = Effect.fn("OpenAIResponses.lowerOptions")(function* (request: LLMRequest) {
  const store = OpenAIOptions.store(request)
  const promptCacheKey = OpenAIOptions.promptCacheKey(request)
  const effort = OpenAIOptions.reasoningEffort(request)
  const summary = OpenAIOptions.reasoningSummary(request)
  const encrypted = OpenAIOptions.encryptedReasoning(request)
  const verbosity = OpenAIOptions.textVerbosity(request)
  const instructions = OpenAIOptions.instructions(request)
  // The option reader accepts any string, so the value is checked here: "high" passes, while
  // "High" is refused before a request is sent. The check also narrows the type for the body
  // below.
  if (effort !== undefined && !OpenAIOptions.isReasoningEffort(effort))
    return yield* Protocol.invalidRequest(`${LABEL} does not support reasoning effort ${effort}`)
  // store is compared with undefined and not by truth, since false is a setting of its own and
  // must reach the body. The reasoning object appears as soon as effort or summary is set and
  // holds just those that are.
  return {
    ...(present(instructions) ? { instructions } : {}),
    ...(store === undefined ? {} : { store }),
    ...(present(promptCacheKey) ? { prompt_cache_key: promptCacheKey } : {}),
    ...(encrypted === true ? { include: [ENCRYPTED_REASONING] as const } : {}),
    ...(effort !== undefined || summary !== undefined
      ? {
          reasoning: {
            ...(effort === undefined ? {} : { effort }),
            ...(summary === undefined ? {} : { summary }),
          },
        }
      : {}),
    ...(verbosity === undefined ? {} : { text: { verbosity } }),
  }
})

/**
 * A mode passes through as a string; a named tool takes the flat form with type and name. The
 * refusal of a missing name comes from toolChoiceMode.
 */
const lowerToolChoice = (choice: ToolChoice): Effect.Effect<ResponsesToolChoice, LLMError> =>
  Effect.map(toolChoiceMode(LABEL, choice), (mode) =>
    typeof mode === "string" ? mode : { type: "function" as const, name: mode.name },
  )

export const fromRequest = Effect.fn("OpenAIResponses.fromRequest")(function* (request: LLMRequest) {
  const input = yield* lowerMessages(request)
  const toolChoice = request.toolChoice === undefined ? undefined : yield* lowerToolChoice(request.toolChoice)
  const generation = request.generation
  // definedMembers removes unset fields, and an empty tool list is turned into undefined so that
  // it is removed too. The options are spread last, and their keys do not overlap with those set
  // before them.
  const body = {
    model: request.model.id,
    input,
    ...definedMembers({
      tools:
        request.tools.length === 0
          ? undefined
          : request.tools.map((tool) => ({
              type: "function" as const,
              name: tool.name,
              description: tool.description,
              parameters: tool.inputSchema,
            })),
      tool_choice: toolChoice,
    }),
    stream: true as const,
    ...definedMembers({
      max_output_tokens: generation?.maxTokens,
      temperature: generation?.temperature,
      top_p: generation?.topP,
    }),
    ...(yield* lowerOptions(request)),
  }
  // definedMembers returns a plain record and so loses the field types; the cast restores the type
  // but checks nothing at run time.
  return body as OpenAIResponsesBody
})
