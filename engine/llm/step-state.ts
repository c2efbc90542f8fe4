// What the client's tool loop keeps of one model step while its events pass: the assistant
// content to send back, the calls to run, the finish reason, the usage and provider metadata.
// The state is the loop's own and lives for one step, so it is changed in place.
import type { ProviderMetadata } from "./common.ts"
import { type ContentPart, ReasoningPart, TextPart, ToolCallPart, ToolResultPart } from "./content.ts"
import { type FinishReason, type LLMEvent, StepFinish, StepStart, type ToolCall } from "./llm-event.ts"
import { mergeProviderOptions } from "./merge.ts"
import { Usage } from "./usage.ts"

/** A text or reasoning part still growing; made into a content part when the step's content is read. */
interface Streaming {
  readonly streaming: true
  readonly type: "text" | "reasoning"
  text: string
  providerMetadata: ProviderMetadata | undefined
}

type Part = Streaming | ContentPart

export interface StepState {
  readonly parts: Array<Part>
  /** The calls that the client must run, in the order the model made them. */
  readonly toolCalls: Array<ToolCall>
  finishReason: FinishReason | undefined
  usage: Usage | undefined
  providerMetadata: ProviderMetadata | undefined
  /** Reasoning blocks started without a delta so far. */
  readonly emptyReasoning: Set<string>
}

export const make = (): StepState => ({
  parts: [],
  toolCalls: [],
  emptyReasoning: new Set(),
  finishReason: undefined,
  usage: undefined,
  providerMetadata: undefined,
})

/** Provider metadata merges like provider options: per provider, deeply. */
export const mergeMetadata = (
  left: ProviderMetadata | undefined,
  right: ProviderMetadata | undefined,
): ProviderMetadata | undefined => (right === undefined ? left : mergeProviderOptions(left, right))

const COUNTS = [
  "inputTokens",
  "outputTokens",
  "nonCachedInputTokens",
  "cacheReadInputTokens",
  "cacheWriteInputTokens",
  "reasoningTokens",
  "totalTokens",
] as const

/** Counts add up, an absent count as 0, and stay absent only when absent on both sides. */
export const addUsage = (left: Usage | undefined, right: Usage | undefined): Usage | undefined => {
  if (left === undefined) return right
  if (right === undefined) return left
  const counts: Record<string, number> = {}
  for (const count of COUNTS) {
    if (left[count] !== undefined || right[count] !== undefined)
      counts[count] = (left[count] ?? 0) + (right[count] ?? 0)
  }
  return new Usage({ ...counts, providerMetadata: mergeMetadata(left.providerMetadata, right.providerMetadata) })
}

/** The step-start and step-finish of a protocol's step carry the loop's step number instead. */
export const indexStep = (event: LLMEvent, step: number): LLMEvent => {
  if ((event.type !== "step-start" && event.type !== "step-finish") || event.index === step) return event
  return event.type === "step-start"
    ? new StepStart({ ...event, index: step })
    : new StepFinish({ ...event, index: step })
}

const isStreaming = (part: Part | undefined, type?: Streaming["type"]): part is Streaming =>
  part !== undefined && "streaming" in part && (type === undefined || part.type === type)

const sameMetadata = (left: ProviderMetadata | undefined, right: ProviderMetadata | undefined) =>
  left === right || (left !== undefined && right !== undefined && JSON.stringify(left) === JSON.stringify(right))

/** Deltas carry no metadata, so a delta after a closed block with metadata starts a new part. */
export const appendStreamingText = (
  state: StepState,
  type: Streaming["type"],
  text: string,
  providerMetadata: ProviderMetadata | undefined,
): void => {
  const last = state.parts.at(-1)
  if (isStreaming(last, type) && text === "") {
    last.providerMetadata = mergeMetadata(last.providerMetadata, providerMetadata)
    return
  }
  if (isStreaming(last, type) && sameMetadata(last.providerMetadata, providerMetadata)) {
    last.text += text
    return
  }
  state.parts.push({ streaming: true, type, text, providerMetadata })
}

const closeBlock = (state: StepState, type: Streaming["type"], providerMetadata: ProviderMetadata | undefined) => {
  const last = state.parts.findLast((part) => part.type === type)
  if (last !== undefined && isStreaming(last, type))
    last.providerMetadata = mergeMetadata(last.providerMetadata, providerMetadata)
}

/** Takes one event of the step into the state. */
export const accumulate = (state: StepState, event: LLMEvent): void => {
  switch (event.type) {
    case "text-delta":
      appendStreamingText(state, "text", event.text, event.providerMetadata)
      break
    case "reasoning-start":
      state.emptyReasoning.add(event.id)
      break
    case "reasoning-delta":
      state.emptyReasoning.delete(event.id)
      appendStreamingText(state, "reasoning", event.text, event.providerMetadata)
      break
    case "text-end":
      closeBlock(state, "text", event.providerMetadata)
      break
    case "reasoning-end":
      // A block without text still matters when its metadata lets the provider find the reasoning again.
      if (state.emptyReasoning.delete(event.id)) {
        if (event.providerMetadata !== undefined)
          state.parts.push(new ReasoningPart({ text: "", providerMetadata: event.providerMetadata }))
      } else closeBlock(state, "reasoning", event.providerMetadata)
      break
    case "tool-call": {
      const { id, name, input, providerExecuted, providerMetadata } = event
      state.parts.push(new ToolCallPart({ id, name, input, providerExecuted, providerMetadata }))
      if (!providerExecuted) state.toolCalls.push(event)
      break
    }
    case "tool-result": {
      const { id, name, result, providerExecuted, providerMetadata } = event
      if (providerExecuted)
        state.parts.push(new ToolResultPart({ id, name, result, providerExecuted, providerMetadata }))
      break
    }
    case "step-finish":
      state.finishReason = event.reason === "stop" && state.toolCalls.length > 0 ? "tool-calls" : event.reason
      state.usage = addUsage(state.usage, event.usage)
      state.providerMetadata = mergeMetadata(state.providerMetadata, event.providerMetadata)
      break
    case "finish":
      state.finishReason ??= event.reason
      state.usage ??= event.usage
      state.providerMetadata = mergeMetadata(state.providerMetadata, event.providerMetadata)
      break
  }
}

/** The step's assistant content as it goes back to the model. */
export const assistantContent = (state: StepState): ReadonlyArray<ContentPart> =>
  state.parts.map((part) => {
    if (!isStreaming(part)) return part
    const { type, text, providerMetadata } = part
    return type === "text" ? new TextPart({ text, providerMetadata }) : new ReasoningPart({ text, providerMetadata })
  })
