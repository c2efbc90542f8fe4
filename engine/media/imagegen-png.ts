// Checks that downloaded image bytes are what the image service said they are. A PNG is walked
// chunk by chunk with its CRCs and its image data inflated under a cap, so that a damaged or
// oversized file is refused before it is saved; JPEG and WebP are checked by their framing and
// the stated size and digest.

import { crc32, inflateSync } from "node:zlib"
import * as Hash from "../foundation/hash.ts"
import { imageError } from "./imagegen-error.ts"

export type ImageMime = "image/png" | "image/jpeg" | "image/webp"
export const IMAGE_MIMES: ReadonlyArray<ImageMime> = ["image/png", "image/jpeg", "image/webp"]
export const isImageMime = (value: unknown): value is ImageMime => IMAGE_MIMES.includes(value as ImageMime)

export const MAX_PIXELS = 64_000_000
/**
 * 64 MiB. This bound is separate from the pixel limit: a 5000 by 5000 image of four 8-bit channels
 * passes MAX_PIXELS with 25,000,000 pixels but needs 5000 * 20,001 = 100,005,000 bytes, so it is
 * refused here.
 */
const MAX_INFLATED = 67_108_864

/** What the service states about an image; each field it gives must match the bytes. */
export interface ImageMetadata {
  readonly mimeType?: string | undefined
  readonly width?: number | undefined
  readonly height?: number | undefined
  readonly byteLength?: number | undefined
  readonly sha256?: string | undefined
}

export interface Inspected {
  readonly width: number
  readonly height: number
  readonly sha256: string
  readonly byteLength: number
  readonly mimeType: ImageMime
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

const mismatch = () => imageError("image_mismatch", "Downloaded image does not match its operation metadata")
const invalidPng = (detail: string) => imageError("invalid_png", `Downloaded PNG is malformed: ${detail}`)

/**
 * Big-endian and unsigned. The top byte is multiplied because shifting it by 24 would turn values
 * from 0x80 up negative, which would break the length arithmetic and the comparison with the
 * unsigned result of crc32.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  bytes[at] * 0x1000000 + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3]

// Allowed bit depths per colour type.
const DEPTHS: Readonly<Record<number, ReadonlyArray<number>>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
}
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

// Adam7 passes: start column, start row, column step, row step.
const ADAM7: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
]

interface Pass {
  readonly rows: number
  /**
   * Includes the filter byte that precedes the pixels of each row.
   */
  readonly rowBytes: number
}

const passes = (width: number, height: number, interlaced: boolean, bitsPerPixel: number): ReadonlyArray<Pass> =>
  (interlaced ? ADAM7 : [[0, 0, 1, 1] as const]).flatMap(([x, y, dx, dy]) => {
    const columns = Math.ceil((width - x) / dx)
    const rows = Math.ceil((height - y) / dy)
    // A small image leaves some Adam7 passes empty, and an empty pass has no filter bytes either.
    // At 1 by 1 the second pass gives ceil((1 - 4) / 8), which is not above zero, so only the
    // first pass remains.
    if (columns <= 0 || rows <= 0) return []
    // Pixels are packed and each row is padded to a whole byte: 10 columns at 1 bit take 1 + 2 = 3
    // bytes.
    return [{ rows, rowBytes: 1 + Math.ceil((columns * bitsPerPixel) / 8) }]
  })

const isLetters = (bytes: Uint8Array) =>
  bytes.every((byte) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a))

