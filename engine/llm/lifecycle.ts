// The step lifecycle of a protocol's stream parser: it opens the step and the text and reasoning
// blocks before their first content and closes everything before the step finishes. The state is
// never changed in place; events are appended to the list the caller passes and then emits in order.
import type { ProviderMetadata } from "./common.ts"
import { type FinishReason, LLMEvent } from "./llm-event.ts"
import { Usage, type UsageInput } from "./usage.ts"

/** Block ids are the producer's own ("text-0", a provider's item id). */
export interface State {
  /** A step-start was emitted and the step is not finished. */
  readonly stepStarted: boolean
  /** The open text blocks. */
  readonly text: ReadonlySet<string>
  /** The open reasoning blocks. */
  readonly reasoning: ReadonlySet<string>
}

export interface FinishInput {
  readonly reason: FinishReason
  readonly usage?: UsageInput
  readonly providerMetadata?: ProviderMetadata
}

type Kind = "text" | "reasoning"

const NONE: ReadonlySet<string> = new Set()

export const initial = (): State => ({ stepStarted: false, text: NONE, reasoning: NONE })

/** Protocols number every step 0; the client gives each its real number. */
export const stepStart = (state: State, events: Array<LLMEvent>): State => {
  if (state.stepStarted) return state
  events.push(LLMEvent.stepStart({ index: 0 }))
  return { ...state, stepStarted: true }
}

const withBlocks = (state: State, kind: Kind, blocks: ReadonlySet<string>): State =>
  kind === "text" ? { ...state, text: blocks } : { ...state, reasoning: blocks }

const delta = (kind: Kind, state: State, events: Array<LLMEvent>, id: string, text: string): State => {
  const started = stepStart(state, events)
  const open = started[kind].has(id)
  if (!open) events.push(kind === "text" ? LLMEvent.textStart({ id }) : LLMEvent.reasoningStart({ id }))
  events.push(kind === "text" ? LLMEvent.textDelta({ id, text }) : LLMEvent.reasoningDelta({ id, text }))
  return open ? started : withBlocks(started, kind, new Set(started[kind]).add(id))
}

const end = (
  kind: Kind,
  state: State,
  events: Array<LLMEvent>,
  id: string,
  providerMetadata?: ProviderMetadata,
): State => {
  if (!state[kind].has(id)) return state
  const started = stepStart(state, events)
  events.push(
    kind === "text" ? LLMEvent.textEnd({ id, providerMetadata }) : LLMEvent.reasoningEnd({ id, providerMetadata }),
  )
  const blocks = new Set(started[kind])
  blocks.delete(id)
  return withBlocks(started, kind, blocks)
}

/** One piece of the text block `id`, opening the step and the block first when needed. */
export const textDelta = (state: State, events: Array<LLMEvent>, id: string, text: string): State =>
  delta("text", state, events, id, text)

export const reasoningDelta = (state: State, events: Array<LLMEvent>, id: string, text: string): State =>
  delta("reasoning", state, events, id, text)

/** Ends the text block `id`; a block that is not open is left alone, and no step is opened for it. */
export const textEnd = (
  state: State,
  events: Array<LLMEvent>,
  id: string,
  providerMetadata?: ProviderMetadata,
): State => end("text", state, events, id, providerMetadata)

/** How a reasoning block's signature reaches its end event. */
export const reasoningEnd = (
  state: State,
  events: Array<LLMEvent>,
  id: string,
  providerMetadata?: ProviderMetadata,
): State => end("reasoning", state, events, id, providerMetadata)

/**
 * Ends the step and the answer: the open text blocks, then the open reasoning blocks, then
 * step-finish and finish with the same reason, usage and metadata. An empty answer still has its step.
 */
export const finish = (state: State, events: Array<LLMEvent>, input: FinishInput): State => {
  const started = stepStart(state, events)
  for (const id of started.text) events.push(LLMEvent.textEnd({ id }))
  for (const id of started.reasoning) events.push(LLMEvent.reasoningEnd({ id }))
  const same = { ...input, usage: input.usage === undefined ? undefined : Usage.from(input.usage) }
  events.push(LLMEvent.stepFinish({ index: 0, ...same }))
  events.push(LLMEvent.finish(same))
  return initial()
}
