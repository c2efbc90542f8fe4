// How the parts of a window diagnostic fill a crash-report scope, alike in the window that
// captures its own and in the main process that captures what a window recorded: the tags and
// extras of a network failure, of a media request over its byte budget and of a session's error.
import type { Scope } from "@sentry/core"
import type { DiagnosticNetwork, MediaByteBudget } from "./desktop-records.ts"
import type { DiagnosticException } from "./exception.ts"

const isTagValue = (value: unknown): value is string | number | boolean =>
  typeof value === "string" || typeof value === "number" || typeof value === "boolean"

/** The network failure's tags, each when present, and its cause depth as an extra. */
export const setNetworkExtras = (scope: Scope, network: DiagnosticNetwork | undefined): void => {
  if (network === undefined) return
  const tags: ReadonlyArray<[string, unknown]> = [
    ["zintaro.network_transport_code", network.transportCode],
    ["zintaro.network_system_code", network.systemCode],
    ["zintaro.network_tls_code", network.tlsCode],
    ["zintaro.network_stage", network.stage],
    ["zintaro.network_syscall", network.syscall],
    ["zintaro.network_timeout_kind", network.timeoutKind],
    ["zintaro.network_online_at_capture", network.onlineAtCapture],
  ]
  for (const [tag, value] of tags) if (isTagValue(value)) scope.setTag(tag, value)
  if (network.causeDepth !== undefined) scope.setExtra("network_cause_depth", network.causeDepth)
}

/** A recovered retry is a warning, a failed one an error; the budget's figures go in extras. */
export const setMediaByteBudgetScope = (scope: Scope, budget: MediaByteBudget | undefined): void => {
  if (budget === undefined) return
  scope.setLevel(budget.outcome === "recovered" ? "warning" : "error")
  scope.setTags({
    "zintaro.provider": budget.provider,
    "zintaro.media_retry_outcome": budget.outcome,
    "zintaro.media_retry_attempted": budget.retryAttempted,
  })
  scope.setExtras({
    serialized_bytes: budget.serializedBytes,
    max_serialized_bytes: budget.maxSerializedBytes,
    media_image_count: budget.imageCount,
    media_bytes_before: budget.mediaBytesBefore,
    media_bytes_after: budget.mediaBytesAfter,
  })
}

/** A session error's exception record as the session_error_* extras. */
export const setSessionErrorExtras = (scope: Scope, exception: DiagnosticException | undefined): void => {
  if (exception === undefined) return
  scope.setExtra("session_error_message", exception.message)
  if (exception.code !== undefined) scope.setExtra("session_error_source_code", exception.code)
  if (exception.cause !== undefined) scope.setExtra("session_error_cause", exception.cause)
  if (exception.formatted !== undefined) scope.setExtra("session_error_formatted", exception.formatted)
}
