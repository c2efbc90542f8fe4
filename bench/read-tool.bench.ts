// The first 2,000 lines of a 500 MB text file through the read tool, beside `wc -l` over the same
// file. The tool streams to the end to count the lines, so both read every byte; the ratio is what
// the line window adds to a bare count. Peak memory stays flat: lines outside the window are only
// counted, never decoded or kept.
import { execFile } from "node:child_process"
import { createWriteStream, rmSync } from "node:fs"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { freshDirectory } from "../engine/file/fixtures/trees.ts"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import * as LSP from "../engine/lsp/lsp.ts"
import * as Image from "../engine/media/image.ts"
import * as AppFileSystem from "../engine/platform/filesystem.ts"
import { context, recorder } from "../engine/tool/fixtures/recording-context.ts"
import { ReadTool } from "../engine/tool/read.ts"
import * as Reference from "../engine/tool/reference.ts"
import * as Truncate from "../engine/tool/truncate.ts"
import { printRates } from "./rates.ts"

const BYTES = 500 * 1024 * 1024
const runtime = ManagedRuntime.make(
  Layer.mergeAll(
    AppFileSystem.defaultLayer,
    LSP.defaultLayer,
    Reference.defaultLayer,
    Image.defaultLayer,
    Truncate.defaultLayer,
  ),
  { memoMap },
)

let directory = ""
let file = ""

/** Writes numbered lines of about 20 bytes (2,000 of them stay under the byte cap) until the file holds `BYTES`, a chunk at a time. */
const writeLargeFile = (path: string) =>
  new Promise<void>((resolve, reject) => {
    const out = createWriteStream(path)
    let written = 0
    let line = 0
    const pad = "x".repeat(10)
    const more = () => {
      while (written < BYTES) {
        const chunk = Array.from({ length: 10_000 }, () => `${++line} ${pad}\n`).join("")
        written += chunk.length
        if (!out.write(chunk)) return void out.once("drain", more)
      }
      out.end(resolve)
    }
    out.on("error", reject)
    more()
  })

const wc = () =>
  new Promise<void>((resolve, reject) => execFile("wc", ["-l", file], (error) => (error ? reject(error) : resolve())))

const readHead = () =>
  runtime.runPromise(
    Effect.gen(function* () {
      const tool = yield* ReadTool.init
      return yield* tool.execute({ filePath: file }, context(recorder()))
    }).pipe(Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } })),
  )

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  directory = freshDirectory("vardelo-read-bench-")
  file = join(directory, "large.txt")
  await writeLargeFile(file)
})

afterAll(async () => {
  await runtime.dispose()
  rmSync(directory, { recursive: true, force: true })
})

test("read tool", async ({ bench }) => {
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 5)
  const results = await bench.compare(
    bench("wc -l over 500 MB", wc),
    bench("read tool, first 2,000 lines of 500 MB", async () => {
      await readHead()
    }),
    { time: 0, iterations: 3, warmupTime: 0, warmupIterations: 1 },
  )
  clearInterval(sampler)
  printRates("read tool", results, "wc -l over 500 MB", ["read tool, first 2,000 lines of 500 MB"])
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
  console.log(`  resident memory ${mb(before)} before, peak ${mb(peak)} while reading (${mb(peak - before)} more)`)
})
