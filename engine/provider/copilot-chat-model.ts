// Copilot's chat model: OpenAI Chat Completions with the reasoning of an answer given back as
// reasoning parts whose "copilot" options hold the answer's opaque token, so that the next turn
// can send both again.
import type {
  JSONObject,
  LanguageModelV4,
  LanguageModelV4CallOptions,
  LanguageModelV4Content,
  LanguageModelV4FinishReason,
  LanguageModelV4GenerateResult,
  LanguageModelV4StreamPart,
  LanguageModelV4StreamResult,
  LanguageModelV4Usage,
  SharedV4ProviderMetadata,
  SharedV4Warning,
} from "@ai-sdk/provider"
import {
  combineHeaders,
  createEventSourceResponseHandler,
  createJsonErrorResponseHandler,
  createJsonResponseHandler,
  type FetchFunction,
  generateId,
  isCustomReasoning,
  type ParseResult,
  parseProviderOptions,
  postJsonToApi,
  type ResponseHandler,
  StreamingToolCallTracker,
} from "@ai-sdk/provider-utils"
import { Schema } from "effect"
import { convertToOpenAICompatibleChatMessages } from "./copilot-chat-messages.ts"
import { prepareTools } from "./copilot-prepare-tools.ts"

/**
 * What a model needs from its provider. Both url and headers are functions called anew for each
 * request, so a changed header value takes effect on the next call.
 */
export interface CopilotModelConfig {
  /** The model's provider name, "<name>.chat" or "<name>.responses". */
  readonly provider: string
  readonly url: (options: { readonly modelId: string; readonly path: string }) => string
  readonly headers: () => Record<string, string | undefined>
  readonly fetch?: FetchFunction | undefined
}

/**
 * Lets a member be missing or null, so a sparse answer still parses; readers turn null into
 * undefined with ??.
 */
const nullish = <S extends Schema.Top>(schema: S) => Schema.optional(Schema.NullOr(schema))

/**
 * Serves both failed HTTP responses and error objects that arrive as events inside a successful
 * stream.
 */
const ErrorBody = Schema.Struct({
  error: Schema.Struct({
    message: Schema.String,
    type: nullish(Schema.String),
    param: Schema.optional(Schema.Unknown),
    code: nullish(Schema.Union([Schema.String, Schema.Number])),
  }),
})
type ErrorBody = typeof ErrorBody.Type

/** API errors carry their body's message. */
const failedResponseHandler = createJsonErrorResponseHandler({
  errorSchema: Schema.toStandardSchemaV1(ErrorBody),
  errorToMessage: (body: ErrorBody) => body.error.message,
})

/** The request options that the chat model reads under "copilot". */
const ChatOptions = Schema.toStandardSchemaV1(
  Schema.Struct({
    user: Schema.optional(Schema.String),
    reasoningEffort: Schema.optional(Schema.String),
    textVerbosity: Schema.optional(Schema.String),
  }),
)

const Usage = Schema.Struct({
  prompt_tokens: nullish(Schema.Number),
  completion_tokens: nullish(Schema.Number),
  prompt_tokens_details: nullish(Schema.Struct({ cached_tokens: nullish(Schema.Number) })),
  completion_tokens_details: nullish(Schema.Struct({ reasoning_tokens: nullish(Schema.Number) })),
})
type Usage = typeof Usage.Type

/**
 * Shared by whole messages and stream deltas. Readers prefer reasoning_text over
 * reasoning_content.
 */
const reasoningFields = {
  reasoning_text: nullish(Schema.String),
  reasoning_content: nullish(Schema.String),
  reasoning_opaque: nullish(Schema.String),
}

const responseFields = {
  id: nullish(Schema.String),
  created: nullish(Schema.Number),
  model: nullish(Schema.String),
  usage: nullish(Usage),
}

const Response = Schema.Struct({
  ...responseFields,
  choices: Schema.Array(
    Schema.Struct({
      message: Schema.Struct({
        content: nullish(Schema.String),
        ...reasoningFields,
        tool_calls: nullish(
          Schema.Array(
            Schema.Struct({
              id: nullish(Schema.String),
              function: Schema.Struct({ name: Schema.String, arguments: Schema.String }),
            }),
          ),
        ),
      }),
      finish_reason: nullish(Schema.String),
    }),
  ),
})
type Response = typeof Response.Type

/**
 * Unlike a whole answer, a chunk may lack its delta, and a tool call may come in fragments without
 * id, name or arguments. The choices array must be present but may be empty, as in a chunk that
 * carries just the usage.
 */
