// SVG files reach models as one PNG within the prepared-image bounds. A document is refused before
// the rasteriser sees it when it could make the rasteriser reach outside the document (entities,
// scripts, embedded HTML, other files) or spend unbounded work (embedded images that are not
// small, well-formed rasters). The caller fits the PNG to the byte limits.

import { fileURLToPath } from "node:url"
import { Resvg, type ResvgRenderOptions } from "@resvg/resvg-js"
import { Effect, Schema } from "effect"
import { Parser } from "htmlparser2"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import * as ImageMetadata from "./image-metadata.ts"

export class RenderError extends Schema.TaggedError<RenderError>()("SvgRenderError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

const refuse = (message: string) => new RenderError({ message })

// The one font the engine ships; system fonts would make a preview differ between machines.
const FONT_FAMILY = "Noto Sans"
let fontOptions: ResvgRenderOptions | undefined
const renderOptions = (): ResvgRenderOptions => {
  fontOptions ??= {
    font: {
      fontFiles: [
        fileURLToPath(import.meta.resolve("@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf")),
      ],
      loadSystemFonts: false,
      defaultFontFamily: FONT_FAMILY,
      sansSerifFamily: FONT_FAMILY,
      serifFamily: FONT_FAMILY,
    },
  }
  return fontOptions
}

const ENTITY_DECLARATION = /<!ENTITY\s/i
const EMBEDDED_IMAGE = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/=\s]*)$/i
const REFERENCING = new Set(["image", "feimage", "use"])

/** The name without its namespace prefix, in lower case: "svg:Script" is "script". */
const localName = (name: string): string => name.slice(name.lastIndexOf(":") + 1).toLowerCase()

const referenceOf = (attributes: Record<string, string>): string | undefined =>
  attributes.href ?? Object.entries(attributes).find(([name]) => name.endsWith(":href"))?.[1]

interface Tag {
  readonly name: string
  readonly attributes: Record<string, string>
}

const openingTags = (text: string): ReadonlyArray<Tag> => {
  const tags: Array<Tag> = []
  const parser = new Parser(
    { onopentag: (name, attributes) => tags.push({ name: localName(name), attributes }) },
    { xmlMode: true, decodeEntities: true },
  )
  parser.end(text)
  return tags
}

/** The pixels of one embedded image, counted from its header; fails for what may not be embedded. */
const embeddedPixels = (reference: string): Effect.Effect<number, RenderError> => {
  const embedded = EMBEDDED_IMAGE.exec(reference)
  if (embedded === null) {
    return Effect.fail(refuse("SVG references an unsupported image; embed PNG, JPEG, GIF or WebP data"))
  }
  const info = ImageMetadata.inspect(Buffer.from(embedded[2].replace(/\s/g, ""), "base64"))
  if (info === undefined || info.mime !== embedded[1].toLowerCase()) {
    return Effect.fail(refuse("SVG contains an invalid embedded image"))
  }
  return Effect.succeed(info.width * info.height)
}

/** Refuses a document that could reach outside itself or embed more than small raster images. */
export const validateResources = Effect.fn("Svg.validateResources")(function* (text: string) {
  if (ENTITY_DECLARATION.test(text)) return yield* refuse("SVG entity declarations are not supported")
  let pixels = 0
  for (const { name, attributes } of openingTags(text)) {
    if (name === "script" || name === "foreignobject") {
      return yield* refuse("SVG scripts and HTML content cannot be rendered; attach a static SVG or PNG")
    }
    if (!REFERENCING.has(name)) continue
    const reference = referenceOf(attributes)
    if (reference === undefined || reference === "" || reference.startsWith("#")) continue
    if (name === "use") return yield* refuse("SVG external references are not supported; attach a self-contained SVG")
    pixels += yield* embeddedPixels(reference)
    if (pixels > AttachmentPolicy.maxImagePixels) {
      return yield* refuse(`SVG embedded images exceed the ${AttachmentPolicy.maxImagePixels} pixel safety limit`)
    }
  }
})

const decodeStrict = (bytes: Uint8Array): string => new TextDecoder("utf-8", { fatal: true }).decode(bytes)

/** The factor that fits the document within the raster bounds; a document is never enlarged. */
const measure = (text: string): number => {
  const measured = new Resvg(text, renderOptions())
  const { width, height } = measured
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    throw refuse("SVG dimensions are invalid")
  }
  if (measured.imagesToResolve().length > 0) {
    throw refuse("SVG references external images; attach a self-contained SVG or PNG")
  }
  return Math.min(1, AttachmentPolicy.maxImageWidth / width, AttachmentPolicy.maxImageHeight / height)
}

const rasterise = (text: string, zoom: number): Uint8Array => {
  const rendered = new Resvg(text, { ...renderOptions(), fitTo: { mode: "zoom", value: zoom } }).render()
  if (rendered.width > AttachmentPolicy.maxImageWidth || rendered.height > AttachmentPolicy.maxImageHeight) {
    throw refuse("SVG preview exceeds the prepared image dimensions")
  }
  return rendered.asPng()
}

/** The document as one PNG within the raster bounds. */
export const render = Effect.fn("Svg.render")(function* (bytes: Uint8Array) {
  if (bytes.length > AttachmentPolicy.maxLocalFileBytes) {
    return yield* refuse(`SVG exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`)
  }
  const failed = (cause: unknown) =>
    cause instanceof RenderError ? cause : new RenderError({ message: "SVG could not be rendered as an image", cause })
  const text = yield* Effect.try({ try: () => decodeStrict(bytes), catch: failed })
  yield* validateResources(text)
  // The rasteriser's objects hold no resources beyond their memory: dropping them releases them.
  return yield* Effect.try({ try: () => rasterise(text, measure(text)), catch: failed })
})
