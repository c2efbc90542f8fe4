// Turns a raster image into what a model request may carry: no wider or taller than the limits in
// force, with a Base64 form within the per-image byte limit, and a small WebP thumbnail for the
// windows. An image that already fits is handed back as it came; otherwise a fixed ladder of
// sizes and encodings is walked until one fits. The configuration can only lower the limits.

import { Context, Effect, Layer, Schema } from "effect"
import type { OutputInfo } from "sharp"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import * as Config from "../config/config.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { ladder, thumbnailSize } from "./image-fit.ts"
import type { Sharp } from "./image-library.ts"
import * as ImageLibrary from "./image-library.ts"
import type { Size } from "./image-metadata.ts"
import * as ImageMetadata from "./image-metadata.ts"

export class ResizerUnavailableError extends Schema.TaggedError<ResizerUnavailableError>()(
  "ImageResizerUnavailableError",
  {},
) {
  override get message(): string {
    return "Image resizer is unavailable"
  }
}

export class InvalidDataUrlError extends Schema.TaggedError<InvalidDataUrlError>()("ImageInvalidDataUrlError", {
  url: Schema.String,
}) {
  override get message(): string {
    return "Image URL must be a base64 data URL"
  }
}

export class DecodeError extends Schema.TaggedError<DecodeError>()("ImageDecodeError", {}) {
  override get message(): string {
    return "Image could not be decoded"
  }
}

export class DimensionsError extends Schema.TaggedError<DimensionsError>()("ImageDimensionsError", {
  width: Schema.Number,
  height: Schema.Number,
  max_pixels: Schema.Number,
}) {
  override get message(): string {
    return `Image ${this.width}x${this.height} exceeds the ${this.max_pixels} pixel safety limit`
  }
}

export class SizeError extends Schema.TaggedError<SizeError>()("ImageSizeError", {
  /** Base64 length of the input. */
  bytes: Schema.Number,
  /** The limits in force. */
  max: Schema.Number,
  width: Schema.Number,
  height: Schema.Number,
  max_width: Schema.Number,
  max_height: Schema.Number,
}) {
  override get message(): string {
    return `Image ${this.width}x${this.height} with base64 size ${this.bytes} exceeds configured limits and could not be resized below ${this.max_width}x${this.max_height}/${this.max} bytes`
  }
}

export type PrepareError = ResizerUnavailableError | DecodeError | DimensionsError | SizeError | Config.LoadError
export type NormalizeError = PrepareError | InvalidDataUrlError

export interface Input {
  readonly data: Uint8Array
  readonly mime: string
}

export interface Options {
  /** Read the global configuration instead of the current instance's. */
  readonly configScope?: "global"
}

export interface Prepared extends Size {
  /** The input's own bytes when the image already fits, else the re-encoded image. */
  readonly data: Uint8Array
  readonly mime: string
  readonly encodedBytes: number
  /** WebP. */
  readonly thumbnail: Uint8Array
}

/** A data URL of an image, with whatever other fields its owner keeps. */
export interface ImagePart {
  readonly url: string
  readonly mime: string
}

export interface Interface {
  readonly prepare: (input: Input, options?: Options) => Effect.Effect<Prepared, PrepareError>
  /** The part as it is when its image fits, else with the fitted image's type and data URL. */
  readonly normalize: <P extends ImagePart>(part: P) => Effect.Effect<P, NormalizeError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Image") {}

/** The length of the Base64 text of `bytes` bytes. */
export const encodedBytes = (bytes: number): number => 4 * Math.ceil(bytes / 3)

const JPEG_QUALITIES = [80, 85, 70, 55, 40]
const BASE64_MARK = ";base64,"

interface Limits {
  readonly autoResize: boolean
  readonly maxWidth: number
  readonly maxHeight: number
  readonly maxBase64Bytes: number
}

const limitsOf = (config: Config.Info): Limits => {
  const image = config.attachment?.image
  return {
    autoResize: image?.auto_resize ?? true,
    maxWidth: Math.min(image?.max_width ?? AttachmentPolicy.maxImageWidth, AttachmentPolicy.maxImageWidth),
    maxHeight: Math.min(image?.max_height ?? AttachmentPolicy.maxImageHeight, AttachmentPolicy.maxImageHeight),
    maxBase64Bytes: Math.min(
      image?.max_base64_bytes ?? AttachmentPolicy.maxImageBase64Bytes,
      AttachmentPolicy.maxImageBase64Bytes,
    ),
  }
}

/** Decoded pixels, which every later step starts from, so the source is decoded once. */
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

const log = Log.create({ service: "image" })

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const config = yield* Config.Service

    // Loaded by the first call; a failed load is kept too, so later calls fail at once.
    const library = yield* Effect.cached(
      Effect.tryPromise({
        try: () => ImageLibrary.load(),
        catch: (cause) => {
          log.warn("image library failed to load", { error: cause })
          return new ResizerUnavailableError()
        },
      }),
    )

