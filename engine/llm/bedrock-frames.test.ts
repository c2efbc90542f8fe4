/*
 * Checks how a byte stream is cut into event-stream messages and turned into records, whatever the
 * chunk borders. Most tests push chunks through `feed`, which hands the cursor from one call to
 * the next, because unread bytes live in the cursor and nowhere else. The others test the growing
 * of the buffer alone, or the finished framing over a stream, where a body that ends too early
 * becomes an error.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import {
  appendChunk,
  type Cursor,
  consumeFrames,
  type EventRecord,
  emptyCursor,
  eventStream,
} from "./bedrock-frames.ts"
import {
  chunked,
  concat,
  encode,
  errorMessage,
  eventMessage,
  eventMessages,
  exceptionMessage,
  randomSizes,
} from "./fixtures/event-stream.ts"

const ROUTE = "bedrock-converse"
/**
 * The route id is bound once; what remains is a step from a cursor and a chunk to the next cursor
 * and the finished records.
 */
const consume = consumeFrames(ROUTE)

/** Feeds the chunks in turn and collects the records of each call. */
const feed = (chunks: ReadonlyArray<Uint8Array>, start: Cursor = emptyCursor()) =>
  Effect.gen(function* () {
    let cursor = start
    // Kept per call, so a test can see which chunk released a record and not only that it came.
    const perChunk: Array<ReadonlyArray<EventRecord>> = []
    for (const chunk of chunks) {
      // Each call must get the cursor returned by the one before; reusing an older one would lose
      // the bytes stored since.
      const [next, records] = yield* consume(cursor, chunk)
      cursor = next
      perChunk.push(records)
    }
    return { cursor, perChunk, records: perChunk.flat() }
  })

/**
 * Reads two digits at a time, so `9f` gives 159; an empty text gives an empty array.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16))

// A contentBlockDelta event as Bedrock sends it, padding member "p" included: total length 159,
// headers length 87, the prelude checksum, three text headers, the JSON payload, the message checksum.
const FIXED_FRAME = hex(
  "0000009f00000057c37babff0b3a6576656e742d74797065070011636f6e74656e74426c6f636b44656c74610d3a636f6e74656e742d74" +
    "7970650700106170706c69636174696f6e2f6a736f6e0d3a6d6573736167652d747970650700056576656e747b22636f6e74656e7442" +
    "6c6f636b496e646578223a302c2264656c7461223a7b2274657874223a224869227d2c2270223a2261626364227df2ace5ff",
)

/**
 * The `ö` and the `✓` take several bytes in UTF-8, so small chunks also cut inside a character.
 * Decoding must therefore wait until the whole message is there.
 */
const RECORDS = [
  { messageStart: { role: "assistant" } },
  { contentBlockDelta: { contentBlockIndex: 0, delta: { text: "Hello" } } },
  { contentBlockDelta: { contentBlockIndex: 0, delta: { text: ", wörld ✓" } } },
  { contentBlockStop: { contentBlockIndex: 0 } },
  { messageStop: { stopReason: "end_turn" } },
  { metadata: { usage: { inputTokens: 3, outputTokens: 4, totalTokens: 7 }, metrics: { latencyMs: 9 } } },
]

