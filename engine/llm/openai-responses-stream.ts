// How the streamed events of the Responses API become `LLMEvent`s. Tool calls go out as soon as
// their output item is done, reasoning blocks close with their item id and encrypted content, and
// the response's completed or incomplete event finishes the step.
import { Effect, Schema } from "effect"
import type { ProviderMetadata } from "./common.ts"
import * as Lifecycle from "./lifecycle.ts"
import { type FinishReason, LLMEvent } from "./llm-event.ts"
import { type HostedItem, hostedToolEvents, isHostedToolItem } from "./openai-hosted-tools.ts"
import type * as Protocol from "./protocol.ts"
import { OPENAI_RESPONSES } from "./route-ids.ts"
import * as ToolStream from "./tool-stream.ts"
import { subtractTokens, totalTokens, Usage } from "./usage.ts"

/**
 * Accepts a value, null or an absent member alike, so the code that reads such a field must treat
 * null and undefined the same.
 */
const nullable = <S extends Schema.Top>(schema: S) => Schema.optional(Schema.NullOr(schema))

/**
 * Members that the struct does not name are kept as unknown values. Without this, decoding would
 * strip them, and hosted tool results and the raw usage would lose content.
 */
const withRest = <S extends Schema.Struct<any>>(schema: S) =>
  Schema.StructWithRest(schema, [Schema.Record(Schema.String, Schema.Unknown)])

/** The raw record travels in the usage's metadata as it came. */
export const ResponsesUsage = withRest(
  Schema.Struct({
    input_tokens: Schema.optional(Schema.Number),
    output_tokens: Schema.optional(Schema.Number),
    total_tokens: Schema.optional(Schema.Number),
    input_tokens_details: nullable(Schema.Struct({ cached_tokens: nullable(Schema.Number) })),
    output_tokens_details: nullable(Schema.Struct({ reasoning_tokens: nullable(Schema.Number) })),
  }),
)
export type ResponsesUsage = typeof ResponsesUsage.Type

/** Hosted tool items keep all their members for their result. */
export const OutputItem = withRest(
  Schema.Struct({
    type: Schema.String,
    id: Schema.optional(Schema.String),
    call_id: nullable(Schema.String),
    name: nullable(Schema.String),
    arguments: nullable(Schema.String),
    encrypted_content: nullable(Schema.String),
  }),
)
export type OutputItem = typeof OutputItem.Type

const ErrorRecord = Schema.Struct({ code: nullable(Schema.String), message: nullable(Schema.String) })

const ResponseRecord = Schema.Struct({
  id: nullable(Schema.String),
  service_tier: nullable(Schema.String),
  usage: nullable(ResponsesUsage),
  incomplete_details: nullable(Schema.Struct({ reason: nullable(Schema.String) })),
  error: nullable(ErrorRecord),
})

/** One event of any type; members that a type does not carry are absent. */
export const ResponsesEvent = Schema.Struct({
  type: Schema.String,
  item_id: nullable(Schema.String),
  delta: nullable(Schema.String),
  item: nullable(OutputItem),
  response: nullable(ResponseRecord),
  code: nullable(Schema.String),
  message: nullable(Schema.String),
  error: nullable(ErrorRecord),
})
export type ResponsesEvent = typeof ResponsesEvent.Type

export interface State {
  /** Keyed by output item id. */
  readonly tools: ToolStream.Tools
  /**
   * Passed to each Lifecycle call and replaced by what it returns; its reasoning member tells
   * which reasoning blocks are open.
   */
  readonly lifecycle: Lifecycle.State
  /** A function call went out as a tool call. */
  readonly hasFunctionCall: boolean
}

export const initial = (): State => ({
  tools: ToolStream.empty(),
  lifecycle: Lifecycle.initial(),
  hasFunctionCall: false,
})

export const openaiMetadata = (members: Readonly<Record<string, unknown>>): ProviderMetadata => ({ openai: members })

/**
 * The member names are the ones that lowerReasoning reads when the part is sent back in a later
 * turn, so both sides must change together. Missing encrypted content is stored as null.
 */
