// The events with which a model answers a request, one stream per answer. Every producer of model
// output speaks this vocabulary; each event is validated when it is made.
import { Schema } from "effect"
import { ContentBlockID, ProviderMetadata, ToolCallID } from "./common.ts"
import { ToolResultValue } from "./content.ts"
import { Usage, type UsageInput } from "./usage.ts"

export const FinishReason = Schema.Literals(["stop", "length", "tool-calls", "content-filter", "error", "unknown"])
export type FinishReason = typeof FinishReason.Type

const providerMetadata = Schema.optional(ProviderMetadata)

export class StepStart extends Schema.Class<StepStart>("LLM.Event.StepStart")({
  type: Schema.tag("step-start"),
  index: Schema.Number,
}) {}

export class TextStart extends Schema.Class<TextStart>("LLM.Event.TextStart")({
  type: Schema.tag("text-start"),
  id: ContentBlockID,
  providerMetadata,
}) {}

export class TextDelta extends Schema.Class<TextDelta>("LLM.Event.TextDelta")({
  type: Schema.tag("text-delta"),
  id: ContentBlockID,
  text: Schema.String,
  providerMetadata,
}) {}

/** Its metadata belongs to the whole block. */
export class TextEnd extends Schema.Class<TextEnd>("LLM.Event.TextEnd")({
  type: Schema.tag("text-end"),
  id: ContentBlockID,
  providerMetadata,
}) {}

export class ReasoningStart extends Schema.Class<ReasoningStart>("LLM.Event.ReasoningStart")({
  type: Schema.tag("reasoning-start"),
  id: ContentBlockID,
  providerMetadata,
}) {}

export class ReasoningDelta extends Schema.Class<ReasoningDelta>("LLM.Event.ReasoningDelta")({
  type: Schema.tag("reasoning-delta"),
  id: ContentBlockID,
  text: Schema.String,
  providerMetadata,
}) {}

/** Its metadata belongs to the whole block, such as the signature of a thinking block. */
export class ReasoningEnd extends Schema.Class<ReasoningEnd>("LLM.Event.ReasoningEnd")({
  type: Schema.tag("reasoning-end"),
  id: ContentBlockID,
  providerMetadata,
}) {}

export class ToolInputStart extends Schema.Class<ToolInputStart>("LLM.Event.ToolInputStart")({
  type: Schema.tag("tool-input-start"),
  id: ToolCallID,
  name: Schema.String,
  providerMetadata,
}) {}

/** The next piece of the arguments' JSON text; no provider metadata. */
export class ToolInputDelta extends Schema.Class<ToolInputDelta>("LLM.Event.ToolInputDelta")({
  type: Schema.tag("tool-input-delta"),
  id: ToolCallID,
  name: Schema.String,
  text: Schema.String,
}) {}

export class ToolInputEnd extends Schema.Class<ToolInputEnd>("LLM.Event.ToolInputEnd")({
  type: Schema.tag("tool-input-end"),
  id: ToolCallID,
  name: Schema.String,
  providerMetadata,
}) {}

export class ToolCall extends Schema.Class<ToolCall>("LLM.Event.ToolCall")({
  type: Schema.tag("tool-call"),
  id: ToolCallID,
  name: Schema.String,
  /** The complete arguments. */
  input: Schema.Unknown,
  /** The provider runs this tool itself; the client never dispatches it. */
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata,
}) {}

export class ToolResult extends Schema.Class<ToolResult>("LLM.Event.ToolResult")({
  type: Schema.tag("tool-result"),
  id: ToolCallID,
  name: Schema.String,
  result: ToolResultValue.schema,
  providerExecuted: Schema.optional(Schema.Boolean),
  providerMetadata,
}) {}

export class ToolError extends Schema.Class<ToolError>("LLM.Event.ToolError")({
  type: Schema.tag("tool-error"),
  id: ToolCallID,
  name: Schema.String,
  message: Schema.String,
  /** The underlying failure as it was raised. */
  error: Schema.optional(Schema.Unknown),
  providerMetadata,
}) {}

