/*
 * Runs `prepareReadImage` against the real image service, with pictures made in memory. The first
 * test goes through the refusals and pins both the code and the message of each; the second
 * follows the images that are accepted, from one passed on unchanged to ones that are scaled or
 * rasterised. Both go through a shared runtime, which is disposed after the last test.
 */
import { afterAll, describe, expect, it } from "@effect/vitest"
import { Effect, ManagedRuntime } from "effect"
import sharp from "sharp"
import { AttachmentPolicy } from "../../shared/attachment-policy.ts"
import { memoMap } from "../foundation/runtime.ts"
import { gradientImage, noiseImage, pngHeader, solidPng } from "../media/fixtures/images.ts"
import * as Image from "../media/image.ts"
import { prepareReadImage } from "./read-image.ts"

const runtime = ManagedRuntime.make(Image.defaultLayer, { memoMap })
afterAll(() => runtime.dispose())

const prepare = (data: Uint8Array, mime: string) => runtime.runPromise(prepareReadImage(data, mime))
/**
 * Swaps failure and success, so the error arrives as a plain value; an image that is wrongly
 * accepted rejects the promise and fails the test.
 */
const refusal = (data: Uint8Array, mime: string) => runtime.runPromise(Effect.flip(prepareReadImage(data, mime)))

describe("prepareReadImage", () => {
  it("refuses what is too large, not the declared image, or too many pixels, before decoding it", async () => {
    const png = await solidPng(8, 8)
    const jpeg = await sharp(png).jpeg().toBuffer()
    const bmp = Buffer.concat([Buffer.from("BM"), Buffer.alloc(64)])
    // Each row holds a name, the bytes, the declared type, and the expected code and message. The
    // cut-off PNG keeps 40 bytes, enough for the signature and the 33 bytes up to the end of its
    // header chunk, so it passes the header check and fails only in decoding.
    const cases: ReadonlyArray<[string, Uint8Array, string, string, string]> = [
      ["a JPEG in a .png", jpeg, "image/png", "ATTACHMENT_UNSUPPORTED_FORMAT", "File is not a supported image"],
      [
        "a BMP, which is not sniffed",
        bmp,
        "image/bmp",
        "ATTACHMENT_UNSUPPORTED_FORMAT",
        "File is not a supported image",
      ],
      [
        "a 10000 × 10000 header",
        pngHeader(10_000, 10_000),
        "image/png",
        "ATTACHMENT_DIMENSIONS_TOO_LARGE",
        `Image 10000x10000 exceeds the ${AttachmentPolicy.maxImagePixels} pixel safety limit`,
      ],
      [
        "an SVG beyond its source limit",
        Buffer.alloc(AttachmentPolicy.maxLocalFileBytes + 1, 0x20),
        "image/svg+xml",
        "ATTACHMENT_SOURCE_TOO_LARGE",
        `Image exceeds the ${AttachmentPolicy.maxLocalFileBytes} byte source limit`,
      ],
      [
        "an SVG with a script",
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        "image/svg+xml",
        "ATTACHMENT_DECODE_FAILED",
        "SVG scripts and HTML content cannot be rendered; attach a static SVG or PNG",
      ],
      [
        "a PNG whose data is cut off",
        png.subarray(0, 40),
        "image/png",
        "ATTACHMENT_DECODE_FAILED",
        "Image could not be decoded",
      ],
    ]
    for (const [name, data, mime, code, message] of cases) {
      expect(await refusal(data, mime), name).toMatchObject({ _tag: "ReadImageError", code, message })
    }
  })

  it("gives an image that fits as it is, shrinks a larger one and rasterises an SVG", async () => {
    const small = await gradientImage(300, 200).png().toBuffer()
    expect(await prepare(small, "image/png")).toMatchObject({ data: small, mime: "image/png", width: 300, height: 200 })

    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="1000"/>')
    // The width of 4000 is halved to 2000 and the height follows, from 1000 to 500, so the
    // proportions hold.
    expect(await prepare(svg, "image/svg+xml")).toMatchObject({ mime: "image/png", width: 2000, height: 500 })

    const photo = await noiseImage(3000, 2000).jpeg({ quality: 95 }).toBuffer()
    const fitted = await prepare(photo, "image/jpeg")
    expect(fitted.width).toBeLessThanOrEqual(AttachmentPolicy.maxImageWidth)
    expect(fitted.height).toBeLessThanOrEqual(AttachmentPolicy.maxImageHeight)
    // Decodes the result again, so the reported size has to be that of the actual bytes.
    expect(await sharp(fitted.data).metadata()).toMatchObject({ width: fitted.width, height: fitted.height })
  })
})
