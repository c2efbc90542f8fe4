// The counts of a window's media that a crash report of its renderer carries: how many images,
// inline data addresses (and their decoded bytes) and attachment assets its document held. The
// window counts them and reports them through the bridge; the main process keeps the latest
// report of each renderer process, after this parser, for the next crash.
import { MAX_DIAGNOSTIC_COUNT, MAX_RESOURCE_BYTES } from "./limits.ts"
import { hasOnlyMembers, member, memberNames } from "./read.ts"
import { safeWhole } from "./value-checks.ts"

/** The highest count a record holds; a window's count stops there. */
export const MEDIA_COUNT_CAP = MAX_DIAGNOSTIC_COUNT
/** The highest byte sum a record holds. */
export const MEDIA_BYTE_CAP = MAX_RESOURCE_BYTES

export interface RendererMediaDiagnostics {
  readonly media_image_part_count: number
  readonly media_inline_data_url_count: number
  readonly media_inline_base64_bytes: number
  readonly media_analysis_asset_count: number
  readonly media_thumbnail_asset_count: number
}

const CAPS: Readonly<Record<keyof RendererMediaDiagnostics, number>> = {
  media_image_part_count: MEDIA_COUNT_CAP,
  media_inline_data_url_count: MEDIA_COUNT_CAP,
  media_inline_base64_bytes: MEDIA_BYTE_CAP,
  media_analysis_asset_count: MEDIA_COUNT_CAP,
  media_thumbnail_asset_count: MEDIA_COUNT_CAP,
}

export const MEDIA_DIAGNOSTIC_KEYS = Object.keys(CAPS) as ReadonlyArray<keyof RendererMediaDiagnostics>
const KEY_SET: ReadonlySet<string> = new Set(MEDIA_DIAGNOSTIC_KEYS)

/** A fresh record of exactly the five counts, each a whole number up to its cap, or nothing. */
export const parseRendererMediaDiagnostics = (input: unknown): RendererMediaDiagnostics | undefined => {
  if (!hasOnlyMembers(input, KEY_SET) || memberNames(input)?.length !== MEDIA_DIAGNOSTIC_KEYS.length) return undefined
  const record: Record<string, number> = {}
  for (const key of MEDIA_DIAGNOSTIC_KEYS) {
    const value = safeWhole(member(input, key), 0, CAPS[key])
    if (value === undefined) return undefined
    record[key] = value
  }
  return record as unknown as RendererMediaDiagnostics
}
