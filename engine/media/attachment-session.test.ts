/*
 * Puts stored assets through the session-side operations and checks what they give back, what they
 * leave on disk and with which code they refuse. Assets are mostly made by a helper that imports
 * bytes under a chosen session, type and name, so a test can vary the one property that should be
 * refused. Thumbnail and preview tests pass in an image service that counts its preparations,
 * which is how work done once is told from work repeated. The database and the asset root are
 * renewed before each test, so expected paths are built inside the tests.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { openWithSessionTables } from "../session/fixtures/session-tables.ts"
import * as Database from "../storage/database.ts"
import * as AttachmentAsset from "./attachment-asset.ts"
import * as AttachmentSession from "./attachment-session.ts"
import { gradientImage, solidPng } from "./fixtures/images.ts"
import * as Image from "./image.ts"
import * as ImageMetadata from "./image-metadata.ts"

let root: string

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vardelo-assets-"))
  process.env.ZINTARO_ATTACHMENT_ROOT = root
  openWithSessionTables()
})

afterEach(() => {
  Database.close()
  delete process.env.ZINTARO_ATTACHMENT_ROOT
})

const SESSION = "ses_1"
/**
 * Its 16 by 16 size comes back in the header of the rendered preview.
 */
const SQUARE = '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16"/></svg>'

/** A ready asset of the session with the given content, as an older session's import leaves it. */
const stored = (content: Uint8Array | string, mime: string, filename = "file", sessionID = SESSION) =>
  AttachmentAsset.importLegacy({
    idempotencyKey: `${sessionID}:${filename}:${mime}`,
    sessionID,
    filename,
    mime,
    dataUrl: `data:${mime};base64,${Buffer.from(content).toString("base64")}`,
  })

/** The real image service, counting its preparations. */
const countingImage = Effect.gen(function* () {
  const image = yield* Image.Service
  // Made anew at each yield of countingImage, so a test gets its own counter starting at 0.
  const counter = { prepared: 0 }
  const counted: Image.Interface = {
    ...image,
    prepare: (input, options) =>
      Effect.suspend(() => {
        // Counted inside the suspend, so a preparation adds one when it is run, not when its
        // effect is merely built.
        counter.prepared++
        return image.prepare(input, options)
      }),
  }
  return { image: counted, counter }
}).pipe(Effect.provide(Image.defaultLayer))

/**
 * Swaps failure and success, so a task that unexpectedly succeeds fails the test. The cause is
 * dropped, as toEqual would otherwise need the underlying error too.
 */
const failure = <A>(task: Effect.Effect<A, AttachmentAsset.AssetError>) =>
  Effect.map(Effect.flip(task), (error) => ({ code: error.code, message: error.message }))

