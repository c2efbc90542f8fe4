// Identifiers and small types that the request, its events and its errors share.
import { Schema } from "effect"

/** A model's id at its provider. */
export const ModelID = Schema.String.pipe(Schema.brand("LLM.ModelID"))
export type ModelID = typeof ModelID.Type

export const ProviderID = Schema.String.pipe(Schema.brand("LLM.ProviderID"))
export type ProviderID = typeof ProviderID.Type

export const RouteID = Schema.String.pipe(Schema.brand("LLM.RouteID"))
export type RouteID = typeof RouteID.Type

export const ProtocolID = Schema.String.pipe(Schema.brand("LLM.ProtocolID"))
export type ProtocolID = typeof ProtocolID.Type

/** One text or reasoning block of a stream: its start, deltas and end carry the same id. */
export const ContentBlockID = Schema.String.pipe(Schema.brand("LLM.ContentBlockID"))
export type ContentBlockID = typeof ContentBlockID.Type

/** One tool call: the call and its result carry the same id. */
export const ToolCallID = Schema.String.pipe(Schema.brand("LLM.ToolCallID"))
export type ToolCallID = typeof ToolCallID.Type

export const contentBlockID = (id: string): ContentBlockID => ContentBlockID.make(id)
export const toolCallID = (id: string): ToolCallID => ToolCallID.make(id)

/** Free annotations and raw values: any JSON-like value under a text key. */
export const Metadata = Schema.Record(Schema.String, Schema.Unknown)
export type Metadata = typeof Metadata.Type

/** A JSON object: a tool's input schema, a JSON response format, an HTTP body addition. */
export const JsonSchema = Schema.Record(Schema.String, Schema.Unknown)
export type JsonSchema = typeof JsonSchema.Type

/**
 * What a provider returned beside the content, under the provider's name; its protocol reads it back
 * when the content is sent again.
 */
export const ProviderMetadata = Schema.Record(Schema.String, Metadata)
export type ProviderMetadata = typeof ProviderMetadata.Type

/** Options addressed to one provider, under its name. */
export const ProviderOptions = Schema.Record(Schema.String, Metadata)
export type ProviderOptions = typeof ProviderOptions.Type

export const MessageRole = Schema.Literals(["user", "assistant", "tool"])
export type MessageRole = typeof MessageRole.Type

export const StringRecord = Schema.Record(Schema.String, Schema.String)
export type StringRecord = typeof StringRecord.Type
