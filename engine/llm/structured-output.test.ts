/*
 * Runs generateObject through the default LLM client against a loopback HTTP server that replays
 * fixed frames, so building the request, reading the stream and decoding the object are exercised
 * together. A test starts its server with the frames it needs, routes a model to that server's
 * URL, and checks either the object or the typed failure. The first test also reads back the body
 * the server received, to show what the model was really asked.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import * as Line from "./fixtures/line-protocol.ts"
import { httpServer, streamFrames } from "./fixtures/loopback.ts"
import * as LLMClient from "./llm-client.ts"
import { GENERATE_OBJECT_TOOL_NAME, generateObject } from "./structured-output.ts"

/**
 * Both fields are required, and the failure case below relies on it: an input with only a name
 * does not decode.
 */
const Person = Schema.Struct({ name: Schema.String, age: Schema.Number })

/** A line server whose every answer is the given frames. */
const answering = (frames: ReadonlyArray<Record<string, unknown>>) =>
  httpServer((_request, response) => streamFrames(response, frames))

/**
 * The frame carries the tool input as JSON text, so the object is stringified here and comes back
 * parsed.
 */
const called = (input: unknown) => [
  { type: "tool", id: "c1", name: GENERATE_OBJECT_TOOL_NAME, input: JSON.stringify(input) },
  { type: "finish", reason: "tool-calls" },
]

describe("structured output", () => {
  it.effect("forces the one object tool and decodes its input", () =>
    Effect.gen(function* () {
      const server = yield* answering(called({ name: "Ada", age: 36 }))
      const result = yield* generateObject({
        model: Line.route(server.url).model({ id: "m" }),
        prompt: "Who?",
        toolChoice: "auto",
        schema: Person,
      }).pipe(Effect.provide(LLMClient.defaultLayer))
      expect(result.object).toEqual({ name: "Ada", age: 36 })
      expect(result.response.toolCalls).toHaveLength(1)
      // One request only: the tool call ends the exchange and no result is sent back for another
      // round.
      expect(server.received).toHaveLength(1)
      const body = JSON.parse(server.received[0].body) as Line.Body
      // The "auto" passed above loses, because generateObject sets its own choice after the
      // request is built.
      expect(body.toolChoice).toBe(GENERATE_OBJECT_TOOL_NAME)
      expect(body.tools).toEqual([{ name: GENERATE_OBJECT_TOOL_NAME, cached: false }])
    }),
  )

  it.effect.each<[string, ReadonlyArray<Record<string, unknown>>, string]>([
    [
      "a model that answers in text",
      [
        { type: "text", text: "Ada, 36" },
        { type: "finish", reason: "stop" },
      ],
      "generateObject: model did not call the forced `generate_object` tool",
    ],
    [
      "an input that does not fit the schema",
      called({ name: "Ada" }),
      "generateObject: tool input failed schema decode: ",
    ],
  ])("fails for %s", ([, frames, message]) =>
    Effect.gen(function* () {
      const server = yield* answering(frames)
      // Flipping makes the failure the value under test; an unexpected success would fail the
      // test.
      const error = yield* Effect.flip(
        generateObject({ model: Line.route(server.url).model({ id: "m" }), prompt: "Who?", schema: Person }).pipe(
          Effect.provide(LLMClient.defaultLayer),
        ),
      )
      expect(error).toMatchObject({ module: "LLM", method: "generateObject" })
      expect(error.reason._tag).toBe("InvalidProviderOutput")
      // Only the start is compared, since a decode failure goes on with the schema library's own
      // text.
      expect(error.reason.message.startsWith(message)).toBe(true)
      expect(error.retryable).toBe(false)
    }),
  )

  it.effect("takes any input as the object when only a JSON Schema describes it", () =>
    Effect.gen(function* () {
      const server = yield* answering(called({ anything: [1, 2] }))
      const result = yield* generateObject({
        model: Line.route(server.url).model({ id: "m" }),
        prompt: "Anything",
        jsonSchema: { type: "object", properties: { name: { type: "string" } } },
      }).pipe(Effect.provide(LLMClient.defaultLayer))
      // The schema does not list `anything`, yet it survives: a raw JSON Schema tool decodes with
      // Effect.succeed, which hands the input on untouched.
      expect(result.object).toEqual({ anything: [1, 2] })
    }),
  )
})
