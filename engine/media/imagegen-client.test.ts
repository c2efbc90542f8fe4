import { mkdtemp } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterEach, describe, expect, it } from "vitest"
import { facts, type ImageService, imageService, type Script } from "./fixtures/image-service.ts"
import { pngChunk, solidPng } from "./fixtures/images.ts"
import { apiRoot, environmentConfig, imageClient } from "./imagegen-client.ts"
import type { ImageGenerationError } from "./imagegen-error.ts"
import { saveImage } from "./imagegen-files.ts"
import { operationState } from "./imagegen-state.ts"

const services: Array<ImageService> = []
afterEach(async () => {
  for (const service of services.splice(0)) await service.close()
})

const start = async (script: Script) => {
  const service = await imageService(() => script)
  services.push(service)
  return service
}

const failure = async (work: Promise<unknown>): Promise<ImageGenerationError> => {
  try {
    await work
  } catch (error) {
    return error as ImageGenerationError
  }
  throw new Error("expected a failure")
}

/** Runs one generation in a fresh project; the pauses are recorded instead of waited. */
const generate = async (service: ImageService, options: { maxImageBytes?: number } = {}) => {
  const project = await mkdtemp(join(tmpdir(), "vardelo-imagegen-client-"))
  const { state, save } = await operationState(project, "identity", "print", "key-00000001")
  const pauses: Array<number> = []
  const saved: Array<unknown> = []
  const seen: Array<string> = []
  const client = imageClient(
    { root: service.root, apiKey: "test-key" },
    { ...options, sleep: async (ms) => void pauses.push(ms) },
  )
  const work = client.generate(
    "a beach",
    state,
    async (next) => {
      saved.push(next)
      await save(next)
    },
    new AbortController().signal,
    (status) => seen.push(status),
    [],
  )
  return { work, pauses, saved, seen }
}

const png = await solidPng(4, 3)
const pngImage = { bytes: png, contentType: "image/png", metadata: facts(png, "image/png", 4, 3) }
const jpeg = await sharp({ create: { width: 5, height: 2, channels: 3, background: "red" } })
  .jpeg()
  .toBuffer()
const webp = await sharp({ create: { width: 6, height: 2, channels: 3, background: "blue" } })
  .webp()
  .toBuffer()
const interlaced = await sharp({ create: { width: 13, height: 7, channels: 4, background: "white" } })
  .png({ progressive: true })
  .toBuffer()
const indexed = await sharp({ create: { width: 9, height: 5, channels: 3, background: "green" } })
  .png({ palette: true })
  .toBuffer()
const withCrc = Buffer.from(png)
withCrc[withCrc.length - 5] ^= 0xff // the CRC of IEND
const reordered = Buffer.concat([png.subarray(0, 8), png.subarray(png.length - 12), png.subarray(8, png.length - 12)])
// IHDR states one row more than the image data holds.
const taller = Buffer.from(png)
taller.writeUInt32BE(4, 20)
const ihdr = taller.subarray(8, 33)
const tallerPng = Buffer.concat([taller.subarray(0, 8), pngChunk("IHDR", ihdr.subarray(8, 21)), taller.subarray(33)])

describe("apiRoot", () => {
  it.each([
    ["http://127.0.0.1:9/api/v1/llm", "http://127.0.0.1:9/api/v1"],
    ["http://localhost:9", "http://localhost:9/api/v1"],
    ["http://[::1]:9/", "http://[::1]:9/api/v1"],
    ["https://images.test", "https://images.test/api/v1"],
    ["https://images.test/api/v1/llm/", "https://images.test/api/v1"],
    ["https://images.test/base//", "https://images.test/base/api/v1"],
  ])("%s gives %s", (value, root) => {
    expect(apiRoot(value)).toBe(root)
  })

  it.each([
    "http://images.test/api/v1",
    "https://images.test/api/v1?x=1",
    "https://images.test/api/v1?",
    "https://images.test/#top",
    "https://user:secret@images.test",
    "ftp://images.test",
  ])("refuses %s", (value) => {
    expect(() => apiRoot(value)).toThrow(expect.objectContaining({ code: "invalid_api_root" }))
  })

  it("takes the image root first and needs a key", () => {
    const env = { ZINTARO_API_BASE_URL: "https://base.test/api/v1/llm", ZINTARO_API_KEY: "k" }
    expect(environmentConfig(env)).toEqual({ root: "https://base.test/api/v1", apiKey: "k" })
    expect(
      environmentConfig({ ...env, ZINTARO_API_ROOT_URL: "", ZINTARO_IMAGEGEN_API_ROOT_URL: "https://img.test" }).root,
    ).toBe("https://img.test/api/v1")
    expect(() => environmentConfig({ ZINTARO_API_BASE_URL: "https://base.test" })).toThrow(
      expect.objectContaining({ code: "image_generation_unavailable" }),
    )
  })
})

