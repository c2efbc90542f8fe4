/*
 * Fixes the exact summary text for the three summarised codes and the undefined answer for others.
 * The full string is compared, so the label, the order of the items, their names and the "unknown"
 * filler are all part of the contract. Renaming a tag or an extra on one side alone shows up here
 * as a value turning into "unknown".
 */
import { describe, expect, it } from "vitest"
import { desktopDiagnosticSummary } from "./summary.ts"

describe("desktopDiagnosticSummary", () => {
  // Columns are the title, the error code, the tags, the extras and the expected text. In the
  // network row the source code ECONNREFUSED passes the system check but not the transport one, so
  // it fills `system` and leaves `transport` unknown, while `tls` comes from its own tag. The rows
  // with false show that a false tag is printed and not taken for a missing one.
  it.each<[string, string, Record<string, string | number | boolean>, Record<string, unknown> | undefined, unknown]>([
    [
      "a media byte budget without tags or extras",
      "session_media_byte_budget",
      {},
      undefined,
      "ZINTARO media byte budget; provider=unknown; outcome=unknown; retry_attempted=unknown; serialized_bytes=unknown; max_serialized_bytes=unknown; image_count=unknown; media_bytes_before=unknown; media_bytes_after=unknown; final_status=unknown; reason=unknown",
    ],
    [
      "a media byte budget",
      "session_media_byte_budget",
      {
        "zintaro.provider": "zintaro",
        "zintaro.media_retry_outcome": "failed",
        "zintaro.media_retry_attempted": true,
        "zintaro.status_code": 413,
        "zintaro.reason": "serialized_byte_budget",
      },
      {
        serialized_bytes: 900,
        max_serialized_bytes: 800,
        media_image_count: 3,
        media_bytes_before: 70,
        media_bytes_after: 60,
      },
      "ZINTARO media byte budget; provider=zintaro; outcome=failed; retry_attempted=true; serialized_bytes=900; max_serialized_bytes=800; image_count=3; media_bytes_before=70; media_bytes_after=60; final_status=413; reason=serialized_byte_budget",
    ],
    [
      "a network failure whose codes come from the source code",
      "session_api_network_error",
      {
        "zintaro.network_stage": "connect",
        "zintaro.retryable": false,
        "zintaro.network_tls_code": "CERT_HAS_EXPIRED",
      },
      { session_error_source_code: "ECONNREFUSED", retries: 2, network_cause_depth: 1 },
      "ZINTARO network failure; transport=unknown; system=ECONNREFUSED; tls=CERT_HAS_EXPIRED; stage=connect; syscall=unknown; timeout=unknown; online_at_capture=unknown; retryable=false; retries=2; cause_depth=1; reason=unknown",
    ],
    [
      "a ResizeObserver signal",
      "renderer_resize_observer",
      {
        "zintaro.signal_subtype": "loop_undelivered",
        "zintaro.signal_count_saturated": false,
        "zintaro.app_frame_available": true,
      },
      {
        signal_occurrence_count: 12,
        signal_repeat_count: 11,
        signal_aggregation_window_ms: 60000,
        process_rss_bytes: 1024,
      },
      "ResizeObserver signal; subtype=loop_undelivered; occurrences=12; repeats=11; count_saturated=false; window_ms=60000; app_frame=true; renderer_rss_bytes=1024; system_free_memory_bytes=unknown",
    ],
    ["any other code", "desktop_error", { "zintaro.reason": "oom" }, undefined, undefined],
    ["a code named like a member of records", "constructor", {}, undefined, undefined],
  ])("%s", (_, code, tags, extras, summary) => {
    // The "constructor" row guards the lookup: a plain index would find the member inherited from
    // Object.prototype instead of nothing.
    expect(desktopDiagnosticSummary(code, tags, extras)).toBe(summary)
  })
})