export class StepFinish extends Schema.Class<StepFinish>("LLM.Event.StepFinish")({
  type: Schema.tag("step-finish"),
  index: Schema.Number,
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata,
}) {}

export class Finish extends Schema.Class<Finish>("LLM.Event.Finish")({
  type: Schema.tag("finish"),
  reason: FinishReason,
  usage: Schema.optional(Usage),
  providerMetadata,
}) {}

/** An error that the provider sent inside an otherwise readable stream, which goes on. */
export class ProviderError extends Schema.Class<ProviderError>("LLM.Event.ProviderError")({
  type: Schema.tag("provider-error"),
  message: Schema.String,
  /** Whether a repeat of the request may succeed. */
  retryable: Schema.optional(Schema.Boolean),
  providerMetadata,
}) {}

const LLMEventSchema = Schema.Union([
  StepStart,
  TextStart,
  TextDelta,
  TextEnd,
  ReasoningStart,
  ReasoningDelta,
  ReasoningEnd,
  ToolInputStart,
  ToolInputDelta,
  ToolInputEnd,
  ToolCall,
  ToolResult,
  ToolError,
  StepFinish,
  Finish,
  ProviderError,
])
export type LLMEvent = typeof LLMEventSchema.Type

type EventClass = new (input: any) => LLMEvent
/** A constructor's members without `type`; ids as plain text. */
type Input<C extends EventClass> = Omit<ConstructorParameters<C>[0], "type">
type WithID<C extends EventClass> = Omit<Input<C>, "id"> & { readonly id: string }
type WithUsage<C extends EventClass> = Omit<Input<C>, "usage"> & { readonly usage?: UsageInput }

/** The class checks every member, ids included, so text ids need no conversion of their own. */
const plain =
  <C extends EventClass>(Class: C) =>
  (input: Input<C>): InstanceType<C> =>
    new Class(input) as InstanceType<C>

const withID = <C extends EventClass>(Class: C): ((input: WithID<C>) => InstanceType<C>) =>
  plain(Class) as (input: WithID<C>) => InstanceType<C>

const finishing =
  <C extends EventClass>(Class: C) =>
  (input: WithUsage<C>): InstanceType<C> =>
    new Class(input.usage === undefined ? input : { ...input, usage: Usage.from(input.usage) }) as InstanceType<C>

const test =
  <E extends LLMEvent>(type: E["type"]) =>
  (event: LLMEvent): event is E =>
    event.type === type

export const LLMEvent = {
  schema: LLMEventSchema,
  stepStart: plain(StepStart),
  textStart: withID(TextStart),
  textDelta: withID(TextDelta),
  textEnd: withID(TextEnd),
  reasoningStart: withID(ReasoningStart),
  reasoningDelta: withID(ReasoningDelta),
  reasoningEnd: withID(ReasoningEnd),
  toolInputStart: withID(ToolInputStart),
  toolInputDelta: withID(ToolInputDelta),
  toolInputEnd: withID(ToolInputEnd),
  toolCall: withID(ToolCall),
  toolResult: withID(ToolResult),
  toolError: withID(ToolError),
  stepFinish: finishing(StepFinish),
  finish: finishing(Finish),
  providerError: plain(ProviderError),
  is: {
    stepStart: test<StepStart>("step-start"),
    textStart: test<TextStart>("text-start"),
    textDelta: test<TextDelta>("text-delta"),
    textEnd: test<TextEnd>("text-end"),
    reasoningStart: test<ReasoningStart>("reasoning-start"),
    reasoningDelta: test<ReasoningDelta>("reasoning-delta"),
    reasoningEnd: test<ReasoningEnd>("reasoning-end"),
    toolInputStart: test<ToolInputStart>("tool-input-start"),
    toolInputDelta: test<ToolInputDelta>("tool-input-delta"),
    toolInputEnd: test<ToolInputEnd>("tool-input-end"),
    toolCall: test<ToolCall>("tool-call"),
    toolResult: test<ToolResult>("tool-result"),
    toolError: test<ToolError>("tool-error"),
    stepFinish: test<StepFinish>("step-finish"),
    finish: test<Finish>("finish"),
    providerError: test<ProviderError>("provider-error"),
  },
}
