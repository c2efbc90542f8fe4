// The request body of the Anthropic Messages API and the lowering of an `LLMRequest` into it.
// Content the API cannot carry fails before anything is sent; cache hints beyond the API's cap are
// dropped in the order tools, system, messages.
import { Effect, Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import * as Breakpoints from "./cache-breakpoints.ts"
import { JsonSchema, type ProviderOptions } from "./common.ts"
import type {
  CacheHint,
  ContentPart,
  MediaPart,
  ReasoningPart,
  SystemPart,
  ToolCallPart,
  ToolResultPart,
} from "./content.ts"
import type { LLMError } from "./llm-error.ts"
import type { Message } from "./message.ts"
import { invalidRequest, mediaBytes, toolResultText, unsupportedContent } from "./protocol.ts"
import type { LLMRequest } from "./request.ts"
import { isRoute } from "./route.ts"
import type { ToolChoice, ToolDefinition } from "./tool-definition.ts"

/**
 * Names this API in error messages and in the warning about dropped cache hints; the stream parser
 * uses it too.
 */
export const LABEL = "Anthropic Messages"

/** The most cache breakpoints the API accepts in one request. */
export const ANTHROPIC_BREAKPOINT_CAP = 4

/** Asked for when neither the request nor the route's limits name an output ceiling. */
export const DEFAULT_MAX_TOKENS = 4096

/** The result blocks of the tools that the API runs itself, with the names of those tools. */
export const SERVER_TOOL_RESULT_NAMES = {
  web_search_tool_result: "web_search",
  web_fetch_tool_result: "web_fetch",
  code_execution_tool_result: "code_execution",
  bash_code_execution_tool_result: "bash_code_execution",
  text_editor_code_execution_tool_result: "text_editor_code_execution",
} as const
export type ServerToolResultType = keyof typeof SERVER_TOOL_RESULT_NAMES

/**
 * Object.keys is typed as plain strings, hence the cast. The schema, the type guard and the lookup
 * by name all draw on this list, so a new server tool needs only an entry in the table above.
 */
const SERVER_TOOL_RESULT_TYPES = Object.keys(SERVER_TOOL_RESULT_NAMES) as ReadonlyArray<ServerToolResultType>

/**
 * Takes an unknown value because it is asked about block types from the stream as well as about
 * members of a part's provider metadata.
 */
export const isServerToolResultType = (type: unknown): type is ServerToolResultType =>
  (SERVER_TOOL_RESULT_TYPES as ReadonlyArray<unknown>).includes(type)

const CacheControl = Schema.Struct({
  type: Schema.Literal("ephemeral"),
  ttl: Schema.optional(Schema.Literals(["5m", "1h"])),
})
type CacheControl = typeof CacheControl.Type
/**
 * Named as on the wire so that the structs below can take it in shorthand. Only text, tools and
 * tool results have it; the other blocks cannot carry a breakpoint.
 */
const cache_control = Schema.optional(CacheControl)

const TextBlock = Schema.Struct({ type: Schema.Literal("text"), text: Schema.String, cache_control })

const ImageBlock = Schema.Struct({
  type: Schema.Literal("image"),
  source: Schema.Struct({ type: Schema.Literal("base64"), media_type: Schema.String, data: Schema.String }),
})

const ThinkingBlock = Schema.Struct({
  type: Schema.Literal("thinking"),
  thinking: Schema.String,
  signature: Schema.optional(Schema.String),
})

/**
 * The two kinds differ only in who runs the tool: "server_tool_use" marks a call that the API ran
 * itself.
 */
const ToolUseBlock = Schema.Struct({
  type: Schema.Literals(["tool_use", "server_tool_use"]),
  id: Schema.String,
  name: Schema.String,
  input: Schema.Unknown,
})

/**
 * The content stays unknown because it goes back in the form in which it came.
 */
const ServerToolResultBlock = Schema.Struct({
  type: Schema.Literals(SERVER_TOOL_RESULT_TYPES),
  tool_use_id: Schema.String,
  content: Schema.Unknown,
})

/**
 * A result is flattened to one string. `is_error` is either true or absent, so a success never
 * sends false.
 */
const ToolResultBlock = Schema.Struct({
  type: Schema.Literal("tool_result"),
  tool_use_id: Schema.String,
  content: Schema.String,
  is_error: Schema.optional(Schema.Literal(true)),
  cache_control,
})

const Block = Schema.Union([TextBlock, ImageBlock, ThinkingBlock, ToolUseBlock, ServerToolResultBlock, ToolResultBlock])
type Block = typeof Block.Type

/**
 * There are only two roles here: system text has its own member in the body, and tool results
 * travel under "user".
 */
const WireMessage = Schema.Struct({ role: Schema.Literals(["user", "assistant"]), content: Schema.Array(Block) })
type WireMessage = typeof WireMessage.Type

const WireTool = Schema.Struct({
  name: Schema.String,
  description: Schema.String,
  input_schema: JsonSchema,
  cache_control,
})

const WireToolChoice = Schema.Union([
  Schema.Struct({ type: Schema.Literals(["auto", "any"]) }),
  Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String }),
])
type WireToolChoice = typeof WireToolChoice.Type