describe("session checks", () => {
  it.effect("every session-bound operation refuses another session's asset and a thumbnail URL", () =>
    Effect.gen(function* () {
      const { image } = yield* countingImage
      const png = yield* stored(yield* Effect.promise(() => solidPng(4, 4)), "image/png", "dot.png", "ses_other")
      const svg = yield* stored(SQUARE, "image/svg+xml", "square.svg", "ses_other")
      const operations: Record<string, (url: string) => Effect.Effect<unknown, AttachmentAsset.AssetError>> = {
        resolveDataUrl: (url: string) => AttachmentSession.resolveDataUrl(url, SESSION),
        describe: (url: string) => AttachmentSession.describe(url, SESSION),
        resolveLocalFile: (url: string) => AttachmentSession.resolveLocalFile(url, SESSION),
        requireReadySessionImage: (url: string) => AttachmentSession.requireReadySessionImage(url, SESSION),
        ensureImageThumbnail: (url: string) => AttachmentSession.ensureImageThumbnail(url, SESSION, image),
        resolveSvgPreview: (url: string) => AttachmentSession.resolveSvgPreview(url, SESSION, image),
      }
      for (const [name, operation] of Object.entries(operations)) {
        // Each operation gets a kind of content it would accept from the right session, which
        // leaves ownership as the only ground for refusal.
        const asset = name === "resolveSvgPreview" ? svg : png
        expect({ name, refusal: yield* failure(operation(asset.analysisUrl)) }).toEqual({
          name,
          refusal: { code: "ATTACHMENT_ASSET_FORBIDDEN", message: "Attachment belongs to another session" },
        })
        // The variant of the URL is checked before any row is read, so this answer is about the
        // URL and not about the owner, although the asset is still another session's.
        expect({ name, refusal: yield* failure(operation(AttachmentAsset.url(asset.id, "thumbnail"))) }).toEqual({
          name,
          refusal: { code: "ATTACHMENT_ASSET_NOT_FOUND", message: "Attachment URL is invalid" },
        })
      }
    }),
  )

  it.effect("describe tells a draft from an unknown id and describes the session's own asset", () =>
    Effect.gen(function* () {
      // A draft has a row but isn't owned by this session, so the owner check refuses it. The id
      // further down is well formed but has no row, and describe then gives only the id and the
      // state.
      const draft = yield* AttachmentAsset.create({ filename: "a.txt", mime: "text/plain", sourceBytes: 1 })
      expect(yield* failure(AttachmentSession.describe(draft.analysisUrl, SESSION))).toEqual({
        code: "ATTACHMENT_ASSET_FORBIDDEN",
        message: "Attachment belongs to another session",
      })

      const unknown = "att_0123456789abcdef0123456789abcdef"
      expect(yield* AttachmentSession.describe(AttachmentAsset.url(unknown), SESSION)).toEqual({
        id: unknown,
        state: "unknown",
      })

      const notes = yield* stored("hello", "text/plain", "notes.txt")
      expect(yield* AttachmentSession.describe(notes.analysisUrl, SESSION)).toEqual({
        id: notes.id,
        filename: "notes.txt",
        mime: "text/plain",
        state: "ready",
        localPath: join(root, "assets", notes.id, "analysis.bin"),
      })
    }),
  )

  it.effect("resolves the session's own asset as a data URL and as a local file", () =>
    Effect.gen(function* () {
      const notes = yield* stored("hello", "text/plain", "notes.txt")
      // The type comes from the asset's row and the Base64 from the file, which gives
      // data:text/plain;base64,aGVsbG8= here.
      expect(yield* AttachmentSession.resolveDataUrl(notes.analysisUrl, SESSION)).toBe(
        `data:text/plain;base64,${Buffer.from("hello").toString("base64")}`,
      )
      const file = yield* AttachmentSession.resolveLocalFile(notes.analysisUrl, SESSION)
      expect(file).toEqual({ filename: "notes.txt", mime: "text/plain", localPath: expect.any(String) })
      expect(readFileSync(file.localPath, "utf8")).toBe("hello")
    }),
  )

  it.effect("readText reads a ready text asset without a session and refuses anything else", () =>
    Effect.gen(function* () {
      const notes = yield* stored("hello", "text/plain", "notes.txt", "ses_other")
      expect(yield* AttachmentSession.readText(notes.analysisUrl)).toBe("hello")
      // This asset is ready and of the default session, so only its type, which isn't text/plain,
      // stands in the way.
      const pdf = yield* stored("%PDF-1.7\n", "application/pdf", "paper.pdf")
      expect(yield* failure(AttachmentSession.readText(pdf.analysisUrl))).toEqual({
        code: "ATTACHMENT_ASSET_FORBIDDEN",
        message: "Attachment is not readable text",
      })
    }),
  )

  it.effect("requireReadySessionImage refuses what is no image", () =>
    Effect.gen(function* () {
      const notes = yield* stored("hello", "text/plain", "notes.txt")
      expect(yield* failure(AttachmentSession.requireReadySessionImage(notes.analysisUrl, SESSION))).toEqual({
        code: "ATTACHMENT_UNSUPPORTED_FORMAT",
        message: "Attachment is not an image",
      })
    }),
  )
})

