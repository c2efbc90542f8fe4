/*
 * Times reading an in-memory event stream to its end, once directly and once through `wrapSSE`, so
 * the difference is the wrapper's cost. Each run builds its own response, because a body can be
 * read only once.
 */
import { test } from "vitest"
import { wrapSSE } from "../engine/provider/wrap-sse.ts"
import { printRates } from "./rates.ts"

// 10 MB of events in 1 KiB chunks, as a provider streams them.
const CHUNK = new TextEncoder().encode(`data: ${"x".repeat(1016)}\n\n`)
/**
 * A chunk is 6 + 1,016 + 2 = 1,024 bytes, so this rounds 9,765.6 up to 9,766.
 */
const CHUNKS = Math.ceil(10_000_000 / CHUNK.byteLength)

const eventStream = () => {
  let sent = 0
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high water mark of 0, chunks are made only when a read asks for one.
      pull: (out) => {
        if (sent++ < CHUNKS) out.enqueue(CHUNK)
        else out.close()
      },
    },
    { highWaterMark: 0 },
  )
  return new Response(body, { headers: { "content-type": "text/event-stream" } })
}

const drain = async (response: Response) => {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  while (!(await reader.read()).done) {}
}

test("reading a 10 MB event stream", async ({ bench }) => {
  const results = await bench.compare(
    bench("directly", () => drain(eventStream())),
    bench("through wrapSSE", () => drain(wrapSSE(eventStream(), 30_000, new AbortController()))),
  )
  printRates("reading a 10 MB event stream", results, "directly", ["through wrapSSE"])
})
