/*
 * Checks how reports are taken in, read back, cleared and aged out. The store is one map shared by
 * the whole module and nothing empties it between tests, so each test has renderer pids of its
 * own: 101 to 111 for refusals, 201 and 202 for replacement, 301 and 302 for age. Every record and
 * read is given its time, so ages are exact without fake timers.
 */
import { describe, expect, it } from "vitest"
import { numericExtraRules } from "../../shared/diagnostic/limits.ts"
import { MEDIA_BYTE_CAP, MEDIA_COUNT_CAP, MEDIA_DIAGNOSTIC_KEYS } from "../../shared/diagnostic/media-diagnostics.ts"
import {
  clearRendererMediaDiagnostics,
  MAX_MEDIA_SAMPLE_AGE_MS,
  recordRendererMediaDiagnostics,
  rendererMediaDiagnosticsSnapshot,
} from "./media-store.ts"

const NOW = 1_700_000_000_000

/**
 * `change` is spread last, so it can overwrite one of the five figures or add a sixth key, which
 * is enough to make the report invalid.
 */
const media = (change: Record<string, unknown> = {}) => ({
  media_image_part_count: 3,
  media_inline_data_url_count: 1,
  media_inline_base64_bytes: 4_096,
  media_analysis_asset_count: 1,
  media_thumbnail_asset_count: 2,
  ...change,
})

describe("the windows' media figures", () => {
  it.each<[string, unknown, unknown, number]>([
    ["a sixth key", 101, media({ media_video_count: 1 }), NOW],
    ["a negative count", 102, media({ media_image_part_count: -1 }), NOW],
    ["a missing key", 103, Object.fromEntries(Object.entries(media()).slice(1)), NOW],
    ["a key that is there without a value", 111, media({ media_thumbnail_asset_count: undefined }), NOW],
    ["a count above the cap", 104, media({ media_analysis_asset_count: 1_000_001 }), NOW],
    ["bytes above 2^50", 105, media({ media_inline_base64_bytes: 2 ** 50 + 1 }), NOW],
    ["a fractional count", 106, media({ media_image_part_count: 1.5 }), NOW],
    ["a count in text", 107, media({ media_image_part_count: "3" }), NOW],
    ["a list", 108, [], NOW],
    ["pid 0", 0, media(), NOW],
    ["a fractional pid", 1.5, media(), NOW],
    ["a time that is not finite", 109, media(), Number.NaN],
    ["a negative time", 110, media(), -1],
  ])("refuses %s", (_, pid, input, now) => {
    expect(recordRendererMediaDiagnostics(pid, input, now)).toBe(false)
    expect(typeof pid === "number" ? rendererMediaDiagnosticsSnapshot(pid, NOW) : undefined).toBeUndefined()
  })

  it("holds only what a crash report keeps of each figure", () => {
    for (const key of MEDIA_DIAGNOSTIC_KEYS) {
      const cap = key === "media_inline_base64_bytes" ? MEDIA_BYTE_CAP : MEDIA_COUNT_CAP
      // The store's caps and the crash report's rules come from two modules; a change to one alone
      // fails here.
      expect(numericExtraRules[key], key).toEqual({ min: 0, max: cap, integer: true })
    }
  })

  it("keeps the latest valid report of each renderer; a refused one changes nothing", () => {
    expect(recordRendererMediaDiagnostics(201, media(), NOW)).toBe(true)
    expect(recordRendererMediaDiagnostics(202, media({ media_image_part_count: 9 }), NOW)).toBe(true)
    expect(recordRendererMediaDiagnostics(201, media({ media_image_part_count: 5 }), NOW + 10)).toBe(true)
    // The refused report is the newest, so the 5 read back next shows that the report of NOW + 10
    // was neither replaced nor removed.
    expect(recordRendererMediaDiagnostics(201, media({ extra: 1 }), NOW + 20)).toBe(false)
    const snapshot = rendererMediaDiagnosticsSnapshot(201, NOW + 20)
    expect(snapshot).toEqual(media({ media_image_part_count: 5 }))
    // A copy: changing it changes nothing kept.
    ;(snapshot as unknown as Record<string, number>).media_image_part_count = 0
    expect(rendererMediaDiagnosticsSnapshot(201, NOW + 20)?.media_image_part_count).toBe(5)
    expect(rendererMediaDiagnosticsSnapshot(202, NOW + 20)?.media_image_part_count).toBe(9)
    clearRendererMediaDiagnostics(201)
    expect(rendererMediaDiagnosticsSnapshot(201, NOW + 20)).toBeUndefined()
  })

  it("deletes a report older than the maximum age on that request", () => {
    recordRendererMediaDiagnostics(301, media(), NOW)
    // The limit is inclusive: an age of exactly 60,000 ms is still answered, while 60,001 ms
    // deletes the entry.
    expect(rendererMediaDiagnosticsSnapshot(301, NOW + MAX_MEDIA_SAMPLE_AGE_MS)).toEqual(media())
    expect(rendererMediaDiagnosticsSnapshot(301, NOW + MAX_MEDIA_SAMPLE_AGE_MS + 1)).toBeUndefined()
    // Gone for good, even for a clock that is set back.
    expect(rendererMediaDiagnosticsSnapshot(301, NOW)).toBeUndefined()
    recordRendererMediaDiagnostics(302, media(), NOW)
    // Read 1 ms before it was collected, the report has an age of -1 and is dropped like one that
    // is too old.
    expect(rendererMediaDiagnosticsSnapshot(302, NOW - 1)).toBeUndefined()
  })
})
