/*
 * Pins the fingerprint that desktopDiagnosticFingerprint gives for a desktop error: an ordered
 * list of text parts. Each row builds an input with the helper and compares the complete list. The
 * error code, and for a server error also its tags, decides which parts appear, and fixed words
 * such as "no_stage" hold the place of missing values.
 */
import { describe, expect, it } from "vitest"
import { type DiagnosticFingerprintInput, desktopDiagnosticFingerprint } from "./fingerprint.ts"

/**
 * The change is spread last, so given tags replace the empty default as a whole and are not merged
 * with it.
 */
const input = (errorCode: string, change: Partial<DiagnosticFingerprintInput> = {}): DiagnosticFingerprintInput => ({
  errorCode,
  tags: {},
  ...change,
})

describe("desktopDiagnosticFingerprint", () => {
  // The same code can take two forms: session_api_server_error with a model failure tag gives
  // three parts, and without it the general five. In the general form the first part joins error
  // code and source code, as in "sidecar_crashed:SIDECAR_HEALTH_TIMEOUT", followed by reason,
  // stage, exception type and top frame. A missing exception type reads "Error". The recovery row
  // sets the online flag to show that it adds no part, and its numeric status 503 must come out as
  // "503".
  it.each<[string, DiagnosticFingerprintInput, ReadonlyArray<string>]>([
    [
      "a model failure without an incomplete reason",
      input("session_api_server_error", { tags: { "zintaro.model_failure": "transport" } }),
      ["session_api_server_error", "transport", "missing"],
    ],
    [
      "a model failure with its reason",
      input("session_api_server_error", {
        tags: { "zintaro.model_failure": "incomplete", "zintaro.incomplete_reason": "max_output_tokens" },
      }),
      ["session_api_server_error", "incomplete", "max_output_tokens"],
    ],
    [
      "a server error without a model failure takes the general form",
      input("session_api_server_error", { stage: "session_terminal" }),
      ["session_api_server_error:no_source_code", "no_reason", "session_terminal", "Error", "no_app_frame"],
    ],
    [
      "a model recovery, whose online flag stays out and status enters as text",
      input("workspace_model_recovery_failed", {
        tags: {
          "zintaro.model_recovery_reason": "http_error",
          "zintaro.model_recovery_phase": "catalog_request",
          "zintaro.model_recovery_online": true,
          "zintaro.status_code": 503,
        },
      }),
      ["workspace_model_recovery_failed", "http_error", "catalog_request", "no_source_code", "Error", "503"],
    ],
    [
      "a media byte budget",
      input("session_media_byte_budget", {
        tags: { "zintaro.media_retry_outcome": "failed", "zintaro.provider": "zintaro" },
        reason: "serialized_byte_budget",
        exceptionType: "ContextOverflowError",
      }),
      ["session_media_byte_budget:failed", "zintaro", "serialized_byte_budget", "no_stage", "ContextOverflowError"],
    ],
    [
      "a media byte budget without tags",
      input("session_media_byte_budget"),
      ["session_media_byte_budget:unknown_outcome", "unknown_provider", "no_reason", "no_stage", "Error"],
    ],
    [
      "a network failure",
      input("session_api_network_error", {
        tags: { "zintaro.network_system_code": "ECONNRESET", "zintaro.network_stage": "socket" },
        topFrame: "app:///renderer/assets/a.js",
      }),
      [
        "session_api_network_error:no_transport_code",
        "ECONNRESET",
        "no_tls_code",
        "socket",
        "unknown_timeout",
        "Error",
        "app:///renderer/assets/a.js",
      ],
    ],
    [
      "a ResizeObserver signal",
      input("renderer_resize_observer", { exceptionType: "ResizeObserverError", stage: "resize_observer_delivery" }),
      ["renderer_resize_observer:unknown_subtype", "resize_observer_delivery", "ResizeObserverError", "no_app_frame"],
    ],
    [
      "any other code",
      input("sidecar_crashed", {
        sourceCode: "SIDECAR_HEALTH_TIMEOUT",
        reason: "oom",
        stage: "process_exit",
        exceptionType: "TypeError",
      }),
      ["sidecar_crashed:SIDECAR_HEALTH_TIMEOUT", "oom", "process_exit", "TypeError", "no_app_frame"],
    ],
  ])("%s", (_, fingerprintInput, fingerprint) => {
    // Comparing whole arrays makes order and length part of the check, so a part that is added,
    // dropped or moved fails its row.
    expect(desktopDiagnosticFingerprint(fingerprintInput)).toEqual(fingerprint)
  })
})
