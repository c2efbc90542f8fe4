/*
 * Runs bodies cut into pieces through the Server-Sent Events framing and compares the collected
 * frames. Text pieces are encoded first, while byte pieces pass as they are, which lets a test
 * split a character in the middle.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import { sse } from "./framing.ts"

const encoder = new TextEncoder()

/** The frames of a body that arrives in the given pieces. */
const framesOf = (pieces: ReadonlyArray<string | Uint8Array>) =>
  Stream.fromIterable(pieces.map((piece) => (typeof piece === "string" ? encoder.encode(piece) : piece))).pipe(
    sse.frames,
    Stream.runCollect,
    Effect.map((frames) => [...frames]),
  )

describe("Server-Sent Events framing", () => {
  it.effect("gives one frame per event, whatever the pieces the body arrives in", () =>
    Effect.gen(function* () {
      // Mixes both line endings with a comment, an event name and an id; only the data texts may
      // come out.
      const body = 'data: {"a":1}\n\ndata: {"b":"é"}\r\n\r\n: a comment\nevent: delta\nid: 7\ndata: {"c":3}\n\n'
      const bytes = encoder.encode(body)
      const whole = yield* framesOf([body])
      expect(whole).toEqual(['{"a":1}', '{"b":"é"}', '{"c":3}'])
      // Byte by byte, the two bytes of "é" arrive apart.
      expect(yield* framesOf([...bytes].map((byte) => Uint8Array.of(byte)))).toEqual(whole)
    }),
  )

  it.effect("joins the data lines of one event", () =>
    Effect.gen(function* () {
      // The line feed put between the two data lines falls between JSON tokens, so the joined text
      // still parses.
      expect(yield* framesOf(['data: {"a":\ndata: 1}\n\n'])).toEqual(['{"a":\n1}'])
    }),
  )

  it.effect("drops data texts that are no JSON value, such as a closing sentinel", () =>
    Effect.gen(function* () {
      // A bare 42 is a JSON value and stays, though it is no object.
      expect(yield* framesOf(['data: {"a":1}\n\n', "data: [DONE]\n\n", "data: ping\n\n", "data: 42\n\n"])).toEqual([
        '{"a":1}',
        "42",
      ])
    }),
  )

  it.effect("drops an event that the body ends before its blank line", () =>
    Effect.gen(function* () {
      // The second event's data line is complete; only the blank line is absent.
      expect(yield* framesOf(['data: {"a":1}\n\ndata: {"b":2}\n'])).toEqual(['{"a":1}'])
    }),
  )
})
