// A session's attachments as the rest of the engine reaches them: only by the asset URL that the
// session's file part carries and, where it matters, by the id of the session that asks. A URL
// becomes a data URL for a model request, a local file or its text for tools, or a raster preview
// of an SVG; images stored before thumbnails existed get theirs on first use.

import { readFile, stat } from "node:fs/promises"
import { dirname, join } from "node:path"
import { Effect } from "effect"
import { AttachmentPolicy, mimeEssence } from "../../shared/attachment-policy.ts"
import { makeRuntime } from "../foundation/runtime.ts"
import { isMissingFile } from "../platform/system-error-tag.ts"
import * as Database from "../storage/database.ts"
import {
  AssetError,
  absolutePath,
  checkedRaster,
  fromRow,
  parseUrl,
  prepareImage,
  readRow,
  requireRow,
  type State,
} from "./attachment-asset.ts"
import { attempt, fail } from "./attachment-error.ts"
import { relativePath, THUMBNAIL_FILE, writeAtomic, writeVerified } from "./attachment-files.ts"
import { type AttachmentAssetRow, AttachmentAssetTable } from "./attachment-table.ts"
import * as Image from "./image.ts"
import * as ImageMetadata from "./image-metadata.ts"
import * as PreparationQueue from "./preparation-queue.ts"
import * as Svg from "./svg.ts"

export interface Description {
  readonly id: string
  readonly filename?: string
  readonly mime?: string
  /** "unknown" when no asset has the id (yet). */
  readonly state: State | "unknown"
  /** Where "analysis.bin" lies, once the asset has one. */
  readonly localPath?: string
}

export interface LocalFile {
  readonly filename: string
  readonly mime: string
  readonly localPath: string
}

const SVG = "image/svg+xml"
const SVG_PREVIEW_FILE = "svg-preview.bin"

const notFound = (message: string) => fail("ATTACHMENT_ASSET_NOT_FOUND", message)

/** The id of an analysis URL; a thumbnail URL or any other text is refused. */
const analysisId = (url: string): Effect.Effect<string, AssetError> => {
  const parsed = parseUrl(url)
  return parsed?.variant === "analysis" ? Effect.succeed(parsed.id) : notFound("Attachment URL is invalid")
}

/** The row, or nothing; a failing database read is the refusal given. */
const lookup = (id: string, failure: string) =>
  Effect.try({
    try: () => readRow(id),
    catch: (cause) => new AssetError({ code: "ATTACHMENT_ASSET_NOT_FOUND", message: failure, cause }),
  })

const checkOwner = (row: AttachmentAssetRow, sessionID: string) =>
  row.owner_kind === "session" && row.owner_id === sessionID
    ? Effect.void
    : fail("ATTACHMENT_ASSET_FORBIDDEN", "Attachment belongs to another session")

/** The stored path of the ready asset's content. */
const readyAnalysis = (row: AttachmentAssetRow) =>
  row.state === "ready" && row.analysis_relpath !== null
    ? Effect.succeed(row.analysis_relpath)
    : notFound("Attachment is not ready")

/** The row of the session's ready asset that the URL names, with the absolute path of its content. */
const readySessionAsset = Effect.fnUntraced(function* (url: string, sessionID: string) {
  const row = yield* requireRow(yield* analysisId(url))
  yield* checkOwner(row, sessionID)
  return { row, path: yield* absolutePath(yield* readyAnalysis(row)) }
})

const readContent = (path: string) =>
  attempt(() => readFile(path), "ATTACHMENT_ASSET_NOT_FOUND", "Attachment content was not found")

const asDataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`

/** The content as a data URL, for a model request or a plugin tool. */
export const resolveDataUrl = Effect.fn("AttachmentAsset.resolveDataUrl")(function* (url: string, sessionID: string) {
  const { row, path } = yield* readySessionAsset(url, sessionID)
  return asDataUrl(row.mime, yield* readContent(path))
})

/** What is known of the asset in any state; an id that no row has is described as "unknown". */
export const describe = Effect.fn("AttachmentAsset.describe")(function* (url: string, sessionID: string) {
  const id = yield* analysisId(url)
  const row = yield* lookup(id, "Attachment metadata could not be read")
  if (row === undefined) return { id, state: "unknown" } satisfies Description
  yield* checkOwner(row, sessionID)
  const localPath = row.analysis_relpath === null ? undefined : yield* absolutePath(row.analysis_relpath)
  return {
    id,
    filename: row.filename,
    mime: row.mime,
    state: row.state as State,
    ...(localPath === undefined ? {} : { localPath }),
  } satisfies Description
})

/** The content's path on disk, for tools that read files. */
export const resolveLocalFile = Effect.fn("AttachmentAsset.resolveLocalFile")(function* (
  url: string,
  sessionID: string,
) {
  const { row, path } = yield* readySessionAsset(url, sessionID)
  const info = yield* attempt(() => stat(path), "ATTACHMENT_ASSET_NOT_FOUND", "Attachment content was not found")
  if (!info.isFile()) return yield* notFound("Attachment content is not a file")
  return { filename: row.filename, mime: row.mime, localPath: path } satisfies LocalFile
})

/** A ready plain-text asset's content; no session is asked for, as any reader of the URL may read it. */
export const readText = Effect.fn("AttachmentAsset.readText")(function* (url: string) {
  const row = yield* requireRow(yield* analysisId(url))
  if (row.state !== "ready" || row.analysis_relpath === null || row.mime !== "text/plain") {
    return yield* fail("ATTACHMENT_ASSET_FORBIDDEN", "Attachment is not readable text")
  }
  const bytes = yield* readContent(yield* absolutePath(row.analysis_relpath))
  return bytes.toString("utf8")
})

export const requireReadySessionImage = Effect.fn("AttachmentAsset.requireReadySessionImage")(function* (
  url: string,
  sessionID: string,
) {
  const row = yield* lookup(yield* analysisId(url), "Attachment was not found")
  if (row === undefined) return yield* notFound("Attachment was not found")
  yield* checkOwner(row, sessionID)
  yield* readyAnalysis(row)
  if (!row.mime.startsWith("image/")) return yield* fail("ATTACHMENT_UNSUPPORTED_FORMAT", "Attachment is not an image")
  return row
})

/** A ready image of the session as its type and Base64 content, as the image tool takes references. */
export const readSessionImage = Effect.fn("AttachmentAsset.readSessionImage")(function* (
  url: string,
  sessionID: string,
) {
  const row = yield* requireReadySessionImage(url, sessionID)
  const bytes = yield* readContent(yield* absolutePath(yield* readyAnalysis(row)))
  return { mimeType: row.mime, data: Buffer.from(bytes).toString("base64") }
})

const isFile = (path: string): Promise<boolean> =>
  stat(path).then(
    (info) => info.isFile(),
    () => false,
  )

/** The asset when its thumbnail is there already, or nothing. */
const withThumbnail = Effect.fnUntraced(function* (row: AttachmentAssetRow) {
  if (row.thumbnail_relpath === null) return undefined
  const path = yield* absolutePath(row.thumbnail_relpath)
  return (yield* Effect.promise(() => isFile(path))) ? fromRow(row) : undefined
})

/**
 * Gives an image stored before thumbnails existed its thumbnail and size. The content is kept as
 * it was; only the thumbnail is written, and its existence is checked again inside the queue so
 * that callers racing on one asset make it once.
 */
export const ensureImageThumbnail = Effect.fn("AttachmentAsset.ensureImageThumbnail")(function* (
  url: string,
  sessionID: string,
  image: Image.Interface,
) {
  const done = yield* withThumbnail(yield* requireReadySessionImage(url, sessionID))
  if (done !== undefined) return done
  return yield* PreparationQueue.run(
    Effect.gen(function* () {
      const row = yield* requireReadySessionImage(url, sessionID)
      const again = yield* withThumbnail(row)
      if (again !== undefined) return again
      const data = yield* readContent(yield* absolutePath(yield* readyAnalysis(row)))
      if (data.length > AttachmentPolicy.maxImageSourceBytes) {
        return yield* fail("ATTACHMENT_SOURCE_TOO_LARGE", "Legacy image exceeds the source limit")
      }
      const raster = yield* checkedRaster(data, row.mime, "Attachment content does not match its declared format")
      const prepared = yield* prepareImage(image, { data, mime: raster.mime }, "Image thumbnail could not be prepared")
      const thumbnail = relativePath(row.id, THUMBNAIL_FILE)
      yield* writeVerified(yield* absolutePath(thumbnail), prepared.thumbnail)
      // The size of the stored content, not of the fitted copy.
      Database.use((tx) =>
        tx
          .update(AttachmentAssetTable)
          .set({ thumbnail_relpath: thumbnail, width: raster.width, height: raster.height, time_updated: Date.now() })
          .where(Database.eq(AttachmentAssetTable.id, row.id))
          .run(),
      )
      return fromRow(yield* requireReadySessionImage(url, sessionID))
    }),
  )
})

const isSvg = (file: LocalFile) => mimeEssence(file.mime) === SVG || file.filename.toLowerCase().endsWith(".svg")

const previewFailed = (cause: unknown) =>
  new AssetError({ code: "ATTACHMENT_DECODE_FAILED", message: "SVG preview could not be read", cause })

/** The cached preview as a data URL; nothing when there is none or it is no fitting image. */
const cachedPreview = (path: string) =>
  Effect.tryPromise({
    try: async () => {
      const info = await stat(path).catch((error: unknown) => {
        if (isMissingFile(error)) return undefined
        throw error
      })
      if (
        info === undefined ||
        !info.isFile() ||
        Image.encodedBytes(info.size) > AttachmentPolicy.maxImageBase64Bytes
      ) {
        return undefined
      }
      const bytes = await readFile(path)
      const header = ImageMetadata.inspect(bytes)
      if (
        header === undefined ||
        header.width > AttachmentPolicy.maxImageWidth ||
        header.height > AttachmentPolicy.maxImageHeight
      ) {
        return undefined
      }
      return asDataUrl(header.mime, bytes)
    },
    catch: previewFailed,
  })

// Callers that bring no image service get the one built from its default dependencies.
const defaultImage = makeRuntime(Image.Service, Image.defaultLayer)

const preparePreview = (
  png: Uint8Array,
  image: Image.Interface | undefined,
): Effect.Effect<Image.Prepared, AssetError> => {
  const input = { data: png, mime: "image/png" }
  const failed = (cause: unknown) =>
    new AssetError({ code: "ATTACHMENT_DECODE_FAILED", message: "SVG image could not be prepared", cause })
  if (image !== undefined) return image.prepare(input, { configScope: "global" }).pipe(Effect.mapError(failed))
  return Effect.tryPromise({
    try: () => defaultImage.runPromise((service) => service.prepare(input, { configScope: "global" })),
    catch: failed,
  })
}

/** A raster data URL of an SVG asset, rendered once and then answered from its cache. */
export const resolveSvgPreview = (
  url: string,
  sessionID: string,
  image?: Image.Interface,
): Effect.Effect<string, AssetError> =>
  PreparationQueue.run(
    Effect.gen(function* () {
      const file = yield* resolveLocalFile(url, sessionID)
      if (!isSvg(file)) return yield* fail("ATTACHMENT_UNSUPPORTED_FORMAT", "Attachment is not an SVG")
      const cache = join(dirname(file.localPath), SVG_PREVIEW_FILE)
      const cached = yield* cachedPreview(cache)
      if (cached !== undefined) return cached
      const source = yield* attempt(
        () => readFile(file.localPath),
        "ATTACHMENT_DECODE_FAILED",
        "SVG could not be rendered as an image",
      )
      if (source.length > AttachmentPolicy.maxLocalFileBytes) {
        return yield* fail(
          "ATTACHMENT_SOURCE_TOO_LARGE",
          `SVG exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`,
        )
      }
      const png = yield* Svg.render(source).pipe(
        Effect.mapError(
          (error) => new AssetError({ code: "ATTACHMENT_DECODE_FAILED", message: error.message, cause: error }),
        ),
      )
      const prepared = yield* preparePreview(png, image)
      yield* writeAtomic(cache, prepared.data)
      return asDataUrl(prepared.mime, prepared.data)
    }),
  ).pipe(Effect.withSpan("AttachmentAsset.resolveSvgPreview"))