export const reasoningMetadata = (item: OutputItem): ProviderMetadata =>
  openaiMetadata({ itemId: item.id, reasoningEncryptedContent: item.encrypted_content ?? null })

export const isReasoningItem = (item: OutputItem): item is OutputItem & { readonly id: string } =>
  item.type === "reasoning" && typeof item.id === "string"

/**
 * Turns null into undefined and keeps 0 as a real count.
 */
const count = (value: number | null | undefined): number | undefined => value ?? undefined

/**
 * No usage record gives undefined rather than a Usage of zeros. The cached count also stays within
 * inputTokens, next to the figure for the uncached remainder, so adding cacheReadInputTokens to
 * inputTokens would count those tokens twice.
 */
export const mapUsage = (usage: ResponsesUsage | null | undefined): Usage | undefined => {
  if (usage === undefined || usage === null) return undefined
  const input = count(usage.input_tokens)
  const output = count(usage.output_tokens)
  const cached = count(usage.input_tokens_details?.cached_tokens)
  return new Usage({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    reasoningTokens: count(usage.output_tokens_details?.reasoning_tokens),
    totalTokens: totalTokens(input, output, count(usage.total_tokens)),
    providerMetadata: { openai: usage },
  })
}

/**
 * The order decides. A response cut at max_output_tokens after a function call gives "length", not
 * "tool-calls", as the limit is tested first. Another incomplete reason gives "tool-calls" if a
 * call went out and "unknown" if none did; with no reason and no call it is "stop".
 */
export const mapFinishReason = (event: ResponsesEvent, hasFunctionCall: boolean): FinishReason => {
  const reason = event.response?.incomplete_details?.reason
  if (reason === "max_output_tokens") return "length"
  if (reason === "content_filter") return "content-filter"
  if (hasFunctionCall) return "tool-calls"
  return reason === undefined || reason === null ? "stop" : "unknown"
}

type Handled = Protocol.Step<State>

const emit = (state: State, events: ReadonlyArray<LLMEvent>): Handled => Effect.succeed([state, events] as const)

/**
 * build appends its events to the array it is handed and returns the next lifecycle. Both go into
 * one result, so the new state and the events that led to it cannot drift apart.
 */
const withEvents = (
  state: State,
  build: (lifecycle: Lifecycle.State, events: Array<LLMEvent>) => Lifecycle.State,
): Handled => {
  const events: Array<LLMEvent> = []
  return emit({ ...state, lifecycle: build(state.lifecycle, events) }, events)
}

/**
 * Deltas without an item id share the block "text-0", so they still join into one text. A missing
 * delta counts as empty text.
 */
const onTextDelta = (state: State, event: ResponsesEvent): Handled =>
  withEvents(state, (lifecycle, events) =>
    Lifecycle.textDelta(lifecycle, events, event.item_id ?? "text-0", event.delta ?? ""),
  )

const onReasoningDelta = (state: State, event: ResponsesEvent): Handled =>
  withEvents(state, (lifecycle, events) =>
    Lifecycle.reasoningDelta(lifecycle, events, event.item_id ?? "reasoning-0", event.delta ?? ""),
  )

/** A reasoning block closes when its output item is done, which brings the item's metadata. */
const onReasoningDone = (state: State): Handled => emit(state, [])

const onOutputItemAdded = (state: State, event: ResponsesEvent): Handled => {
  const item = event.item
  // Only function calls have input to stream. One without an item id is skipped, as there would be
  // no key under which to find it again; other items wait for their done event.
  if (item?.type !== "function_call" || item.id === undefined) return emit(state, [])
  const events: Array<LLMEvent> = []
  // This may append a step start to events, so it has to run before the tool input event is
  // pushed.
  const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
  const id = item.call_id ?? item.id
  const name = item.name ?? ""
  const providerMetadata = openaiMetadata({ itemId: item.id })
  // The pending call is stored under the item id, because argument deltas name only that, but it
  // carries the call id for its events. An item "fc_1" with call id "call_1" is thus found by
  // "fc_1" and announced as "call_1".
  const tools = ToolStream.start(state.tools, item.id, { id, name, input: item.arguments ?? "", providerMetadata })
  events.push(LLMEvent.toolInputStart({ id, name, providerMetadata }))
  return emit({ ...state, lifecycle, tools }, events)
}

