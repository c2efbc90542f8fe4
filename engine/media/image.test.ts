/*
 * Runs image preparation against the real configuration service, image library and worker process,
 * so the results depend on files on disk and on state that outlives a test. One runtime serves the
 * whole run, and a hook resets the global configuration file before each test; a test that needs
 * other limits writes them before it prepares an image. The ladder is checked as a plain function,
 * while the other groups go through the service and compare the bytes it returns with the sizes
 * and types it reports. The last group also steers the worker through its process id and its count
 * of open requests, so the order of its steps matters.
 */
import { execFileSync } from "node:child_process"
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect, Layer, ManagedRuntime } from "effect"
import sharp, { type Sharp } from "sharp"
import { vi } from "vitest"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { gone } from "../../test/process-tree.ts"
import type { ImageAttachmentConfig } from "../config/attachment.ts"
import * as Config from "../config/config.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import { memoMap } from "../foundation/runtime.ts"
import { gradientImage, noise, noiseImage, pngHeader, solidPng } from "./fixtures/images.ts"
import * as Image from "./image.ts"
import { ladder } from "./image-fit.ts"
import * as ImageWorker from "./image-worker.ts"

/**
 * Layers are memoized by reference within one memo map, so the `Config` merged here is the same
 * instance that `Image.defaultLayer` is built on. Without that sharing, the invalidation in
 * `configure` would not reach the configuration that `prepare` reads.
 */
const runtime = ManagedRuntime.make(Layer.mergeAll(Image.defaultLayer, Config.defaultLayer), { memoMap })
const run = <A, E>(task: Effect.Effect<A, E, Image.Service | Config.Service>) => runtime.runPromise(task)
/**
 * Flipping makes the error the promise's value and a success its rejection, so a preparation that
 * unexpectedly succeeds fails the test.
 */
const failure = <A, E>(task: Effect.Effect<A, E, Image.Service | Config.Service>) =>
  runtime.runPromise(Effect.flip(task))

afterAll(() => runtime.dispose())

/** The global configuration's image section; nothing set by default. */
const configure = async (image: ImageAttachmentConfig | undefined) => {
  const file = Config.globalConfigFile()
  await mkdir(dirname(file), { recursive: true })
  // With nothing set the file holds `{}`, and `limitsOf` then falls back to the policy's own
  // limits. The write has to finish before the invalidation below, so that the next read finds the
  // new content.
  await writeFile(file, JSON.stringify(image === undefined ? {} : { attachment: { image } }))
  await run(Config.use.invalidate())
}

// The file outlives a test, so limits set by one would otherwise still hold in the next.
beforeEach(() => configure(undefined))

const prepareGlobal = (input: Image.Input) => Image.use.prepare(input, { configScope: "global" })

const png = (image: Sharp) => image.png().toBuffer()

/**
 * Reads size and format from the encoded bytes themselves, as a check on the fields that the
 * preparation reports beside them.
 */
const sizeOf = async (bytes: Uint8Array) => {
  const { width, height, format } = await sharp(bytes).metadata()
  return { width, height, format }
}

/** Runs Debian's PNG checker on the bytes; it exits non-zero on any fault. */
const pngcheck = async (bytes: Uint8Array) => {
  const directory = await mkdtemp(join(tmpdir(), "vardelo-pngcheck-"))
  try {
    const file = join(directory, "image.png")
    await writeFile(file, bytes)
    // A non-zero exit makes `execFileSync` throw, so a faulty PNG fails the test here, before any
    // match on the text. The program has to be on the path.
    return execFileSync("pngcheck", [file], { encoding: "utf8" })
  } finally {
    await rm(directory, { recursive: true, force: true })
  }
}

