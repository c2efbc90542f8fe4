// The numeric rules of diagnostics: the bounds of texts, counts and sizes, and the rule of every
// numeric crash-report extra.
import { AttachmentPolicy } from "../attachment-policy.ts"

/** Default cut of crash-report text. */
export const MAX_TEXT_LENGTH = 500
/** 2^50 bytes: more than any process or computer of today holds. */
export const MAX_RESOURCE_BYTES = 2 ** 50
export const MAX_DIAGNOSTIC_COUNT = 1_000_000
export const MAX_SAMPLE_AGE_MS = 86_400_000
/** Ten years of 365 days. */
export const MAX_UPTIME_SECONDS = 315_360_000

/** One record for the main process, the windows and the engine. */
export const DESKTOP_DIAGNOSTIC_LIMITS = {
  /** Most images of one model request. */
  mediaImageCount: AttachmentPolicy.maxRequestImageCount,
  /** Links of a network failure's cause chain that are read; depths run from 0 to one less. */
  causeDepth: 8,
} as const

export interface NumericExtraRule {
  readonly min: number
  readonly max: number
  readonly integer: boolean
}

const count = { min: 0, max: MAX_DIAGNOSTIC_COUNT, integer: true }
const bytes = { min: 0, max: MAX_RESOURCE_BYTES, integer: true }
const positiveBytes = { min: 1, max: MAX_RESOURCE_BYTES, integer: true }
const exitCode = { min: -2_147_483_648, max: 4_294_967_295, integer: true }

export const numericExtraRules: Readonly<Record<string, NumericExtraRule>> = {
  diagnostic_queue_expired_entry_dropped: count,
  diagnostic_queue_invalid_input_dropped: count,
  diagnostic_queue_invalid_stored_entry_dropped: count,
  diagnostic_queue_overflow_dropped: count,
  diagnostic_queue_retry_exhausted_dropped: count,
  diagnostic_queue_storage_failure: count,
  diagnostic_queue_unsupported_response_dropped: count,
  error_code: exitCode,
  exit_code: exitCode,
  gpu_peak_working_set_bytes: bytes,
  gpu_working_set_bytes: bytes,
  heap_total_bytes: bytes,
  heap_used_bytes: bytes,
  max_serialized_bytes: positiveBytes,
  media_analysis_asset_count: count,
  media_bytes_after: positiveBytes,
  media_bytes_before: positiveBytes,
  media_image_count: { min: 1, max: DESKTOP_DIAGNOSTIC_LIMITS.mediaImageCount, integer: true },
  media_image_part_count: count,
  media_inline_base64_bytes: bytes,
  media_inline_data_url_count: count,
  media_thumbnail_asset_count: count,
  network_cause_depth: { min: 0, max: DESKTOP_DIAGNOSTIC_LIMITS.causeDepth - 1, integer: true },
  process_rss_bytes: bytes,
  renderer_peak_working_set_bytes: bytes,
  renderer_private_bytes: bytes,
  renderer_sample_age_ms: { min: 0, max: MAX_SAMPLE_AGE_MS, integer: true },
  renderer_sample_count: { min: 0, max: 10_000, integer: true },
  renderer_working_set_bytes: bytes,
  retries: { min: 0, max: 100, integer: true },
  serialized_bytes: positiveBytes,
  sidecar_heap_limit_bytes: bytes,
  sidecar_heap_total_bytes: bytes,
  sidecar_heap_used_bytes: bytes,
  sidecar_rss_bytes: bytes,
  signal_aggregation_window_ms: { min: 1000, max: 3_600_000, integer: true },
  signal_occurrence_count: { min: 1, max: MAX_DIAGNOSTIC_COUNT, integer: true },
  signal_repeat_count: count,
  status_code: { min: 100, max: 599, integer: true },
  system_free_memory_bytes: bytes,
  system_total_memory_bytes: bytes,
  uptime_seconds: { min: 0, max: MAX_UPTIME_SECONDS, integer: false },
}
