// The stream events of the Anthropic Messages API and the parser that turns them into `LLMEvent`s.
// Content blocks are keyed by their index: "text-<index>", "reasoning-<index>", and tool calls
// accumulated under the index until their block stops. The message_delta finishes the answer.
import { Effect, Schema } from "effect"
import {
  isServerToolResultType,
  LABEL,
  SERVER_TOOL_RESULT_NAMES,
  type ServerToolResultType,
} from "./anthropic-messages-body.ts"
import { mapUsage, mergeUsage } from "./anthropic-usage.ts"
import type { ProviderMetadata } from "./common.ts"
import type { ToolResultValue } from "./content.ts"
import * as Lifecycle from "./lifecycle.ts"
import { type FinishReason, LLMEvent } from "./llm-event.ts"
import type { Step } from "./protocol.ts"
import { ANTHROPIC_MESSAGES } from "./route-ids.ts"
import * as ToolStream from "./tool-stream.ts"
import type { Usage } from "./usage.ts"

/**
 * The API may leave a count out or send null; both decode.
 */
const count = Schema.optional(Schema.NullOr(Schema.Number))

/** The API's usage record; members beyond the counts are kept as the raw usage. */
const RawUsage = Schema.StructWithRest(
  Schema.Struct({
    input_tokens: count,
    output_tokens: count,
    cache_read_input_tokens: count,
    cache_creation_input_tokens: count,
  }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)

const text = Schema.optional(Schema.String)

/**
 * One flat shape for all block types, with `type` as an open string: a block of a type not known
 * here still decodes, and the handlers pass over it without an event.
 */
const ContentBlock = Schema.Struct({
  type: Schema.String,
  id: text,
  name: text,
  text,
  thinking: text,
  tool_use_id: text,
  content: Schema.optional(Schema.Unknown),
})
type ContentBlock = typeof ContentBlock.Type

const Delta = Schema.Struct({
  type: text,
  text,
  thinking: text,
  signature: text,
  partial_json: text,
  stop_reason: Schema.optional(Schema.NullOr(Schema.String)),
  stop_sequence: Schema.optional(Schema.NullOr(Schema.String)),
})

/** One event as the stream sends it; members that no event type here reads are dropped. */
export const AnthropicEvent = Schema.Struct({
  type: Schema.String,
  index: Schema.optional(Schema.Number),
  message: Schema.optional(Schema.Struct({ usage: Schema.optional(Schema.NullOr(RawUsage)) })),
  content_block: Schema.optional(ContentBlock),
  delta: Schema.optional(Delta),
  usage: Schema.optional(Schema.NullOr(RawUsage)),
  error: Schema.optional(Schema.Struct({ type: text, message: text })),
})
export type AnthropicEvent = typeof AnthropicEvent.Type

/**
 * Never changed in place: each handler returns a new state beside its events, and the caller must
 * pass that state to the next `step`.
 */
export interface State {
  /**
   * The Lifecycle functions push their events into the list they are given and return the next
   * state, so the order of calls in a handler is the order of the events.
   */
  readonly lifecycle: Lifecycle.State
  /** Pending tool calls by content-block index. */
  readonly tools: ToolStream.Tools
  readonly usage: Usage | undefined
  /** The message_delta came; what follows belongs to no step. */
  readonly finished: boolean
}

export const initial = (): State => ({
  lifecycle: Lifecycle.initial(),
  tools: ToolStream.empty(),
  usage: undefined,
  finished: false,
})

/**
 * A reason the table lacks, such as "pause_turn", is read as "unknown", as are null and a missing
 * one.
 */
const STOP_REASONS: Readonly<Record<string, FinishReason>> = {
  end_turn: "stop",
  stop_sequence: "stop",
  max_tokens: "length",
  tool_use: "tool-calls",
  refusal: "content-filter",
}

export const mapStopReason = (reason: string | null | undefined): FinishReason =>
  (reason === null || reason === undefined ? undefined : STOP_REASONS[reason]) ?? "unknown"

/** Error types of the stream after which a repeat of the request may succeed. */
const RETRYABLE_ERRORS: ReadonlySet<string> = new Set(["overloaded_error", "api_error", "rate_limit_error"])

const MISSING_TOOL_CALL = `${LABEL} tool argument delta is missing its tool call`

/**
 * Start, delta and stop of a block must arrive at the same id, so they all use these two helpers;
 * a missing index counts as 0.
 */
const textID = (index: number | undefined) => `text-${index ?? 0}`
const reasoningID = (index: number | undefined) => `reasoning-${index ?? 0}`

const serverToolResult = (block: ContentBlock, type: ServerToolResultType) => {
  const content = block.content
  // A failure shows only in the type of the content: "web_search_tool_result_error" marks one. A
  // successful search returns a list, which has no `type`, and so becomes a "json" result.
  const failed =
    isRecordWithType(content) && typeof content.type === "string" && content.type.endsWith("_tool_result_error")
  const result: ToolResultValue = failed ? { type: "error", value: content } : { type: "json", value: content }
  // The block type goes into the metadata so that the request lowering can send this result back
  // under the same type.
  return LLMEvent.toolResult({
    id: block.tool_use_id ?? "",
    name: SERVER_TOOL_RESULT_NAMES[type],
    result,
    providerExecuted: true,
    providerMetadata: { anthropic: { blockType: type } },
  })
}

/**
 * The null check is needed because typeof null is "object" and `in` throws on null.
 */
const isRecordWithType = (value: unknown): value is { readonly type?: unknown } =>
  typeof value === "object" && value !== null && "type" in value

const done = (state: State, events: ReadonlyArray<LLMEvent>): Step<State> => Effect.succeed([state, events])

const onContentBlockStart = (state: State, event: AnthropicEvent): Step<State> => {
  const block = event.content_block
  const index = event.index
  const events: Array<LLMEvent> = []
  if (block === undefined) return done(state, events)
  // A tool block without an index is passed over, since its argument deltas could not be matched
  // to it.
  if ((block.type === "tool_use" || block.type === "server_tool_use") && index !== undefined) {
    // Called before the tool event is pushed, so that a step-start comes ahead of it.
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    const id = block.id ?? String(index)
    const name = block.name ?? ""
    // Opens the entry under the block's index; the argument deltas and the block's stop find the
    // call by that number, not by its id.
    const tools = ToolStream.start(state.tools, index, {
      id,
      name,
      providerExecuted: block.type === "server_tool_use" ? true : undefined,
    })
    events.push(LLMEvent.toolInputStart({ id, name }))
    return done({ ...state, lifecycle, tools }, events)
  }
  // A start may already carry text, which is treated as a first delta. An empty one emits nothing,
  // and the block then opens with its first real delta.
  if (block.type === "text" && block.text)
    return done(
      { ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, textID(index), block.text) },
      events,
    )
  if (block.type === "thinking" && block.thinking)
    return done(
      { ...state, lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, reasoningID(index), block.thinking) },
      events,
    )
  if (isServerToolResultType(block.type)) {
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    events.push(serverToolResult(block, block.type))
    return done({ ...state, lifecycle }, events)
  }
  return done(state, events)
}

