// The Bedrock event-stream framing over a 10 MB answer, cut into 1-byte, 1 KiB and 64 KiB chunks,
// beside the codec decoding the same messages handed to it whole. The time per megabyte must stay
// flat across chunk sizes: a message split over many chunks costs one length check per chunk, and
// no byte already read is copied again.

import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import { Effect } from "effect"
import { test } from "vitest"
import { consumeFrames, emptyCursor } from "../engine/llm/bedrock-frames.ts"
import { chunked, concat, eventMessage } from "../engine/llm/fixtures/event-stream.ts"
import { printRates } from "./rates.ts"

const BODY_BYTES = 10 * 1024 * 1024
const MEGABYTES = BODY_BYTES / (1024 * 1024)

const messages: Array<Uint8Array> = []
for (let size = 0, index = 0; size < BODY_BYTES; index++) {
  const message = eventMessage("contentBlockDelta", {
    contentBlockIndex: 0,
    delta: { text: `token ${index % 1000} ` },
    p: "abcdefghijklmnopqrstuvwxyz",
  })
  messages.push(message)
  size += message.byteLength
}
const body = concat(messages)
const cut = (size: number) => chunked(body, () => size)
const bodies = { "1 B": cut(1), "1 KiB": cut(1024), "64 KiB": cut(64 * 1024) }

// Kept, so that the engine cannot drop the work unread.
let sink = 0

const codec = new EventStreamCodec(toUtf8, fromUtf8)
const codecWhole = () => {
  for (const message of messages) sink += JSON.parse(toUtf8(codec.decode(message).body)).contentBlockIndex
}

const consume = consumeFrames("bedrock-converse")
const framed = (chunks: ReadonlyArray<Uint8Array>) => () =>
  Effect.runSync(
    Effect.gen(function* () {
      let cursor = emptyCursor()
      for (const chunk of chunks) {
        const [next, records] = yield* consume(cursor, chunk)
        cursor = next
        sink += records.length
      }
    }),
  )

const YARDSTICK = "codec on whole messages, 10 MB" as const
const NAMES = [
  "consumeFrames in 1 B chunks",
  "consumeFrames in 1 KiB chunks",
  "consumeFrames in 64 KiB chunks",
] as const

test("Bedrock event-stream frames", async ({ bench }) => {
  const results = await bench.compare(
    bench(YARDSTICK, codecWhole),
    bench(NAMES[0], framed(bodies["1 B"])),
    bench(NAMES[1], framed(bodies["1 KiB"])),
    bench(NAMES[2], framed(bodies["64 KiB"])),
    // One pass in single bytes takes seconds: a few are enough.
    { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 },
  )
  if (sink === 0) throw new Error("nothing was decoded")
  printRates("Bedrock event-stream frames", results, YARDSTICK, NAMES)
  const perMegabyte = [YARDSTICK, ...NAMES].map(
    (name) => `  ${name.padEnd(44)} ${(results.get(name).latency.mean / MEGABYTES).toFixed(2).padStart(10)} ms/MB`,
  )
  console.log(["Bedrock event-stream frames, time per megabyte", ...perMegabyte].join("\n"))
})
