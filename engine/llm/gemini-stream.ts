// How the Server-Sent Events of Gemini's streamed content generation become `LLMEvent`s. Calls
// arrive whole and without ids, so each response numbers its own; the finish waits for the end of
// the frames and carries the last usage and the last finish reason.
import { Effect, Schema } from "effect"
import { GeminiContent } from "./gemini-body.ts"
import * as Lifecycle from "./lifecycle.ts"
import { type FinishReason, LLMEvent } from "./llm-event.ts"
import type * as Protocol from "./protocol.ts"
import { subtractTokens, totalTokens, Usage } from "./usage.ts"

/** Members beside the named ones are kept, so that the raw record travels as it came. */
export const GeminiUsage = Schema.StructWithRest(
  Schema.Struct({
    cachedContentTokenCount: Schema.optional(Schema.Number),
    thoughtsTokenCount: Schema.optional(Schema.Number),
    promptTokenCount: Schema.optional(Schema.Number),
    candidatesTokenCount: Schema.optional(Schema.Number),
    totalTokenCount: Schema.optional(Schema.Number),
  }),
  [Schema.Record(Schema.String, Schema.Unknown)],
)
export type GeminiUsage = typeof GeminiUsage.Type

const GeminiCandidate = Schema.Struct({
  content: Schema.optional(GeminiContent),
  finishReason: Schema.optional(Schema.String),
})

/**
 * Both members are optional: an event may bring content, a finish reason, usage alone or an empty
 * candidate list, and step accepts each of these.
 */
export const GeminiEvent = Schema.Struct({
  candidates: Schema.optional(Schema.Array(GeminiCandidate)),
  usageMetadata: Schema.optional(GeminiUsage),
})
export type GeminiEvent = typeof GeminiEvent.Type

export interface State {
  /**
   * Once true it stays true for the response, since the finish reason may come in a later event
   * than the call.
   */
  readonly hasToolCalls: boolean
  readonly nextToolCallId: number
  readonly lifecycle: Lifecycle.State
  /**
   * Usage and finish reason are held back here until onHalt, because a later event may still
   * replace them.
   */
  readonly usage: Usage | undefined
  readonly finishReason: string | undefined
}

export const initial = (): State => ({
  hasToolCalls: false,
  nextToolCallId: 0,
  lifecycle: Lifecycle.initial(),
  usage: undefined,
  finishReason: undefined,
})

const CONTENT_FILTER = ["IMAGE_SAFETY", "RECITATION", "SAFETY", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII"]

/**
 * Gemini's "STOP" does not tell whether tools were called, so the flag decides between
 * "tool-calls" and "stop". The flag matters for no other reason: a response cut off by
 * "MAX_TOKENS" after a call still ends as "length".
 */
export const mapFinishReason = (finishReason: string | undefined, hasToolCalls: boolean): FinishReason => {
  if (finishReason === "STOP") return hasToolCalls ? "tool-calls" : "stop"
  if (finishReason === "MAX_TOKENS") return "length"
  if (finishReason !== undefined && CONTENT_FILTER.includes(finishReason)) return "content-filter"
  if (finishReason === "MALFORMED_FUNCTION_CALL") return "error"
  return "unknown"
}

export const mapUsage = (usage: GeminiUsage | undefined): Usage | undefined => {
  if (usage === undefined) return undefined
  const input = usage.promptTokenCount
  // Thoughts are counted apart from the candidates and are added here: 4 and 2 give 6 output
  // tokens. Without a candidates count the output stays undefined, even if thoughts were counted.
  const output =
    usage.candidatesTokenCount === undefined ? undefined : usage.candidatesTokenCount + (usage.thoughtsTokenCount ?? 0)
  return new Usage({
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: usage.cachedContentTokenCount,
    nonCachedInputTokens: subtractTokens(input, usage.cachedContentTokenCount),
    reasoningTokens: usage.thoughtsTokenCount,
    totalTokens: totalTokens(input, output, usage.totalTokenCount),
    providerMetadata: { google: usage },
  })
}

/**
 * The lifecycle helpers push their events into the array they are given and return the next
 * lifecycle. Each result must therefore be assigned before the next part is handled.
 */
export const step = (state: State, event: GeminiEvent): Protocol.Step<State> =>
  Effect.sync(() => {
    const events: Array<LLMEvent> = []
    // The newest usage replaces the earlier one as a whole; counts that only the earlier one had
    // are not carried over.
    const usage = mapUsage(event.usageMetadata) ?? state.usage
    const candidate = event.candidates?.[0]
    const finishReason = candidate?.finishReason ?? state.finishReason
    let { lifecycle, nextToolCallId, hasToolCalls } = state
    for (const part of candidate?.content?.parts ?? []) {
      if ("text" in part) {
        // An empty text would otherwise open a block that has nothing to say.
        if (part.text === "") continue
        lifecycle = part.thought
          ? Lifecycle.reasoningDelta(lifecycle, events, "reasoning-0", part.text)
          : Lifecycle.textDelta(lifecycle, events, "text-0", part.text)
      } else if ("functionCall" in part) {
        const id = `tool_${nextToolCallId}`
        nextToolCallId += 1
        // A response may begin with a call, so the step is started here too; when it is already
        // open, no second "step-start" comes out.
        lifecycle = Lifecycle.stepStart(lifecycle, events)
        events.push(LLMEvent.toolCall({ id, name: part.functionCall.name, input: part.functionCall.args }))
        hasToolCalls = true
      }
    }
    return [{ hasToolCalls, nextToolCallId, lifecycle, usage, finishReason }, events] as const
  })

/** A stream that ends without a finish reason still finishes, with reason "unknown". */
export const onHalt = (state: State): ReadonlyArray<LLMEvent> => {
  // Lifecycle.finish also ends the blocks and the step that are still open, ahead of the finish
  // event itself.
  const events: Array<LLMEvent> = []
  Lifecycle.finish(state.lifecycle, events, {
    reason: mapFinishReason(state.finishReason, state.hasToolCalls),
    usage: state.usage,
  })
  return events
}
