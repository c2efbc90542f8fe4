// The contract that every wire protocol fills in: how a resolved request becomes the provider's
// body, and how the provider's stream events become `LLMEvent`s through a fold over a state value.
// Beside it, the small operations that all protocols use in the same way.
import { Effect, Schema } from "effect"
import { ProtocolID } from "./common.ts"
import type { ContentPart, MediaPart, TextPart, ToolResultPart } from "./content.ts"
import { eventError, InvalidRequestReason, LLMError, type LLMErrorReason } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import type { LLMRequest } from "./request.ts"

export interface Body<B> {
  /** Validates the lowered body and encodes it as JSON text. */
  readonly schema: Schema.Codec<B, unknown>
  /** Lowers a resolved request; fails on what the protocol cannot carry. */
  readonly from: (request: LLMRequest) => Effect.Effect<B, LLMError>
}

export type Step<S> = Effect.Effect<readonly [state: S, events: ReadonlyArray<LLMEvent>], LLMError>

export interface Parser<E, S> {
  /** Decodes one frame into one provider event. */
  readonly event: Schema.Codec<E, unknown>
  readonly initial: () => S
  readonly step: (state: S, event: E) => Step<S>
  /** What to emit when the frames end, for a finish the provider announced earlier. */
  readonly onHalt?: (state: S) => ReadonlyArray<LLMEvent>
  /** The provider event after which the stream is complete; it is still processed. */
  readonly terminal?: (event: E) => boolean
}

export interface Protocol<B = any, E = any, S = any> {
  readonly id: ProtocolID
  readonly body: Body<B>
  readonly stream: Parser<E, S>
}

export const make = <B, E, S>(input: {
  readonly id: string
  readonly body: Body<B>
  readonly stream: Parser<E, S>
}): Protocol<B, E, S> => ({ id: ProtocolID.make(input.id), body: input.body, stream: input.stream })

/** The event schema for frames that are JSON text. */
export const jsonEvent = <S extends Schema.Codec<any, any>>(schema: S) => Schema.fromJsonString(schema)

export const supportsContent = (part: ContentPart, types: ReadonlyArray<ContentPart["type"]>): boolean =>
  types.includes(part.type)

const invalid = (message: string) =>
  Effect.fail(new LLMError({ module: "Protocol", method: "lower", reason: new InvalidRequestReason({ message }) }))

/** A lowering failure for a protocol, naming the role and the content it can carry. */
export const unsupportedContent = (
  label: string,
  role: string,
  types: ReadonlyArray<ContentPart["type"]>,
): Effect.Effect<never, LLMError> => invalid(`${label} ${role} messages only support ${types.join(", ")} content`)

export const invalidRequest = (message: string): Effect.Effect<never, LLMError> => invalid(message)

/** The JSON value of a text, or the route's invalid-output error. */
export const parseJson = (route: string, text: string, message: string): Effect.Effect<unknown, LLMError> =>
  Effect.try({ try: () => JSON.parse(text) as unknown, catch: () => eventError(route, message, text) })

/**
 * The error of a failed route stream. The cause's reason stays, so that callers still see its kind,
 * whether a repeat may help and how long to wait; its message comes after the stream's.
 */
export const streamError = (message: string, cause: LLMError): LLMError => {
  const reason = cause.reason
  const described: LLMErrorReason =
    reason._tag === "NoRoute"
      ? reason
      : new (reason.constructor as new (fields: object) => LLMErrorReason)({
          ...withoutTag(reason),
          message: `${message}: ${reason.message}`,
        })
  return new LLMError({ module: "Route", method: "stream", reason: described })
}

const withoutTag = ({ _tag, ...fields }: LLMErrorReason): object => fields

const jsonText = (value: unknown): string => (typeof value === "string" ? value : (JSON.stringify(value) ?? ""))

/** A tool result as text, for providers that take tool results as text only. */
export const toolResultText = (part: ToolResultPart): string => {
  const result = part.result
  if (result.type === "content") return joinText(result.value.filter((item): item is TextPart => item.type === "text"))
  return jsonText(result.value)
}

export const joinText = (parts: ReadonlyArray<{ readonly text: string }>): string =>
  parts.map((part) => part.text).join("\n")

const DATA_URL = /^data:[^,]*;base64,/

/** Media data as base64: bytes are encoded, a data URL gives its payload, other text is taken as base64. */
export const mediaBytes = (part: Pick<MediaPart, "data">): string => {
  if (typeof part.data !== "string") return Buffer.from(part.data).toString("base64")
  return part.data.replace(DATA_URL, "")
}
