/*
 * Tests the header readers on two kinds of input: images that sharp encodes once in `beforeAll`,
 * and byte sequences built by hand for sizes, cuts and chunks that need exact control. The tables
 * of cases are built while the tests are being collected, before `beforeAll` has run. Inputs that
 * depend on an encoded image are therefore functions, called inside the test itself. The sides
 * differ in nearly every image, so a reader that swapped width and height would fail.
 */
import sharp from "sharp"
import { beforeAll, describe, expect, it } from "vitest"
import { animate, jpegFrameOffset, jpegHeaders, pngChunk, pngHeader, solidPng } from "./fixtures/images.ts"
import * as ImageMetadata from "./image-metadata.ts"

/**
 * A number becomes one byte and a string one byte per character; Latin-1 keeps that so up to 0xff,
 * where UTF-8 would shift the offsets that the readers depend on.
 */
const bytes = (...values: ReadonlyArray<number | string>) =>
  Buffer.concat(
    values.map((value) => (typeof value === "string" ? Buffer.from(value, "latin1") : Buffer.from([value]))),
  )

/** A RIFF container whose first chunk has the code and body given. */
const webp = (code: string, body: Buffer) => Buffer.concat([bytes("RIFF", 0, 0, 0, 0, "WEBP", code), body])

let png: Buffer
const made: Record<string, Buffer> = {}

beforeAll(async () => {
  png = await solidPng(300, 200)
  const base = () =>
    sharp({ create: { width: 9, height: 7, channels: 4, background: { r: 9, g: 8, b: 7, alpha: 0.5 } } })
  made.gif = await base().gif().toBuffer()
  made.jpeg = await base().resize(123, 45).jpeg().toBuffer()
  // Flattening drops the alpha channel, so the encoder can write a plain "VP8 " chunk. The lossy
  // image with alpha below needs the extended "VP8X" form, and that takes the other branch of the
  // reader.
  made.lossy = await base().flatten().webp({ quality: 80 }).toBuffer()
  made.lossless = await base().webp({ lossless: true }).toBuffer()
  made.extended = await base().webp({ quality: 80 }).toBuffer()
})

describe("header readers", () => {
  const cases: ReadonlyArray<{ case: string; input: () => Buffer; expected: ImageMetadata.Info | undefined }> = [
    { case: "a PNG", input: () => png, expected: { mime: "image/png", width: 300, height: 200 } },
    {
      case: "a PNG header of 100,000 × 100,000",
      // A side of 100,000 needs more than 16 bits, so this exercises the four-byte fields. The
      // size is reported as it stands, because refusing too many pixels is left to callers.
      input: () => pngHeader(100_000, 100_000),
      expected: { mime: "image/png", width: 100_000, height: 100_000 },
    },
    { case: "a PNG cut to 23 bytes", input: () => pngHeader(5, 5).subarray(0, 23), expected: undefined },
    { case: "a PNG of zero width", input: () => pngHeader(0, 5).subarray(0, 24), expected: undefined },
    { case: "a GIF, by its screen size", input: () => made.gif, expected: { mime: "image/gif", width: 9, height: 7 } },
    { case: "a baseline JPEG", input: () => made.jpeg, expected: { mime: "image/jpeg", width: 123, height: 45 } },
    {
      // The Huffman table between them would read as 257 × 257 if it were taken for a frame header.
      case: "a JPEG with a large APP1 and a Huffman table before SOF2",
      input: () => jpegHeaders(640, 480),
      expected: { mime: "image/jpeg", width: 640, height: 480 },
    },
    {
      case: "that JPEG cut inside SOF2",
      // The frame's declared length now runs past the end, which the reader tests before it reads
      // either side.
      input: () => jpegHeaders(640, 480).subarray(0, jpegFrameOffset() + 8),
      expected: undefined,
    },
    {
      case: "a JPEG whose scan starts before any frame header",
      // The first three bytes pass as a JPEG, but the walk stops at the scan marker 0xda.
      input: () => bytes(0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0),
      expected: undefined,
    },
    { case: "a lossy WebP", input: () => made.lossy, expected: { mime: "image/webp", width: 9, height: 7 } },
    { case: "a lossless WebP", input: () => made.lossless, expected: { mime: "image/webp", width: 9, height: 7 } },
    { case: "an extended WebP", input: () => made.extended, expected: { mime: "image/webp", width: 9, height: 7 } },
    {
      case: "a lossy WebP whose size fields carry a scale",
      // The chunk body begins at byte 16, which puts the start code at 23 and the sides at 26 and
      // 28. The width field reads 0xc002, and masking with 0x3fff leaves 2; the height field
      // 0x4003 leaves 3.
      input: () => webp("VP8 ", bytes(0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x02, 0xc0, 0x03, 0x40)),
      expected: { mime: "image/webp", width: 2, height: 3 },
    },
    {
      case: "the smallest lossless WebP",
      // Lossless sides are stored less one, so all-zero fields mean 1 × 1.
      input: () => webp("VP8L", bytes(0, 0, 0, 0, 0x2f, 0, 0, 0, 0)),
      expected: { mime: "image/webp", width: 1, height: 1 },
    },
    { case: "a WebP of another chunk", input: () => webp("VP8Q", Buffer.alloc(20)), expected: undefined },
  ]

  it.each(cases)("$case", ({ input, expected }) => {
    expect(ImageMetadata.inspect(input())).toEqual(expected)
  })

  it("detects a type whose header is too short to give a size", () => {
    // The signature takes 8 bytes, but the height field ends at byte 24.
    expect(ImageMetadata.detectMime(pngHeader(5, 5).subarray(0, 23))).toBe("image/png")
  })
})