describe("the size ladder", () => {
  // The ladder first scales to the bounds, then multiplies by 0.75 and rounds: 4000 × 1000 is
  // halved to 2000 × 500, and the third step's height of 281.25 becomes 281. For 1 × 5000 the
  // scale is 0.4, which would leave a width below one pixel, so the width is held at 1 while the
  // height goes on shrinking.
  it.each([
    {
      case: "4000 × 1000 starts at the fit and takes three quarters each step",
      size: { width: 4000, height: 1000 },
      first: [
        [2000, 500],
        [1500, 375],
        [1125, 281],
      ],
    },
    {
      case: "1 × 5000 stays one pixel wide",
      size: { width: 1, height: 5000 },
      first: [
        [1, 2000],
        [1, 1500],
        [1, 1125],
      ],
    },
    {
      case: "an image within the bounds starts at its own size",
      size: { width: 2000, height: 2000 },
      first: [
        [2000, 2000],
        [1500, 1500],
      ],
    },
  ])("$case", ({ size, first }) => {
    const sizes = ladder(size, 2000, 2000)
    expect(sizes.slice(0, first.length).map(({ width, height }) => [width, height])).toEqual(first)
    // Unrounded, 2000 pixels fall below one after 27 steps of three quarters, so the cap catches a
    // ladder that stops shrinking before its end.
    expect(sizes.length).toBeLessThanOrEqual(32)
  })

  it("ends at one pixel square, without repeating it", () => {
    const sizes = ladder({ width: 1, height: 5000 }, 2000, 2000)
    expect(sizes.at(-1)).toEqual({ width: 1, height: 1 })
    // The width is 1 at every step of this ladder, so a height of 1 singles out the final square.
    // Three quarters of one pixel is held at one again, which would repeat that step if the ladder
    // did not stop.
    expect(sizes.filter(({ height }) => height === 1)).toHaveLength(1)
  })
})

