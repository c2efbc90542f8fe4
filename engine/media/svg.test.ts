/*
 * Feeds small SVG sources to the renderer and checks either the exact refusal or the PNG that
 * comes back. Two builders assemble the sources, wrapping a body in a root element and packing
 * bytes into data URLs, so a case can combine parts that do not belong together. Successful output
 * is judged by its type and size, and for text by its pixels. The cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import sharp from "sharp"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { pngHeader, solidPng } from "./fixtures/images.ts"
import * as ImageMetadata from "./image-metadata.ts"
import * as Svg from "./svg.ts"

/**
 * The body goes in unescaped, so cases can hold markup that the renderer must refuse. Passing
 * undefined for the size keeps the 16 by 16 default while still adding namespaces.
 */
const svg = (body: string, size = 'width="16" height="16"', namespaces = "") =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" ${namespaces} ${size}>${body}</svg>`)

/**
 * The declared type is not checked against the bytes, which lets a case label PNG data as JPEG and
 * the reverse.
 */
const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`

/**
 * Sources that use `xlink:href` need this declaration, because XML requires a prefix to be bound
 * to a namespace.
 */
const XLINK = 'xmlns:xlink="http://www.w3.org/1999/xlink"'

describe("render", () => {
  it.effect("refuses what could reach outside the document or embed too much", () =>
    Effect.gen(function* () {
      const png = yield* Effect.promise(() => solidPng(4, 4))
      // The same picture in a second format, so that a wrong label is tested in both directions.
      const jpeg = yield* Effect.promise(() => sharp(png).jpeg().toBuffer())
      // Each below the pixel limit, both together above it.
      const half = pngHeader(5000, 6000)
      // Each case holds a name, a source and the full message expected. The entity case is refused
      // although the declaration sits in a comment. The oversized case adds spaces equal to the
      // whole byte limit, so the short document in front pushes it over. The pixel case spreads
      // its images over two element kinds, 5000 * 6000 = 30 million pixels each, so the total must
      // be summed across both.
      const cases: ReadonlyArray<readonly [string, Buffer, string]> = [
        [
          "an entity declaration in a lower-case comment",
          Buffer.concat([Buffer.from('<!-- <!entity x "y"> -->'), svg("")]),
          "SVG entity declarations are not supported",
        ],
        [
          "a script with a namespace prefix",
          svg("<s:script>alert(1)</s:script>", undefined, 'xmlns:s="http://www.w3.org/2000/svg"'),
          "SVG scripts and HTML content cannot be rendered; attach a static SVG or PNG",
        ],
        [
          "a foreignObject in upper case",
          svg("<FOREIGNOBJECT><p>text</p></FOREIGNOBJECT>"),
          "SVG scripts and HTML content cannot be rendered; attach a static SVG or PNG",
        ],
        [
          "a use of another file",
          svg('<use href="other.svg#shape"/>'),
          "SVG external references are not supported; attach a self-contained SVG",
        ],
        [
          "an image of another file through XLink",
          svg('<image xlink:href="file:///etc/hostname" width="4" height="4"/>', undefined, XLINK),
          "SVG references an unsupported image; embed PNG, JPEG, GIF or WebP data",
        ],
        [
          "PNG data declared as JPEG",
          svg(`<image href="${dataUrl("image/jpeg", png)}" width="4" height="4"/>`),
          "SVG contains an invalid embedded image",
        ],
        [
          "JPEG data declared as PNG",
          svg(`<image href="${dataUrl("image/png", jpeg)}" width="4" height="4"/>`),
          "SVG contains an invalid embedded image",
        ],
        [
          "embedded SVG data",
          svg(`<image href="${dataUrl("image/svg+xml", svg(""))}" width="4" height="4"/>`),
          "SVG references an unsupported image; embed PNG, JPEG, GIF or WebP data",
        ],
        [
          "two embedded images whose pixels together exceed the limit",
          svg(`<image href="${dataUrl("image/png", half)}"/><feImage href="${dataUrl("image/png", half)}"/>`),
          `SVG embedded images exceed the ${AttachmentPolicy.maxImagePixels} pixel safety limit`,
        ],
        [
          "a source beyond the byte limit",
          Buffer.concat([svg(""), Buffer.alloc(AttachmentPolicy.maxLocalFileBytes, 0x20)]),
          `SVG exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`,
        ],
        [
          "bytes that are not UTF-8",
          Buffer.concat([svg("<text>"), Buffer.from([0xff, 0xfe]), Buffer.from("</text>")]),
          "SVG could not be rendered as an image",
        ],
        ["text that is no SVG", Buffer.from("plain words"), "SVG could not be rendered as an image"],
      ]
      for (const [name, bytes, message] of cases) {
        // Flip turns the refusal into a value; a source that rendered after all would fail the
        // test at this point.
        const error = yield* Effect.flip(Svg.render(bytes))
        // The name is part of the compared object so that a mismatch shows which case broke.
        expect({ name, tag: error._tag, message: error.message }).toEqual({ name, tag: "SvgRenderError", message })
      }
    }),
  )

  it.effect("renders within the raster bounds without ever enlarging", () =>
    Effect.gen(function* () {
      // Both sides shrink by one factor until the longer is 2000: 4000 by 1000 is halved, and 1000
      // by 3000 becomes 666.67 by 2000, rounded to 667. The 16 by 16 source already fits and keeps
      // its size.
      const sizes = [
        { source: 'width="4000" height="1000"', expected: { width: 2000, height: 500 } },
        { source: 'viewBox="0 0 1000 3000" width="1000" height="3000"', expected: { width: 667, height: 2000 } },
        { source: 'width="16" height="16"', expected: { width: 16, height: 16 } },
      ]
      for (const { source, expected } of sizes) {
        const png = yield* Svg.render(svg('<rect width="100%" height="100%" fill="red"/>', source))
        // The size is read from the PNG that was produced, not from anything the renderer reports.
        expect(ImageMetadata.inspect(png)).toEqual({ mime: "image/png", ...expected })
      }
    }),
  )

  it.effect("accepts references inside the document and small embedded rasters", () =>
    Effect.gen(function* () {
      const png = yield* Effect.promise(() => solidPng(4, 4))
      // References that start with `#` stay inside the document and are accepted on `use` and,
      // through XLink, on `image`. The upper-case `image/PNG` shows that the declared type is
      // matched without regard to case.
      const body = [
        '<defs><rect id="dot" width="4" height="4" fill="blue"/></defs>',
        '<use href="#dot"/>',
        '<image xlink:href="#dot"/>',
        `<image href="${dataUrl("image/PNG", png)}" x="8" width="4" height="4"/>`,
      ].join("")
      const rendered = yield* Svg.render(svg(body, undefined, XLINK))
      // The result has the size of the root element; the embedded 4 by 4 raster does not affect
      // it.
      expect(ImageMetadata.inspect(rendered)).toEqual({ mime: "image/png", width: 16, height: 16 })
    }),
  )

  it.effect("draws text with the shipped font, system fonts left out", () =>
    Effect.gen(function* () {
      // There is no background or other shape, so pixels can come from the glyphs alone. The
      // baseline at 40 with a 40-pixel font keeps the letters within the 80 by 60 canvas.
      const text = svg('<text x="2" y="40" font-size="40" font-family="serif">Ab</text>', 'width="80" height="60"')
      const png = yield* Svg.render(text)
      // Statistics are given per channel, with alpha at index 3. If no font were found for the
      // text, the picture would stay transparent and its alpha maximum would be 0.
      const { channels } = yield* Effect.promise(() => sharp(Buffer.from(png)).stats())
      // The alpha channel: anything drawn at all is opaque somewhere.
      expect(channels[3].max).toBe(255)
    }),
  )
})
