// Collects tool-call arguments that a provider streams in pieces, keyed by the provider's block
// index or item id, and turns them into complete tool calls. Every streamed call reads
// tool-input-start, its deltas, tool-input-end, then the tool call. Nothing is changed in place.
import { Effect } from "effect"
import { type ProviderMetadata, type ToolCallID, toolCallID } from "./common.ts"
import { eventError, LLMError } from "./llm-error.ts"
import { LLMEvent } from "./llm-event.ts"

export interface PendingCall {
  readonly id: ToolCallID
  readonly name: string
  /** The arguments' JSON text received so far. */
  readonly input: string
  /** The provider runs this tool itself. */
  readonly providerExecuted?: boolean
  readonly providerMetadata?: ProviderMetadata
}

export type Key = string | number

export type Tools = Readonly<Record<string, PendingCall>>

export interface StartCall {
  readonly id: string
  readonly name: string
  readonly input?: string
  readonly providerExecuted?: boolean
  readonly providerMetadata?: ProviderMetadata
}

export interface Delta {
  readonly id?: string
  readonly name?: string
  readonly text: string
}

export interface Appended {
  readonly tools: Tools
  /** The pending call after the change. */
  readonly tool: PendingCall
  /** The tool-input events that announce the change. */
  readonly events: ReadonlyArray<LLMEvent>
}

export interface Finished {
  readonly tools: Tools
  /** Tool-input-end and the tool call; absent when no call was pending under the key. */
  readonly events?: ReadonlyArray<LLMEvent>
}

const NO_EVENTS: ReadonlyArray<LLMEvent> = []

export const empty = (): Tools => ({})

/** Stores a call; the protocol emits its tool-input-start itself. */
export const start = (tools: Tools, key: Key, call: StartCall): Tools => ({
  ...tools,
  [key]: {
    id: toolCallID(call.id),
    name: call.name,
    input: call.input ?? "",
    providerExecuted: call.providerExecuted,
    providerMetadata: call.providerMetadata,
  },
})

const grown = (tools: Tools, key: Key, call: PendingCall, text: string, announce: Array<LLMEvent>): Appended => {
  const tool = { ...call, input: call.input + text }
  if (text !== "") announce.push(LLMEvent.toolInputDelta({ id: tool.id, name: tool.name, text }))
  return { tools: { ...tools, [key]: tool }, tool, events: announce }
}

/**
 * Appends a piece of arguments, starting the call (with its tool-input-start) when the key has none;
 * the delta's id and name fill or replace the call's. A call without id or name is the failure value.
 */
export const appendOrStart = (
  route: string,
  tools: Tools,
  key: Key,
  delta: Delta,
  missingToolMessage: string,
): Appended | LLMError => {
  const current: PendingCall | undefined = tools[key]
  const id = delta.id || current?.id
  const name = delta.name || current?.name
  if (!id || !name) return eventError(route, missingToolMessage)
  if (current === undefined) {
    const call: PendingCall = { id: toolCallID(id), name, input: "" }
    return grown(tools, key, call, delta.text, [LLMEvent.toolInputStart({ id: call.id, name })])
  }
  if (delta.text === "" && id === current.id && name === current.name)
    return { tools, tool: current, events: NO_EVENTS }
  return grown(tools, key, { ...current, id: toolCallID(id), name }, delta.text, [])
}

/** Appends a piece of arguments to a call that must already be pending. */
export const appendExisting = (
  route: string,
  tools: Tools,
  key: Key,
  text: string,
  missingToolMessage: string,
): Appended | LLMError => {
  const current: PendingCall | undefined = tools[key]
  if (current === undefined) return eventError(route, missingToolMessage)
  if (text === "") return { tools, tool: current, events: NO_EVENTS }
  return grown(tools, key, current, text, [])
}

/** Whether an append gave the failure value, with which the protocol fails its stream. */
export const isError = (result: Appended | LLMError): result is LLMError => result instanceof LLMError

/** Empty arguments read as {}. */
const readArguments = (route: string, call: PendingCall, text: string): Effect.Effect<unknown, LLMError> => {
  if (text === "") return Effect.succeed({})
  try {
    return Effect.succeed(JSON.parse(text))
  } catch {
    return Effect.fail(eventError(route, `Invalid JSON arguments for tool call ${call.name} (${call.id})`, text))
  }
}

const completed = (route: string, call: PendingCall, text: string): Effect.Effect<Array<LLMEvent>, LLMError> =>
  Effect.map(readArguments(route, call, text), (input) => [
    LLMEvent.toolInputEnd({ id: call.id, name: call.name }),
    LLMEvent.toolCall({
      id: call.id,
      name: call.name,
      input,
      providerExecuted: call.providerExecuted,
      providerMetadata: call.providerMetadata,
    }),
  ])

const without = (tools: Tools, key: Key): Tools => {
  const { [key]: _, ...rest } = tools
  return rest
}

const finishCall = (
  route: string,
  tools: Tools,
  key: Key,
  text: (call: PendingCall) => string,
): Effect.Effect<Finished, LLMError> => {
  const call: PendingCall | undefined = tools[key]
  if (call === undefined) return Effect.succeed({ tools })
  return Effect.map(completed(route, call, text(call)), (events) => ({ tools: without(tools, key), events }))
}

/** Completes the call under `key` from what was accumulated; invalid JSON arguments fail. */
export const finish = (route: string, tools: Tools, key: Key): Effect.Effect<Finished, LLMError> =>
  finishCall(route, tools, key, (call) => call.input)

/** Completes the call under `key` with the complete arguments' JSON text given. */
export const finishWithInput = (
  route: string,
  tools: Tools,
  key: Key,
  inputText: string,
): Effect.Effect<Finished, LLMError> => finishCall(route, tools, key, () => inputText)

/** Completes every pending call in key order. */
export const finishAll = (
  route: string,
  tools: Tools,
): Effect.Effect<{ readonly tools: Tools; readonly events: ReadonlyArray<LLMEvent> }, LLMError> =>
  Effect.map(
    Effect.forEach(Object.values(tools), (call) => completed(route, call, call.input)),
    (calls) => ({ tools: empty(), events: calls.flat() }),
  )