describe("cutting event-stream frames", () => {
  it.effect("reads a frame of fixed bytes and drops its padding member", () =>
    Effect.gen(function* () {
      // The lengths add up: 159 in total, less 12 for the prelude with its checksum, 87 for
      // headers and 4 for the message checksum, leaves 56 bytes of JSON.
      const { records } = yield* feed([FIXED_FRAME])
      expect(records).toEqual([{ contentBlockDelta: { contentBlockIndex: 0, delta: { text: "Hi" } } }])
    }),
  )

  it.effect("gives nothing for a 10-byte chunk and the whole frame with the rest", () =>
    Effect.gen(function* () {
      const message = eventMessage("messageStop", { stopReason: "end_turn" })
      // Ten bytes are less than the 12-byte prelude, so the lengths cannot even be checked yet.
      const { perChunk, cursor } = yield* feed([message.slice(0, 10), message.slice(10)])
      expect(perChunk).toEqual([[], [{ messageStop: { stopReason: "end_turn" } }]])
      // `end` less `offset` is the number of unread bytes; 0 means that the message was consumed
      // completely.
      expect(cursor.end - cursor.offset).toBe(0)
    }),
  )

  it.effect("gives two messages of one chunk in order, and keeps half of a third for the next chunk", () =>
    Effect.gen(function* () {
      const [first, second, third] = eventMessages(RECORDS.slice(0, 3))
      const half = Math.floor(third.byteLength / 2)
      // The first call has to release two records and hold the rest; the second then gives the
      // third record alone, without repeating the others.
      const { perChunk } = yield* feed([concat([first, second, third.slice(0, half)]), third.slice(half)])
      expect(perChunk).toEqual([RECORDS.slice(0, 2), [RECORDS[2]]])
    }),
  )

  it.effect.each([1, 2, 3, 7, 64, 1000])("gives the same records for chunks of 1 to %d bytes", (max) =>
    Effect.gen(function* () {
      const body = concat(eventMessages(RECORDS))
      for (const seed of [1, 42, 9001]) {
        // The seed is multiplied by `max`, so each size limit gets its own three sequences of
        // cuts. Small limits spread a message over many chunks, while large ones can put several
        // into one.
        const { records, cursor } = yield* feed(chunked(body, randomSizes(seed * max, max)))
        expect(records).toEqual(RECORDS)
        expect(cursor.end - cursor.offset).toBe(0)
      }
    }),
  )

  it.effect("passes exceptions on under their type, and skips events without a payload or a type", () =>
    Effect.gen(function* () {
      const text = (value: string) => ({ type: "string" as const, value })
      // Only the first two messages give records. An exception without a payload still counts,
      // with an empty object, because its type alone says that the request failed; the events that
      // lack a payload or a type, and the unknown message type, are passed over.
      const { records } = yield* feed([
        concat([
          exceptionMessage("throttlingException", { message: "Too many requests" }),
          encode({ ":exception-type": text("validationException"), ":message-type": text("exception") }, ""),
          encode({ ":event-type": text("contentBlockStop"), ":message-type": text("event") }, ""),
          encode({ ":message-type": text("event") }, '{"a":1}'),
          encode({ ":event-type": text("x"), ":message-type": text("custom") }, '{"a":1}'),
        ]),
      ])
      expect(records).toEqual([{ throttlingException: { message: "Too many requests" } }, { validationException: {} }])
    }),
  )

  it.effect.each<[string, Uint8Array, string, string]>([
    [
      "one flipped byte",
      (() => {
        const bytes = eventMessage("messageStop", { stopReason: "end_turn" })
        // The last 4 bytes are the message checksum, so the tenth from the end lies in the
        // payload. The prelude stays valid and only the check over the whole message can notice
        // the change.
        bytes[bytes.byteLength - 10] ^= 0xff
        return bytes
      })(),
      "InvalidProviderOutput",
      "Failed to decode Bedrock Converse event-stream frame: The message checksum",
    ],
    [
      "a payload that is no JSON",
      encode(
        {
          ":event-type": { type: "string", value: "messageStop" },
          ":message-type": { type: "string", value: "event" },
        },
        "{not json",
      ),
      "InvalidProviderOutput",
      "Failed to parse Bedrock Converse event-stream payload",
    ],
    [
      "an error message",
      errorMessage("InternalFailure", "The request processing has failed"),
      "UnknownProvider",
      "Bedrock Converse event-stream error InternalFailure: The request processing has failed",
    ],
  ])("fails on %s", ([_, bytes, tag, message]) =>
    Effect.gen(function* () {
      // A valid message precedes the bad one in the same chunk, and the call must fail all the
      // same instead of returning the record it already had.
      const error = yield* Effect.flip(feed([concat([eventMessage("messageStart", { role: "assistant" }), bytes])]))
      expect(error.reason._tag).toBe(tag)
      // Only the start is compared, which leaves room for details added behind it, such as a
      // parser's own text.
      expect(error.reason.message.startsWith(message)).toBe(true)
    }),
  )

  it("moves only the unread bytes when the buffer has to grow, and keeps the cursor it was given", () => {
    const first = appendChunk(emptyCursor(), Uint8Array.of(1, 2, 3, 4))
    // Plays the part of a reader that has consumed three of the four bytes, leaving only the value
    // 4 unread.
    const read = { ...first, offset: 3 }
    // A chunk as long as the entire buffer cannot fit behind the bytes already there. The new
    // buffer starts with the one unread byte, so `offset` is 0 and `end` is 1 plus the chunk's
    // length.
    const grown = appendChunk(read, new Uint8Array(first.buffer.byteLength).fill(9))
    expect(grown.buffer).not.toBe(first.buffer)
    expect([grown.offset, grown.end]).toEqual([0, first.buffer.byteLength + 1])
    expect([...grown.buffer.subarray(0, 3)]).toEqual([4, 9, 9])
    // The older cursor still points into this buffer, so growing must not write to it.
    expect([...first.buffer.subarray(0, 4)]).toEqual([1, 2, 3, 4])
  })
})

describe("the event-stream framing", () => {
  const frames = (chunks: ReadonlyArray<Uint8Array>) =>
    eventStream(ROUTE)
      .frames(Stream.fromIterable(chunks))
      .pipe(
        Stream.runCollect,
        Effect.map((collected) => [...collected]),
      )

  it.effect("yields every record of the body and fails on a body that ends inside a message", () =>
    Effect.gen(function* () {
      const body = concat(eventMessages(RECORDS))
      expect(yield* frames(chunked(body, randomSizes(7, 5)))).toEqual(RECORDS)
      // Three bytes short, the last message lacks most of its checksum and can never be completed.
      // Only the end of the stream reveals this, so the framing has to look for unread bytes
      // there.
      const error = yield* Effect.flip(frames([body.slice(0, body.byteLength - 3)]))
      expect(error.reason).toMatchObject({
        _tag: "InvalidProviderOutput",
        message: "Bedrock Converse event stream ended inside a frame",
        route: ROUTE,
      })
    }),
  )
})
