// What the prompt composer accepts as attachments: the raster images the engine decodes and PDF
// files. The platform's file picker offers the same by default.
import type { RasterImageMime } from "../../../shared/attachment-policy.ts"

export const ACCEPTED_FILE_TYPES: ReadonlyArray<RasterImageMime | "application/pdf"> = [
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "application/pdf",
]

/** File-name extensions without the dot, as the native file dialog filters on them. */
export const ACCEPTED_FILE_EXTENSIONS: ReadonlyArray<string> = ["png", "jpg", "jpeg", "gif", "webp", "pdf"]
