// How the chunks of a streamed Chat Completions answer become `LLMEvent`s. Text and reasoning go
// out as they arrive; the tool calls and the finish wait for the end of the frames, because the
// usage comes in a chunk of its own after the finish reason.
import { Effect, Schema } from "effect"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMError } from "./llm-error.ts"
import type { FinishReason, LLMEvent } from "./llm-event.ts"
import type * as Protocol from "./protocol.ts"
import { OPENAI_CHAT } from "./route-ids.ts"
import * as ToolStream from "./tool-stream.ts"
import { subtractTokens, totalTokens, Usage } from "./usage.ts"

/**
 * Accepts a member that is missing as well as one that is explicitly null, so readers have to
 * handle both.
 */
const nullable = <S extends Schema.Top>(schema: S) => Schema.optional(Schema.NullOr(schema))

/** Members beside the named ones are kept, so that the raw record travels as it came. */
export const OpenAIChatUsage = Schema.StructWithRest(
  Schema.Struct({
    prompt_tokens: Schema.optional(Schema.Number),
    completion_tokens: Schema.optional(Schema.Number),
    total_tokens: Schema.optional(Schema.Number),
    prompt_tokens_details: nullable(Schema.Struct({ cached_tokens: nullable(Schema.Number) })),
    completion_tokens_details: nullable(Schema.Struct({ reasoning_tokens: nullable(Schema.Number) })),
  }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)
export type OpenAIChatUsage = typeof OpenAIChatUsage.Type

/**
 * Only index is required, because it tells which call a fragment belongs to. The id, the name and
 * the arguments may each be absent from a fragment.
 */
const ToolCallDelta = Schema.Struct({
  index: Schema.Number,
  id: nullable(Schema.String),
  function: nullable(Schema.Struct({ name: nullable(Schema.String), arguments: nullable(Schema.String) })),
})

const Delta = Schema.Struct({
  content: nullable(Schema.String),
  reasoning_content: nullable(Schema.String),
  tool_calls: nullable(Schema.Array(ToolCallDelta)),
})

const Choice = Schema.Struct({ delta: nullable(Delta), finish_reason: nullable(Schema.String) })

export const OpenAIChatEvent = Schema.Struct({ choices: Schema.Array(Choice), usage: nullable(OpenAIChatUsage) })
export type OpenAIChatEvent = typeof OpenAIChatEvent.Type

/**
 * What is carried from chunk to chunk. step returns a new State each time, and finishEvents reads
 * the last one.
 */
export interface State {
  readonly tools: ToolStream.Tools
  /** The complete calls, held back for the end of the frames. */
  readonly toolCallEvents: ReadonlyArray<LLMEvent>
  readonly usage: Usage | undefined
  readonly finishReason: FinishReason | undefined
  readonly lifecycle: Lifecycle.State
}

export const initial = (): State => ({
  tools: ToolStream.empty(),
  toolCallEvents: [],
  usage: undefined,
  finishReason: undefined,
  lifecycle: Lifecycle.initial(),
})

const FINISH_REASONS: Readonly<Record<string, FinishReason>> = {
  stop: "stop",
  length: "length",
  tool_calls: "tool-calls",
  function_call: "tool-calls",
  content_filter: "content-filter",
}

/**
 * A reason outside the table becomes "unknown" and does not fail the stream.
 */
export const mapFinishReason = (reason: string): FinishReason => FINISH_REASONS[reason] ?? "unknown"

/**
 * Turns null into undefined and keeps 0, so a reported count of zero is not lost.
 */
const count = (value: number | null | undefined): number | undefined => value ?? undefined

/**
 * A chunk without usage gives undefined and not an empty Usage, which lets step keep the figures
 * it already has. The provider's raw record is kept under openai.
 */
export const mapUsage = (usage: OpenAIChatUsage | null | undefined): Usage | undefined => {
  if (usage === undefined || usage === null) return undefined
  const input = count(usage.prompt_tokens)
  const output = count(usage.completion_tokens)
  const cached = count(usage.prompt_tokens_details?.cached_tokens)
  return new Usage({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    reasoningTokens: count(usage.completion_tokens_details?.reasoning_tokens),
    totalTokens: totalTokens(input, output, count(usage.total_tokens)),
    providerMetadata: { openai: usage },
  })
}

const MISSING_CALL = "OpenAI Chat tool call delta is missing id or name"

/** Deltas of tool calls after the first finish reason grow the accumulator but announce nothing. */
const appendToolDeltas = (
  state: State,
  deltas: ReadonlyArray<typeof ToolCallDelta.Type>,
  events: Array<LLMEvent>,
): Effect.Effect<State, LLMError> => {
  let { tools, lifecycle } = state
  for (const delta of deltas) {
    const appended = ToolStream.appendOrStart(
      OPENAI_CHAT,
      tools,
      delta.index,
      {
        id: delta.id ?? undefined,
        name: delta.function?.name ?? undefined,
        text: delta.function?.arguments ?? "",
      },
      MISSING_CALL,
    )
    // A failure ends the step, so events already gathered from this chunk are not returned.
    if (ToolStream.isError(appended)) return Effect.fail(appended)
    tools = appended.tools
    // The step is opened before the first tool event goes out. state.finishReason is the reason
    // known before this chunk, so fragments that arrive together with the first finish reason are
    // still announced.
    if (appended.events.length > 0 && state.finishReason === undefined) {
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      events.push(...appended.events)
    }
  }
  return Effect.succeed({ ...state, tools, lifecycle })
}

export const step = (state: State, chunk: OpenAIChatEvent): Protocol.Step<State> =>
  Effect.gen(function* () {
    const events: Array<LLMEvent> = []
    // The latest usage wins, and a chunk without one leaves the earlier figures in place.
    const usage = mapUsage(chunk.usage) ?? state.usage
    // Only the first choice is read. It is undefined when the list is empty, and the lines below
    // then leave the text, the tools and the finish reason alone.
    const choice = chunk.choices[0]
    const reason = choice?.finish_reason
    const finishReason = reason ? mapFinishReason(reason) : state.finishReason
    const delta = choice?.delta
    let lifecycle = state.lifecycle
    // Reasoning is handled before text, so a chunk with both gives its reasoning first. Empty
    // strings and null produce no event.
    if (delta?.reasoning_content)
      lifecycle = Lifecycle.reasoningDelta(lifecycle, events, "reasoning-0", delta.reasoning_content)
    if (delta?.content) lifecycle = Lifecycle.textDelta(lifecycle, events, "text-0", delta.content)
    let next = yield* appendToolDeltas({ ...state, lifecycle }, delta?.tool_calls ?? [], events)
    // Runs once at most, on the chunk with the first finish reason, and after that chunk's own
    // fragments were appended, so the last piece of the arguments is included. The complete calls
    // go into the state and not into this chunk's events.
    if (state.finishReason === undefined && finishReason !== undefined && Object.keys(next.tools).length > 0) {
      const finished = yield* ToolStream.finishAll(OPENAI_CHAT, next.tools)
      next = { ...next, tools: finished.tools, toolCallEvents: finished.events }
    }
    return [{ ...next, usage, finishReason }, events] as const
  })

/**
 * To be called once the frames have ended, with the last state. If no finish reason ever came,
 * nothing is emitted: calls are held only after a reason, so unfinished ones are not announced.
 */
export const finishEvents = (state: State): ReadonlyArray<LLMEvent> => {
  const events: Array<LLMEvent> = []
  const held = state.toolCallEvents.length > 0
  // Some answers end with "stop" although they contain calls; these are reported as "tool-calls".
  // Other reasons stand, so "length" with held calls remains "length".
  const reason = state.finishReason === "stop" && held ? "tool-calls" : state.finishReason
  let lifecycle = state.lifecycle
  if (held) {
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    events.push(...state.toolCallEvents)
  }
  // Comes after the held calls so that they precede the finish, with the usage gathered up to the
  // last chunk.
  if (reason !== undefined) Lifecycle.finish(lifecycle, events, { reason, usage: state.usage })
  return events
}
