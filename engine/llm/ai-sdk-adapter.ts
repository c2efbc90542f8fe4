// Steps that the AI model SDK runs reach the agent loop as the same `LLMEvent`s as the engine's own
// client: every part of the SDK's full stream passes through `toLLMEvents` with one state per step.
import type { TextStreamPart, ToolSet } from "ai"
import { Effect } from "effect"
import { isRecord } from "../../shared/record.ts"
import { errorMessage } from "../foundation/error.ts"
import type { ContentBlockID, ProviderMetadata } from "./common.ts"
import { contentBlockID } from "./common.ts"
import { ToolResultValue } from "./content.ts"
import { type FinishReason, LLMEvent } from "./llm-event.ts"
import type { UsageInput } from "./usage.ts"

/** The client counts its steps from 0; the adapter does the same. */
export const FIRST_STEP = 0

/** One per model step, changed in place. */
export interface AdapterState {
  step: number
  /** Names by SDK tool-call id, remembered from tool-input-start and tool-call parts. */
  toolNames: Record<string, string>
  currentTextID: ContentBlockID | undefined
  currentReasoningID: ContentBlockID | undefined
}

export const adapterState = (): AdapterState => ({
  step: FIRST_STEP,
  toolNames: {},
  currentTextID: undefined,
  currentReasoningID: undefined,
})

const reset = (state: AdapterState): void => {
  Object.assign(state, adapterState())
}

const FINISH_REASONS: ReadonlySet<string> = new Set(["stop", "length", "tool-calls", "content-filter", "error"])

/** Reasons the SDK has beside ours ("other", "interrupted") and a missing one are "unknown". */
export const finishReason = (reason: unknown): FinishReason =>
  typeof reason === "string" && FINISH_REASONS.has(reason) ? (reason as FinishReason) : "unknown"

const count = (record: unknown, member: string): number | undefined => {
  if (!isRecord(record)) return undefined
  const value = record[member]
  return typeof value === "number" ? value : undefined
}

/** The SDK's usage record as `Usage` counts; nothing when it holds none. */
export const usage = (record: unknown): UsageInput | undefined => {
  if (!isRecord(record)) return undefined
  const counts = {
    inputTokens: count(record, "inputTokens"),
    outputTokens: count(record, "outputTokens"),
    totalTokens: count(record, "totalTokens"),
    reasoningTokens: count(record.outputTokenDetails, "reasoningTokens") ?? count(record, "reasoningTokens"),
    cacheReadInputTokens: count(record.inputTokenDetails, "cacheReadTokens") ?? count(record, "cachedInputTokens"),
    cacheWriteInputTokens: count(record.inputTokenDetails, "cacheWriteTokens"),
  }
  const present = Object.entries(counts).filter(([, value]) => value !== undefined)
  return present.length === 0 ? undefined : Object.fromEntries(present)
}

/** Metadata that is not a record of records is left out. */
const metadata = (value: unknown): ProviderMetadata | undefined => {
  if (!isRecord(value)) return undefined
  return Object.values(value).every(isRecord) ? (value as ProviderMetadata) : undefined
}

/** All events of one SDK block carry the part's own id; the open block's id stands in for a missing one. */
const blockID = (id: unknown, open: ContentBlockID | undefined, fallback: string): ContentBlockID =>
  typeof id === "string" && id !== "" ? contentBlockID(id) : (open ?? contentBlockID(fallback))

const nameOf = (state: AdapterState, id: string, own?: unknown): string =>
  state.toolNames[id] ?? (typeof own === "string" ? own : "unknown")

type Part = TextStreamPart<ToolSet>

const providerExecuted = (part: object): boolean | undefined =>
  "providerExecuted" in part && typeof part.providerExecuted === "boolean" ? part.providerExecuted : undefined

const convert = (state: AdapterState, part: Part): ReadonlyArray<LLMEvent> => {
  const providerMetadata = metadata("providerMetadata" in part ? part.providerMetadata : undefined)
  switch (part.type) {
    case "start-step":
      return [LLMEvent.stepStart({ index: state.step })]
    case "finish-step": {
      const event = LLMEvent.stepFinish({
        index: state.step,
        reason: finishReason(part.finishReason),
        usage: usage(part.usage),
        providerMetadata,
      })
      state.step += 1
      return [event]
    }
    case "finish": {
      const event = LLMEvent.finish({
        reason: finishReason(part.finishReason),
        usage: usage(part.totalUsage),
        providerMetadata: "providerMetadata" in part ? providerMetadata : undefined,
      })
      reset(state)
      return [event]
    }
    case "text-start": {
      const id = blockID(part.id, state.currentTextID, `text-${state.step}`)
      state.currentTextID = id
      return [LLMEvent.textStart({ id, providerMetadata })]
    }
    case "text-delta":
      return [
        LLMEvent.textDelta({
          id: blockID(part.id, state.currentTextID, `text-${state.step}`),
          text: part.text,
          providerMetadata,
        }),
      ]
    case "text-end": {
      const id = blockID(part.id, state.currentTextID, `text-${state.step}`)
      state.currentTextID = undefined
      return [LLMEvent.textEnd({ id, providerMetadata })]
    }
    case "reasoning-start": {
      const id = blockID(part.id, state.currentReasoningID, `reasoning-${state.step}`)
      state.currentReasoningID = id
      return [LLMEvent.reasoningStart({ id, providerMetadata })]
    }
    case "reasoning-delta": {
      const id = blockID(part.id, state.currentReasoningID, `reasoning-${state.step}`)
      return [LLMEvent.reasoningDelta({ id, text: part.text, providerMetadata })]
    }
    case "reasoning-end": {
      const id = blockID(part.id, state.currentReasoningID, `reasoning-${state.step}`)
      state.currentReasoningID = undefined
      return [LLMEvent.reasoningEnd({ id, providerMetadata })]
    }
    case "tool-input-start":
      state.toolNames[part.id] = part.toolName
      return [LLMEvent.toolInputStart({ id: part.id, name: part.toolName, providerMetadata })]
    case "tool-input-delta":
      return [LLMEvent.toolInputDelta({ id: part.id, name: nameOf(state, part.id), text: part.delta ?? "" })]
    case "tool-input-end":
      return [LLMEvent.toolInputEnd({ id: part.id, name: nameOf(state, part.id), providerMetadata })]
    case "tool-call":
      state.toolNames[part.toolCallId] = part.toolName
      return [
        LLMEvent.toolCall({
          id: part.toolCallId,
          name: part.toolName,
          input: part.input,
          providerExecuted: providerExecuted(part),
          providerMetadata,
        }),
      ]
    case "tool-result": {
      const name = nameOf(state, part.toolCallId)
      delete state.toolNames[part.toolCallId]
      return [
        LLMEvent.toolResult({
          id: part.toolCallId,
          name,
          result: ToolResultValue.make(part.output),
          providerExecuted: providerExecuted(part),
          providerMetadata,
        }),
      ]
    }
    case "tool-error": {
      const name = nameOf(state, part.toolCallId, part.toolName)
      delete state.toolNames[part.toolCallId]
      return [
        LLMEvent.toolError({
          id: part.toolCallId,
          name,
          message: errorMessage(part.error),
          error: part.error,
          providerMetadata,
        }),
      ]
    }
    default:
      return []
  }
}

/** The events of one SDK stream part; an "error" part fails with the SDK's own error value. */
export const toLLMEvents = (state: AdapterState, part: Part): Effect.Effect<ReadonlyArray<LLMEvent>, unknown> =>
  part.type === "error" ? Effect.fail(part.error) : Effect.sync(() => convert(state, part))
