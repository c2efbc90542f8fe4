// The peak resident memory of uploading a 45 MB PNG to the attachment routes (streamed to disk,
// then prepared: checked, fitted, given a thumbnail) beside the image library's own resize of the
// same file to the prepared bounds. Each run is a process of its own, measured by the kernel's
// high-water mark from just before the work; the median of a few runs is printed, with the
// engine's resident memory a moment after the upload against before it.
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, test } from "vitest"
import { noiseImage } from "../engine/media/fixtures/images.ts"

const RUNS = 3
const MiB = 1024 * 1024
const run = promisify(execFile)
const script = join(import.meta.dirname, "fixtures", "upload-peak.ts")

let scratch: string
let file: string
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "vardelo-image-upload-bench-"))
  file = join(scratch, "big.png")
  // Noise keeps the PNG about as large as its pixels: 3880 × 3880 RGB is some 45 MB.
  await noiseImage(3880, 3880).png().toFile(file)
})
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

interface Measured {
  readonly before: number
  readonly peak: number
  readonly after: number
  readonly helperBefore: number
  readonly helperPeak: number
}

const measured = async (mode: "sharp" | "upload"): Promise<Measured> => {
  const { stdout } = await run(process.execPath, ["--expose-gc", script, mode, file], { maxBuffer: 16 * MiB })
  const line = stdout.split("\n").find((each) => each.startsWith('{"before"'))
  if (line === undefined) throw new Error(`no measurement from ${mode}: ${stdout}`)
  return JSON.parse(line) as Measured
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

test("image upload memory", async () => {
  const runs = { sharp: [] as Array<Measured>, upload: [] as Array<Measured> }
  for (let index = 0; index < RUNS; index++) {
    runs.sharp.push(await measured("sharp"))
    runs.upload.push(await measured("upload"))
  }
  const sharp = median(runs.sharp.map((each) => each.peak - each.before))
  const engine = median(runs.upload.map((each) => each.peak - each.before))
  const worker = median(runs.upload.map((each) => each.helperPeak - each.helperBefore))
  const after = median(runs.upload.map((each) => each.after - each.before))
  const row = (name: string, bytes: number, ratio?: number) =>
    `  ${name.padEnd(52)} ${(bytes / MiB).toFixed(1).padStart(7)} MiB${ratio === undefined ? "" : `  ${ratio.toFixed(2).padStart(5)}x`}`
  console.log(
    [
      `Image upload of a ${(statSync(file).size / 1e6).toFixed(0)} MB PNG, peak resident memory growth (ratio to the library's own resize)`,
      row("the library's resize of the file to 2000 × 2000", sharp),
      row("upload, in the engine process", engine, engine / sharp),
      row("upload, in the preparation worker", worker, worker / sharp),
      row("upload, both processes at once at most", engine + worker, (engine + worker) / sharp),
      row("the engine's resident memory after the upload, against before", after),
    ].join("\n"),
  )
}, 600_000)
