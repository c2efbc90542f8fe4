// The fitting of one image by the image library: its size read from its header, the pixel limit
// tested, a WebP thumbnail made, and, when it does not fit as it is, the ladder of sizes walked
// with PNG tried before each JPEG quality. Plain promises over the library, so that the image
// service runs it in the engine process and its preparation worker runs it in a process of its
// own. Only the first size of the ladder is decoded from the source: the thumbnail and every
// later size come from its pixels, so a large source is read once and never held decoded whole.

import type { OutputInfo } from "sharp"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { ladder, thumbnailSize } from "./image-fit.ts"
import type { Sharp } from "./image-library.ts"
import type { Size } from "./image-metadata.ts"

/** Where the library reads an image: its bytes, or a file's path. */
export type Source = Uint8Array | string

export interface Limits {
  readonly autoResize: boolean
  readonly maxWidth: number
  readonly maxHeight: number
  readonly maxBase64Bytes: number
}

/** Why an image cannot be prepared, with the fields of the image service's error of that tag. */
export type Failure =
  | { readonly tag: "ImageDecodeError" }
  | {
      readonly tag: "ImageDimensionsError"
      readonly width: number
      readonly height: number
      readonly max_pixels: number
    }
  | {
      readonly tag: "ImageSizeError"
      readonly bytes: number
      readonly max: number
      readonly width: number
      readonly height: number
      readonly max_width: number
      readonly max_height: number
    }

export interface Fitted extends Size {
  /** Absent when the source fits as it is. */
  readonly data?: Uint8Array
  readonly mime: string
  readonly encodedBytes: number
  /** WebP. */
  readonly thumbnail: Uint8Array
}

export type Outcome = { readonly ok: true; readonly fitted: Fitted } | { readonly ok: false; readonly failure: Failure }

/** What the fitting tells its caller's log, and where it lets its caller reclaim memory. */
export interface Notes {
  readonly decodeFailed: (cause: unknown) => void
  readonly resized: (fields: { from_mime: string; to_mime: string; from: string; to: string }) => void
  /** Called once an encoding that did not fit has been dropped. */
  readonly dropped?: () => void
}

/** The length of the Base64 text of `bytes` bytes. */
export const encodedBytes = (bytes: number): number => 4 * Math.ceil(bytes / 3)

const JPEG_QUALITIES = [80, 85, 70, 55, 40]

/** Decoded pixels of the first fitted size. */
interface Pixels extends Size {
  readonly data: Buffer
  readonly channels: 1 | 2 | 3 | 4
}

const toPixels = ({ data, info }: { data: Buffer; info: OutputInfo }): Pixels => ({
  data,
  width: info.width,
  height: info.height,
  channels: info.channels,
})

class Undecodable extends Error {}

/** Fits the image read from `source`, whose encoded form is `bytes` long; never rejects. */
export const fitImage = async (
  sharp: Sharp,
  source: Source,
  mime: string,
  bytes: number,
  limits: Limits,
  notes: Notes,
): Promise<Outcome> => {
  // The decoder refuses too many pixels itself as well, should a header have understated them.
  const open = () => sharp(source, { limitInputPixels: AttachmentPolicy.maxImagePixels, sequentialRead: true })
  const fromPixels = ({ data, width, height, channels }: Pixels) => sharp(data, { raw: { width, height, channels } })
  const resizing = (image: ReturnType<Sharp>, size: Size) =>
    image.resize(size.width, size.height, { kernel: "lanczos3", fit: "fill" })
  // The library failing on an image that its header described leaves it as unusable as a decode failure.
  const attempt = async <A>(work: () => Promise<A>): Promise<A> => {
    try {
      return await work()
    } catch (cause) {
      notes.decodeFailed(cause)
      throw new Undecodable()
    }
  }
  const resized = (image: ReturnType<Sharp>, size: Size) =>
    attempt(() => resizing(image, size).raw().toBuffer({ resolveWithObject: true })).then(toPixels)
  const thumbnailOf = (image: ReturnType<Sharp>, size: Size) =>
    attempt(() => resizing(image, thumbnailSize(size)).webp().toBuffer())

  /** The first encoding of the pixels whose Base64 form fits, PNG before JPEG. */
  const encodeWithin = async (pixels: Pixels) => {
    const png = await attempt(() => fromPixels(pixels).png().toBuffer())
    if (encodedBytes(png.length) <= limits.maxBase64Bytes) return { data: png, mime: "image/png" }
    notes.dropped?.()
    for (const quality of JPEG_QUALITIES) {
      // Without optimised Huffman tables the encoder streams: optimising holds every coefficient of
      // the image (some 24 MB at 2000 × 2000) for a file only a few per cent smaller.
      const jpeg = await attempt(() => fromPixels(pixels).jpeg({ quality, optimiseCoding: false }).toBuffer())
      if (encodedBytes(jpeg.length) <= limits.maxBase64Bytes) return { data: jpeg, mime: "image/jpeg" }
      notes.dropped?.()
    }
    return undefined
  }

  try {
    const header = await attempt(() => open().metadata())
    if (header.width === undefined || header.height === undefined || header.width < 1 || header.height < 1) {
      notes.decodeFailed(new Error("the image has no size"))
      return { ok: false, failure: { tag: "ImageDecodeError" } }
    }
    const size = { width: header.width, height: header.height }
    if (size.width * size.height > AttachmentPolicy.maxImagePixels) {
      return {
        ok: false,
        failure: { tag: "ImageDimensionsError", ...size, max_pixels: AttachmentPolicy.maxImagePixels },
      }
    }
    const inputBase64 = encodedBytes(bytes)
    const refusal: Outcome = {
      ok: false,
      failure: {
        tag: "ImageSizeError",
        bytes: inputBase64,
        max: limits.maxBase64Bytes,
        ...size,
        max_width: limits.maxWidth,
        max_height: limits.maxHeight,
      },
    }
    const fits =
      size.width <= limits.maxWidth && size.height <= limits.maxHeight && inputBase64 <= limits.maxBase64Bytes
    if (fits || !limits.autoResize) {
      const thumbnail = await thumbnailOf(open(), size)
      return fits ? { ok: true, fitted: { mime, ...size, encodedBytes: inputBase64, thumbnail } } : refusal
    }
    const sizes = ladder(size, limits.maxWidth, limits.maxHeight)
    const first = await resized(open(), sizes[0])
    const thumbnail = await thumbnailOf(fromPixels(first), size)
    for (const [index, target] of sizes.entries()) {
      const step = index === 0 ? first : await resized(fromPixels(first), target)
      const fitted = await encodeWithin(step)
      if (fitted === undefined) continue
      notes.resized({
        from_mime: mime,
        to_mime: fitted.mime,
        from: `${size.width}x${size.height}`,
        to: `${step.width}x${step.height}`,
      })
      const { width, height } = step
      return {
        ok: true,
        fitted: { ...fitted, width, height, encodedBytes: encodedBytes(fitted.data.length), thumbnail },
      }
    }
    return refusal
  } catch (error) {
    if (error instanceof Undecodable) return { ok: false, failure: { tag: "ImageDecodeError" } }
    throw error
  }
}