describe("sniffAttachmentMime", () => {
  it.each([
    { case: "GIF of an unknown version", input: bytes("GIF88a"), detected: undefined, sniffed: "image/gif" },
    { case: "BMP", input: bytes("BM", 0, 1), detected: undefined, sniffed: "image/bmp" },
    { case: "PDF", input: bytes("%PDF-1.7"), detected: undefined, sniffed: "application/pdf" },
    { case: "four bytes of the PDF signature", input: bytes("%PDF"), detected: undefined, sniffed: "text/x-fallback" },
    { case: "JPEG", input: bytes(0xff, 0xd8, 0xff), detected: "image/jpeg", sniffed: "image/jpeg" },
    { case: "nothing", input: Buffer.alloc(0), detected: undefined, sniffed: "text/x-fallback" },
  ])("$case", ({ input, detected, sniffed }) => {
    expect(ImageMetadata.detectMime(input)).toBe(detected)
    expect(ImageMetadata.sniffAttachmentMime(input, "text/x-fallback")).toBe(sniffed)
  })
})

describe("isStaticPreview", () => {
  it.each([
    { case: "a whole PNG", input: () => png, mime: "image/png", expected: true },
    { case: "an animated PNG", input: () => animate(png), mime: "image/png", expected: false },
    {
      case: "a PNG cut before IEND",
      // An empty IEND chunk is 12 bytes: length, type and checksum. Without it the walk runs out
      // of chunks and gives false.
      input: () => png.subarray(0, png.length - 12),
      mime: "image/png",
      expected: false,
    },
    {
      case: "a PNG whose first chunk is not IHDR",
      input: () => Buffer.concat([png.subarray(0, 8), pngChunk("tEXt"), png.subarray(8)]),
      mime: "image/png",
      expected: false,
    },
    { case: "a PNG declared as WebP", input: () => png, mime: "image/webp", expected: false },
    { case: "any JPEG, unread", input: () => Buffer.alloc(0), mime: "image/jpeg", expected: true },
    { case: "a GIF", input: () => made.gif, mime: "image/gif", expected: false },
  ])("$case: $expected", ({ input, mime, expected }) => {
    expect(ImageMetadata.isStaticPreview(input(), mime)).toBe(expected)
  })
})
