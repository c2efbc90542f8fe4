// One model step from a loopback OpenAI-compatible server, run on the engine's own client through
// the native runtime and on the AI model SDK: time to the first text and to the end, as the median
// of many runs, with the native path's ratio to the SDK's (below 1 means native is faster).
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { Effect, Stream } from "effect"
import { test } from "vitest"
import { sseText } from "../engine/llm/fixtures/loopback.ts"
import * as LLMClient from "../engine/llm/llm-client.ts"
import { model as modelRecord } from "../engine/provider/fixtures/model.ts"
import * as NativeRuntime from "../engine/provider/native-runtime.ts"

/**
 * Counted without the warm-up: the loop makes 120 runs of each path, and slicing off the first 20
 * leaves 100 for the median.
 */
const RUNS = 100
const WARMUP = 20
const CHUNKS = 400

const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  id: "c",
  object: "chat.completion.chunk",
  created: 1,
  model: "m",
  choices: [{ index: 0, delta, finish_reason: finish }],
})

/**
 * Kept apart from the rest so that the server can send one token by itself, which gives time to
 * first token something to measure.
 */
const FIRST = sseText([chunk({ content: "token 0 " })])

/**
 * Holds tokens 1 to 399, which with the first one make the 400 that the usage record reports. An
 * empty delta with the stop reason, a usage chunk without choices and the end marker follow, in
 * the order of an OpenAI-compatible stream.
 */
const REST = sseText([
  ...Array.from({ length: CHUNKS - 1 }, (_, index) => chunk({ content: `token ${index + 1} ` })),
  chunk({}, "stop"),
  {
    id: "c",
    object: "chat.completion.chunk",
    created: 1,
    model: "m",
    choices: [],
    usage: { prompt_tokens: 5, completion_tokens: CHUNKS },
  },
  "[DONE]",
])

/**
 * Both values are milliseconds since the run's own start, so first is part of total and not to be
 * added to it.
 */
interface Timing {
  readonly first: number
  readonly total: number
}

/**
 * Sorts a copy, because the caller's array must keep its order. For 100 values it takes index 50,
 * the upper of the two middle ones, and an empty list gives 0.
 */
const median = (values: ReadonlyArray<number>): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

const viaSdk = async (baseURL: string): Promise<Timing> => {
  const start = performance.now()
  // Zero means that no text has arrived yet, so only the first text delta sets it. A stream
  // without text would report 0.
  let first = 0
  const result = streamText({
    model: createOpenAICompatible({ name: "vardelo-bench", baseURL, apiKey: "k" }).chatModel("m"),
    prompt: "go",
  })
  // The loop reads the stream to its end even after the first token is timed, since total is taken
  // only once everything has arrived.
  for await (const part of result.fullStream)
    if (part.type === "text-delta" && first === 0) first = performance.now() - start
  return { first, total: performance.now() - start }
}

const viaNative = (baseURL: string, client: LLMClient.Interface) =>
  Effect.gen(function* () {
    const start = performance.now()
    let first = 0
    const started = yield* NativeRuntime.stream({
      model: modelRecord({
        id: "m",
        providerID: "vardelo-bench",
        api: { npm: "@ai-sdk/openai-compatible", url: baseURL },
      }),
      provider: { id: "vardelo-bench", name: "b", source: "custom", env: [], key: "k", options: {}, models: {} },
      llmClient: client,
      messages: [{ role: "user", content: "go" }],
      tools: {},
      headers: {},
      abort: new AbortController().signal,
    })
    // An unsupported model is a returned result, not a failed effect. Throwing here rejects the
    // whole run, so the benchmark can't print times for a path that never streamed.
    if (started.type !== "supported") throw new Error(started.reason)
    yield* Stream.runForEach(started.stream, (event) =>
      Effect.sync(() => {
        if (event.type === "text-delta" && first === 0) first = performance.now() - start
      }),
    )
    return { first, total: performance.now() - start }
  })

test("native runtime beside the AI model SDK", async () => {
  const server = createServer((_request, response) => {
    // The body is drained unread: without resume the request would never emit its end event, and
    // no response would be sent.
    _request.resume()
    _request.on("end", () => {
      // As a provider streams: the first token at once, the rest a moment later.
      response.writeHead(200, { "content-type": "text/event-stream" })
      response.write(FIRST)
      // This delay is part of both paths' total time but not of their time to first token, so it
      // pulls the ratio of the totals towards 1.
      setTimeout(() => response.end(REST), 2)
    })
  })
  // Port 0 lets the system pick a free port, which can be read from address only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  try {
    // Runs alternate, so that both paths see the same machine state; the first few warm up.
    const native: Array<Timing> = []
    const sdk: Array<Timing> = []
    await Effect.runPromise(
      Effect.gen(function* () {
        // One client is taken from the layer and used for all native runs, while viaSdk builds its
        // provider inside each timed run.
        const client = yield* LLMClient.Service
        for (let run = 0; run < RUNS + WARMUP; run++) {
          native.push(yield* viaNative(baseURL, client))
          sdk.push(yield* Effect.promise(() => viaSdk(baseURL)))
        }
      }).pipe(Effect.provide(LLMClient.defaultLayer)),
    )
    const row = (name: string, pick: (timing: Timing) => number) => {
      // The warm-up is cut off before the median. Both lists gain one entry per pass, so the same
      // slice drops the same passes from each.
      const ours = median(native.slice(WARMUP).map(pick))
      const theirs = median(sdk.slice(WARMUP).map(pick))
      return `  ${name.padEnd(22)} native ${ours.toFixed(2).padStart(8)} ms  sdk ${theirs.toFixed(2).padStart(8)} ms  ${(ours / theirs).toFixed(2)}x`
    }
    console.log(
      [
        `native runtime beside the AI model SDK, ${CHUNKS} chunks (median of ${RUNS}; ratio native/sdk)`,
        row("time to first token", (timing) => timing.first),
        row("total time", (timing) => timing.total),
      ].join("\n"),
    )
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
})
