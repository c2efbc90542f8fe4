// An upload of the largest attachment kept byte for byte (a 32 MiB PDF, the PDF source limit;
// 100 MB is over every limit and refused before a byte is read, and an image's preparation is
// image-upload.bench.ts's) through PUT /attachment/:id/content,
// beside a bare `node:http` server piping the same request body into `fs.createWriteStream`, with
// the same client. Prints the ratio of their rates and the peak growth of the process's resident
// memory during each (client and server share the process): the body is never held whole, so the
// route's growth stays of the order of the bare pipe's.
import { createWriteStream, mkdtempSync, rmSync } from "node:fs"
import { createServer, request, type Server } from "node:http"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import { afterAll, beforeAll, test } from "vitest"
import { basic, type Started, start } from "../engine/server/fixtures/listener.ts"
import { openWithSessionTables } from "../engine/session/fixtures/session-tables.ts"
import * as Database from "../engine/storage/database.ts"
import { AttachmentPolicy } from "../shared/attachment-policy.ts"
import { printRates } from "./rates.ts"

const BYTES = AttachmentPolicy.maxPdfBytes
const CHUNK = 64 * 1024
const chunk = Buffer.alloc(CHUNK, 0x5a)
const first = Buffer.concat([Buffer.from("%PDF-1.7\n"), chunk.subarray(9)])
const chunks = function* () {
  for (let sent = 0; sent < BYTES; sent += CHUNK)
    yield (sent === 0 ? first : chunk).subarray(0, Math.min(CHUNK, BYTES - sent))
}

let engine: Started
let scratch: string
let bare: Server
let barePort = 0
let piped = 0
beforeAll(async () => {
  bare = createServer((incoming, answer) => {
    const file = join(scratch, `piped-${piped++}.bin`)
    pipeline(incoming, createWriteStream(file)).then(
      () => {
        rmSync(file)
        answer.end("{}")
      },
      () => answer.destroy(),
    )
  })
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
  barePort = (bare.address() as { port: number }).port
  scratch = mkdtempSync(join(tmpdir(), "vardelo-upload-bench-"))
  process.env.ZINTARO_ATTACHMENT_ROOT = join(scratch, "assets")
  openWithSessionTables()
  engine = await start()
})
afterAll(async () => {
  bare.close()
  await engine.close()
  Database.close()
  rmSync(scratch, { recursive: true, force: true })
})

/** Runs `work`, sampling the resident memory meanwhile; answers the peak growth in MiB. */
const peakGrowth = async (work: () => Promise<void>) => {
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 2)
  await work()
  clearInterval(sampler)
  return (Math.max(peak, process.memoryUsage().rss) - before) / (1024 * 1024)
}

const authorization = { authorization: basic() }

const declare = async () => {
  const response = await fetch(new URL("/attachment", engine.listener.url), {
    method: "POST",
    headers: authorization,
    body: JSON.stringify({ filename: "big.pdf", mime: "application/pdf", sourceBytes: BYTES }),
  })
  return ((await response.json()) as { id: string }).id
}

/** Sends the body in chunks to `port` and waits for a 200. */
const send = (port: number, path: string, headers: Record<string, string>) =>
  new Promise<void>((resolve, reject) => {
    const upload = request({ host: "127.0.0.1", port, method: "PUT", path, headers }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`upload answered ${response.statusCode}`))
      response.resume()
      response.on("end", resolve)
    })
    upload.on("error", reject)
    Readable.from(chunks()).pipe(upload)
  })

const put = async () => {
  const id = await declare()
  await send(engine.listener.port, `/attachment/${id}/content`, {
    ...authorization,
    "content-type": "application/octet-stream",
  })
}

const pipe = () => send(barePort, "/", { "content-type": "application/octet-stream" })

const YARDSTICK = "node:http into createWriteStream, 32 MiB" as const
const NAMES = ["PUT /attachment/:id/content, 32 MiB"] as const

test("attachment upload", async ({ bench }) => {
  const growth = { pipe: await peakGrowth(pipe), put: await peakGrowth(put) }
  const results = await bench.compare(bench(YARDSTICK, pipe), bench(NAMES[0], put), {
    iterations: 5,
    time: 0,
    warmupIterations: 1,
    warmupTime: 0,
  })
  printRates("Attachment upload", results, YARDSTICK, NAMES)
  console.log(
    [
      "Attachment upload, peak resident memory growth",
      `  ${YARDSTICK.padEnd(44)} ${growth.pipe.toFixed(1).padStart(8)} MiB`,
      `  ${NAMES[0].padEnd(44)} ${growth.put.toFixed(1).padStart(8)} MiB`,
    ].join("\n"),
  )
})