const Chunk = Schema.Struct({
  ...responseFields,
  choices: Schema.Array(
    Schema.Struct({
      delta: nullish(
        Schema.Struct({
          content: nullish(Schema.String),
          ...reasoningFields,
          tool_calls: nullish(
            Schema.Array(
              Schema.Struct({
                index: nullish(Schema.Number),
                id: nullish(Schema.String),
                function: nullish(Schema.Struct({ name: nullish(Schema.String), arguments: nullish(Schema.String) })),
              }),
            ),
          ),
        }),
      ),
      finish_reason: nullish(Schema.String),
    }),
  ),
})
type Chunk = typeof Chunk.Type

const responseSchema = Schema.toStandardSchemaV1(Response)

/**
 * A Chunk requires choices and an ErrorBody requires error; doStream tells them apart by the
 * presence of "error".
 */
const chunkSchema = Schema.toStandardSchemaV1(Schema.Union([Chunk, ErrorBody]))

/**
 * Maps the wire's reason to the SDK's and keeps the wire text beside it. An unknown or missing
 * reason becomes "other", with null turned into undefined in raw.
 */
const finishReason = (raw: string | null | undefined): LanguageModelV4FinishReason => {
  const reason = raw ?? undefined
  switch (raw) {
    case "stop":
      return { unified: "stop", raw: reason }
    case "length":
      return { unified: "length", raw: reason }
    case "content_filter":
      return { unified: "content-filter", raw: reason }
    case "function_call":
    case "tool_calls":
      return { unified: "tool-calls", raw: reason }
    default:
      return { unified: "other", raw: reason }
  }
}

/**
 * Splits the totals into their parts: 10 prompt tokens with 4 cached give noCache 6, and 3
 * completion tokens without a reasoning count give text 3. A missing total stays undefined instead
 * of becoming 0, so unknown usage is not reported as none.
 */
const convertUsage = (usage: Usage | null | undefined): LanguageModelV4Usage => {
  const input = usage?.prompt_tokens ?? undefined
  const cached = usage?.prompt_tokens_details?.cached_tokens ?? undefined
  const output = usage?.completion_tokens ?? undefined
  const reasoning = usage?.completion_tokens_details?.reasoning_tokens ?? undefined
  return {
    inputTokens: {
      total: input,
      noCache: input === undefined ? undefined : input - (cached ?? 0),
      cacheRead: cached,
      cacheWrite: undefined,
    },
    outputTokens: {
      total: output,
      text: output === undefined ? undefined : output - (reasoning ?? 0),
      reasoning,
    },
    ...(usage == null ? {} : { raw: usage as JSONObject }),
  }
}

/**
 * Gives an object to spread, empty when there is no token. The shape is the one opaqueOf reads
 * from the next prompt; changing one side alone loses the token between turns.
 */
const opaqueMetadata = (opaque: string | undefined): { providerMetadata?: SharedV4ProviderMetadata } =>
  opaque === undefined ? {} : { providerMetadata: { copilot: { reasoningOpaque: opaque } } }

/**
 * The wire gives created in seconds and Date takes milliseconds, so 1 becomes 1000. The loose null
 * check keeps a created of 0 as a real time.
 */
const responseMetadata = (value: { id?: string | null; created?: number | null; model?: string | null }) => ({
  id: value.id ?? undefined,
  modelId: value.model ?? undefined,
  timestamp: value.created == null ? undefined : new Date(value.created * 1000),
})

/**
 * Both entry points build the body with getArgs and send it with post, then read the answer in
 * their own way. The instance holds nothing but its id and config; the state of a stream lives
 * inside doStream, so several calls can run at once on one model.
 */
export class CopilotChatLanguageModel implements LanguageModelV4 {
  readonly specificationVersion = "v4"
  /**
   * Declares no URL the API fetches itself, so the SDK downloads linked files and passes their
   * bytes in the prompt.
   */
  readonly supportedUrls: Record<string, Array<RegExp>> = {}
  readonly modelId: string
  private readonly config: CopilotModelConfig

  constructor(modelId: string, config: CopilotModelConfig) {
    this.modelId = modelId
    this.config = config
  }

  get provider(): string {
    return this.config.provider
  }

