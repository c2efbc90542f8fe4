/*
 * Builds one event-stream body in memory and times three ways of reading it to the end: the engine
 * client's reader, the library parser, and a bare decode and split. Each run gets a fresh response
 * over the same shared chunks, so no network or disk is involved. Each reader counts the frames it
 * got and fails the run if the count is off, so a reader cannot look fast by dropping frames.
 */
import { createParser } from "eventsource-parser"
import { test } from "vitest"
import { createSseClient } from "../shared/engine-client/sse.ts"
import { printRates } from "./rates.ts"

// 50 MB of 4 KB JSON frames, read from a response body in 64 KB chunks, each frame parsed as JSON.
const FRAME_BYTES = 4096
/**
 * Works out to 12,800 frames in 800 chunks of 16 frames each.
 */
const TOTAL_BYTES = 50 * 1024 * 1024
const CHUNK_BYTES = 64 * 1024

const frame = (index: number) => {
  const head = `data: {"directory":"/work/project","payload":{"id":"evt_${index}","type":"message.part.updated","properties":{"text":"`
  const tail = '"}}}\n\n'
  // The padding shrinks as the index gains digits, so each frame is exactly 4,096 characters; all
  // of them are ASCII, so that is its size in bytes too.
  return head + "x".repeat(FRAME_BYTES - head.length - tail.length) + tail
}

const body = (() => {
  const text = Array.from({ length: Math.ceil(TOTAL_BYTES / FRAME_BYTES) }, (_, index) => frame(index)).join("")
  return new TextEncoder().encode(text)
})()
const FRAMES = Math.ceil(TOTAL_BYTES / FRAME_BYTES)

const chunks = Array.from({ length: Math.ceil(body.byteLength / CHUNK_BYTES) }, (_, index) =>
  body.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES),
)

const response = () => {
  // The position belongs to one response, so each run starts again at the first chunk.
  let next = 0
  return new Response(
    new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 nothing is queued ahead: a chunk is handed over only when
        // the reader asks for one.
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

const check = (count: number) => {
  if (count !== FRAMES) throw new Error(`read ${count} frames of ${FRAMES}`)
}

const ours = async () => {
  let count = 0
  const { stream } = createSseClient({ url: "http://engine.invalid/global/event", fetch: async () => response() })
  for await (const _ of stream) count++
  check(count)
}

/** Reads every chunk of a fresh body through `feed`. */
const readAll = async (feed: (text: string) => void) => {
  const reader = (response().body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // The stream option holds back a character cut by a chunk's end until its remaining bytes
    // arrive.
    feed(decoder.decode(value, { stream: true }))
  }
}

const parser = async () => {
  let count = 0
  const events = createParser({
    onEvent: (event) => {
      JSON.parse(event.data)
      count++
    },
  })
  await readAll((text) => events.feed(text))
  check(count)
}

/** The least any reader does: decode, split at blank lines, parse. */
const bound = async () => {
  let count = 0
  let buffer = ""
  await readAll((text) => {
    buffer += text
    const frames = buffer.split("\n\n")
    // The last piece is whatever follows the final blank line: an unfinished frame, or an empty
    // string when the chunk ends on a frame boundary, as these chunks do.
    buffer = frames.pop() ?? ""
    for (const data of frames) {
      // Drops the six characters of "data: " in front of the JSON.
      JSON.parse(data.slice(6))
      count++
    }
  })
  check(count)
}

test("reading 50 MB of 4 KB event frames", async ({ bench }) => {
  const results = await bench.compare(
    bench("our reader", ours),
    bench("eventsource-parser", parser),
    bench("TextDecoder and a split", bound),
  )
  printRates("reading 50 MB of 4 KB event frames", results, "eventsource-parser", ["our reader"])
  printRates("reading 50 MB of 4 KB event frames", results, "TextDecoder and a split", ["our reader"])
})