/**
 * Arguments can only be added to a call that was started before. A delta for an unknown item fails
 * the stream with a typed error, since its text belongs to no call.
 */
const onArgumentsDelta = (state: State, event: ResponsesEvent): Handled => {
  const appended = ToolStream.appendExisting(
    OPENAI_RESPONSES,
    state.tools,
    event.item_id ?? "",
    event.delta ?? "",
    `OpenAI Responses function call arguments for unknown item ${event.item_id ?? "(none)"}`,
  )
  if (ToolStream.isError(appended)) return Effect.fail(appended)
  return emit({ ...state, tools: appended.tools }, appended.events)
}

/**
 * Closes a pending call and turns it into events. This is the only place that sets
 * hasFunctionCall, on which the finish reason later depends.
 */
const onFunctionCallDone = (state: State, item: OutputItem): Handled =>
  Effect.gen(function* () {
    const { id, call_id: callId, name } = item
    // A call needs all three to be dispatched and answered, and an empty string counts as missing.
    // Such an item leaves state and events as they were.
    if (!id || !callId || !name) return [state, []] as const
    // If no added event started this item, the call is started now, so a call that arrives
    // complete in its done event still goes out.
    const pending =
      state.tools[id] === undefined ? ToolStream.start(state.tools, id, { id: callId, name }) : state.tools
    // Arguments in the done item are the full text and are handed over as the input, even an empty
    // string. Without them, the call is finished from what the deltas have gathered.
    const finished =
      typeof item.arguments === "string"
        ? yield* ToolStream.finishWithInput(OPENAI_RESPONSES, pending, id, item.arguments)
        : yield* ToolStream.finish(OPENAI_RESPONSES, pending, id)
    const done = finished.events ?? []
    const events: Array<LLMEvent> = []
    // A step is opened only if there is something to put in it, and its start event must precede
    // the call's own events.
    const lifecycle = done.length === 0 ? state.lifecycle : Lifecycle.stepStart(state.lifecycle, events)
    events.push(...done)
    // Once true, it stays true for the rest of the response. It is set by an actual tool-call
    // event and not by the mere end of an item.
    const hasFunctionCall = state.hasFunctionCall || done.some(LLMEvent.is.toolCall)
    return [{ ...state, tools: finished.tools, lifecycle, hasFunctionCall }, events] as const
  })

const onReasoningItemDone = (state: State, item: OutputItem & { readonly id: string }): Handled =>
  withEvents(state, (lifecycle, events) => {
    const providerMetadata = reasoningMetadata(item)
    // Deltas with this item id have already opened a block, so it only needs its end and metadata.
    // If none came, the start and end below make an empty block, which keeps the item id and
    // encrypted content available for the next turn.
    if (lifecycle.reasoning.has(item.id)) return Lifecycle.reasoningEnd(lifecycle, events, item.id, providerMetadata)
    const started = Lifecycle.stepStart(lifecycle, events)
    events.push(LLMEvent.reasoningStart({ id: item.id, providerMetadata }))
    events.push(LLMEvent.reasoningEnd({ id: item.id, providerMetadata }))
    return started
  })

/**
 * The item's type selects the path: function calls first, then hosted tools, then reasoning. Other
 * items, such as a finished message, yield nothing here, as their text has already gone out in
 * deltas.
 */