describe("ensureImageThumbnail", () => {
  it.effect("two callers at once make one thumbnail and store the stored image's own size", () =>
    Effect.gen(function* () {
      const { image, counter } = yield* countingImage
      const wide = yield* Effect.promise(() => gradientImage(3000, 1000).png().toBuffer())
      const asset = yield* stored(wide, "image/png", "wide.png")
      expect(asset.thumbnailUrl).toBeUndefined()

      // Both calls can find no thumbnail before they enter the queue. The one that gets its turn
      // later looks again there and takes the first one's result, so the counter stays at 1.
      const [first, second] = yield* Effect.all(
        [0, 1].map(() => AttachmentSession.ensureImageThumbnail(asset.analysisUrl, SESSION, image)),
        { concurrency: "unbounded" },
      )
      expect(counter.prepared).toBe(1)
      expect(second).toEqual(first)
      // The size is read from the stored PNG, not from the prepared copy.
      expect(first).toMatchObject({
        thumbnailUrl: AttachmentAsset.url(asset.id, "thumbnail"),
        width: 3000,
        height: 1000,
      })
      const directory = join(root, "assets", asset.id)
      // The listing is exact, so a leftover temporary file would fail it as well.
      expect(readdirSync(directory).sort()).toEqual(["analysis.bin", "mime.txt", "thumbnail.webp"])
      expect(ImageMetadata.inspect(readFileSync(join(directory, "thumbnail.webp")))?.mime).toBe("image/webp")
      // The stored content keeps the legacy bytes.
      expect(readFileSync(join(directory, "analysis.bin")).equals(wide)).toBe(true)

      // With the thumbnail in place, this call returns before it reaches the queue.
      yield* AttachmentSession.ensureImageThumbnail(asset.analysisUrl, SESSION, image)
      expect(counter.prepared).toBe(1)
    }),
  )

  it.effect("refuses an SVG asset, which is no raster image", () =>
    Effect.gen(function* () {
      const { image } = yield* countingImage
      // The type begins with image/, so the check for a ready session image lets it through; the
      // raster check on the content is what refuses it.
      const svg = yield* stored(SQUARE, "image/svg+xml", "square.svg")
      expect(yield* failure(AttachmentSession.ensureImageThumbnail(svg.analysisUrl, SESSION, image))).toEqual({
        code: "ATTACHMENT_UNSUPPORTED_FORMAT",
        message: "Attachment content does not match its declared format",
      })
    }),
  )
})

describe("resolveSvgPreview", () => {
  it.effect("renders an .SVG sent as text once and answers later calls from its cache", () =>
    Effect.gen(function* () {
      const { image, counter } = yield* countingImage
      // With text/plain as its type, only the file name marks it as an SVG, and the suffix is
      // compared in lower case.
      const asset = yield* stored(SQUARE, "text/plain", "SQUARE.SVG")
      const first = yield* AttachmentSession.resolveSvgPreview(asset.analysisUrl, SESSION, image)
      expect(first.startsWith("data:image/png;base64,")).toBe(true)
      const cache = join(root, "assets", asset.id, "svg-preview.bin")
      expect(ImageMetadata.inspect(readFileSync(cache))).toEqual({ mime: "image/png", width: 16, height: 16 })

      // A source that would now be refused shows that the second answer is not rendered.
      writeFileSync(join(root, "assets", asset.id, "analysis.bin"), "<svg><script/></svg>")
      expect(yield* AttachmentSession.resolveSvgPreview(asset.analysisUrl, SESSION, image)).toBe(first)
      expect(counter.prepared).toBe(1)
    }),
  )

  it.effect("renders with the default image service when none is given", () =>
    Effect.gen(function* () {
      // The name has no suffix, so here the type decides. With no service passed, the module's
      // default runtime prepares the image.
      const asset = yield* stored(SQUARE, "image/svg+xml", "square")
      const preview = yield* AttachmentSession.resolveSvgPreview(asset.analysisUrl, SESSION)
      expect(preview.startsWith("data:image/png;base64,")).toBe(true)
    }),
  )

  it.effect("refuses what is not an SVG, carries the renderer's refusal and ignores a cache that is no image", () =>
    Effect.gen(function* () {
      const notes = yield* stored("hello", "text/plain", "notes.txt")
      expect(yield* failure(AttachmentSession.resolveSvgPreview(notes.analysisUrl, SESSION))).toEqual({
        code: "ATTACHMENT_UNSUPPORTED_FORMAT",
        message: "Attachment is not an SVG",
      })

      const scripted = yield* stored(
        '<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>',
        "image/svg+xml",
        "s.svg",
      )
      // The header check finds no image in these bytes, so the cache counts as absent and the
      // source is rendered after all, which brings out the refusal.
      writeFileSync(join(root, "assets", scripted.id, "svg-preview.bin"), "not an image")
      expect(yield* failure(AttachmentSession.resolveSvgPreview(scripted.analysisUrl, SESSION))).toEqual({
        code: "ATTACHMENT_DECODE_FAILED",
        message: "SVG scripts and HTML content cannot be rendered; attach a static SVG or PNG",
      })
      // The refusal comes before the cache would be written, so the file planted above is still
      // there.
      expect(existsSync(join(root, "assets", scripted.id, "svg-preview.bin"))).toBe(true)
    }),
  )
})
