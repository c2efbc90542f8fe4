// The still PNG or JPEG a window may show of an image file. The size comes from the file's
// metadata before anything is read, the type and pixel count from a probe of its first bytes, and
// the full read stops one byte past the preview limit; only then may an oversized image be shrunk.

import { stat } from "node:fs/promises"
import { Effect } from "effect"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import * as ImageMetadata from "../media/image-metadata.ts"
import { readRegularPrefix } from "../platform/regular-file.ts"
import { prepareReadImage } from "./read-image.ts"

export const maxPreviewWidth = 2000
export const maxPreviewHeight = 2000
export const maxPreviewPixels = 4_000_000

const PREVIEW_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg"])

export interface Preview {
  readonly data: Uint8Array
  readonly mime: string
}

/** A PNG or JPEG within the pixel limits of the attachments. */
const rasterInfo = (bytes: Uint8Array) => {
  const info = ImageMetadata.inspect(bytes)
  if (info === undefined || !PREVIEW_TYPES.has(info.mime)) return undefined
  return info.width * info.height <= AttachmentPolicy.maxImagePixels ? info : undefined
}

/** Whether a window may show the bytes as they are, as an image of type `mime`. */
export const isPreviewable = (bytes: Uint8Array, mime: string): boolean => {
  const info = ImageMetadata.inspect(bytes)
  return (
    info !== undefined &&
    info.mime === mime &&
    info.width <= maxPreviewWidth &&
    info.height <= maxPreviewHeight &&
    info.width * info.height <= maxPreviewPixels
  )
}

/** The preview of the image file expected to be of type `expected`, or nothing when it has none. */
export const imagePreview = (path: string, expected: string) =>
  Effect.gen(function* () {
    const info = yield* Effect.promise(() => stat(path).catch(() => undefined))
    if (info === undefined || !info.isFile() || info.size > AttachmentPolicy.maxPreviewBytes) return undefined
    if (!PREVIEW_TYPES.has(expected)) return undefined
    const probe = yield* Effect.promise(() => readRegularPrefix(path, Math.min(info.size, ImageMetadata.maxProbeBytes)))
    if (probe === undefined || rasterInfo(probe) === undefined) return undefined
    const bytes = yield* Effect.promise(() => readRegularPrefix(path, AttachmentPolicy.maxPreviewBytes + 1))
    if (bytes === undefined || bytes.length > AttachmentPolicy.maxPreviewBytes) return undefined
    const raster = rasterInfo(bytes)
    if (raster === undefined || !ImageMetadata.isStaticPreview(bytes, raster.mime)) return undefined
    const preview: Preview | undefined = isPreviewable(bytes, raster.mime)
      ? { data: bytes, mime: raster.mime }
      : yield* prepareReadImage(bytes, raster.mime).pipe(
          Effect.map((prepared) => ({ data: prepared.data, mime: prepared.mime })),
          Effect.orElseSucceed(() => undefined),
        )
    if (preview === undefined) return undefined
    if (preview.data.length > AttachmentPolicy.maxPreviewBytes || !isPreviewable(preview.data, preview.mime)) {
      return undefined
    }
    return preview
  }).pipe(Effect.withSpan("File.imagePreview"))
