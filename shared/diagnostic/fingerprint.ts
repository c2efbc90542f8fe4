// The fingerprint that groups crash reports: one list of texts per kind of diagnostic, made of the
// closed values that tell one failure from another.
import type { SanitizedTags } from "./summary.ts"

/**
 * The main process, or whoever builds this, may leave the optional members out. The function then
 * puts a fixed word such as "no_stage" in their place, so a missing value still holds its position
 * in the list and groups apart from a real one.
 */
export interface DiagnosticFingerprintInput {
  readonly errorCode: string
  readonly exceptionType?: string
  readonly sourceCode?: string
  readonly reason?: string
  readonly stage?: string
  readonly tags: SanitizedTags
  readonly topFrame?: string
}

/** The list of texts under which the crash-report service groups a report. */
export const desktopDiagnosticFingerprint = (input: DiagnosticFingerprintInput): ReadonlyArray<string> => {
  const { errorCode, tags } = input
  const tag = (name: string, fallback: string) => {
    // Tag names are stored with the "zintaro." prefix, so callers here pass the bare name. Only
    // undefined takes the fallback; a number is kept as text, so a status_code of 503 gives "503".
    const value = tags[`zintaro.${name}`]
    return value === undefined ? fallback : String(value)
  }
  const exceptionType = input.exceptionType ?? "Error"
  const topFrame = input.topFrame ?? "no_app_frame"
  const stage = input.stage ?? "no_stage"
  if (errorCode === "session_api_server_error" && tags["zintaro.model_failure"] !== undefined) {
    return [errorCode, tag("model_failure", ""), tag("incomplete_reason", "missing")]
  }
  // The prefix covers both outcomes of a recovery, "failed" and "recovered", while the full code
  // in first place keeps them in separate groups. The top frame is left out, so the place in the
  // code does not split a group.
  if (errorCode.startsWith("workspace_model_recovery_")) {
    return [
      errorCode,
      tag("model_recovery_reason", "unknown"),
      tag("model_recovery_phase", "unknown"),
      tag("model_recovery_source_code", "no_source_code"),
      tag("model_recovery_source_type", "Error"),
      tag("status_code", "no_status"),
    ]
  }
  if (errorCode === "session_media_byte_budget") {
    return [
      `${errorCode}:${tag("media_retry_outcome", "unknown_outcome")}`,
      tag("provider", "unknown_provider"),
      input.reason ?? "no_reason",
      stage,
      exceptionType,
    ]
  }
  // The stage comes from the network_stage tag here, not from input.stage.
  if (errorCode === "session_api_network_error") {
    return [
      `${errorCode}:${tag("network_transport_code", "no_transport_code")}`,
      tag("network_system_code", "no_system_code"),
      tag("network_tls_code", "no_tls_code"),
      tag("network_stage", "unknown_stage"),
      tag("network_timeout_kind", "unknown_timeout"),
      exceptionType,
      topFrame,
    ]
  }
  if (errorCode === "renderer_resize_observer") {
    return [`${errorCode}:${tag("signal_subtype", "unknown_subtype")}`, stage, exceptionType, topFrame]
  }
  // With code "x" and nothing else this gives "x:no_source_code", "no_reason", "no_stage",
  // "Error", "no_app_frame".
  return [
    `${errorCode}:${input.sourceCode ?? "no_source_code"}`,
    input.reason ?? "no_reason",
    stage,
    exceptionType,
    topFrame,
  ]
}
