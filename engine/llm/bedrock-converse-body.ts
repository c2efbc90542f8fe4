// The request body of Bedrock's Converse API and the lowering of an `LLMRequest` into it. A kept
// cache hint becomes a cache point right after the block that carries it; hints beyond the API's
// cap are dropped in the order tools, system, messages. Content and media that Converse cannot
// carry fail before anything is sent.
import { Effect, Schema } from "effect"
import * as Breakpoints from "./cache-breakpoints.ts"
import { JsonSchema } from "./common.ts"
import type { CacheHint, ContentPart, MediaPart, SystemPart, ToolResultMediaPart, ToolResultPart } from "./content.ts"
import type { LLMError } from "./llm-error.ts"
import type { Message } from "./message.ts"
import { invalidRequest, mediaBytes, toolResultText, unsupportedContent } from "./protocol.ts"
import type { LLMRequest } from "./request.ts"
import type { ToolChoice, ToolDefinition } from "./tool-definition.ts"

/**
 * Names this API in the failure messages built here; the stream parser also builds its error texts
 * and fallback messages from it.
 */
export const LABEL = "Bedrock Converse"

/** The most cache points the API accepts in one request. */
export const BEDROCK_BREAKPOINT_CAP = 4

/**
 * Keys must be lower case, because the lowering functions lower-case a media type before looking
 * it up. Two keys share "jpeg", so the values hold a duplicate that `formats` removes.
 */
export const IMAGE_FORMATS = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
} as const satisfies Record<string, string>

/**
 * The whole media type has to match a key. "text/plain" gives "txt", while "text/plain;
 * charset=utf-8" finds nothing and makes the lowering fail.
 */
export const DOCUMENT_FORMATS = {
  "application/pdf": "pdf",
  "text/csv": "csv",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "text/html": "html",
  "text/plain": "txt",
  "text/markdown": "md",
} as const satisfies Record<string, string>

type ImageFormat = (typeof IMAGE_FORMATS)[keyof typeof IMAGE_FORMATS]
type DocumentFormat = (typeof DOCUMENT_FORMATS)[keyof typeof DOCUMENT_FORMATS]

/**
 * The distinct formats of a table in order of first appearance, for the schema literals. The five
 * image types give four formats: png, jpeg, gif, webp. Deriving them from the table means a new
 * entry there also widens the schema.
 */
const formats = <F extends string>(table: Readonly<Record<string, F>>): ReadonlyArray<F> => [
  ...new Set(Object.values(table)),
]

/**
 * Checks for an own key first, since plain indexing with a string such as "constructor" would find
 * a member inherited from Object.prototype instead of undefined.
 */
const lookup = <F extends string>(table: Readonly<Record<string, F>>, mediaType: string): F | undefined =>
  Object.hasOwn(table, mediaType) ? table[mediaType] : undefined

const CachePoint = Schema.Struct({ cachePoint: Schema.Struct({ type: Schema.Literal("default") }) })
type CachePoint = typeof CachePoint.Type
/**
 * One shared object stands for each cache point in a body, so it must not be changed in place.
 */
const CACHE_POINT: CachePoint = { cachePoint: { type: "default" } }

const Source = Schema.Struct({ bytes: Schema.String })
const TextBlock = Schema.Struct({ text: Schema.String })
const ImageBlock = Schema.Struct({
  image: Schema.Struct({ format: Schema.Literals(formats<ImageFormat>(IMAGE_FORMATS)), source: Source }),
})
type ImageBlock = typeof ImageBlock.Type
const DocumentBlock = Schema.Struct({
  document: Schema.Struct({
    format: Schema.Literals(formats<DocumentFormat>(DOCUMENT_FORMATS)),
    name: Schema.String,
    source: Source,
  }),
})

/**
 * There is no document block in this union, which is why tool result media other than images is
 * refused before it gets here.
 */
const ToolResultContent = Schema.Union([TextBlock, Schema.Struct({ json: Schema.Unknown }), ImageBlock])
type ToolResultContent = typeof ToolResultContent.Type

const ToolResultBlock = Schema.Struct({
  toolResult: Schema.Struct({
    toolUseId: Schema.String,
    content: Schema.Array(ToolResultContent),
    status: Schema.Literals(["success", "error"]),
  }),
})

const ReasoningBlock = Schema.Struct({
  reasoningContent: Schema.Struct({
    reasoningText: Schema.optional(Schema.Struct({ text: Schema.String, signature: Schema.optional(Schema.String) })),
  }),
})

const ToolUseBlock = Schema.Struct({
  toolUse: Schema.Struct({ toolUseId: Schema.String, name: Schema.String, input: Schema.Unknown }),
})

/**
 * Tool results belong to the user blocks because the wire format has no tool role; `lowerTool`
 * sends them in a user message.
 */
