// The parts that messages, system text and tool results are made of.
import { Schema } from "effect"
import { Metadata, ProviderMetadata } from "./common.ts"

/** A cache breakpoint on the item that carries it. */
export class CacheHint extends Schema.Class<CacheHint>("LLM.CacheHint")({
  type: Schema.Literals(["ephemeral", "persistent"]),
  ttlSeconds: Schema.optional(Schema.Number),
}) {}

/**
 * Its tag is "text", the same as a `TextPart`'s, so `type` alone cannot tell the two apart.
 */
export class SystemPart extends Schema.Class<SystemPart>("LLM.SystemPart")({
  type: Schema.tag("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
}) {
  /** A text gives the part holding it; a part passes unchanged; a record is constructed. */
  static override make(input: string | SystemPart | ConstructorParameters<typeof SystemPart>[0]): SystemPart {
    if (input instanceof SystemPart) return input
    return new SystemPart(typeof input === "string" ? { text: input } : input)
  }

  /**
   * Brings the optional forms to one list. An empty string is not the same as no input: it still
   * gives one part, with empty text.
   */
  static content(input?: string | SystemPart | ReadonlyArray<SystemPart>): ReadonlyArray<SystemPart> {
    if (input === undefined) return []
    if (typeof input === "string") return [SystemPart.make(input)]
    // The spread makes a new array, so later changes to the caller's list do not reach the result;
    // the parts themselves are the same objects.
    return isList(input) ? [...input] : [input]
  }
}

export class TextPart extends Schema.Class<TextPart>("LLM.Content.Text")({
  type: Schema.tag("text"),
  text: Schema.String,
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}) {}

/**
 * It has no `cache` field, so a breakpoint cannot sit on it. The data may be text or bytes, and a
 * reader has to handle both.
 */
export class MediaPart extends Schema.Class<MediaPart>("LLM.Content.Media")({
  type: Schema.tag("media"),
  mediaType: Schema.String,
  data: Schema.Union([Schema.String, Schema.Uint8Array]),
  filename: Schema.optional(Schema.String),
  metadata: Schema.optional(Metadata),
}) {}

/** Media inside a tool result: like a message's media part, but its data is text only. */
export class ToolResultMediaPart extends Schema.Class<ToolResultMediaPart>("LLM.ToolResult.Media")({
  type: Schema.tag("media"),
  mediaType: Schema.String,
  data: Schema.String,
  filename: Schema.optional(Schema.String),
  metadata: Schema.optional(Metadata),
}) {}

/**
 * The type below is derived from this list, but the schema spells out its forms separately, so a
 * new form has to be added to both.
 */
const ToolResultTypes = ["json", "text", "error", "content"] as const
export type ToolResultType = (typeof ToolResultTypes)[number]

/**
 * Only "content" restricts its value. Under "text" and "error" the value is as open as under
 * "json", so a reader cannot count on a string.
 */
const ToolResultSchema = Schema.Union([
  Schema.Struct({ type: Schema.Literal("json"), value: Schema.Unknown }),
  Schema.Struct({ type: Schema.Literal("text"), value: Schema.Unknown }),
  Schema.Struct({ type: Schema.Literal("error"), value: Schema.Unknown }),
  Schema.Struct({
    type: Schema.Literal("content"),
    value: Schema.Array(Schema.Union([TextPart, ToolResultMediaPart])),
  }),
]).annotate({ identifier: "LLM.ToolResult" })
export type ToolResultValue = typeof ToolResultSchema.Type

/**
 * A bare `Array.isArray` does not narrow a readonly list out of a union, which this predicate
 * does. `SystemPart.content` above may use it because the constant is read only when that method
 * is called.
 */
const isList = <A>(value: A | ReadonlyArray<A>): value is ReadonlyArray<A> => Array.isArray(value)

const isToolResultValue = (value: unknown): value is ToolResultValue => {
  if (typeof value !== "object" || value === null || !("value" in value) || !("type" in value)) return false
  // A "content" value without a list is not a ready result: { type: "content", value: "x" } is
  // wrapped whole by `make`, by default as the value of a "json" result.
  if (value.type === "content") return Array.isArray(value.value)
  // Here the type name alone decides, so a tool's own output shaped like { type: "text", value: 5
  // } counts as ready, while { type: "number", value: 5 } does not.
  return (ToolResultTypes as ReadonlyArray<unknown>).includes(value.type)
}

export const ToolResultValue = {
  schema: ToolResultSchema,
  /** Whether the value already has one of the four forms; its members are checked when a part holds it. */
  is: isToolResultValue,
  /** A ready result passes unchanged, whatever type is asked for. */
  make: (value: unknown, type: ToolResultType = "json"): ToolResultValue => {
    if (isToolResultValue(value)) return value
    // This form must hold a list, so any other value gives an empty one: `make("x", "content")`
    // yields { type: "content", value: [] }.
    if (type === "content") return { type, value: Array.isArray(value) ? value : [] }
    return { type, value }
  },
}

export class ToolCallPart extends Schema.Class<ToolCallPart>("LLM.Content.ToolCall")({
  type: Schema.tag("tool-call"),
  id: Schema.String,
  name: Schema.String,
  input: Schema.Unknown,
  providerExecuted: Schema.optional(Schema.Boolean),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}) {}

/**
 * Looser than the part itself: `result` may be any value, and `resultType` says how to wrap one
 * that is not ready.
 */
export interface ToolResultPartInput {
  readonly id: string
  readonly name: string
  readonly result: unknown
  readonly resultType?: ToolResultType
  readonly providerExecuted?: boolean
  readonly cache?: CacheHint
  readonly metadata?: Metadata
  readonly providerMetadata?: ProviderMetadata
}

export class ToolResultPart extends Schema.Class<ToolResultPart>("LLM.Content.ToolResult")({
  type: Schema.tag("tool-result"),
  id: Schema.String,
  name: Schema.String,
  result: ToolResultSchema,
  providerExecuted: Schema.optional(Schema.Boolean),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}) {
  /** The result goes through `ToolResultValue.make` with the given result type. */
  static override make(input: ToolResultPartInput | ToolResultPart): ToolResultPart {
    if (input instanceof ToolResultPart) return input
    // `resultType` is no field of the part, so it is taken out before the rest is spread. Left
    // undefined, it lets the "json" default apply: a result of { a: 1 } becomes { type: "json",
    // value: { a: 1 } }.
    const { resultType, result, ...rest } = input
    return new ToolResultPart({ ...rest, result: ToolResultValue.make(result, resultType) })
  }
}

export class ReasoningPart extends Schema.Class<ReasoningPart>("LLM.Content.Reasoning")({
  type: Schema.tag("reasoning"),
  text: Schema.String,
  /** Reasoning state that the provider returned in opaque form. */
  encrypted: Schema.optional(Schema.String),
  metadata: Schema.optional(Metadata),
  providerMetadata: Schema.optional(ProviderMetadata),
}) {}

/**
 * The five tags differ, so `type` is enough to tell the members apart. System parts and
 * tool-result media are not members and cannot stand directly in a message's content.
 */
export const ContentPart = Schema.Union([TextPart, MediaPart, ToolCallPart, ToolResultPart, ReasoningPart])
export type ContentPart = typeof ContentPart.Type