describe("prepare", () => {
  it("returns an image that fits as the very same bytes, with its thumbnail", async () => {
    const data = await png(gradientImage(100, 50))
    const prepared = await run(prepareGlobal({ data, mime: "image/png" }))
    // Identity, not equality: `normalize` compares references to tell whether the image was left
    // alone, so a copy would make it rewrite the part.
    expect(prepared.data).toBe(data)
    expect(prepared).toMatchObject({
      mime: "image/png",
      width: 100,
      height: 50,
      encodedBytes: Image.encodedBytes(data.length),
    })
    expect(await sizeOf(prepared.thumbnail)).toEqual({ width: 100, height: 50, format: "webp" })
  })

  // The longer side is brought down to 256: 1024 × 512 is scaled by a quarter to 256 × 128. At 1 ×
  // 5000 the width would come to about 0.05 and is held at 1.
  it.each([
    { case: "a small image is not enlarged", size: [100, 50], thumbnail: [100, 50] },
    { case: "a wide image keeps its aspect ratio", size: [1024, 512], thumbnail: [256, 128] },
    { case: "a thin image keeps one pixel", size: [1, 5000], thumbnail: [1, 256] },
  ])("thumbnails: $case", async ({ size: [width, height], thumbnail }) => {
    const prepared = await run(prepareGlobal({ data: await png(gradientImage(width, height)), mime: "image/png" }))
    const made = await sizeOf(prepared.thumbnail)
    expect([made.width, made.height]).toEqual(thumbnail)
  })

  it("fits a 1 × 5000 image to 1 × 2000", async () => {
    const prepared = await run(prepareGlobal({ data: await png(gradientImage(1, 5000)), mime: "image/png" }))
    expect(prepared).toMatchObject({ mime: "image/png", width: 1, height: 2000 })
  })

  // The lower of the configured and the policy's limit holds, so 4000 still counts as 2000. Both
  // bounds share one scale: a `max_height` of 750 halves 1500, and with it the width from 3000 to
  // 1500.
  it.each([
    { case: "no setting", image: undefined, fitted: [2000, 1000] },
    { case: "a max_width above the policy's", image: { max_width: 4000 }, fitted: [2000, 1000] },
    { case: "a max_width below it", image: { max_width: 1000 }, fitted: [1000, 500] },
    { case: "a max_height below it", image: { max_height: 750 }, fitted: [1500, 750] },
  ])("with $case a 3000 × 1500 image becomes a valid PNG of $fitted", async ({ image, fitted }) => {
    await configure(image)
    const prepared = await run(prepareGlobal({ data: await png(gradientImage(3000, 1500)), mime: "image/png" }))
    expect(prepared.mime).toBe("image/png")
    expect([prepared.width, prepared.height]).toEqual(fitted)
    expect(await sizeOf(prepared.data)).toEqual({ width: fitted[0], height: fitted[1], format: "png" })
    expect(await pngcheck(prepared.data)).toMatch(/^OK: /)
  })

  it("re-encodes a noise PNG over the Base64 limit at its own size, as JPEG once PNG is too large", async () => {
    const data = await png(noiseImage(1400, 1400))
    // Guards the fixture: were the noise to compress below the limit, the image would come back
    // untouched and the test would prove nothing about encodings.
    expect(Image.encodedBytes(data.length)).toBeGreaterThan(AttachmentPolicy.maxImageBase64Bytes)
    const prepared = await run(prepareGlobal({ data, mime: "image/png" }))
    // An unchanged size with a new type shows that JPEG is tried at one size before the ladder
    // moves to a smaller one.
    expect(prepared).toMatchObject({ mime: "image/jpeg", width: 1400, height: 1400 })
    expect(prepared.encodedBytes).toBe(Image.encodedBytes(prepared.data.length))
    expect(prepared.encodedBytes).toBeLessThanOrEqual(AttachmentPolicy.maxImageBase64Bytes)
  })

  it("goes down the ladder when even JPEG is too large at the first size", async () => {
    const source = noiseImage(4000, 1000)
    // The library's calls change the instance they are made on, so each encoding starts from a
    // clone and `source` keeps its own size and format.
    const data = await source.clone().jpeg({ quality: 90 }).toBuffer()
    // Below the smallest JPEG at 2000 × 500, well above what 1500 × 375 needs.
    const first = await source
      .clone()
      .resize(2000, 500, { kernel: "lanczos3", fit: "fill" })
      .jpeg({ quality: 40 })
      .toBuffer()
    // 1500 × 375 has 562,500 pixels against 1,000,000 at 2000 × 500, about 56 percent, and noise
    // takes bytes roughly in proportion. A limit at 80 percent therefore lies between the two
    // steps.
    await configure({ max_base64_bytes: Math.floor(Image.encodedBytes(first.length) * 0.8) })
    const prepared = await run(prepareGlobal({ data, mime: "image/jpeg" }))
    expect(prepared).toMatchObject({ mime: "image/jpeg", width: 1500, height: 375 })
  })

  it("refuses an image over a limit when resizing is off, naming the limits in force", async () => {
    await configure({ auto_resize: false, max_width: 1000 })
    const data = await png(gradientImage(1200, 100))
    const error = await failure(prepareGlobal({ data, mime: "image/png" }))
    expect(error).toBeInstanceOf(Image.SizeError)
    // The message mixes both sources of limits: 1000 is configured, while 2000 and 5242880 come
    // from the policy. The size named is the Base64 length of the input.
    expect(error.message).toBe(
      `Image 1200x100 with base64 size ${Image.encodedBytes(data.length)} exceeds configured limits and could not be resized below 1000x2000/5242880 bytes`,
    )
  })

  it("fails with a size error when no step of the ladder fits", async () => {
    // Eight Base64 characters carry at most six bytes, less than a PNG's signature alone, so even
    // one pixel square cannot fit. The error still names the input's 40 × 40, not the last size
    // tried.
    await configure({ max_base64_bytes: 8 })
    const error = await failure(prepareGlobal({ data: await png(gradientImage(40, 40)), mime: "image/png" }))
    expect(error).toMatchObject({ _tag: "ImageSizeError", width: 40, height: 40, max: 8 })
  })

  it("refuses a 100,000 × 100,000 PNG from its header, before decoding it", async () => {
    // The file has no image data at all: decoding would fail otherwise.
    const error = await failure(prepareGlobal({ data: pngHeader(100_000, 100_000), mime: "image/png" }))
    // The header claims 10,000,000,000 pixels against a limit of 50,000,000. The error's class
    // tells the two paths apart, since a decoding attempt would end in `DecodeError`.
    expect(error).toBeInstanceOf(Image.DimensionsError)
    expect(error.message).toBe("Image 100000x100000 exceeds the 50000000 pixel safety limit")
  })

  it("fails on bytes that are no image, with a warning", async () => {
    const lines: Array<string> = []
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      lines.push(String(chunk))
      return true
    })
    // The spy is removed as soon as the preparation settles, even on a rejection, so the reports
    // of the assertions below reach the real stream.
    const error = await failure(prepareGlobal({ data: noise(64), mime: "image/png" })).finally(() => spy.mockRestore())
    expect(error).toBeInstanceOf(Image.DecodeError)
    expect(error.message).toBe("Image could not be decoded")
    expect(lines.some((line) => line.startsWith("WARN") && line.includes("failed to decode image"))).toBe(true)
  })

  it("reads the current instance's configuration unless the global one is asked for", async () => {
    const directory = await mkdtemp(join(tmpdir(), "vardelo-image-instance-"))
    await writeFile(join(directory, "vardelo.json"), JSON.stringify({ attachment: { image: { max_width: 1000 } } }))
    const data = await png(gradientImage(3000, 1500))
    // Both calls run inside the same instance, so `configScope` is the only difference: the
    // instance's file lowers the width to 1000, while the empty global configuration leaves it at
    // the policy's 2000.
    const inInstance = <A, E, R>(task: Effect.Effect<A, E, R>) =>
      Effect.provideService(task, InstanceRef, { directory, worktree: directory, project: { id: "global" } })
    const instance = await run(inInstance(Image.use.prepare({ data, mime: "image/png" })))
    const global = await run(inInstance(prepareGlobal({ data, mime: "image/png" })))
    expect([instance.width, global.width]).toEqual([1000, 2000])
  })
})