const UserBlock = Schema.Union([TextBlock, ImageBlock, DocumentBlock, ToolResultBlock, CachePoint])
type UserBlock = typeof UserBlock.Type
const AssistantBlock = Schema.Union([TextBlock, ReasoningBlock, ToolUseBlock, CachePoint])
type AssistantBlock = typeof AssistantBlock.Type

const WireMessage = Schema.Union([
  Schema.Struct({ role: Schema.Literal("user"), content: Schema.Array(UserBlock) }),
  Schema.Struct({ role: Schema.Literal("assistant"), content: Schema.Array(AssistantBlock) }),
])
type WireMessage = typeof WireMessage.Type

/**
 * Cache points sit in the same array as the tools. Position gives them their meaning, so each must
 * stay right behind the tool that carried the hint.
 */
const WireTool = Schema.Union([
  Schema.Struct({
    toolSpec: Schema.Struct({
      name: Schema.String,
      description: Schema.String,
      inputSchema: Schema.Struct({ json: JsonSchema }),
    }),
  }),
  CachePoint,
])
type WireTool = typeof WireTool.Type

/**
 * Each choice is an object with a single member named by its kind. No member expresses "none";
 * `fromRequest` handles that choice by leaving out the whole tool configuration.
 */
const WireToolChoice = Schema.Union([
  Schema.Struct({ auto: Schema.Struct({}) }),
  Schema.Struct({ any: Schema.Struct({}) }),
  Schema.Struct({ tool: Schema.Struct({ name: Schema.String }) }),
])
type WireToolChoice = typeof WireToolChoice.Type

const InferenceConfig = Schema.Struct({
  maxTokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  topP: Schema.optional(Schema.Number),
  stopSequences: Schema.optional(Schema.Array(Schema.String)),
})
type InferenceConfig = typeof InferenceConfig.Type

export const BedrockConverseBody = Schema.Struct({
  modelId: Schema.String,
  messages: Schema.Array(WireMessage),
  system: Schema.optional(Schema.Array(Schema.Union([TextBlock, CachePoint]))),
  inferenceConfig: Schema.optional(InferenceConfig),
  toolConfig: Schema.optional(
    Schema.Struct({ tools: Schema.Array(WireTool), toolChoice: Schema.optional(WireToolChoice) }),
  ),
  additionalModelRequestFields: Schema.optional(JsonSchema),
})
export type BedrockConverseBody = typeof BedrockConverseBody.Type

/** What one lowering counts: the cache points, and the documents for their default names. */
interface Lowering {
  /**
   * The same object goes through the entire lowering of one request. The result of a claim is not
   * stored back, so the budget is shared through this object.
   */
  readonly breakpoints: Breakpoints.Breakpoints
  /**
   * Mutable on purpose: it starts at 0 and is raised before a name is made, so the first document
   * has ordinal 1.
   */
  documents: number
}

/** The cache point that follows a block whose hint is kept. */
const cachePoint = (lowering: Lowering, hint: CacheHint | undefined): ReadonlyArray<CachePoint> =>
  Breakpoints.claim(lowering.breakpoints, hint) === undefined ? [] : [CACHE_POINT]

/**
 * Asks only for the data member, so that ordinary media parts and tool result media can both be
 * passed.
 */
const imageBlock = (format: ImageFormat, part: Pick<MediaPart, "data">): ImageBlock => ({
  image: { format, source: { bytes: mediaBytes(part) } },
})

/**
 * Callers pass the media type as it was given, not the lower-cased copy, so that the message shows
 * what the request really contained.
 */
const unsupportedImage = (mediaType: string) =>
  invalidRequest(`${LABEL} does not support image media type ${mediaType}`)

// The API allows letters, digits, single blanks, hyphens, parentheses and square brackets.
const documentName = (part: MediaPart, ordinal: number): string => {
  // Drops only the last extension: "report.v2.pdf" becomes "report.v2". A missing file name and
  // ".pdf" both become an empty stem.
  const stem = (part.filename ?? "").replace(/\.[^.]*$/, "")
  // The first replacement spares whitespace so that the second can collapse each run, tabs and
  // line breaks included, into one blank. "Q3_report  (final)" becomes "Q3-report (final)", and
  // the dot left in "report.v2" becomes a hyphen.
  const name = stem
    .replace(/[^A-Za-z0-9\s\-()[\]]/g, "-")
    .replace(/\s+/g, " ")
    .trim()
  // The ordinal counts named documents too: if the first document has a usable name and the second
  // has none, the second is called "document-2".
  return name === "" ? `document-${ordinal}` : name
}