  /**
   * Builds the body common to both kinds of request. Members left undefined vanish when the body
   * is serialized, so unset options are not sent. Unsupported prompt parts and tool choices throw
   * here, before anything is posted.
   */
  private async getArgs(options: LanguageModelV4CallOptions) {
    const warnings: Array<SharedV4Warning> = []
    const chat = await parseProviderOptions({
      provider: "copilot",
      providerOptions: options.providerOptions,
      schema: ChatOptions,
    })
    // The body has no member for topK, so the caller is warned instead of the setting being lost
    // silently.
    if (options.topK != null) warnings.push({ type: "unsupported", feature: "topK" })
    const format = options.responseFormat
    // The schema itself is not sent; the request still asks for a JSON object through
    // response_format below.
    if (format?.type === "json" && format.schema != null) {
      warnings.push({
        type: "unsupported",
        feature: "responseFormat",
        details: "JSON response format schema is only supported with structuredOutputs",
      })
    }
    const { tools, toolChoice, toolWarnings } = prepareTools(options)
    // An effort given under "copilot" wins over the call's general reasoning setting, which counts
    // only when isCustomReasoning accepts it.
    const reasoningEffort =
      chat?.reasoningEffort ?? (isCustomReasoning(options.reasoning) ? options.reasoning : undefined)
    const body = {
      model: this.modelId,
      user: chat?.user,
      max_tokens: options.maxOutputTokens,
      temperature: options.temperature,
      top_p: options.topP,
      frequency_penalty: options.frequencyPenalty,
      presence_penalty: options.presencePenalty,
      response_format: format?.type === "json" ? { type: "json_object" } : undefined,
      stop: options.stopSequences,
      seed: options.seed,
      reasoning_effort: reasoningEffort,
      verbosity: chat?.textVerbosity,
      messages: convertToOpenAICompatibleChatMessages(options.prompt),
      tools,
      tool_choice: toolChoice,
    }
    return { body, warnings: [...warnings, ...toolWarnings] }
  }

  /**
   * The handler decides how a successful body is read, and with it the type of the result. The
   * call's own headers come second in combineHeaders, so they replace configured ones of the same
   * name.
   */
  private post<T>(options: LanguageModelV4CallOptions, body: unknown, handler: ResponseHandler<T>) {
    return postJsonToApi({
      url: this.config.url({ modelId: this.modelId, path: "/chat/completions" }),
      headers: combineHeaders(this.config.headers(), options.headers),
      body,
      failedResponseHandler,
      successfulResponseHandler: handler,
      abortSignal: options.abortSignal,
      fetch: this.config.fetch,
    })
  }

  /**
   * Reads a whole answer into content parts in a fixed order: reasoning, text, then tool calls.
   */
  async doGenerate(options: LanguageModelV4CallOptions): Promise<LanguageModelV4GenerateResult> {
    const { body, warnings } = await this.getArgs(options)
    const { value, rawValue, responseHeaders } = await this.post<Response>(
      options,
      body,
      createJsonResponseHandler(responseSchema),
    )
    // The first choice alone is read. An empty choices array gives empty content and the finish
    // reason "other".
    const choice = value.choices[0]
    const message = choice?.message
    const content: Array<LanguageModelV4Content> = []
    // Because ?? passes over null and undefined alone, an empty reasoning_text still hides
    // reasoning_content.
    const reasoning = message?.reasoning_text ?? message?.reasoning_content ?? ""
    const opaque = message?.reasoning_opaque ?? undefined
    // A token without text still gets a reasoning part with empty text, since that part is what
    // carries the token into the next turn.
    if (reasoning !== "" || opaque !== undefined) {
      content.push({ type: "reasoning", text: reasoning, ...opaqueMetadata(opaque) })
    }
    if (message?.content) content.push({ type: "text", text: message.content })
    for (const call of message?.tool_calls ?? []) {
      // A tool result must name its call, so a call that came without an id gets a generated one.
      content.push({
        type: "tool-call",
        toolCallId: call.id ?? generateId(),
        toolName: call.function.name,
        input: call.function.arguments,
      })
    }
    return {
      content,
      finishReason: finishReason(choice?.finish_reason),
      usage: convertUsage(value.usage),
      request: { body },
      response: { ...responseMetadata(value), headers: responseHeaders, body: rawValue },
      warnings,
    }
  }

