// The hot paths of a streamed model answer. A 10 MB event stream goes through the Server-Sent Events
// framing and the decoding of every frame, beside eventsource-parser alone on the same bytes; and
// 1 MB of tool arguments in 10,000 deltas goes through the tool-call accumulator, beside joining
// the same strings. The accumulator must stay linear: twice the deltas take about twice as long.

import { Effect, Schema, Stream } from "effect"
import { createParser } from "eventsource-parser"
import { test } from "vitest"
import * as Line from "../engine/llm/fixtures/line-protocol.ts"
import { sse } from "../engine/llm/framing.ts"
import * as ToolStream from "../engine/llm/tool-stream.ts"
import { printRates } from "./rates.ts"

const STREAM_BYTES = 10 * 1024 * 1024
const CHUNK_BYTES = 64 * 1024

const eventStream = (): ReadonlyArray<Uint8Array> => {
  const event = (index: number) => `data: ${JSON.stringify({ type: "text", text: `token ${index % 1000} ` })}\n\n`
  const parts: Array<string> = []
  let size = 0
  for (let index = 0; size < STREAM_BYTES; index++) {
    const text = event(index)
    parts.push(text)
    size += text.length
  }
  const bytes = new TextEncoder().encode(parts.join(""))
  const chunks: Array<Uint8Array> = []
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES)
    chunks.push(bytes.subarray(start, start + CHUNK_BYTES))
  return chunks
}

const chunks = eventStream()
const decodeEvent = Schema.decodeUnknownEffect(Line.protocol.stream.event)

// Kept, so that the engine cannot drop the work unread.
let sink = 0

const parserAlone = () => {
  const decoder = new TextDecoder()
  const parser = createParser({
    onEvent: (event) => {
      sink += event.data.length
    },
  })
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }))
}

const framedAndDecoded = () =>
  Effect.runPromise(
    Stream.fromIterable(chunks).pipe(
      sse.frames,
      Stream.mapEffect((frame) => decodeEvent(frame)),
      Stream.runForEach(() =>
        Effect.sync(() => {
          sink++
        }),
      ),
    ),
  )

test("LLM event stream", async ({ bench }) => {
  const results = await bench.compare(
    bench("eventsource-parser alone, 10 MB", parserAlone),
    bench("framing and frame decoding, 10 MB", framedAndDecoded),
    // One pass takes about a second: a few are enough.
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  )
  printRates("LLM event stream", results, "eventsource-parser alone, 10 MB", ["framing and frame decoding, 10 MB"])
})

const DELTAS = 10_000
const ARGUMENT_BYTES = 1024 * 1024

const deltas = (count: number): ReadonlyArray<string> => {
  const piece = "x".repeat(Math.floor(ARGUMENT_BYTES / DELTAS))
  return Array.from({ length: count }, () => piece)
}

const once = deltas(DELTAS)
const twice = deltas(DELTAS * 2)

// Taken out of the module once: the test runner's export getters would weigh on every delta.
const { appendExisting, empty, isError, start } = ToolStream

const accumulate = (pieces: ReadonlyArray<string>) => {
  let tools = start(empty(), 0, { id: "call_1", name: "write" })
  for (const text of pieces) {
    const result = appendExisting("bench", tools, 0, text, "missing call")
    if (isError(result)) throw result
    tools = result.tools
  }
  sink += tools[0].input.length
}

test("tool-call accumulator", async ({ bench }) => {
  const results = await bench.compare(
    bench("join 1 MB of 10,000 strings", () => {
      sink += once.join("").length
    }),
    bench("accumulate 1 MB in 10,000 deltas", () => accumulate(once)),
    bench("accumulate 2 MB in 20,000 deltas", () => accumulate(twice)),
  )
  printRates("tool-call accumulator", results, "join 1 MB of 10,000 strings", [
    "accumulate 1 MB in 10,000 deltas",
    "accumulate 2 MB in 20,000 deltas",
  ])
  if (sink === 0) throw new Error("nothing was measured")
})