/** An image or document block by the lower-cased media type. */
export const lowerMedia = (part: MediaPart, lowering: Lowering): Effect.Effect<UserBlock, LLMError> => {
  const mediaType = part.mediaType.toLowerCase()
  const image = lookup(IMAGE_FORMATS, mediaType)
  if (image !== undefined) return Effect.succeed(imageBlock(image, part))
  // Must come after the image lookup and before the document lookup: an image type outside the
  // table, such as "image/tiff", then gets the message about images and not the general one.
  if (mediaType.startsWith("image/")) return unsupportedImage(part.mediaType)
  const document = lookup(DOCUMENT_FORMATS, mediaType)
  if (document === undefined) return invalidRequest(`${LABEL} does not support media type ${part.mediaType}`)
  // Raised when this function is called, not when the returned effect runs, and only once the
  // format is known. Calling the function twice for one part would therefore use up two ordinals.
  lowering.documents++
  return Effect.succeed({
    document: { format: document, name: documentName(part, lowering.documents), source: { bytes: mediaBytes(part) } },
  })
}

/**
 * Takes no `Lowering`, unlike `lowerMedia`, since documents are refused here and nothing has to be
 * numbered.
 */
const lowerToolResultMedia = (part: ToolResultMediaPart): Effect.Effect<ToolResultContent, LLMError> => {
  const mediaType = part.mediaType.toLowerCase()
  if (!mediaType.startsWith("image/")) return invalidRequest(`${LABEL} only supports image media in tool results`)
  const image = lookup(IMAGE_FORMATS, mediaType)
  return image === undefined ? unsupportedImage(part.mediaType) : Effect.succeed(imageBlock(image, part))
}

/**
 * Picks the blocks by the result's type: JSON stays structured, a content list is lowered item by
 * item, and any other type, errors included, becomes a single text block.
 */
export const lowerToolResultContent = Effect.fn("BedrockConverse.lowerToolResultContent")(function* (
  part: ToolResultPart,
) {
  const result = part.result
  if (result.type === "json") return [{ json: result.value }] satisfies Array<ToolResultContent>
  if (result.type !== "content") return [{ text: toolResultText(part) }] satisfies Array<ToolResultContent>
  // Items keep their order, and the first image that cannot be lowered fails the whole result. An
  // empty list gives an empty content array.
  return yield* Effect.forEach(result.value, (item) =>
    item.type === "text" ? Effect.succeed<ToolResultContent>({ text: item.text }) : lowerToolResultMedia(item),
  )
})

export const lowerToolResult = Effect.fn("BedrockConverse.lowerToolResult")(function* (
  part: ToolResultPart,
  lowering: Lowering,
) {
  const content = yield* lowerToolResultContent(part)
  // An error result differs from a success only in its status; its text is already in `content`.
  const block: UserBlock = {
    toolResult: { toolUseId: part.id, content, status: part.result.type === "error" ? "error" : "success" },
  }
  // The block has to come first, because a cache point covers what precedes it.
  return [block, ...cachePoint(lowering, part.cache)]
})

/**
 * Serves message text and system parts alike. The result has one element, or two when the part's
 * hint gets a cache point.
 */
const textWithCache = (part: { readonly text: string; readonly cache?: CacheHint }, lowering: Lowering) => [
  { text: part.text },
  ...cachePoint(lowering, part.cache),
]

/** Fails unless every part is of one of the role's types. */
const onlyTypes = (message: Message, role: string, types: ReadonlyArray<ContentPart["type"]>) =>
  message.content.every((part) => types.includes(part.type)) ? Effect.void : unsupportedContent(LABEL, role, types)

/**
 * The type check runs before any part is lowered, so a message with a foreign part claims no cache
 * point and numbers no document. After the check only text and media remain; the empty array
 * merely satisfies the type checker.
 */
const lowerUser = (message: Message, lowering: Lowering) =>
  Effect.andThen(onlyTypes(message, "user", ["text", "media"]), () =>
    Effect.map(
      Effect.forEach(message.content, (part) =>
        part.type === "media"
          ? Effect.map(lowerMedia(part, lowering), (block) => [block])
          : Effect.succeed(part.type === "text" ? textWithCache(part, lowering) : []),
      ),
      (blocks): WireMessage => ({ role: "user", content: blocks.flat() }),
    ),
  )

/**
 * Reasoning text goes back with its `encrypted` value as the signature. The final empty array is
 * for the types that `lowerAssistant` refuses.
 */
const lowerAssistantPart = (part: ContentPart, lowering: Lowering): ReadonlyArray<AssistantBlock> => {
  if (part.type === "text") return textWithCache(part, lowering)
  if (part.type === "reasoning")
    return [{ reasoningContent: { reasoningText: { text: part.text, signature: part.encrypted } } }]
  if (part.type === "tool-call") return [{ toolUse: { toolUseId: part.id, name: part.name, input: part.input } }]
  return []
}

