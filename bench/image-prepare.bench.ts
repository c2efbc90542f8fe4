// Preparing a 4000 × 3000 noise PNG walks the ladder: decode, thumbnail, then PNG and JPEG at the
// first size until one fits. Beside it, one resize and JPEG encode straight to where the ladder
// ends; the ratio is what the ladder costs over knowing the answer in advance.
import { ManagedRuntime } from "effect"
import sharp from "sharp"
import { afterAll, beforeAll, test } from "vitest"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import { noiseImage } from "../engine/media/fixtures/images.ts"
import * as Image from "../engine/media/image.ts"
import { printRates } from "./rates.ts"

const runtime = ManagedRuntime.make(Image.defaultLayer, { memoMap })
const prepare = (data: Uint8Array) =>
  runtime.runPromise(Image.use.prepare({ data, mime: "image/png" }, { configScope: "global" }))

let source: Buffer
let end: { readonly width: number; readonly height: number; readonly mime: string }

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  source = await noiseImage(4000, 3000).png().toBuffer()
  const { width, height, mime } = await prepare(source)
  end = { width, height, mime }
  console.log(`the ladder ends at ${width} × ${height} as ${mime}`)
})

afterAll(() => runtime.dispose())

test("image prepare", async ({ bench }) => {
  const results = await bench.compare(
    bench("resize and encode straight to the end", async () => {
      await sharp(source)
        .resize(end.width, end.height, { kernel: "lanczos3", fit: "fill" })
        .jpeg({ quality: 80 })
        .toBuffer()
    }),
    bench("prepare of a 4000 × 3000 noise PNG", async () => {
      await prepare(source)
    }),
    { time: 0, iterations: 5, warmupTime: 0, warmupIterations: 1 },
  )
  printRates("image prepare", results, "resize and encode straight to the end", ["prepare of a 4000 × 3000 noise PNG"])
})
