/*
 * Checks the adapter from two sides. Through streamText, the SDK drives a mock model or a local
 * HTTP server, `run` starts the call, and `adapted` pulls the full stream through one adapter
 * state into a list of events. Part by part, `convert` feeds in parts written by hand; the order
 * of its calls matters within a test, because the shared state remembers tool names, the step
 * number and the open block. Tables of cases check the usage and finish reason mappings without a
 * stream.
 */
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { describe, expect, it } from "@effect/vitest"
import { jsonSchema, type LanguageModel, stepCountIs, streamText, type TextStreamPart, type ToolSet, tool } from "ai"
import { MockLanguageModelV4 } from "ai/test"
import { Effect } from "effect"
import { adapterState, finishReason, toLLMEvents, usage } from "./ai-sdk-adapter.ts"
import { httpServer, sseText } from "./fixtures/loopback.ts"
import type { LLMEvent } from "./llm-event.ts"

type ModelPart = Record<string, unknown> & { readonly type: string }

/** A mock model whose every call streams the next list of parts. */
const simulated = (...steps: ReadonlyArray<ReadonlyArray<ModelPart>>): MockLanguageModelV4 => {
  // Counts the calls across the model's life, so one model serves one test; a second run on it
  // would go on from where the first stopped.
  let call = 0
  return new MockLanguageModelV4({
    doStream: async () => {
      // The last list repeats once the lists run out: with two lists, calls 0, 1 and 2 stream
      // lists 0, 1 and 1. At least one list is needed, since with none the index would be -1.
      const parts = steps[Math.min(call++, steps.length - 1)]
      return {
        stream: new ReadableStream({
          start(controller) {
            // The parts are queued at once and the stream is closed behind them, so no test
            // depends on timing. The cast lets the tests write loose records in place of the SDK's
            // part types.
            for (const part of parts) controller.enqueue(part as never)
            controller.close()
          },
        }),
      }
    },
  })
}

/**
 * The shape a model reports to the SDK, with nested totals. The flat counts that the adapter reads
 * are made from it by the SDK.
 */
const v4Usage = (input: number, output: number, cacheRead?: number, reasoning?: number) => ({
  inputTokens: { total: input, noCache: undefined, cacheRead, cacheWrite: undefined },
  outputTokens: { total: output, text: undefined, reasoning },
})

const finishPart = (reason: string, counts = v4Usage(1, 1)): ModelPart => ({
  type: "finish",
  finishReason: { unified: reason, raw: reason },
  usage: counts,
})

/** The adapter's events for every part of the SDK's full stream, one state for the whole call. */
const adapted = (parts: AsyncIterable<TextStreamPart<ToolSet>>) =>
  Effect.gen(function* () {
    // Made once, outside the loop: with a new state per part, the second step would again have
    // index 0 and a tool-input-delta would lose its tool's name.
    const state = adapterState()
    const events: Array<LLMEvent> = []
    const iterator = parts[Symbol.asyncIterator]()
    for (;;) {
      // The iterator is pulled by hand because `yield*` cannot be used inside a `for await`
      // callback of its own. A rejected pull becomes a defect, not a typed failure, so Effect.flip
      // would not catch it.
      const next = yield* Effect.promise(() => iterator.next())
      if (next.done) return events
      // An "error" part fails here, which ends the generator and gives up the events gathered so
      // far.
      events.push(...(yield* toLLMEvents(state, next.value)))
    }
  })

interface RunOptions {
  readonly tools?: ToolSet
  readonly stopWhen?: ReturnType<typeof stepCountIs>
  /**
   * An empty handler keeps streamText from printing an expected error to the console, which is its
   * default.
   */
  readonly onError?: () => void
}

const run = (model: LanguageModel, options: RunOptions = {}) =>
  adapted(streamText({ model, prompt: "go", ...options }).fullStream)

