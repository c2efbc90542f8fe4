// Cuts a Bedrock answer in the AWS event-stream encoding into frames, one record {event type:
// payload} per message, whatever the sizes of the chunks the body arrives in. The codec checks both
// checksums of every message. Exceptions that Bedrock sends as messages of their own become records
// too, named by their exception type, so that a throttled or refused stream never reads as a success.
import { EventStreamCodec, type Message } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Effect, Stream } from "effect"
import { LABEL } from "./bedrock-converse-body.ts"
import type { Framing } from "./framing.ts"
import { eventError, LLMError, UnknownProviderReason } from "./llm-error.ts"

/**
 * The unread bytes of a body are `buffer[offset, end)`. A cursor is used once: the step writes the
 * next chunk behind `end` and hands back the next cursor, so no byte is copied more than once
 * unless the buffer has to grow, when only the unread bytes move.
 */
export interface Cursor {
  readonly buffer: Uint8Array
  readonly offset: number
  readonly end: number
}

export type EventRecord = Readonly<Record<string, Readonly<Record<string, unknown>>>>

const PRELUDE_LENGTH = 4
const INITIAL_CAPACITY = 64 * 1024

const codec = new EventStreamCodec(toUtf8, fromUtf8)

export const emptyCursor = (): Cursor => ({ buffer: new Uint8Array(0), offset: 0, end: 0 })

export const unread = (cursor: Cursor): number => cursor.end - cursor.offset

/** The cursor whose unread bytes are the old unread bytes followed by the chunk. */
export const appendChunk = (cursor: Cursor, chunk: Uint8Array): Cursor => {
  if (cursor.end + chunk.byteLength <= cursor.buffer.byteLength) {
    cursor.buffer.set(chunk, cursor.end)
    return { buffer: cursor.buffer, offset: cursor.offset, end: cursor.end + chunk.byteLength }
  }
  const left = unread(cursor)
  const needed = left + chunk.byteLength
  let buffer = cursor.buffer
  if (needed <= buffer.byteLength) buffer.copyWithin(0, cursor.offset, cursor.end)
  else {
    buffer = new Uint8Array(Math.max(needed, cursor.buffer.byteLength * 2, INITIAL_CAPACITY))
    buffer.set(cursor.buffer.subarray(cursor.offset, cursor.end))
  }
  buffer.set(chunk, left)
  return { buffer, offset: 0, end: needed }
}

/** The big-endian total length at the start of a message. */
const messageLength = (bytes: Uint8Array, at: number): number =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0

const textHeader = (message: Message, name: string): string | undefined => {
  const header = message.headers[name]
  return header?.type === "string" ? header.value : undefined
}

const decode = (route: string, bytes: Uint8Array): Message | LLMError => {
  try {
    return codec.decode(bytes)
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error)
    return eventError(route, `Failed to decode ${LABEL} event-stream frame: ${detail}`)
  }
}

const streamFailure = (message: Message): LLMError => {
  const code = textHeader(message, ":error-code") ?? "unknown"
  const detail = textHeader(message, ":error-message")
  return new LLMError({
    module: "BedrockConverse",
    method: "frames",
    reason: new UnknownProviderReason({
      message: `${LABEL} event-stream error ${code}${detail === undefined ? "" : `: ${detail}`}`,
    }),
  })
}

const parsePayload = (route: string, text: string): Readonly<Record<string, unknown>> | LLMError => {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return eventError(route, `Failed to parse ${LABEL} event-stream payload`, text)
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {}
  const { p: _padding, ...rest } = value as Record<string, unknown>
  return rest
}

/** The record of one message; an event without a type or a payload gives nothing. */
const record = (route: string, message: Message): EventRecord | undefined | LLMError => {
  const kind = textHeader(message, ":message-type")
  if (kind === "error") return streamFailure(message)
  const name =
    kind === "event"
      ? textHeader(message, ":event-type")
      : kind === "exception"
        ? textHeader(message, ":exception-type")
        : undefined
  if (name === undefined) return undefined
  const text = toUtf8(message.body)
  // An exception is passed on even without a payload: its type alone says what went wrong.
  if (text === "") return kind === "exception" ? { [name]: {} } : undefined
  const payload = parsePayload(route, text)
  return payload instanceof LLMError ? payload : { [name]: payload }
}

const NO_RECORDS: ReadonlyArray<EventRecord> = []

const cut = (
  route: string,
  cursor: Cursor,
  chunk: Uint8Array,
): readonly [Cursor, ReadonlyArray<EventRecord>] | LLMError => {
  const next = appendChunk(cursor, chunk)
  const { buffer, end } = next
  let offset = next.offset
  let records = NO_RECORDS as Array<EventRecord>
  while (end - offset >= PRELUDE_LENGTH) {
    const length = messageLength(buffer, offset)
    if (end - offset < length) break
    const message = decode(route, buffer.subarray(offset, offset + length))
    if (message instanceof LLMError) return message
    offset += length
    const decoded = record(route, message)
    if (decoded instanceof LLMError) return decoded
    if (decoded === undefined) continue
    if (records === NO_RECORDS) records = []
    records.push(decoded)
  }
  return [offset === next.offset ? next : { buffer, offset, end }, records]
}

/** The step of the framing: every complete message in the unread bytes, in order. */
export const consumeFrames =
  (route: string) =>
  (cursor: Cursor, chunk: Uint8Array): Effect.Effect<readonly [Cursor, ReadonlyArray<EventRecord>], LLMError> => {
    const result = cut(route, cursor, chunk)
    return result instanceof LLMError ? Effect.fail(result) : Effect.succeed(result)
  }

/** The event-stream framing of a route; a body that ends inside a message fails. */
export const eventStream = (route: string): Framing => ({
  id: "aws-event-stream",
  frames: (body) =>
    Stream.suspend(() => {
      const consume = consumeFrames(route)
      let cursor = emptyCursor()
      const frames = body.pipe(
        Stream.mapEffect((chunk) =>
          Effect.map(consume(cursor, chunk), ([next, records]) => {
            cursor = next
            return records
          }),
        ),
        Stream.flattenIterable,
      )
      const ending = Stream.suspend(() =>
        unread(cursor) === 0
          ? Stream.empty
          : Stream.fail(eventError(route, `${LABEL} event stream ended inside a frame`)),
      )
      return Stream.concat(frames, ending)
    }),
})
