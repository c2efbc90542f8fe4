// The desktop diagnostic vocabulary: the exception types, source codes, reasons, stages, request
// ids, media outcomes and signal subtypes that a diagnostic may carry. Each set holds what this
// system itself produces; anything else is dropped where it is checked.
import { closedValues } from "./closed-values.ts"
import { isRequestId } from "./model-failure.ts"
import {
  isDesktopDiagnosticNetworkSystemCode,
  isDesktopDiagnosticNetworkTlsCode,
  isDesktopDiagnosticNetworkTransportCode,
} from "./network-vocabulary.ts"

const exceptionTypes = closedValues(`
  Error TypeError RangeError ReferenceError SyntaxError EvalError URIError AggregateError
  AbortError TimeoutError DOMException
  APIError ContextOverflowError MessageAbortedError MessageOutputLengthError ProviderAuthError
  StructuredOutputError UnknownError
  ResizeObserverError
  ConfigJsonError ConfigInvalidError ConfigFrontmatterError ConfigDirectoryTypoError RowNotFoundError
  SkillInvalidError SkillNameMismatchError ZintaroResponseError
  SidecarStartupError SidecarHealthError
  UpdateOperationError UpdateReasonError UpdateTimeoutError
`)

// Codes with which the maker's service, the engine's answer streams and the engine process's
// start report why something failed.
const failureCodes = closedValues(`
  model_failure upstream_stream_interrupted upstream_invalid_stream upstream_busy upstream_unavailable
  upstream_retryable_status zintaro_response_incomplete zintaro_response_failed zintaro_response_transport
  zintaro_response_lost context_overflow context_length_exceeded rate_limited user_rate_limited
  internal_error server_error media_upstream_unavailable media_request_too_large invalid_api_key
  unauthorized ZlibError
  SIDECAR_EXITED_BEFORE_HEALTH SIDECAR_HEALTH_TIMEOUT SIDECAR_START_TIMEOUT
`)

/** The reasons that a window's model recovery reports; its diagnostics prefix them with "model_recovery_". */
export const modelRecoveryReasons = [
  "available",
  "invalid_model_config",
  "catalog_empty",
  "provider_missing",
  "provider_disconnected",
  "model_missing",
  "invalid_catalog",
  "config_error",
  "http_error",
  "timeout",
  "aborted",
  "network",
  "unknown",
] as const

const reasonCodes = new Set<string>([
  ...failureCodes,
  ...modelRecoveryReasons.map((reason) => `model_recovery_${reason}`),
  // How the desktop shell says a child process ended.
  ...closedValues(`clean-exit abnormal-exit killed crashed oom launch-failed integrity-failure memory-eviction`),
  "serialized_byte_budget",
  "sidecar_start_failed",
  // Why an update failed, and the fallback of each of its stages.
  ...closedValues(`
    update_network update_feed_unavailable update_checksum_mismatch update_feed_invalid
    update_check_failed update_download_failed update_validation_failed update_sidecar_stop_failed
    update_install_failed update_update_recovery_failed
  `),
])

const stages = closedValues(`
  startup load preload spawn health stop startup_cleanup sqlite_journal_mode process_exit
  check download install validation sidecar_stop update_recovery no_update update_available
  workspace_model_recovery media_request_retry resize_observer_delivery session_terminal
`)

const mediaByteBudgetOutcomes = closedValues(`recovered failed`)

const rendererSignalSubtypes = closedValues(`loop_limit_exceeded loop_undelivered`)

const inSet =
  (set: ReadonlySet<string>) =>
  (value: unknown): value is string =>
    typeof value === "string" && set.has(value)

export const isDesktopDiagnosticExceptionType = inSet(exceptionTypes)
const isFailureCode = inSet(failureCodes)
export const isDesktopDiagnosticSourceCode = (value: unknown): value is string =>
  isFailureCode(value) ||
  isDesktopDiagnosticNetworkTransportCode(value) ||
  isDesktopDiagnosticNetworkSystemCode(value) ||
  isDesktopDiagnosticNetworkTlsCode(value)
export const isDesktopDiagnosticReasonCode = inSet(reasonCodes)
export const isDesktopDiagnosticStage = inSet(stages)
export const isDesktopDiagnosticRequestId = isRequestId
export const isDesktopDiagnosticMediaByteBudgetOutcome = inSet(mediaByteBudgetOutcomes)
export const isDesktopDiagnosticRendererSignalSubtype = inSet(rendererSignalSubtypes)