    const decode = (sharp: Sharp, data: Uint8Array) =>
      Effect.tryPromise({
        // The decoder refuses too many pixels itself as well, should a header have understated them.
        try: () =>
          sharp(data, { limitInputPixels: AttachmentPolicy.maxImagePixels })
            .raw()
            .toBuffer({ resolveWithObject: true }),
        catch: (cause) => {
          log.warn("failed to decode image", { error: cause })
          return new DecodeError()
        },
      }).pipe(Effect.map(toPixels))

    const fromPixels = (sharp: Sharp, { data, width, height, channels }: Pixels) =>
      sharp(data, { raw: { width, height, channels } })

    const pipeline = (sharp: Sharp, pixels: Pixels, size: Size) =>
      fromPixels(sharp, pixels).resize(size.width, size.height, { kernel: "lanczos3", fit: "fill" })

    // The library failing on pixels it has decoded itself leaves the image as unusable as a decode failure.
    const run = <A>(work: () => Promise<A>) => Effect.tryPromise({ try: work, catch: () => new DecodeError() })

    const resized = (sharp: Sharp, pixels: Pixels, size: Size) =>
      run(() => pipeline(sharp, pixels, size).raw().toBuffer({ resolveWithObject: true })).pipe(Effect.map(toPixels))

    /** The first encoding of the pixels at their size whose Base64 form fits, PNG before JPEG. */
    const encodeWithin = Effect.fnUntraced(function* (sharp: Sharp, pixels: Pixels, maxBase64Bytes: number) {
      const raw = () => fromPixels(sharp, pixels)
      const png = yield* run(() => raw().png().toBuffer())
      if (encodedBytes(png.length) <= maxBase64Bytes) return { data: png, mime: "image/png" }
      for (const quality of JPEG_QUALITIES) {
        const jpeg = yield* run(() => raw().jpeg({ quality }).toBuffer())
        if (encodedBytes(jpeg.length) <= maxBase64Bytes) return { data: jpeg, mime: "image/jpeg" }
      }
      return undefined
    })

    const prepare = Effect.fn("Image.prepare")(function* (input: Input, options?: Options) {
      const limits = limitsOf(options?.configScope === "global" ? yield* config.getGlobal() : yield* config.get())
      const sharp = yield* library
      // From the header, before anything is decoded.
      const header = ImageMetadata.inspect(input.data)
      if (header !== undefined && header.width * header.height > AttachmentPolicy.maxImagePixels) {
        return yield* new DimensionsError({
          width: header.width,
          height: header.height,
          max_pixels: AttachmentPolicy.maxImagePixels,
        })
      }
      const pixels = yield* decode(sharp, input.data)
      const thumbnail = yield* run(() => pipeline(sharp, pixels, thumbnailSize(pixels)).webp().toBuffer())

      const inputBase64 = encodedBytes(input.data.length)
      if (
        pixels.width <= limits.maxWidth &&
        pixels.height <= limits.maxHeight &&
        inputBase64 <= limits.maxBase64Bytes
      ) {
        const { width, height } = pixels
        return { data: input.data, mime: input.mime, width, height, encodedBytes: inputBase64, thumbnail }
      }
      const refusal = new SizeError({
        bytes: inputBase64,
        max: limits.maxBase64Bytes,
        width: pixels.width,
        height: pixels.height,
        max_width: limits.maxWidth,
        max_height: limits.maxHeight,
      })
      if (!limits.autoResize) return yield* refusal

      for (const size of ladder(pixels, limits.maxWidth, limits.maxHeight)) {
        const step = yield* resized(sharp, pixels, size)
        const fitted = yield* encodeWithin(sharp, step, limits.maxBase64Bytes)
        if (fitted === undefined) continue
        log.info("using resized image", {
          from_mime: input.mime,
          to_mime: fitted.mime,
          from: `${pixels.width}x${pixels.height}`,
          to: `${step.width}x${step.height}`,
        })
        const { width, height } = step
        return { ...fitted, width, height, encodedBytes: encodedBytes(fitted.data.length), thumbnail }
      }
      return yield* refusal
    })

    const normalize = <P extends ImagePart>(part: P): Effect.Effect<P, NormalizeError> =>
      Effect.gen(function* () {
        const at = part.url.indexOf(BASE64_MARK)
        if (!part.url.startsWith("data:") || at === -1) return yield* new InvalidDataUrlError({ url: part.url })
        const data = Buffer.from(part.url.slice(at + BASE64_MARK.length), "base64")
        const prepared = yield* prepare({ data, mime: part.mime })
        if (prepared.data === data && prepared.mime === part.mime) return part
        const bytes = Buffer.from(prepared.data.buffer, prepared.data.byteOffset, prepared.data.byteLength)
        return { ...part, mime: prepared.mime, url: `data:${prepared.mime};base64,${bytes.toString("base64")}` }
      }).pipe(Effect.withSpan("Image.normalize"))

    return Service.of({ prepare, normalize })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(Config.defaultLayer))

export const use = serviceUse(Service)