const onContentBlockDelta = (state: State, event: AnthropicEvent): Step<State> => {
  const delta = event.delta
  const index = event.index
  const events: Array<LLMEvent> = []
  if (delta === undefined) return done(state, events)
  if (delta.type === "text_delta" && delta.text)
    return done(
      { ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, textID(index), delta.text) },
      events,
    )
  if (delta.type === "thinking_delta" && delta.thinking)
    return done(
      { ...state, lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, reasoningID(index), delta.thinking) },
      events,
    )
  // The signature comes as a delta of its own, and the event that ends the reasoning is the one
  // that carries it. So the block is ended here, without waiting for its stop.
  if (delta.type === "signature_delta" && delta.signature) {
    const metadata: ProviderMetadata = { anthropic: { signature: delta.signature } }
    return done(
      { ...state, lifecycle: Lifecycle.reasoningEnd(state.lifecycle, events, reasoningID(index), metadata) },
      events,
    )
  }
  if (delta.type === "input_json_delta" && index !== undefined) {
    // An empty fragment adds nothing to the arguments and is skipped before the lookup, so it
    // cannot fail for want of a tool call.
    if (!delta.partial_json) return done(state, events)
    const appended = ToolStream.appendExisting(
      ANTHROPIC_MESSAGES,
      state.tools,
      index,
      delta.partial_json,
      MISSING_TOOL_CALL,
    )
    // The error comes back as a value and is turned into a failure of the stream here; the usual
    // cause is a fragment for an index where no call was started.
    if (ToolStream.isError(appended)) return Effect.fail(appended)
    // The step is opened only if the fragment made events; otherwise the lifecycle stays as it
    // was.
    const lifecycle = appended.events.length > 0 ? Lifecycle.stepStart(state.lifecycle, events) : state.lifecycle
    events.push(...appended.events)
    return done({ ...state, lifecycle, tools: appended.tools }, events)
  }
  return done(state, events)
}