describe("the AI-SDK stream adapter through streamText", () => {
  it.effect("maps text and reasoning blocks, tool calls, results and errors, steps and usage", () =>
    Effect.gen(function* () {
      // One list per model step. The tool calls of the first make the SDK run the tools and call
      // the model again for the second. Call c2 has no input parts before it, so both ways of
      // announcing a call are covered.
      const model = simulated(
        [
          { type: "stream-start", warnings: [] },
          { type: "reasoning-start", id: "r1", providerMetadata: { anthropic: { signature: "sig" } } },
          { type: "reasoning-delta", id: "r1", delta: "hm" },
          { type: "reasoning-end", id: "r1" },
          { type: "tool-input-start", id: "c1", toolName: "read" },
          { type: "tool-input-delta", id: "c1", delta: '{"path":"a"}' },
          { type: "tool-input-end", id: "c1" },
          { type: "tool-call", toolCallId: "c1", toolName: "read", input: '{"path":"a"}' },
          { type: "tool-call", toolCallId: "c2", toolName: "broken", input: "{}" },
          finishPart("tool-calls", v4Usage(100, 20, 60, 5)),
        ],
        [
          { type: "text-start", id: "t1" },
          { type: "text-delta", id: "t1", delta: "done" },
          { type: "text-end", id: "t1" },
          finishPart("stop", v4Usage(10, 2)),
        ],
      )
      // Without a stopWhen the SDK stops after one step, and the second list would never be read.
      const events = yield* run(model, {
        tools: {
          read: tool({ inputSchema: jsonSchema<object>({ type: "object" }), execute: async () => "contents" }),
          broken: tool({
            inputSchema: jsonSchema<object>({ type: "object" }),
            // The return type is written out because a body that only throws would be inferred as
            // Promise<never>.
            execute: async (): Promise<string> => {
              // The SDK turns the throw into a tool-error part and goes on, so the second step
              // still runs.
              throw new Error("disk gone")
            },
          }),
        },
        stopWhen: stepCountIs(2),
      })
      // The SDK runs the two tools at once; which of them reports first is its own affair.
      const settled = new Set(["tool-result", "tool-error"])
      // Sorted, this proves that there is one result and one error; the next check can then hide
      // which is which and still pin down the order of everything else.
      expect(
        events
          .filter((event) => settled.has(event.type))
          .map((event) => event.type)
          .sort(),
      ).toEqual(["tool-error", "tool-result"])
      expect(events.map((event) => (settled.has(event.type) ? "settled" : event.type))).toEqual([
        "step-start",
        "reasoning-start",
        "reasoning-delta",
        "reasoning-end",
        "tool-input-start",
        "tool-input-delta",
        "tool-input-end",
        "tool-call",
        "tool-call",
        "settled",
        "settled",
        "step-finish",
        "step-start",
        "text-start",
        "text-delta",
        "text-end",
        "step-finish",
        "finish",
      ])
      // Narrows the events to one type, so that the checks below can read members such as `index`
      // without a cast.
      const of = <T extends LLMEvent["type"]>(type: T) =>
        events.filter((event): event is Extract<LLMEvent, { type: T }> => event.type === type)
      expect(of("reasoning-start")[0]).toMatchObject({
        id: "r1",
        providerMetadata: { anthropic: { signature: "sig" } },
      })
      // The SDK's delta part carries only the call's id; the name "read" was remembered from the
      // tool-input-start before it.
      expect(of("tool-input-delta")[0]).toMatchObject({ id: "c1", name: "read", text: '{"path":"a"}' })
      expect(of("tool-call")[0]).toMatchObject({ id: "c1", name: "read", input: { path: "a" } })
      expect(of("tool-result")[0]).toMatchObject({
        id: "c1",
        name: "read",
        result: { type: "json", value: "contents" },
      })
      expect(of("tool-error")[0]).toMatchObject({ id: "c2", name: "broken", message: "disk gone" })
      // The number moves on at finish-step, so the second step-start already sees 1.
      expect(of("step-start").map((event) => event.index)).toEqual([0, 1])
      const [first, second] = of("step-finish")
      expect(first).toMatchObject({ index: 0, reason: "tool-calls" })
      // The 60 cached tokens are part of the 100 input tokens, not added to them, so the total is
      // 100 + 20 = 120.
      expect(first.usage).toMatchObject({
        inputTokens: 100,
        outputTokens: 20,
        totalTokens: 120,
        reasoningTokens: 5,
        cacheReadInputTokens: 60,
      })
      // The adapter passes on no such count, and the 40 that 100 - 60 would give is not worked out
      // either.
      expect(first.usage?.nonCachedInputTokens).toBeUndefined()
      expect(second).toMatchObject({ index: 1, reason: "stop" })
      // The closing event has the usage of the whole call: 100 + 10 input tokens over both steps.
      expect(events.at(-1)).toMatchObject({ type: "finish", reason: "stop", usage: { inputTokens: 110 } })
      expect(events.at(-1)).toMatchObject({ providerMetadata: undefined })
    }),
  )

  it.effect("fails with the SDK's own error value", () =>
    Effect.gen(function* () {
      const failure = { code: "overloaded" }
      // Flip turns the failure into the value to check; a run that succeeded would fail the test
      // here.
      const error = yield* Effect.flip(
        run(simulated([{ type: "error", error: failure }, finishPart("error")]), {
          onError: () => {},
        }),
      )
      // Compared by identity: the very object must come through, not a copy or a wrapper.
      expect(error).toBe(failure)
    }),
  )

  it.effect("reads an OpenAI-compatible server on 127.0.0.1", () =>
    Effect.gen(function* () {
      // `extra` is spread last, so it can replace any member set before it.
      const chunk = (delta: object, extra: object = {}) => ({
        id: "chatcmpl-1",
        object: "chat.completion.chunk",
        created: 1,
        model: "m",
        choices: [{ index: 0, delta, finish_reason: null }],
        ...extra,
      })
      const server = yield* httpServer((_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" })
        response.end(
          sseText([
            chunk({ role: "assistant", content: "Hel" }),
            chunk({ content: "lo" }),
            {
              ...chunk({}),
              choices: [{ index: 0, delta: {}, finish_reason: "stop" }],
              usage: {
                prompt_tokens: 12,
                completion_tokens: 3,
                total_tokens: 15,
                prompt_tokens_details: { cached_tokens: 8 },
                completion_tokens_details: { reasoning_tokens: 1 },
              },
            },
            "[DONE]",
          ]),
        )
      })
      const provider = createOpenAICompatible({ name: "loop", baseURL: `${server.url}/v1`, apiKey: "sk-loop" })
      const events = yield* run(provider.chatModel("m"))
      // The pieces are joined, so the test does not depend on how the SDK splits the text into
      // deltas.
      expect(
        events
          .filter((event) => event.type === "text-delta")
          .map((event) => event.text)
          .join(""),
      ).toBe("Hello")
      expect(events.find((event) => event.type === "step-finish")).toMatchObject({
        index: 0,
        reason: "stop",
        usage: { inputTokens: 12, outputTokens: 3, totalTokens: 15, cacheReadInputTokens: 8, reasoningTokens: 1 },
      })
      // The provider adds the rest of the path to the base URL, which therefore ends at /v1.
      expect(server.received[0]).toMatchObject({ url: "/v1/chat/completions" })
      expect(server.received[0].headers.authorization).toBe("Bearer sk-loop")
    }),
  )
})