describe("normalize", () => {
  // The service itself, not its accessor: the accessor drops the part's own type.
  const normalize = <P extends Image.ImagePart>(part: P) => Image.Service.use((image) => image.normalize(part))
  const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`
  // `normalize` takes no options and so reads the current instance's configuration, which is why
  // each call in this group is given an instance.
  const inInstance = <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.provideService(task, InstanceRef, { directory: tmpdir(), worktree: "/", project: { id: "global" } })

  it("gives back the very same part when its image fits", async () => {
    const part = { id: "prt_1", url: dataUrl("image/png", await solidPng(20, 10)), mime: "image/png" }
    expect(await run(inInstance(normalize(part)))).toBe(part)
  })

  it("replaces the type and data URL of an image that had to be fitted, keeping the other fields", async () => {
    const part = { id: "prt_2", url: dataUrl("image/png", await png(gradientImage(3000, 1500))), mime: "image/png" }
    const normalized = await run(inInstance(normalize(part)))
    expect(normalized.id).toBe("prt_2")
    expect(normalized.url.startsWith("data:image/png;base64,")).toBe(true)
    const bytes = Buffer.from(normalized.url.slice("data:image/png;base64,".length), "base64")
    expect(await sizeOf(bytes)).toEqual({ width: 2000, height: 1000, format: "png" })
  })

  it("refuses a URL that is no Base64 data URL", async () => {
    // The check on the `data:` prefix comes before the configuration is read or any bytes are
    // decoded, and the address is never fetched.
    const error = await failure(inInstance(normalize({ url: "https://example.com/a.png", mime: "image/png" })))
    expect(error).toBeInstanceOf(Image.InvalidDataUrlError)
    expect(error.message).toBe("Image URL must be a base64 data URL")
  })
})

describe("preparing an image file in the worker process", () => {
  const file = async (bytes: Uint8Array) => {
    const path = join(await mkdtemp(join(tmpdir(), "vardelo-image-file-")), "image")
    await writeFile(path, bytes)
    return { path, bytes: bytes.length }
  }
  // The promise yields an effect that has not run yet: awaiting it only writes the file, and the
  // preparation starts when the effect is passed to `run` or `failure`.
  const prepareFile = async (bytes: Uint8Array, mime = "image/png") =>
    Image.use.prepareFile({ ...(await file(bytes)), mime }, { configScope: "global" })

  it.each([
    { case: "one that fits is kept as it is", image: () => png(gradientImage(300, 200)), kept: true },
    {
      case: "one over the limits is fitted as the bytes would be",
      image: () => png(gradientImage(3000, 1500)),
      kept: false,
    },
    { case: "noise walks the ladder to a JPEG", image: () => png(noiseImage(2400, 2400)), kept: false },
  ])("$case", async ({ image, kept }) => {
    const bytes = await image()
    const [fromFile, fromBytes] = await Promise.all([
      run(await prepareFile(bytes)),
      run(prepareGlobal({ data: bytes, mime: "image/png" })),
    ])
    // A missing `data` is how a file's preparation says that the file stays as it is, where
    // `prepare` would hand back the input's bytes.
    expect(fromFile.data === undefined).toBe(kept)
    const { data: _file, thumbnail: fileThumbnail, ...fileRest } = fromFile
    const { data: _bytes, thumbnail: bytesThumbnail, ...bytesRest } = fromBytes
    expect(fileRest).toEqual(bytesRest)
    expect(await sizeOf(fileThumbnail)).toEqual(await sizeOf(bytesThumbnail))
    // Both ways run the same `fitImage`, one in the worker and one in the engine, so fitted images
    // must agree byte for byte. A kept file has no bytes to compare.
    if (!kept) expect(Buffer.compare(Buffer.from(fromFile.data!), Buffer.from(fromBytes.data))).toBe(0)
  })

  // The two refusals arise in different places. The pixel limit is tested in the engine on the
  // file's first bytes, before the worker is asked; the decoding failure comes back over the
  // channel as a tagged value, from which `failureOf` builds the error class.
  it.each([
    { case: "bytes that are no image", bytes: () => noise(64), error: Image.DecodeError },
    { case: "a header over the pixel limit", bytes: () => pngHeader(100_000, 100_000), error: Image.DimensionsError },
  ])("refuses $case as the bytes would be refused", async ({ bytes, error }) => {
    expect(await failure(await prepareFile(bytes()))).toBeInstanceOf(error)
  })

  it("answers a worker that ends during a preparation as an image it could not decode", async () => {
    // Left without an await, so that the process can be killed while the work is under way; the
    // large noise image keeps the worker busy long enough.
    const preparing = run(Effect.flip(await prepareFile(await png(noiseImage(3000, 3000)))))
    // A request counts as unanswered only once `fitFile` has registered it, and by then the worker
    // exists and has a process id to kill.
    while (ImageWorker.unanswered() === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    process.kill(ImageWorker.workerPid()!, "SIGKILL")
    // The exit handler settles the open request with `ended`, which `prepareFile` turns into this
    // error. It has also cleared `current` by then, so the next file gets a new worker.
    expect(await preparing).toBeInstanceOf(Image.DecodeError)
  })

  it("ends the worker once idle, and starts another for the next file", async () => {
    await run(await prepareFile(await png(gradientImage(64, 64))))
    // The id has to be read before the wait, because `workerPid` returns undefined from the moment
    // the idle timer lets go of the worker.
    const pid = ImageWorker.workerPid()!
    // The wait may take up to 65 seconds, the idle time plus a minute for the process to end, so
    // this test carries a time limit of its own.
    expect(await gone(pid, ImageWorker.IDLE_MS + 60_000)).toBe(true)
    expect(ImageWorker.workerPid()).toBeUndefined()
    await run(await prepareFile(await png(gradientImage(64, 64))))
    expect(ImageWorker.workerPid()).not.toBe(pid)
  }, 120_000)
})