const onContentBlockStop = (state: State, event: AnthropicEvent): Step<State> => {
  const index = event.index ?? 0
  // Asked for every block that stops, because the stop event does not say what kind of block it
  // was. Undefined events mean that no tool call was pending under the index.
  return Effect.map(ToolStream.finish(ANTHROPIC_MESSAGES, state.tools, index), (finished) => {
    const events: Array<LLMEvent> = []
    if (finished.events !== undefined) {
      const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
      events.push(...finished.events)
      return [{ ...state, lifecycle, tools: finished.tools }, events] as const
    }
    // The block was text, reasoning or neither, so both ids are closed, for index 2 "text-2" and
    // "reasoning-2". The second call has to take the state returned by the first, or the first
    // change would be lost.
    const closedText = Lifecycle.textEnd(state.lifecycle, events, textID(index))
    const lifecycle = Lifecycle.reasoningEnd(closedText, events, reasoningID(index))
    return [{ ...state, lifecycle }, events] as const
  })
}

const onMessageDelta = (state: State, event: AnthropicEvent): Step<State> => {
  const events: Array<LLMEvent> = []
  // Usage comes in two places: the counts kept from message_start are merged with those of this
  // event, and the result goes into the finish.
  const usage = mergeUsage(state.usage, mapUsage(event.usage))
  const stopSequence = event.delta?.stop_sequence
  const lifecycle = Lifecycle.finish(state.lifecycle, events, {
    reason: mapStopReason(event.delta?.stop_reason),
    usage,
    providerMetadata: stopSequence ? { anthropic: { stopSequence } } : undefined,
  })
  // From here on `step` answers every event with an empty list.
  return done({ ...state, lifecycle, usage, finished: true }, events)
}

/**
 * An error in the stream becomes an event, not a failed effect, and leaves the state as it was. An
 * empty message is replaced by the label's text, and an error without a type is not retryable.
 */
const onError = (state: State, event: AnthropicEvent): Step<State> =>
  done(state, [
    LLMEvent.providerError({
      message: event.error?.message || `${LABEL} stream error`,
      retryable: RETRYABLE_ERRORS.has(event.error?.type ?? ""),
    }),
  ])

export const step = (state: State, event: AnthropicEvent): Step<State> => {
  if (state.finished) return done(state, [])
  switch (event.type) {
    case "message_start":
      // Emits nothing: it only keeps the first usage counts for the message_delta to merge.
      return done({ ...state, usage: mapUsage(event.message?.usage) }, [])
    case "content_block_start":
      return onContentBlockStart(state, event)
    case "content_block_delta":
      return onContentBlockDelta(state, event)
    case "content_block_stop":
      return onContentBlockStop(state, event)
    case "message_delta":
      return onMessageDelta(state, event)
    case "error":
      return onError(state, event)
    // Events that carry no content, such as "ping", change nothing.
    default:
      return done(state, [])
  }
}

/** Nothing of the answer follows message_stop. */
export const terminal = (event: AnthropicEvent): boolean => event.type === "message_stop"