/**
 * Only "enabled" carries a budget, so the union keeps one from being paired with the other two
 * settings.
 */
const Thinking = Schema.Union([
  Schema.Struct({ type: Schema.Literal("enabled"), budget_tokens: Schema.Number }),
  Schema.Struct({ type: Schema.Literals(["adaptive", "disabled"]) }),
])
type Thinking = typeof Thinking.Type

/**
 * `max_tokens` is required, unlike the sampling settings, which is why the lowering always finds a
 * number for it. `stream` can only be true, as the answer is read as events.
 */
export const AnthropicMessagesBody = Schema.Struct({
  model: Schema.String,
  system: Schema.optional(Schema.Array(TextBlock)),
  messages: Schema.Array(WireMessage),
  tools: Schema.optional(Schema.Array(WireTool)),
  tool_choice: Schema.optional(WireToolChoice),
  stream: Schema.Literal(true),
  max_tokens: Schema.Number,
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  top_k: Schema.optional(Schema.Number),
  stop_sequences: Schema.optional(Schema.Array(Schema.String)),
  thinking: Schema.optional(Thinking),
})
export type AnthropicMessagesBody = typeof AnthropicMessagesBody.Type

/**
 * The limit itself counts: a hint of 3600 seconds asks for "1h", one of 3599 sends no ttl.
 */
const ONE_HOUR_SECONDS = 3600

/** The API has one cache type; a persistent hint or one of an hour or more asks for its longest life. */
export const lowerCacheHint = (hint: CacheHint): CacheControl =>
  hint.type === "persistent" || (hint.ttlSeconds ?? 0) >= ONE_HOUR_SECONDS
    ? { type: "ephemeral", ttl: "1h" }
    : { type: "ephemeral" }

/**
 * Claiming changes the shared `breakpoints`, so call this once for each hint and in the order in
 * which hints should win. When no hint is kept, the block goes out without cache control.
 */
const cacheControl = (breakpoints: Breakpoints.Breakpoints, hint: CacheHint | undefined) => {
  const kept = Breakpoints.claim(breakpoints, hint)
  return kept === undefined ? undefined : lowerCacheHint(kept)
}

/**
 * "required" is called "any" on the wire. "none" and a "tool" choice without a name give
 * undefined, which leaves the member out.
 */
const lowerToolChoice = (choice: ToolChoice): WireToolChoice | undefined => {
  if (choice.type === "auto") return { type: "auto" }
  if (choice.type === "required") return { type: "any" }
  if (choice.type === "tool" && choice.name !== undefined) return { type: "tool", name: choice.name }
  return undefined
}

