// The one-line summary of a media byte-budget, network-failure or ResizeObserver diagnostic, read
// from its sanitised crash-report tags and extras.
import {
  isDesktopDiagnosticNetworkSystemCode,
  isDesktopDiagnosticNetworkTlsCode,
  isDesktopDiagnosticNetworkTransportCode,
} from "./network-vocabulary.ts"

/**
 * Values are limited to primitives that print directly, which is why a present tag never ends up
 * as "unknown".
 */
export type SanitizedTags = Readonly<Record<string, string | number | boolean>>
/**
 * Extras may be missing altogether and their values have any type, so readers use optional access
 * and leave the type check to `itemText`.
 */
export type SanitizedExtras = Readonly<Record<string, unknown>> | undefined

/**
 * Reads one item's raw value; undefined means that it is not there. Turning it into text is left
 * to `itemText`, so a source needs no fallback of its own.
 */
type Source = (tags: SanitizedTags, extras: SanitizedExtras) => unknown

/**
 * Adds the "zintaro." prefix, so the table below lists bare names: `tag("reason")` reads
 * "zintaro.reason".
 */
const tag =
  (name: string): Source =>
  (tags) =>
    tags[`zintaro.${name}`]
/**
 * Extras carry no prefix, so the name is used as given.
 */
const extra =
  (name: string): Source =>
  (_, extras) =>
    extras?.[name]
// A network tag, else the session's source code when it is a code of that kind.
const networkCode =
  (name: string, test: (value: unknown) => boolean): Source =>
  (tags, extras) =>
    tags[`zintaro.${name}`] ?? (test(extras?.session_error_source_code) ? extras?.session_error_source_code : undefined)

/**
 * Keyed by error code. The items are printed in the order listed, and the first text of each pair
 * is the printed name, which may differ from the tag or extra it reads: `final_status` comes from
 * the tag `status_code`. A new summary needs just another entry here.
 */
const SUMMARIES: Readonly<Record<string, { readonly label: string; readonly items: ReadonlyArray<[string, Source]> }>> =
  {
    session_media_byte_budget: {
      label: "ZINTARO media byte budget",
      items: [
        ["provider", tag("provider")],
        ["outcome", tag("media_retry_outcome")],
        ["retry_attempted", tag("media_retry_attempted")],
        ["serialized_bytes", extra("serialized_bytes")],
        ["max_serialized_bytes", extra("max_serialized_bytes")],
        ["image_count", extra("media_image_count")],
        ["media_bytes_before", extra("media_bytes_before")],
        ["media_bytes_after", extra("media_bytes_after")],
        ["final_status", tag("status_code")],
        ["reason", tag("reason")],
      ],
    },
    session_api_network_error: {
      label: "ZINTARO network failure",
      items: [
        ["transport", networkCode("network_transport_code", isDesktopDiagnosticNetworkTransportCode)],
        ["system", networkCode("network_system_code", isDesktopDiagnosticNetworkSystemCode)],
        ["tls", networkCode("network_tls_code", isDesktopDiagnosticNetworkTlsCode)],
        ["stage", tag("network_stage")],
        ["syscall", tag("network_syscall")],
        ["timeout", tag("network_timeout_kind")],
        ["online_at_capture", tag("network_online_at_capture")],
        ["retryable", tag("retryable")],
        ["retries", extra("retries")],
        ["cause_depth", extra("network_cause_depth")],
        ["reason", tag("reason")],
      ],
    },
    renderer_resize_observer: {
      label: "ResizeObserver signal",
      items: [
        ["subtype", tag("signal_subtype")],
        ["occurrences", extra("signal_occurrence_count")],
        ["repeats", extra("signal_repeat_count")],
        ["count_saturated", tag("signal_count_saturated")],
        ["window_ms", extra("signal_aggregation_window_ms")],
        ["app_frame", tag("app_frame_available")],
        ["renderer_rss_bytes", extra("process_rss_bytes")],
        ["system_free_memory_bytes", extra("system_free_memory_bytes")],
      ],
    },
  }

/**
 * Absent values, null, objects and arrays become "unknown", so the line has the same items
 * whatever was sent. 0 and false are real values and print as "0" and "false".
 */
const itemText = (value: unknown): string =>
  typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : "unknown"

/** The summary of a diagnostic of one of the three summarised codes; nothing for any other code. */
export const desktopDiagnosticSummary = (
  errorCode: string,
  tags: SanitizedTags,
  extras: SanitizedExtras,
): string | undefined => {
  // The code can be any text. Without the own-member check, "constructor" would yield an inherited
  // function that has no `items`, and the `map` below would throw.
  const summary = Object.hasOwn(SUMMARIES, errorCode) ? SUMMARIES[errorCode] : undefined
  if (summary === undefined) return undefined
  // The label is the first element of the joined list, so it is set off by the same "; " as the
  // items: "ResizeObserver signal; subtype=loop_undelivered; …".
  return [summary.label, ...summary.items.map(([name, source]) => `${name}=${itemText(source(tags, extras))}`)].join(
    "; ",
  )
}
