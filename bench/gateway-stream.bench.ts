/*
 * Times the draining of a synthetic event stream through `zintaroResponseStream` against the same
 * stream piped through a `TransformStream` that changes nothing, so the ratio shows the wrapper's
 * own work beyond the cost of one more stream stage.
 */
import { test } from "vitest"
import { zintaroResponseStream } from "../engine/provider/zintaro-response-stream.ts"
import { printRates } from "./rates.ts"

// 10 MB of completion chunks in 1 KiB events, one event per chunk, with a finished last chunk.
const encoder = new TextEncoder()
const CHUNK = encoder.encode(
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: "x".repeat(960) } }] })}\n\n`,
)
const LAST = encoder.encode(`data: ${JSON.stringify({ choices: [{ index: 0, finish_reason: "stop" }] })}\n\n`)
/**
 * An event is 1,016 bytes, 960 of them content, which gives 9,843 chunks with `LAST` among them.
 */
const CHUNKS = Math.ceil(10_000_000 / CHUNK.byteLength)

const eventStream = () => {
  let sent = 0
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 this runs only when a read is waiting. Pulls 1 to 9,842 give
      // `CHUNK`, the next gives `LAST`, and one more closes the stream.
      pull: (out) => {
        sent++
        if (sent < CHUNKS) out.enqueue(CHUNK)
        else if (sent === CHUNKS) out.enqueue(LAST)
        else out.close()
      },
    },
    { highWaterMark: 0 },
  )
  // A body can be read only once, so each iteration needs a new response.
  return new Response(body, { headers: { "content-type": "text/event-stream" } })
}

const drain = async (body: ReadableStream<Uint8Array> | null) => {
  const reader = (body as ReadableStream<Uint8Array>).getReader()
  while (!(await reader.read()).done) {}
}

test("reading a 10 MB gateway stream", async ({ bench }) => {
  const results = await bench.compare(
    bench("through an identity TransformStream", () =>
      drain((eventStream().body as ReadableStream<Uint8Array>).pipeThrough(new TransformStream())),
    ),
    bench("through zintaroResponseStream", () => drain(zintaroResponseStream(eventStream(), undefined, () => {}).body)),
  )
  printRates("reading a 10 MB gateway stream", results, "through an identity TransformStream", [
    "through zintaroResponseStream",
  ])
})