/** The size of a well-formed PNG; any departure from the format fails. */
export const validatePng = (bytes: Uint8Array): { readonly width: number; readonly height: number } => {
  // 45 bytes are the signature (8), the IHDR chunk (25) and an empty IEND chunk (12). The length
  // test also keeps the fixed header offsets read below inside the array.
  if (bytes.length < 45 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) {
    throw invalidPng("no PNG signature")
  }
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (u32(bytes, 8) !== 13 || ascii(12) !== "IHDR") throw invalidPng("IHDR must come first")
  const width = u32(bytes, 16)
  const height = u32(bytes, 20)
  const [depth, colour, compression, filter, interlace] = bytes.subarray(24, 29)
  if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw invalidPng("bad dimensions")
  // Colour types without an entry, such as 1 or 5, give undefined here and are refused too, so the
  // later CHANNELS lookup finds a number.
  if (!DEPTHS[colour]?.includes(depth)) throw invalidPng("bad colour type or bit depth")
  if (compression !== 0 || filter !== 0 || interlace > 1) throw invalidPng("bad method")

  const idat: Array<Uint8Array> = []
  let palette = false
  let idatClosed = false
  let ended = false
  // Starts again at IHDR, whose fields were read above, so that its CRC is checked like that of
  // the other chunks.
  for (let at = 8; at < bytes.length; ) {
    if (ended) throw invalidPng("data after IEND")
    // An empty chunk takes 12 bytes: length, type and CRC. Without this test the length could be
    // read past the end of the array.
    if (at + 12 > bytes.length) throw invalidPng("truncated chunk")
    const length = u32(bytes, at)
    const end = at + 12 + length
    if (end > bytes.length) throw invalidPng("truncated chunk")
    const typeBytes = bytes.subarray(at + 4, at + 8)
    if (!isLetters(typeBytes)) throw invalidPng("bad chunk type")
    const type = ascii(at + 4)
    // The CRC covers the type and the data but not the length field.
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== u32(bytes, at + 8 + length)) throw invalidPng("bad CRC")
    const data = bytes.subarray(at + 8, at + 8 + length)
    const first = at === 8
    if (type === "IHDR") {
      if (!first) throw invalidPng("second IHDR")
    } else if (type === "PLTE") {
      // A palette holds 1 to 256 entries of three bytes, hence the multiple of 3 and the limit of
      // 768, and it must come before the image data.
      if (palette || idat.length > 0 || length === 0 || length % 3 !== 0 || length > 768) throw invalidPng("bad PLTE")
      palette = true
    } else if (type === "IDAT") {
      if (idatClosed) throw invalidPng("IDAT chunks are not consecutive")
      if (colour === 3 && !palette) throw invalidPng("indexed image without PLTE")
      idat.push(data)
    } else if (type === "IEND") {
      if (length !== 0 || end !== bytes.length) throw invalidPng("bad IEND")
      ended = true
    } else if (type.charCodeAt(0) <= 0x5a) {
      // An upper-case first letter marks a chunk that a decoder must understand. Chunks with a
      // lower-case one, such as tEXt, are skipped once their CRC has passed.
      throw invalidPng(`unknown critical chunk ${type}`)
    }
    // Any other chunk after image data closes the run, so IDAT, tEXt, IDAT fails at the second
    // IDAT.
    if (type !== "IDAT" && idat.length > 0) idatClosed = true
    at = end
  }
  if (!ended || idat.length === 0) throw invalidPng("missing IDAT or IEND")

  const layout = passes(width, height, interlace === 1, CHANNELS[colour] * depth)
  // The exact inflated size follows from the header alone: 2 by 2 pixels of four 8-bit channels,
  // not interlaced, give 2 * (1 + 8) = 18 bytes.
  const expected = layout.reduce((sum, pass) => sum + pass.rows * pass.rowBytes, 0)
  if (expected > MAX_INFLATED) throw invalidPng("image data too large")
  let inflated: Buffer
  try {
    // The IDAT chunks form one zlib stream that may be split at any byte, so they are joined
    // first. Output beyond the expected size makes inflateSync throw; the length test below
    // catches output that is too short.
    inflated = inflateSync(Buffer.concat(idat), { maxOutputLength: expected })
  } catch {
    throw invalidPng("image data does not inflate within its size")
  }
  if (inflated.length !== expected) throw invalidPng("image data has the wrong size")
  let offset = 0
  for (const pass of layout) {
    for (let row = 0; row < pass.rows; row++) {
      // Each row opens with its filter type, and PNG defines only 0 to 4.
      if (inflated[offset] > 4) throw invalidPng("bad filter byte")
      offset += pass.rowBytes
    }
  }
  return { width, height }
}

/**
 * Only undefined counts as not stated; a null would have to equal the fact and so fails.
 */
const matches = (stated: unknown, actual: unknown) => stated === undefined || stated === actual

/** A PNG's facts after checking it against what the metadata states. */
export const inspectPng = (bytes: Uint8Array, expected: ImageMetadata): Inspected => {
  let size: { readonly width: number; readonly height: number }
  try {
    size = validatePng(bytes)
  } catch {
    // The specific invalid_png reason is dropped here: callers of inspectPng see image_mismatch
    // for a malformed file as well as for differing facts.
    throw mismatch()
  }
  const facts = { ...size, sha256: Hash.sha256(bytes), byteLength: bytes.length, mimeType: "image/png" as const }
  const same =
    matches(expected.sha256, facts.sha256) &&
    matches(expected.byteLength, facts.byteLength) &&
    matches(expected.width, facts.width) &&
    matches(expected.height, facts.height)
  if (!same) throw mismatch()
  return facts
}

/**
 * Looks at the outer markers and lengths without decoding pixels. Any type other than JPEG is
 * treated as WebP, so the caller must have ruled out unknown types first.
 */
const framed = (bytes: Uint8Array, mime: ImageMime): boolean => {
  if (mime === "image/jpeg") {
    const n = bytes.length
    return (
      n >= 4 &&
      bytes[0] === 0xff &&
      bytes[1] === 0xd8 &&
      bytes[2] === 0xff &&
      bytes[n - 2] === 0xff &&
      bytes[n - 1] === 0xd9
    )
  }
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  // Little-endian, and it does not count the first 8 bytes of the file: a file of 20 bytes must
  // state 12. In a shorter array the missing bytes become 0 here, and the length test below
  // refuses it.
  const riffLength = bytes[4] | (bytes[5] << 8) | (bytes[6] << 16) | (bytes[7] * 0x1000000)
  return bytes.length >= 20 && text(0) === "RIFF" && text(8) === "WEBP" && riffLength + 8 === bytes.length
}

const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

/** The image's facts after checking it against the metadata; JPEG and WebP need all of it. */
export const inspectImage = (bytes: Uint8Array, expected: ImageMetadata): Inspected => {
  const mime = expected.mimeType ?? "image/png"
  if (mime === "image/png") return inspectPng(bytes, expected)
  if (!isImageMime(mime) || !framed(bytes, mime)) throw mismatch()
  const { width, height } = expected
  // The size is not read out of JPEG or WebP bytes. The stated one is passed on as the result, so
  // it has to be present and within the pixel limit.
  if (!positive(width) || !positive(height) || width * height > MAX_PIXELS) throw mismatch()
  const sha256 = Hash.sha256(bytes)
  // Compared directly rather than through matches, so an absent length or digest fails.
  if (expected.byteLength !== bytes.length || expected.sha256 !== sha256) throw mismatch()
  return { width, height, sha256, byteLength: bytes.length, mimeType: mime }
}