/**
 * Runs at once and returns the events. An "error" part would throw here, because runSync throws on
 * a failed effect.
 */
const convert = (state: ReturnType<typeof adapterState>, part: Record<string, unknown>) =>
  Effect.runSync(toLLMEvents(state, part as unknown as TextStreamPart<ToolSet>))

describe("the AI-SDK stream adapter, part by part", () => {
  it("names tool parts from what it remembered, forgetting a call once it has its result", () => {
    const state = adapterState()
    // Nothing announced call x, so its name is "unknown", and the missing delta becomes empty
    // text.
    expect(convert(state, { type: "tool-input-delta", id: "x" })).toMatchObject([{ name: "unknown", text: "" }])
    convert(state, { type: "tool-call", toolCallId: "c", toolName: "read", input: {} })
    expect(
      convert(state, { type: "tool-result", toolCallId: "c", output: { type: "text", value: "ok" } }),
    ).toMatchObject([{ name: "read", result: { type: "text", value: "ok" } }])
    // The first result deleted the name of c, so a second one for the same id finds none.
    expect(convert(state, { type: "tool-result", toolCallId: "c", output: 1 })).toMatchObject([{ name: "unknown" }])
    // Call d was not remembered either, but an error part brings its own tool name, which is used
    // when the state has none.
    expect(convert(state, { type: "tool-error", toolCallId: "d", toolName: "grep", error: "bad" })).toMatchObject([
      { name: "grep", message: "bad", error: "bad" },
    ])
  })

  it("starts again from the first step after a finish, and gives one id to all events of a block", () => {
    const state = adapterState()
    convert(state, { type: "start-step" })
    // The event carries the number before it is raised: the first finish-step gives 0, the next
    // gives 1, even with no start-step between them.
    expect(convert(state, { type: "finish-step", finishReason: "stop", usage: {} })).toMatchObject([{ index: 0 }])
    expect(convert(state, { type: "finish-step", finishReason: "stop" })).toMatchObject([{ index: 1 }])
    expect(convert(state, { type: "finish", finishReason: "stop", totalUsage: {} })).toMatchObject([
      { type: "finish", usage: undefined },
    ])
    // The finish put the state back to its start, so the step is 0 again and not 2.
    expect(convert(state, { type: "start-step" })).toMatchObject([{ index: 0 }])
    const block = [
      convert(state, { type: "text-start", id: "a" }),
      convert(state, { type: "text-delta", id: "a", text: "x" }),
      convert(state, { type: "text-end", id: "a" }),
    ].flat()
    expect(block.map((event) => ("id" in event ? event.id : undefined))).toEqual(["a", "a", "a"])
    expect(state.currentTextID).toBeUndefined()
    // Part types without an event of their own, among them one the SDK's types do not list, give
    // an empty list and no failure.
    for (const type of [
      "start",
      "abort",
      "source",
      "file",
      "raw",
      "tool-output-denied",
      "tool-approval-request",
      "ping",
    ])
      expect(convert(state, { type })).toEqual([])
  })

  // The nested details win and the flat members are the fallback. A record without a single
  // numeric count gives undefined, as does a value that is no record.
  it.each([
    [
      {
        inputTokens: 100,
        outputTokens: 20,
        outputTokenDetails: { reasoningTokens: 5 },
        inputTokenDetails: { cacheReadTokens: 60 },
      },
      { inputTokens: 100, outputTokens: 20, reasoningTokens: 5, cacheReadInputTokens: 60 },
    ],
    [
      { cachedInputTokens: 30, reasoningTokens: 2 },
      { cacheReadInputTokens: 30, reasoningTokens: 2 },
    ],
    [{ inputTokenDetails: { cacheWriteTokens: 4 } }, { cacheWriteInputTokens: 4 }],
    [{ inputTokens: undefined, raw: {} }, undefined],
    ["none", undefined],
  ])("maps the usage %j to %j", (record, expected) => {
    expect(usage(record)).toEqual(expected)
  })

  it.each([
    ["stop", "stop"],
    ["tool-calls", "tool-calls"],
    ["content-filter", "content-filter"],
    ["other", "unknown"],
    ["interrupted", "unknown"],
    [undefined, "unknown"],
  ])("reads the finish reason %s as %s", (reason, expected) => {
    expect(finishReason(reason)).toBe(expected)
  })

  it("leaves out provider metadata that is not a record of records", () => {
    // One member that is not a record, here the number 1, is enough to drop the whole metadata;
    // the event itself still comes.
    const [event] = convert(adapterState(), { type: "text-start", id: "a", providerMetadata: { x: 1 } })
    expect(event).toMatchObject({ type: "text-start", providerMetadata: undefined })
  })
})
