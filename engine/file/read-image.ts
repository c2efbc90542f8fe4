// Turns an image file's bytes into one a model request or a window preview can carry. The source
// size and the pixel count of the header are checked before anything decodes the image, so an
// oversized file or a decompression bomb is refused unread; an SVG is rasterised first. The image
// service then fits the rest within the global attachment limits (a project's configuration never
// raises them).

import { Effect, Schema } from "effect"
import { AttachmentPolicy, canonicalImageMime, mimeEssence } from "../../shared/attachment-policy.ts"
import { attachmentSourceLimit } from "../media/attachment-format.ts"
import * as Image from "../media/image.ts"
import * as ImageMetadata from "../media/image-metadata.ts"
import * as PreparationQueue from "../media/preparation-queue.ts"
import * as Svg from "../media/svg.ts"

export const ReadImageCode = Schema.Literals([
  "ATTACHMENT_SOURCE_TOO_LARGE",
  "ATTACHMENT_UNSUPPORTED_FORMAT",
  "ATTACHMENT_DIMENSIONS_TOO_LARGE",
  "ATTACHMENT_DECODE_FAILED",
])
export type ReadImageCode = typeof ReadImageCode.Type

export class ReadImageError extends Schema.TaggedError<ReadImageError>()("ReadImageError", {
  code: ReadImageCode,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

const SVG = "image/svg+xml"

const refuse = (code: ReadImageCode, message: string, cause?: unknown) => new ReadImageError({ code, message, cause })

const tooManyPixels = (width: number, height: number) =>
  refuse(
    "ATTACHMENT_DIMENSIONS_TOO_LARGE",
    new Image.DimensionsError({ width, height, max_pixels: AttachmentPolicy.maxImagePixels }).message,
  )

/** The bytes of a raster image, checked against the type declared for them. */
const checkedRaster = (data: Uint8Array, mime: string) =>
  Effect.gen(function* () {
    const header = ImageMetadata.inspect(data)
    const declared = canonicalImageMime(mime) ?? mimeEssence(mime)
    if (header === undefined || header.mime !== declared) {
      return yield* refuse("ATTACHMENT_UNSUPPORTED_FORMAT", "File is not a supported image")
    }
    if (header.width * header.height > AttachmentPolicy.maxImagePixels) {
      return yield* tooManyPixels(header.width, header.height)
    }
    return { data, mime: header.mime }
  })

/** The prepared image, or a `ReadImageError` saying why the file cannot be carried. */
export const prepareReadImage = (data: Uint8Array, mime: string) =>
  PreparationQueue.run(
    Effect.gen(function* () {
      const limit = attachmentSourceLimit(mime)
      if (data.length > limit) {
        return yield* refuse("ATTACHMENT_SOURCE_TOO_LARGE", `Image exceeds the ${limit} byte source limit`)
      }
      const source =
        mimeEssence(mime) === SVG
          ? {
              data: yield* Svg.render(data).pipe(
                Effect.mapError((error) => refuse("ATTACHMENT_DECODE_FAILED", error.message, error)),
              ),
              mime: "image/png",
            }
          : yield* checkedRaster(data, mime)
      const image = yield* Image.Service
      return yield* image
        .prepare(source, { configScope: "global" })
        .pipe(
          Effect.mapError((error) =>
            error instanceof Image.DimensionsError
              ? refuse("ATTACHMENT_DIMENSIONS_TOO_LARGE", error.message, error)
              : refuse("ATTACHMENT_DECODE_FAILED", error.message, error),
          ),
        )
    }),
  ).pipe(Effect.withSpan("File.prepareReadImage"))