const lowerTool = (tool: ToolDefinition, breakpoints: Breakpoints.Breakpoints) => ({
  name: tool.name,
  description: tool.description,
  input_schema: tool.inputSchema,
  cache_control: cacheControl(breakpoints, tool.cache),
})

/**
 * The check ignores case, but the media type is sent as written: "IMAGE/PNG" passes and stays in
 * capitals. Other media fail the whole lowering.
 */
const lowerImage = (part: MediaPart): Effect.Effect<Block, LLMError> =>
  part.mediaType.toLowerCase().startsWith("image/")
    ? Effect.succeed({ type: "image", source: { type: "base64", media_type: part.mediaType, data: mediaBytes(part) } })
    : invalidRequest(`${LABEL} does not support media type ${part.mediaType}`)

/** The thinking setting of the request's "anthropic" provider options. */
export const lowerThinking = (options: ProviderOptions | undefined): Thinking | undefined => {
  // Provider options are open records, so each member is checked before it is used; a setting of
  // the wrong shape is left out and raises no error.
  const thinking = options?.anthropic?.thinking
  if (!isRecord(thinking)) return undefined
  if (thinking.type === "adaptive" || thinking.type === "disabled") return { type: thinking.type }
  // Both spellings are read and the camel-case one wins: { type: "enabled", budgetTokens: 2000 }
  // becomes a budget_tokens of 2000. "enabled" without a numeric budget sends no thinking setting.
  const budget = thinking.budgetTokens ?? thinking.budget_tokens
  return thinking.type === "enabled" && typeof budget === "number"
    ? { type: "enabled", budget_tokens: budget }
    : undefined
}

/**
 * The part's own encrypted value comes first, then the signature that the stream parser puts into
 * the metadata when a thinking block ends. With neither, the block goes out unsigned.
 */
const signatureOf = (part: ReasoningPart): string | undefined => {
  if (part.encrypted !== undefined) return part.encrypted
  const signature = part.providerMetadata?.anthropic?.signature
  return typeof signature === "string" ? signature : undefined
}

const lowerToolCall = (part: ToolCallPart): Block => ({
  type: part.providerExecuted ? "server_tool_use" : "tool_use",
  id: part.id,
  name: part.name,
  input: part.input,
})

const serverResultType = (part: ToolResultPart): ServerToolResultType | undefined => {
  // The stream parser notes the block type in the metadata, so a result from this API goes back
  // under the same type. Otherwise the tool's name decides: "web_search" gives
  // "web_search_tool_result".
  const kept = part.providerMetadata?.anthropic?.blockType
  if (isServerToolResultType(kept)) return kept
  return SERVER_TOOL_RESULT_TYPES.find((type) => SERVER_TOOL_RESULT_NAMES[type] === part.name)
}

const lowerServerToolResult = (part: ToolResultPart): Effect.Effect<Block, LLMError> => {
  const type = serverResultType(part)
  if (type === undefined) return invalidRequest(`${LABEL} cannot send back the result of the server tool ${part.name}`)
  // The value is sent as it is, for errors too: the type inside the content tells the API that the
  // tool failed, so there is no error flag here.
  return Effect.succeed({ type, tool_use_id: part.id, content: part.result.value })
}

const lowerToolResult = (part: ToolResultPart, breakpoints: Breakpoints.Breakpoints): Block => ({
  type: "tool_result",
  tool_use_id: part.id,
  content: toolResultText(part),
  is_error: part.result.type === "error" ? true : undefined,
  cache_control: cacheControl(breakpoints, part.cache),
})

const ASSISTANT_ONLY = `${LABEL} assistant messages only support text, reasoning, and tool-call content for now`

