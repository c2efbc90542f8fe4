// The sizes an image is fitted to: never enlarged, the aspect ratio kept, no side below one pixel.

import type { Size } from "./image-metadata.ts"

export const THUMBNAIL_SIZE = 256
/** Each ladder step keeps this much of the previous step per side. */
const LADDER_STEP = 0.75
const LADDER_LENGTH = 32

/** The largest size within the bounds at the image's own aspect ratio, and never larger than it. */
export const fitWithin = (size: Size, maxWidth: number, maxHeight: number): Size => {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height)
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  }
}

export const thumbnailSize = (size: Size): Size => fitWithin(size, THUMBNAIL_SIZE, THUMBNAIL_SIZE)

/**
 * The sizes tried in turn when an image exceeds a limit: first the fit within the bounds, then
 * three quarters of the previous size per side, until both sides are one pixel or `length` sizes.
 */
export const ladder = (
  size: Size,
  maxWidth: number,
  maxHeight: number,
  length = LADDER_LENGTH,
): ReadonlyArray<Size> => {
  const sizes = [fitWithin(size, maxWidth, maxHeight)]
  while (sizes.length < length) {
    const last = sizes[sizes.length - 1]
    const next = {
      width: Math.max(1, Math.floor(last.width * LADDER_STEP)),
      height: Math.max(1, Math.floor(last.height * LADDER_STEP)),
    }
    if (next.width === last.width && next.height === last.height) break
    sizes.push(next)
  }
  return sizes
}