  /**
   * Turns the event stream into SDK parts. Text and reasoning deltas open their part on first use,
   * and a delta of the other kind closes it, so the two are never open together. The end of the
   * stream closes what remains and sends the finish part.
   */
  async doStream(options: LanguageModelV4CallOptions): Promise<LanguageModelV4StreamResult> {
    const { body: args, warnings } = await this.getArgs(options)
    // Without include_usage a streamed Chat Completions answer carries no token counts.
    const body = { ...args, stream: true, stream_options: { include_usage: true } }
    const { value: response, responseHeaders } = await this.post<ReadableStream<ParseResult<Chunk | ErrorBody>>>(
      options,
      body,
      createEventSourceResponseHandler(chunkSchema),
    )
    const includeRaw = options.includeRawChunks === true
    // Assigned in start, because the tracker enqueues its parts through the stream's controller;
    // start runs before the first chunk is transformed.
    let tracker: StreamingToolCallTracker
    let finish: LanguageModelV4FinishReason | undefined
    let usage: Usage | null | undefined
    let metadataSent = false
    // Here text and reasoning hold the id of the open part, not its content; undefined means that
    // none is open.
    let text: string | undefined
    let reasoning: string | undefined
    let opaque: string | undefined
    // Numbers text and reasoning parts together, so ids do not repeat: reasoning-0, txt-1,
    // reasoning-2.
    let parts = 0

    type Controller = TransformStreamDefaultController<LanguageModelV4StreamPart>
    // Does nothing when no text is open, so callers need not check first.
    const endText = (controller: Controller) => {
      if (text === undefined) return
      controller.enqueue({ type: "text-end", id: text })
      text = undefined
    }
    // Returns the id of the open reasoning part, or closes any open text and opens a new part.
    const startReasoning = (controller: Controller): string => {
      if (reasoning !== undefined) return reasoning
      endText(controller)
      const id = `reasoning-${parts++}`
      reasoning = id
      controller.enqueue({ type: "reasoning-start", id })
      return id
    }
    // The opaque token belongs to the reasoning it arrives with; it is handed over when that ends.
    const endReasoning = (controller: Controller) => {
      if (reasoning === undefined) return
      controller.enqueue({ type: "reasoning-end", id: reasoning, ...opaqueMetadata(opaque) })
      reasoning = undefined
      // Cleared so that a later reasoning part does not carry this part's token.
      opaque = undefined
    }

    const stream = response.pipeThrough(
      new TransformStream<ParseResult<Chunk | ErrorBody>, LanguageModelV4StreamPart>({
        start(controller) {
          tracker = new StreamingToolCallTracker(controller, { generateId })
          controller.enqueue({ type: "stream-start", warnings })
        },
        transform(chunk, controller) {
          // Sent before the parse result is looked at, so a caller who asked for raw chunks also
          // sees the ones that failed.
          if (includeRaw) controller.enqueue({ type: "raw", rawValue: chunk.rawValue })
          // A chunk that fails to parse is reported but does not end the stream: later chunks are
          // still read, and a later finish_reason replaces the error reason.
          if (!chunk.success) {
            finish = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: chunk.error })
            return
          }
          const value = chunk.value
          if ("error" in value) {
            finish = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: value.error })
            return
          }
          // Taken from the first good chunk; the id, model and time of later ones are ignored.
          if (!metadataSent) {
            metadataSent = true
            controller.enqueue({ type: "response-metadata", ...responseMetadata(value) })
          }
          // Usage and finish reason are read before the return for a missing delta, because the
          // chunk that brings them may have no delta or no choice at all.
          if (value.usage != null) usage = value.usage
          const choice = value.choices[0]
          if (choice?.finish_reason != null) finish = finishReason(choice.finish_reason)
          const delta = choice?.delta
          if (delta == null) return
          const thought = delta.reasoning_text ?? delta.reasoning_content
          if (thought) controller.enqueue({ type: "reasoning-delta", id: startReasoning(controller), delta: thought })
          // Comes after the text delta, so a token in the same chunk joins the same part. A token
          // that arrives when no reasoning is open, even in the middle of the text, opens an empty
          // part: "h", token, "i" gives txt-0, reasoning-1, txt-2.
          if (delta.reasoning_opaque) {
            startReasoning(controller)
            opaque = delta.reasoning_opaque
          }
          // Empty content is skipped, so a chunk with reasoning and content "" does not close the
          // reasoning.
          if (delta.content) {
            endReasoning(controller)
            if (text === undefined) {
              text = `txt-${parts++}`
              controller.enqueue({ type: "text-start", id: text })
            }
            controller.enqueue({ type: "text-delta", id: text, delta: delta.content })
          }
          // Closes the reasoning so that its token goes out before the calls. Open text is left
          // alone and ends at flush. The tracker joins the fragments of each call.
          if (delta.tool_calls != null && delta.tool_calls.length > 0) {
            endReasoning(controller)
            for (const call of delta.tool_calls) tracker.processDelta(call)
          }
        },
        flush(controller) {
          // Open parts are closed and pending tool calls completed before the finish part, which
          // must come last. A stream that ended without a reason reports "other".
          endReasoning(controller)
          endText(controller)
          tracker.flush()
          controller.enqueue({
            type: "finish",
            finishReason: finish ?? { unified: "other", raw: undefined },
            usage: convertUsage(usage),
          })
        },
      }),
    )
    return { stream, request: { body }, response: { headers: responseHeaders } }
  }
}