const lowerPart = (
  role: Message["role"],
  part: ContentPart,
  breakpoints: Breakpoints.Breakpoints,
): Effect.Effect<Block, LLMError> => {
  // The order of the checks matters. Tool messages are settled first, so the text check below
  // serves user and assistant messages alike, and everything after the user branch is assistant
  // content.
  if (role === "tool") {
    if (part.type !== "tool-result") return unsupportedContent(LABEL, "tool", ["tool-result"])
    return Effect.succeed(lowerToolResult(part, breakpoints))
  }
  if (part.type === "text")
    return Effect.succeed({ type: "text", text: part.text, cache_control: cacheControl(breakpoints, part.cache) })
  if (role === "user") {
    if (part.type === "media") return lowerImage(part)
    return unsupportedContent(LABEL, "user", ["text", "media"])
  }
  if (part.type === "reasoning")
    return Effect.succeed({ type: "thinking", thinking: part.text, signature: signatureOf(part) })
  if (part.type === "tool-call") return Effect.succeed(lowerToolCall(part))
  // Only a result of a tool that the provider ran may stand in an assistant message; one from a
  // local tool falls through to the error and belongs in a tool message.
  if (part.type === "tool-result" && part.providerExecuted) return lowerServerToolResult(part)
  return invalidRequest(ASSISTANT_ONLY)
}

/** One wire message per message, never merged; tool results go out as a user message. */
export const lowerMessages = (
  messages: ReadonlyArray<Message>,
  breakpoints: Breakpoints.Breakpoints,
): Effect.Effect<Array<WireMessage>, LLMError> =>
  Effect.forEach(messages, (message) =>
    Effect.map(
      Effect.forEach(message.content, (part) => lowerPart(message.role, part, breakpoints)),
      (content): WireMessage => ({ role: message.role === "assistant" ? "assistant" : "user", content }),
    ),
  )

/**
 * Without system parts the member is left out instead of being sent as an empty list.
 */
const lowerSystem = (system: ReadonlyArray<SystemPart>, breakpoints: Breakpoints.Breakpoints) =>
  system.length === 0
    ? undefined
    : system.map((part) => ({
        type: "text" as const,
        text: part.text,
        cache_control: cacheControl(breakpoints, part.cache),
      }))

/**
 * The model's route is checked before its defaults are read; if it is no route, the caller goes on
 * to the fixed default.
 */
const outputLimit = (request: LLMRequest): number | undefined => {
  const route = request.model.route
  return isRoute(route) ? route.defaults.limits?.output : undefined
}

export const fromRequest = Effect.fn("AnthropicMessages.fromRequest")(function* (request: LLMRequest) {
  const choice = request.toolChoice
  // With the choice "none" the tools are left out altogether, so their cache hints claim nothing
  // and leave the breakpoints to system and messages.
  const sendsTools = request.tools.length > 0 && choice?.type !== "none"
  // Made anew for each request, because the claims change it.
  const breakpoints = Breakpoints.make(ANTHROPIC_BREAKPOINT_CAP)
  // Claimed in this order: tools, system, messages.
  const tools = sendsTools ? request.tools.map((tool) => lowerTool(tool, breakpoints)) : undefined
  const system = lowerSystem(request.system, breakpoints)
  // The first part that cannot be lowered ends the function here, before a body exists.
  const messages = yield* lowerMessages(request.messages, breakpoints)
  // Has to follow the last claim, or hints dropped among the messages would be missing from the
  // warning.
  yield* Breakpoints.warnDropped(LABEL, breakpoints)
  const generation = request.generation
  // For the output ceiling the request's own number wins, then the route's limit, then 4096.
  // Settings the request lacks stay undefined.
  return {
    model: request.model.id,
    system,
    messages,
    tools,
    // The API takes no tool choice without tools.
    tool_choice: sendsTools && choice !== undefined ? lowerToolChoice(choice) : undefined,
    stream: true,
    max_tokens: generation?.maxTokens ?? outputLimit(request) ?? DEFAULT_MAX_TOKENS,
    temperature: generation?.temperature,
    top_p: generation?.topP,
    top_k: generation?.topK,
    stop_sequences: generation?.stop,
    thinking: lowerThinking(request.providerOptions),
  } satisfies AnthropicMessagesBody
})