/**
 * Assistant parts need no effect to be lowered, so the content is built at once, even when the
 * check is about to fail. That does no harm: the failure ends the lowering and the built message
 * is discarded.
 */
const lowerAssistant = (message: Message, lowering: Lowering) =>
  Effect.as(onlyTypes(message, "assistant", ["text", "reasoning", "tool-call"]), {
    role: "assistant",
    content: message.content.flatMap((part) => lowerAssistantPart(part, lowering)),
  } satisfies WireMessage)

/**
 * The results become blocks of a user message. Each result yields a block and perhaps a cache
 * point, so the nested arrays are flattened once at the end.
 */
const lowerTool = (message: Message, lowering: Lowering) =>
  Effect.andThen(onlyTypes(message, "tool", ["tool-result"]), () =>
    Effect.map(
      Effect.forEach(message.content, (part) =>
        part.type === "tool-result" ? lowerToolResult(part, lowering) : Effect.succeed([]),
      ),
      (blocks): WireMessage => ({ role: "user", content: blocks.flat() }),
    ),
  )

export const lowerMessages = Effect.fn("BedrockConverse.lowerMessages")(function* (
  messages: ReadonlyArray<Message>,
  lowering: Lowering,
) {
  // `Effect.forEach` works sequentially by default, and this relies on it: cache points are
  // claimed and documents numbered in message order. Running messages concurrently could change
  // both.
  return yield* Effect.forEach(messages, (message): Effect.Effect<WireMessage, LLMError> => {
    if (message.role === "user") return lowerUser(message, lowering)
    if (message.role === "assistant") return lowerAssistant(message, lowering)
    // Every role other than user and assistant ends here, where content that is not a tool result
    // fails.
    return lowerTool(message, lowering)
  })
})

/**
 * Undefined leaves the choice out of the body. That covers no choice, "none", and a "tool" choice
 * without a name.
 */
const lowerToolChoice = (choice: ToolChoice | undefined): WireToolChoice | undefined => {
  if (choice?.type === "auto") return { auto: {} }
  if (choice?.type === "required") return { any: {} }
  if (choice?.type === "tool" && choice.name !== undefined) return { tool: { name: choice.name } }
  return undefined
}

const lowerTools = (tools: ReadonlyArray<ToolDefinition>, lowering: Lowering): Array<WireTool> =>
  tools.flatMap((tool) => [
    { toolSpec: { name: tool.name, description: tool.description, inputSchema: { json: tool.inputSchema } } },
    ...cachePoint(lowering, tool.cache),
  ])

/**
 * An empty system list gives undefined, not an empty array, so that the member is absent from the
 * encoded JSON.
 */
const lowerSystem = (system: ReadonlyArray<SystemPart>, lowering: Lowering) =>
  system.length === 0 ? undefined : system.flatMap((part) => textWithCache(part, lowering))

const lowerInference = (request: LLMRequest): InferenceConfig | undefined => {
  const { maxTokens, temperature, topP, stop } = request.generation ?? {}
  // Compares with undefined because 0 is a real setting: a temperature of 0 alone still produces a
  // configuration. An empty stop list alone does not.
  if (maxTokens === undefined && temperature === undefined && topP === undefined && (stop ?? []).length === 0)
    return undefined
  return { maxTokens, temperature, topP, stopSequences: stop }
}

/**
 * Turns one request into a complete body or fails with the first part that cannot be lowered.
 * Tools and system are lowered without effects; only the messages can fail here.
 */
export const fromRequest = Effect.fn("BedrockConverse.fromRequest")(function* (request: LLMRequest) {
  const toolChoice = lowerToolChoice(request.toolChoice)
  // Made anew on each run, so neither claims nor document ordinals carry over from another
  // request. With a cap of 4, hints on two tools, one system part and three message texts leave
  // one cache point for the messages: the first text gets it and the other two hints are dropped.
  const lowering: Lowering = { breakpoints: Breakpoints.make(BEDROCK_BREAKPOINT_CAP), documents: 0 }
  // Claimed in this order: tools, system, messages.
  const toolConfig =
    request.tools.length > 0 && request.toolChoice?.type !== "none"
      ? { tools: lowerTools(request.tools, lowering), toolChoice }
      : undefined
  const system = lowerSystem(request.system, lowering)
  const messages = yield* lowerMessages(request.messages, lowering)
  // Has to follow the last claim, or hints dropped while lowering the messages would be absent
  // from the warning.
  yield* Breakpoints.warnDropped(LABEL, lowering.breakpoints)
  return {
    modelId: request.model.id,
    messages,
    system,
    inferenceConfig: lowerInference(request),
    toolConfig,
  } satisfies BedrockConverseBody
})
