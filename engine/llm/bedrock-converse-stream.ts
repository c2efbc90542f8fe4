// The stream events of Bedrock's Converse API and the parser that turns them into `LLMEvent`s.
// The reason (messageStop) and the usage (metadata) arrive in separate events in either order, so
// the finish waits in the state until the frames end. Errors that Bedrock reports inside the stream
// become provider-error events; the stream goes on.
import { Effect, Schema } from "effect"
import { LABEL } from "./bedrock-converse-body.ts"
import * as Lifecycle from "./lifecycle.ts"
import { type FinishReason, LLMEvent } from "./llm-event.ts"
import type { Step } from "./protocol.ts"
import { BEDROCK_CONVERSE } from "./route-ids.ts"
import * as ToolStream from "./tool-stream.ts"
import { subtractTokens, sumTokens, totalTokens, Usage } from "./usage.ts"

/**
 * A count that the API leaves out stays undefined, which keeps "not reported" apart from zero.
 */
const count = Schema.optional(Schema.Number)

/** The API's usage record; members beyond the counts are kept as the raw usage. */
const RawUsage = Schema.StructWithRest(
  Schema.Struct({
    inputTokens: count,
    outputTokens: count,
    totalTokens: count,
    cacheReadInputTokens: count,
    cacheWriteInputTokens: count,
  }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)
type RawUsage = typeof RawUsage.Type

/**
 * Two levels are optional: the outer one tells whether the exception occurred at all, the inner
 * one whether it came with a message.
 */
const Exception = Schema.optional(Schema.Struct({ message: Schema.optional(Schema.String) }))

/** One record of the event-stream framing: an object with one member named by the event. */
export const BedrockEvent = Schema.Struct({
  messageStart: Schema.optional(Schema.Struct({ role: Schema.optional(Schema.String) })),
  contentBlockStart: Schema.optional(
    Schema.Struct({
      contentBlockIndex: Schema.Number,
      start: Schema.optional(
        Schema.Struct({
          toolUse: Schema.optional(Schema.Struct({ toolUseId: Schema.String, name: Schema.String })),
        }),
      ),
    }),
  ),
  contentBlockDelta: Schema.optional(
    Schema.Struct({
      contentBlockIndex: Schema.Number,
      delta: Schema.optional(
        Schema.Struct({
          text: Schema.optional(Schema.String),
          toolUse: Schema.optional(Schema.Struct({ input: Schema.String })),
          reasoningContent: Schema.optional(
            Schema.Struct({ text: Schema.optional(Schema.String), signature: Schema.optional(Schema.String) }),
          ),
        }),
      ),
    }),
  ),
  contentBlockStop: Schema.optional(Schema.Struct({ contentBlockIndex: Schema.Number })),
  messageStop: Schema.optional(
    Schema.Struct({ stopReason: Schema.String, additionalModelResponseFields: Schema.optional(Schema.Unknown) }),
  ),
  metadata: Schema.optional(
    Schema.Struct({ usage: Schema.optional(RawUsage), metrics: Schema.optional(Schema.Unknown) }),
  ),
  internalServerException: Exception,
  modelStreamErrorException: Exception,
  serviceUnavailableException: Exception,
  validationException: Exception,
  throttlingException: Exception,
})
/**
 * The schema does not enforce that just one member is set, so `step` tests the members in a fixed
 * order and acts on the first that it can handle.
 */
export type BedrockEvent = typeof BedrockEvent.Type

/**
 * Filled from two events, so each of them must keep what the other has already stored.
 */
interface PendingFinish {
  readonly reason: FinishReason
  readonly usage: Usage | undefined
}

/**
 * Treated as immutable: each step returns a copy with the changed members and leaves the previous
 * state as it was.
 */
export interface State {
  /** Pending tool calls by content-block index. */
  readonly tools: ToolStream.Tools
  /**
   * Undefined until messageStop or metadata arrives. If neither does, `onHalt` emits no finish.
   */
  readonly pendingFinish: PendingFinish | undefined
  /**
   * Once true it stays true, since one completed tool call is enough to change how a plain stop is
   * reported.
   */
  readonly hasToolCalls: boolean
  /**
   * The lifecycle functions return the next state and add the events they cause to the array
   * passed in, so both results must be used.
   */
  readonly lifecycle: Lifecycle.State
}

export const initial = (): State => ({
  tools: ToolStream.empty(),
  pendingFinish: undefined,
  hasToolCalls: false,
  lifecycle: Lifecycle.initial(),
})

const FINISH_REASONS: Readonly<Record<string, FinishReason>> = {
  end_turn: "stop",
  stop_sequence: "stop",
  max_tokens: "length",
  tool_use: "tool-calls",
  content_filtered: "content-filter",
  guardrail_intervened: "content-filter",
}

/**
 * The own-key check keeps a reason such as "constructor" from finding an inherited member.
 * "max_tokens" gives "length"; a reason outside the table gives "unknown".
 */
export const mapFinishReason = (reason: string): FinishReason =>
  (Object.hasOwn(FINISH_REASONS, reason) ? FINISH_REASONS[reason] : undefined) ?? "unknown"

/** Unlike the Messages API, Converse counts cached tokens inside inputTokens. */
export const mapUsage = (usage: RawUsage | undefined): Usage | undefined => {
  if (usage === undefined) return undefined
  const { inputTokens, outputTokens, cacheReadInputTokens, cacheWriteInputTokens } = usage
  // Cached tokens are subtracted to get the rest: 1000 input tokens with 600 read from and 100
  // written to the cache leave 1000 - (600 + 100) = 300. Without any cache counts, 0 is
  // subtracted.
  return new Usage({
    inputTokens,
    outputTokens,
    cacheReadInputTokens,
    cacheWriteInputTokens,
    nonCachedInputTokens: subtractTokens(inputTokens, sumTokens(cacheReadInputTokens, cacheWriteInputTokens) ?? 0),
    totalTokens: totalTokens(inputTokens, outputTokens, usage.totalTokens),
    providerMetadata: { bedrock: usage },
  })
}

const MISSING_TOOL_CALL = `${LABEL} tool delta is missing its tool call`

const RETRYABLE_EXCEPTIONS = [
  "internalServerException",
  "modelStreamErrorException",
  "serviceUnavailableException",
] as const
/**
 * Grouped for their shared fallback message, but they differ in `step`: throttling is marked
 * retryable and a validation failure is not.
 */
const REQUEST_EXCEPTIONS = ["validationException", "throttlingException"] as const

/**
 * Text and reasoning have separate prefixes, so a block index alone yields two distinct ids and
 * `onBlockStop` can address either kind.
 */
const textID = (index: number) => `text-${index}`
const reasoningID = (index: number) => `reasoning-${index}`

const done = (state: State, events: ReadonlyArray<LLMEvent>): Step<State> => Effect.succeed([state, events])

/**
 * Takes the first message in the order of `names`, passing over empty ones, so that the caller's
 * fallback text replaces an empty message. The cast is needed because the event's members have
 * different shapes.
 */
const firstMessage = (event: BedrockEvent, names: ReadonlyArray<keyof BedrockEvent>): string | undefined =>
  names
    .map((name) => (event[name] as { readonly message?: string } | undefined)?.message)
    .find((message) => message !== undefined && message !== "")

/**
 * Tests for presence, not content: an exception sent as an empty object still counts and is then
 * reported with the fallback message.
 */
const has = (event: BedrockEvent, names: ReadonlyArray<keyof BedrockEvent>): boolean =>
  names.some((name) => event[name] !== undefined)

/**
 * Handles one kind of content per delta, trying text, then reasoning, then tool input. Undefined
 * means that the delta held none of these, and `step` goes on with its other tests.
 */
const onBlockDelta = (
  state: State,
  delta: NonNullable<NonNullable<BedrockEvent["contentBlockDelta"]>["delta"]>,
  index: number,
): Step<State> | undefined => {
  const events: Array<LLMEvent> = []
  // An empty string is skipped like a missing one, so it opens no text block and emits no event.
  if (delta.text)
    return done(
      { ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, textID(index), delta.text) },
      events,
    )
  const reasoning = delta.reasoningContent?.text
  if (reasoning)
    return done(
      { ...state, lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, reasoningID(index), reasoning) },
      events,
    )
  if (delta.toolUse === undefined) return undefined
  // Deltas carry only the block index, so the call must have been registered by an earlier
  // contentBlockStart. The error comes back as a plain value and has to be turned into a failure
  // below.
  const appended = ToolStream.appendExisting(
    BEDROCK_CONVERSE,
    state.tools,
    index,
    delta.toolUse.input,
    MISSING_TOOL_CALL,
  )
  if (ToolStream.isError(appended)) return Effect.fail(appended)
  // The step is opened only when there is something to emit, and before the tool events are added,
  // so that its own event precedes them.
  const lifecycle = appended.events.length > 0 ? Lifecycle.stepStart(state.lifecycle, events) : state.lifecycle
  events.push(...appended.events)
  return done({ ...state, lifecycle, tools: appended.tools }, events)
}

