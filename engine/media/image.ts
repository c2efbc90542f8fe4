// Turns a raster image into what a model request may carry: no wider or taller than the limits in
// force, with a Base64 form within the per-image byte limit, and a small WebP thumbnail for the
// windows. An image that already fits is handed back as it came; otherwise a fixed ladder of
// sizes and encodings is walked until one fits. The configuration can only lower the limits.
// Image files (uploads) are fitted in a worker process of their own (`image-worker.ts`).

import { open } from "node:fs/promises"
import { Context, Effect, Layer, Schema } from "effect"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import * as Config from "../config/config.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Fitting from "./image-fitting.ts"
import * as ImageLibrary from "./image-library.ts"
import type { Size } from "./image-metadata.ts"
import * as ImageMetadata from "./image-metadata.ts"
import * as ImageWorker from "./image-worker.ts"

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

/** An image in a file, read by the library as it needs it rather than held whole. */
export interface FileInput {
  readonly path: string
  readonly mime: string
  /** The file's size. */
  readonly bytes: number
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

/** A file's preparation: without `data` when the file already fits and stays as it is. */
export interface PreparedFile extends Omit<Prepared, "data"> {
  readonly data?: Uint8Array
}

export interface Interface {
  readonly prepare: (input: Input, options?: Options) => Effect.Effect<Prepared, PrepareError>
  /**
   * `prepare` of an image in a file, in the preparation worker's process: neither the file nor
   * its decoded pixels are ever held whole, and the decoder's memory never stays in the engine.
   */
  readonly prepareFile: (input: FileInput, options?: Options) => Effect.Effect<PreparedFile, PrepareError>
  /** The part as it is when its image fits, else with the fitted image's type and data URL. */
  readonly normalize: <P extends ImagePart>(part: P) => Effect.Effect<P, NormalizeError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Image") {}

/** The length of the Base64 text of `bytes` bytes. */
export const encodedBytes = Fitting.encodedBytes

const BASE64_MARK = ";base64,"

const limitsOf = (config: Config.Info): Fitting.Limits => {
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

const log = Log.create({ service: "image" })

const notes: Fitting.Notes & ImageWorker.Notes = {
  decodeFailed: (error) => log.warn("failed to decode image", { error }),
  resized: (fields) => log.info("using resized image", fields),
}

/** The pixel limit, tested from the header before anything is decoded. */
const withinPixelLimit = (bytes: Uint8Array): Effect.Effect<void, DimensionsError> => {
  const header = ImageMetadata.inspect(bytes)
  return header !== undefined && header.width * header.height > AttachmentPolicy.maxImagePixels
    ? Effect.fail(
        new DimensionsError({
          width: header.width,
          height: header.height,
          max_pixels: AttachmentPolicy.maxImagePixels,
        }),
      )
    : Effect.void
}

/** A file's first bytes, enough for its header; none when it cannot be read (the decoder says why). */
const probe = async (path: string): Promise<Uint8Array> => {
  const file = await open(path, "r").catch(() => undefined)
  if (file === undefined) return new Uint8Array()
  try {
    const { buffer, bytesRead } = await file.read(
      Buffer.alloc(ImageMetadata.maxProbeBytes),
      0,
      ImageMetadata.maxProbeBytes,
      0,
    )
    return buffer.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

const failureOf = (failure: Fitting.Failure): DecodeError | DimensionsError | SizeError => {
  switch (failure.tag) {
    case "ImageDecodeError":
      return new DecodeError()
    case "ImageDimensionsError":
      return new DimensionsError(failure)
    case "ImageSizeError":
      return new SizeError(failure)
  }
}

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

    const limits = (options?: Options) =>
      Effect.map(options?.configScope === "global" ? config.getGlobal() : config.get(), limitsOf)

    const outcome = (answer: Fitting.Outcome) =>
      answer.ok ? Effect.succeed(answer.fitted) : Effect.fail(failureOf(answer.failure))

    const prepare = Effect.fn("Image.prepare")(function* (input: Input, options?: Options) {
      const within = yield* limits(options)
      const sharp = yield* library
      yield* withinPixelLimit(input.data)
      const fitted = yield* Effect.promise(() =>
        Fitting.fitImage(sharp, input.data, input.mime, input.data.length, within, notes),
      ).pipe(Effect.flatMap(outcome))
      return fitted.data === undefined ? { ...fitted, data: input.data, mime: input.mime } : (fitted as Prepared)
    })

    const prepareFile = Effect.fn("Image.prepareFile")(function* (input: FileInput, options?: Options) {
      const within = yield* limits(options)
      yield* withinPixelLimit(yield* Effect.promise(() => probe(input.path)))
      const answer = yield* Effect.promise(() => ImageWorker.fitFile({ ...input, limits: within }, notes))
      if ("unavailable" in answer) {
        log.warn("image library failed to load", { error: answer.unavailable })
        return yield* new ResizerUnavailableError()
      }
      if ("ended" in answer) {
        log.warn("failed to decode image", { error: answer.ended })
        return yield* new DecodeError()
      }
      return (yield* outcome(answer)) as PreparedFile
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

    return Service.of({ prepare, prepareFile, normalize })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(Config.defaultLayer))

export const use = serviceUse(Service)
