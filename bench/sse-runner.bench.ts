/*
 * Times the permission transport on a prepared stream of small events, against a bare parser that
 * reads the same chunks and parses each event's JSON. Both take their body from a fresh in-memory
 * response, so the url and password given to the transport lead to no real server. A sample ends
 * for the transport at its last expected event, and for the parser at the end of the body.
 */
import { createParser } from "eventsource-parser"
import { test } from "vitest"
import { createPermissionTransport } from "../main/permission/transport.ts"
import { printRates } from "./rates.ts"

// 50,000 small engine events, read by the permission owner's stream runner through the engine
// client and our reader, against the parser alone on the same bytes.
const EVENTS = 50_000
/**
 * Chunks are cut by size alone, so an event can start in one and end in the next, and both readers
 * have to join the pieces.
 */
const CHUNK_BYTES = 16 * 1024

const body = new TextEncoder().encode(
  Array.from(
    { length: EVENTS },
    (_, index) =>
      `id: ${index}\ndata: {"directory":"/work/p","payload":{"type":"session.status","properties":{"sessionID":"ses_${index}","status":{"type":"busy"}}}}\n\n`,
  ).join(""),
)
const chunks = Array.from({ length: Math.ceil(body.byteLength / CHUNK_BYTES) }, (_, index) =>
  body.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES),
)

/**
 * Shares the chunks but keeps its own position, so every sample reads the body from the start.
 */
const response = () => {
  let next = 0
  return new Response(
    new ReadableStream<Uint8Array>(
      {
        pull: (out) => {
          if (next < chunks.length) out.enqueue(chunks[next++])
          else out.close()
        },
      },
      { highWaterMark: 0 },
    ),
    { headers: { "content-type": "text/event-stream" } },
  )
}

const runner = () =>
  new Promise<void>((resolve) => {
    let count = 0
    const transport = createPermissionTransport(
      {
        url: "http://127.0.0.1:9/",
        password: "p",
        connected: () => {},
        lineage: () => {},
        event: () => {
          // Calls 1 to 49,999 return here; call 50,000 goes on to end the sample. With fewer
          // events the promise would stay pending.
          if (++count < EVENTS) return
          // The transport is told to stop before the promise resolves, so this happens within its
          // own sample.
          transport.stop()
          resolve()
        },
      },
      async () => response(),
    )
    transport.start()
  })

const parser = async () => {
  let count = 0
  const events = createParser({
    onEvent: (event) => {
      JSON.parse(event.data)
      count++
    },
  })
  const reader = (response().body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // One parser is fed all the chunks, since it has to remember an unfinished event between them.
    events.feed(decoder.decode(value, { stream: true }))
  }
  if (count !== EVENTS) throw new Error(`read ${count} of ${EVENTS}`)
}

test("50,000 small engine events", async ({ bench }) => {
  const results = await bench.compare(bench("the stream runner", runner), bench("eventsource-parser", parser))
  printRates("50,000 small engine events", results, "eventsource-parser", ["the stream runner"])
})