describe("imageClient.generate", () => {
  it("creates, polls with the service's pause capped at 30 s, downloads and saves the id first", async () => {
    const service = await start({ statuses: ["queued", "running", "succeeded"], retryAfter: "120", image: pngImage })
    const { work, pauses, saved, seen } = await generate(service)
    const result = await work
    expect(result.id).toBe("op_1")
    expect(Buffer.from(result.bytes).equals(png)).toBe(true)
    expect(result.image).toEqual(pngImage.metadata)
    expect(seen).toEqual(["queued", "running", "succeeded"])
    // No poll answer follows the creation, so its pause is the plain interval.
    expect(pauses).toEqual([1000, 30_000])
    expect(saved).toEqual([expect.objectContaining({ id: "op_1", key: "key-00000001" })])
    const creation = service.requests[0]
    expect(creation.headers["idempotency-key"]).toBe("key-00000001")
    expect(JSON.parse(creation.body)).toEqual({ prompt: "a beach" })
    expect(service.requests.map((request) => `${request.method} ${request.url.replace(/^.*generations/, "")}`)).toEqual(
      ["POST ", "GET /op_1", "GET /op_1", "GET /op_1/content"],
    )
  })

  it.each([
    { status: "needs_review", error: undefined, code: "generation_needs_review", terminal: false },
    { status: "failed", error: undefined, code: "generation_failed", terminal: true },
    {
      status: "cancelled",
      error: { code: "image_generation_refused", message: "No" },
      code: "image_generation_refused",
      terminal: false,
    },
  ])("an operation that ends as $status fails with $code", async ({ status, error, code, terminal }) => {
    const service = await start({ statuses: ["running", status], error, image: pngImage })
    const failed = await failure((await generate(service)).work)
    expect(failed).toMatchObject({ code, terminal })
    if (error === undefined) expect(failed.message).toContain("do not automatically generate again")
  })

  it.each([
    [
      "a JPEG with its metadata",
      { bytes: jpeg, contentType: "image/jpeg", metadata: facts(jpeg, "image/jpeg", 5, 2) },
      undefined,
    ],
    [
      "a WebP with its metadata",
      { bytes: webp, contentType: "image/webp", metadata: facts(webp, "image/webp", 6, 2) },
      undefined,
    ],
    [
      "an interlaced PNG",
      { bytes: interlaced, contentType: "image/png", metadata: facts(interlaced, "image/png", 13, 7) },
      undefined,
    ],
    ["an indexed PNG without metadata", { bytes: indexed, contentType: "image/png", metadata: undefined }, undefined],
    ["a PNG whose CRC is wrong", { ...pngImage, bytes: withCrc }, "image_mismatch"],
    ["a PNG whose IEND comes first", { ...pngImage, bytes: reordered }, "image_mismatch"],
    [
      "a PNG whose data inflates short of its size",
      { ...pngImage, bytes: tallerPng, metadata: undefined },
      "image_mismatch",
    ],
    [
      "a PNG with another digest",
      { ...pngImage, metadata: { ...pngImage.metadata, sha256: "0".repeat(64) } },
      "image_mismatch",
    ],
    ["a PNG with another width", { ...pngImage, metadata: { ...pngImage.metadata, width: 5 } }, "image_mismatch"],
    ["a JPEG without metadata", { bytes: jpeg, contentType: "image/jpeg", metadata: undefined }, "image_mismatch"],
    ["a GIF", { bytes: png, contentType: "image/gif", metadata: undefined }, "invalid_image_type"],
    ["a type other than the stated one", { ...pngImage, contentType: "image/webp" }, "invalid_image_type"],
  ])("%s", async (_, image, code) => {
    const service = await start({ statuses: ["succeeded"], image })
    const { work } = await generate(service)
    // The check runs when the bytes are saved.
    const project = await mkdtemp(join(tmpdir(), "vardelo-imagegen-check-"))
    const outcome = await work
      .then((result) => saveImage(project, "out.png", result.bytes, result.image))
      .then(
        () => ({ code: "saved" }),
        (error: ImageGenerationError) => error,
      )
    expect(outcome.code).toBe(code ?? "saved")
  })

  it("refuses a body longer than its bound without saving it", async () => {
    const service = await start({ statuses: ["succeeded"], image: pngImage })
    const failed = await failure((await generate(service, { maxImageBytes: png.length - 1 })).work)
    expect(failed.code).toBe("response_too_large")
  })

  it("turns a service that is not there into a failure that tells to resume", async () => {
    const service = await start({ statuses: ["succeeded"], image: pngImage })
    await service.close()
    const failed = await failure((await generate(service)).work)
    expect(failed.code).toBe("image_api_unreachable")
  })
})
