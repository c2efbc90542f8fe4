// The provider-neutral model request, built from looser input by `request`, and the prepared request
// that the client compiles from it without sending anything.
import { Schema } from "effect"
import { Metadata, ProtocolID, ProviderOptions, RouteID } from "./common.ts"
import { SystemPart } from "./content.ts"
import { type ContentInput, Message, type MessageInput } from "./message.ts"
import { Model } from "./model.ts"
import { CachePolicy, GenerationOptions, HttpOptions, ResponseFormat } from "./options.ts"
import { ToolChoice, type ToolChoiceInput, ToolDefinition } from "./tool-definition.ts"

export class LLMRequest extends Schema.Class<LLMRequest>("LLM.Request")({
  id: Schema.optional(Schema.String),
  model: Model.schema,
  system: Schema.Array(SystemPart),
  messages: Schema.Array(Message),
  tools: Schema.Array(ToolDefinition),
  toolChoice: Schema.optional(ToolChoice),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
  responseFormat: Schema.optional(ResponseFormat),
  cache: Schema.optional(CachePolicy),
  metadata: Schema.optional(Metadata),
}) {
  static input(request: LLMRequest): LLMRequestFields {
    return {
      id: request.id,
      model: request.model,
      system: request.system,
      messages: request.messages,
      tools: request.tools,
      toolChoice: request.toolChoice,
      generation: request.generation,
      providerOptions: request.providerOptions,
      http: request.http,
      responseFormat: request.responseFormat,
      cache: request.cache,
      metadata: request.metadata,
    }
  }

  /**
   * An empty patch gives back the same request. A member that the patch holds without a value
   * clears it, except the model, which is never cleared.
   */
  static update(request: LLMRequest, patch: Partial<LLMRequestFields>): LLMRequest {
    if (Object.keys(patch).length === 0) return request
    return new LLMRequest({ ...LLMRequest.input(request), ...patch, model: patch.model ?? request.model })
  }
}

export type LLMRequestFields = ConstructorParameters<typeof LLMRequest>[0]

/** What `prepare` gives: the protocol's wire body for the model's route, nothing sent. */
export class PreparedRequest extends Schema.Class<PreparedRequest>("LLM.PreparedRequest")({
  id: Schema.String,
  route: RouteID,
  protocol: ProtocolID,
  model: Model.schema,
  /** Already validated by the protocol. */
  body: Schema.Unknown,
  metadata: Schema.optional(Metadata),
}) {}

export interface RequestInput {
  readonly id?: string
  readonly model: Model
  readonly system?: string | SystemPart | ReadonlyArray<SystemPart>
  readonly messages?: ReadonlyArray<Message | MessageInput>
  readonly tools?: ReadonlyArray<ToolDefinition | ConstructorParameters<typeof ToolDefinition>[0]>
  readonly toolChoice?: ToolChoiceInput
  readonly generation?: GenerationOptions | ConstructorParameters<typeof GenerationOptions>[0]
  readonly providerOptions?: ProviderOptions
  readonly http?: HttpOptions | ConstructorParameters<typeof HttpOptions>[0]
  readonly responseFormat?: ResponseFormat
  readonly cache?: CachePolicy
  readonly metadata?: Metadata
  /** User content appended as the last message. */
  readonly prompt?: ContentInput
}

/** A complete request from looser input; constructing it validates every member. */
export const request = (input: RequestInput): LLMRequest => {
  const messages = (input.messages ?? []).map((message) => Message.make(message))
  if (input.prompt !== undefined) messages.push(Message.user(input.prompt))
  const choice = input.toolChoice
  return new LLMRequest({
    id: input.id,
    model: input.model,
    system: SystemPart.content(input.system),
    messages,
    tools: (input.tools ?? []).map((tool) => ToolDefinition.make(tool)),
    toolChoice: choice === undefined || choice === "" ? undefined : ToolChoice.make(choice),
    generation: input.generation === undefined ? undefined : GenerationOptions.make(input.generation),
    providerOptions: input.providerOptions,
    http: input.http === undefined ? undefined : HttpOptions.make(input.http),
    responseFormat: input.responseFormat,
    cache: input.cache,
    metadata: input.metadata,
  })
}