export const onOutputItemDone = (state: State, event: ResponsesEvent): Handled => {
  const item = event.item
  if (item === undefined || item === null) return emit(state, [])
  if (item.type === "function_call") return onFunctionCallDone(state, item)
  const hosted: HostedItem = item
  if (isHostedToolItem(hosted))
    return withEvents(state, (lifecycle, events) => {
      // hasFunctionCall stays untouched for hosted tools: the provider has already run them, so a
      // response with only a web search finishes as "stop" and the client owes no result.
      const started = Lifecycle.stepStart(lifecycle, events)
      events.push(...hostedToolEvents(hosted))
      return started
    })
  if (isReasoningItem(item)) return onReasoningItemDone(state, item)
  return emit(state, [])
}

/**
 * Serves completed and incomplete responses alike; mapFinishReason tells them apart by the
 * incomplete details. An id or tier that is null or absent is left out, and if both are, there is
 * no metadata at all.
 */
export const onResponseFinish = (state: State, event: ResponsesEvent): Handled => {
  const response = event.response
  const members = Object.entries({ responseId: response?.id, serviceTier: response?.service_tier }).filter(
    ([, value]) => value !== undefined && value !== null,
  )
  return withEvents(state, (lifecycle, events) =>
    Lifecycle.finish(lifecycle, events, {
      reason: mapFinishReason(event, state.hasFunctionCall),
      usage: mapUsage(response?.usage),
      providerMetadata: members.length === 0 ? undefined : openaiMetadata(Object.fromEntries(members)),
    }),
  )
}

/** Codes of failed responses that a repeat of the request may get past. */
const RETRYABLE_CODES: ReadonlySet<string> = new Set(["server_error", "rate_limit_exceeded", "vector_store_timeout"])

/**
 * The failure goes out as an event and the stream's effect still succeeds, unlike the typed
 * failure for unknown argument items. An empty message also takes the fallback. Without a code,
 * the error is not retryable and has no metadata.
 */
const providerError = (state: State, failure: { code?: string | null; message?: string | null }, fallback: string) => {
  const code = failure.code ?? undefined
  return emit(state, [
    LLMEvent.providerError({
      message: failure.message || fallback,
      retryable: code !== undefined && RETRYABLE_CODES.has(code),
      providerMetadata: code === undefined ? undefined : openaiMetadata({ code }),
    }),
  ])
}

const onFailed = (state: State, event: ResponsesEvent): Handled =>
  providerError(state, event.response?.error ?? {}, "OpenAI Responses request failed")

/**
 * The code and message may stand on the event itself or in its error member, and the event's own
 * come first. Each is chosen separately, so a code from one place can go with a message from the
 * other.
 */
const onError = (state: State, event: ResponsesEvent): Handled =>
  providerError(
    state,
    { code: event.code ?? event.error?.code, message: event.message ?? event.error?.message },
    "OpenAI Responses stream error",
  )

/**
 * The three reasoning delta types share one handler and one block per item id, so raw reasoning
 * and summary text of the same item run together.
 */
const HANDLERS: Readonly<Record<string, (state: State, event: ResponsesEvent) => Handled>> = {
  "response.output_text.delta": onTextDelta,
  "response.reasoning_text.delta": onReasoningDelta,
  "response.reasoning_summary.delta": onReasoningDelta,
  "response.reasoning_summary_text.delta": onReasoningDelta,
  "response.reasoning_text.done": onReasoningDone,
  "response.reasoning_summary.done": onReasoningDone,
  "response.reasoning_summary_text.done": onReasoningDone,
  "response.output_item.added": onOutputItemAdded,
  "response.function_call_arguments.delta": onArgumentsDelta,
  "response.output_item.done": onOutputItemDone,
  "response.completed": onResponseFinish,
  "response.incomplete": onResponseFinish,
  "response.failed": onFailed,
  error: onError,
}

/**
 * Event types without a handler change nothing and yield no events, so a new type in the stream
 * does not break the run.
 */
export const step = (state: State, event: ResponsesEvent): Handled => {
  const handler = HANDLERS[event.type]
  return handler === undefined ? emit(state, []) : handler(state, event)
}

/** The events after which no more belong to the response. */
export const FINAL_EVENTS: ReadonlySet<string> = new Set([
  "response.completed",
  "response.incomplete",
  "response.failed",
  "error",
])
