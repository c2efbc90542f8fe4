// What an image is and how large, from its bytes alone: never from a file name or a declared
// type. The size comes from the header, so that callers can refuse an image with too many pixels
// before anything decodes it. Every reader works on the caller's bytes in place and never fails:
// short, malformed or foreign input gives nothing.

import type { RasterImageMime } from "../../shared/attachment-policy.ts"

export interface Size {
  readonly width: number
  readonly height: number
}

export interface Info extends Size {
  readonly mime: RasterImageMime
}

/** Leading bytes that callers read to identify a file and learn its size. */
export const maxProbeBytes = 256 * 1024

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const JPEG_START = [0xff, 0xd8, 0xff]

const ascii = (text: string): ReadonlyArray<number> => Array.from(text, (char) => char.charCodeAt(0))

const startsWith = (bytes: Uint8Array, prefix: ReadonlyArray<number>, offset = 0): boolean => {
  if (bytes.length < offset + prefix.length) return false
  return prefix.every((byte, index) => bytes[offset + index] === byte)
}

const isWebp = (bytes: Uint8Array) => startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)

const u16be = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1]
const u16le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8)
const u24le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
const u32be = (bytes: Uint8Array, at: number) =>
  bytes[at] * 0x1000000 + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3]
const chunkType = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))

/** One of the four raster types the engine prepares, or nothing. */
export const detectMime = (bytes: Uint8Array): RasterImageMime | undefined => {
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png"
  if (startsWith(bytes, JPEG_START)) return "image/jpeg"
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif"
  if (isWebp(bytes)) return "image/webp"
  return undefined
}

/** The wider test the read tool uses on a file's first bytes; `fallback` when nothing matches. */
export const sniffAttachmentMime = (bytes: Uint8Array, fallback: string): string => {
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png"
  if (startsWith(bytes, JPEG_START)) return "image/jpeg"
  if (startsWith(bytes, ascii("GIF8"))) return "image/gif"
  if (startsWith(bytes, ascii("BM"))) return "image/bmp"
  if (startsWith(bytes, ascii("%PDF-"))) return "application/pdf"
  if (isWebp(bytes)) return "image/webp"
  return fallback
}

// The width and height fields of IHDR, which must follow the signature.
const pngSize = (bytes: Uint8Array): Size | undefined =>
  bytes.length < 24 ? undefined : { width: u32be(bytes, 16), height: u32be(bytes, 20) }

// The logical screen size.
const gifSize = (bytes: Uint8Array): Size | undefined =>
  bytes.length < 10 ? undefined : { width: u16le(bytes, 6), height: u16le(bytes, 8) }

// Start-of-frame markers; C4, C8 and CC share the range but are other segments.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

// Markers that stand alone, without a length.
const hasNoLength = (marker: number) => marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)

// A walk over the marker segments up to the frame header; the image data is never reached.
const jpegSize = (bytes: Uint8Array): Size | undefined => {
  let at = 2
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    while (at < bytes.length && bytes[at] === 0xff) at++
    if (at >= bytes.length) return undefined
    const marker = bytes[at++]
    if (marker === 0xd9 || marker === 0xda) return undefined
    if (hasNoLength(marker)) continue
    if (at + 2 > bytes.length) return undefined
    const length = u16be(bytes, at)
    if (length < 2 || at + length > bytes.length) return undefined
    if (isStartOfFrame(marker)) {
      if (length < 7) return undefined
      return { width: u16be(bytes, at + 5), height: u16be(bytes, at + 3) }
    }
    at += length
  }
  return undefined
}

const webpSize = (bytes: Uint8Array): Size | undefined => {
  if (bytes.length < 16) return undefined
  switch (chunkType(bytes, 12)) {
    case "VP8X":
      if (bytes.length < 30) return undefined
      return { width: 1 + u24le(bytes, 24), height: 1 + u24le(bytes, 27) }
    case "VP8 ":
      if (bytes.length < 30 || !startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return undefined
      // The upper two bits of each field are the scale, not the size.
      return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff }
    case "VP8L": {
      if (bytes.length < 25 || bytes[20] !== 0x2f) return undefined
      const [b21, b22, b23, b24] = bytes.subarray(21, 25)
      return {
        width: 1 + b21 + ((b22 & 0x3f) << 8),
        height: 1 + (b22 >> 6) + (b23 << 2) + ((b24 & 0x0f) << 10),
      }
    }
    default:
      return undefined
  }
}

const isPixelCount = (value: number) => Number.isSafeInteger(value) && value > 0

const readers = new Map<string, (bytes: Uint8Array) => Size | undefined>([
  ["image/png", pngSize],
  ["image/gif", gifSize],
  ["image/jpeg", jpegSize],
])

/** The pixel size from the header of the given type; any type but PNG, GIF and JPEG reads as WebP. */
export const dimensions = (bytes: Uint8Array, mime: string): Size | undefined => {
  const size = (readers.get(mime) ?? webpSize)(bytes)
  if (size === undefined || !isPixelCount(size.width) || !isPixelCount(size.height)) return undefined
  return size
}

export const inspect = (bytes: Uint8Array): Info | undefined => {
  const mime = detectMime(bytes)
  if (mime === undefined) return undefined
  const size = dimensions(bytes, mime)
  return size === undefined ? undefined : { mime, ...size }
}

/**
 * Whether the bytes can be shown as a still image as they are. A PNG must be whole: its chunks
 * are walked to IEND, and an animation control chunk on the way rules it out.
 */
export const isStaticPreview = (bytes: Uint8Array, mime: string): boolean => {
  if (mime === "image/jpeg") return true
  if (mime !== "image/png" || !startsWith(bytes, PNG_SIGNATURE)) return false
  for (let at = 8, first = true; bytes.length - at >= 12; first = false) {
    const end = at + 12 + u32be(bytes, at)
    if (end > bytes.length) return false
    const type = chunkType(bytes, at + 4)
    if (first && type !== "IHDR") return false
    if (type === "acTL") return false
    if (type === "IEND") return true
    at = end
  }
  return false
}