/**
 * The stop event gives an index but not the kind of block. Finishing a tool call at that index is
 * tried first; if it yields no events, the block is closed as text or reasoning.
 */
const onBlockStop = (state: State, index: number): Step<State> =>
  Effect.map(ToolStream.finish(BEDROCK_CONVERSE, state.tools, index), (finished) => {
    const events: Array<LLMEvent> = []
    if (finished.events !== undefined && finished.events.length > 0) {
      const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
      events.push(...finished.events)
      // Only a finished tool call event sets the flag; having started one is not enough.
      const hasToolCalls = state.hasToolCalls || finished.events.some(LLMEvent.is.toolCall)
      return [{ ...state, lifecycle, tools: finished.tools, hasToolCalls }, events] as const
    }
    // The state passes through both calls in turn, since either id may be the open one. For index
    // 2 they are "text-2" and "reasoning-2".
    const closedText = Lifecycle.textEnd(state.lifecycle, events, textID(index))
    const lifecycle = Lifecycle.reasoningEnd(closedText, events, reasoningID(index))
    return [{ ...state, lifecycle }, events] as const
  })

export const step = (state: State, event: BedrockEvent): Step<State> => {
  const toolUse = event.contentBlockStart?.start?.toolUse
  // Only tool blocks are announced by their start. A text or reasoning block begins with its first
  // non-empty delta, so other starts fall through.
  if (event.contentBlockStart !== undefined && toolUse !== undefined) {
    const events: Array<LLMEvent> = []
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    // Registered under the block index, because later deltas and the stop event refer to the call
    // by index and not by its id.
    const tools = ToolStream.start(state.tools, event.contentBlockStart.contentBlockIndex, {
      id: toolUse.toolUseId,
      name: toolUse.name,
    })
    events.push(LLMEvent.toolInputStart({ id: toolUse.toolUseId, name: toolUse.name }))
    return done({ ...state, lifecycle, tools }, events)
  }
  const blockDelta = event.contentBlockDelta
  if (blockDelta?.delta !== undefined) {
    const handled = onBlockDelta(state, blockDelta.delta, blockDelta.contentBlockIndex)
    if (handled !== undefined) return handled
  }
  if (event.contentBlockStop !== undefined) return onBlockStop(state, event.contentBlockStop.contentBlockIndex)
  // Replaces the reason but keeps usage that came earlier. If metadata was first, the state holds
  // "stop" with the usage; a "tool_use" reason then changes "stop" to "tool-calls".
  if (event.messageStop !== undefined)
    return done(
      {
        ...state,
        pendingFinish: { reason: mapFinishReason(event.messageStop.stopReason), usage: state.pendingFinish?.usage },
      },
      [],
    )
  // The "stop" here is provisional: it lasts only if no messageStop supplies a reason, before or
  // after this event.
  if (event.metadata !== undefined)
    return done(
      {
        ...state,
        pendingFinish: { reason: state.pendingFinish?.reason ?? "stop", usage: mapUsage(event.metadata.usage) },
      },
      [],
    )
  if (has(event, RETRYABLE_EXCEPTIONS))
    return done(state, [
      LLMEvent.providerError({
        message: firstMessage(event, RETRYABLE_EXCEPTIONS) ?? `${LABEL} stream error`,
        retryable: true,
      }),
    ])
  if (has(event, REQUEST_EXCEPTIONS))
    return done(state, [
      LLMEvent.providerError({
        message: firstMessage(event, REQUEST_EXCEPTIONS) ?? `${LABEL} error`,
        retryable: event.throttlingException !== undefined,
      }),
    ])
  // Events without a visible effect, such as messageStart or the start of a text block, leave the
  // state unchanged.
  return done(state, [])
}

/** The finish that messageStop and metadata announced; a plain stop after tool calls reads as tool calls. */
export const onHalt = (state: State): ReadonlyArray<LLMEvent> => {
  const pending = state.pendingFinish
  if (pending === undefined) return []
  const events: Array<LLMEvent> = []
  // Only "stop" is replaced; "length" or "content-filter" stays as it is even after tool calls, so
  // a cut-off answer is still recognizable.
  const reason = pending.reason === "stop" && state.hasToolCalls ? "tool-calls" : pending.reason
  // The returned lifecycle state is not needed, as no event follows; the result lies in the events
  // added to the array.
  Lifecycle.finish(state.lifecycle, events, { reason, usage: pending.usage })
  return events
}
