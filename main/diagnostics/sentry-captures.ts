// The main process's reports of one failure. Each builds a crash event in a scope of its own (tags,
// extras, level, attachment) for the crash reporter; a coded desktop error also always becomes an
// outbox record, so it reaches the maker's service even with crash reporting off. A capture never
// throws: the SDK's failures are swallowed, and a failure of the work around it still leaves a
// record carrying it.
import { randomUUID } from "node:crypto"
import type { Scope } from "@sentry/core"
import * as Sentry from "@sentry/node"
import { shouldSendDesktopDiagnosticToSentry } from "../../shared/diagnostic/crash-event.ts"
import type {
  DesktopDiagnosticResources,
  DiagnosticProcess,
  RendererDesktopDiagnosticInput,
} from "../../shared/diagnostic/desktop-records.ts"
import { diagnosticJson } from "../../shared/diagnostic/encode.ts"
import {
  type DiagnosticException,
  diagnosticException,
  diagnosticExceptionExtras,
  diagnosticTopFrame,
} from "../../shared/diagnostic/exception.ts"
import { modelRecoverySentryContext } from "../../shared/diagnostic/model-recovery.ts"
import { parseWindowsShellDiagnostic } from "../../shared/diagnostic/windows-shell.ts"
import { desktopDiagnosticDropExtras, queueDesktopDiagnostic } from "./desktop-diagnostics.ts"
import { desktopDiagnosticResourceSnapshot } from "./resources.ts"
import { desktopSentryState, isDesktopSentryInitialized } from "./sentry.ts"

/** The context of a coded error: lower snake-case keys to values. */
export type DesktopErrorData = Readonly<Record<string, unknown>>

/** Data keys that also become tags when their value is a text, a number or a boolean. */
const TAGGED_KEYS: Readonly<Record<string, string>> = {
  reason: "zintaro.reason",
  request_id: "zintaro.request_id",
  retryable: "zintaro.retryable",
  stage: "zintaro.stage",
  status_code: "zintaro.status_code",
  window: "zintaro.window",
}

const RESOURCE_EXTRAS: ReadonlyArray<[keyof DesktopDiagnosticResources, string]> = [
  ["processRssBytes", "process_rss_bytes"],
  ["heapUsedBytes", "heap_used_bytes"],
  ["heapTotalBytes", "heap_total_bytes"],
  ["systemFreeMemoryBytes", "system_free_memory_bytes"],
  ["systemTotalMemoryBytes", "system_total_memory_bytes"],
  ["uptimeSeconds", "uptime_seconds"],
]

const captured = new WeakSet<object>()

const encoded = (value: unknown): Record<string, unknown> => JSON.parse(diagnosticJson(value))
const asText = (value: unknown) => (typeof value === "string" ? value : undefined)
const asNumber = (value: unknown) => (typeof value === "number" ? value : undefined)
const asBoolean = (value: unknown) => (typeof value === "boolean" ? value : undefined)
const isTagValue = (value: unknown): value is string | number | boolean =>
  typeof value === "string" || typeof value === "number" || typeof value === "boolean"
const isObject = (value: unknown): value is object =>
  (typeof value === "object" && value !== null) || typeof value === "function"
const isError = (value: unknown): value is Error => {
  try {
    return value instanceof Error
  } catch {
    return false
  }
}

/** The process an error code is about. */
export const diagnosticProcess = (code: string): DiagnosticProcess => {
  if (code.startsWith("renderer_") || code.startsWith("session_") || code.startsWith("workspace_model_recovery_"))
    return "renderer"
  if (code === "preload_failed") return "preload"
  if (code.startsWith("sidecar_") || code === "windows_shell_failure") return "sidecar"
  return "main"
}

/** An error value rebuilt from an exception record: its type as the name, its message, stack, cause and code. */
export const diagnosticError = (exception: DiagnosticException): Error => {
  const error = new Error(
    exception.message,
    exception.cause === undefined ? undefined : { cause: new Error(exception.cause) },
  )
  error.name = exception.type
  if (exception.stack !== undefined) error.stack = exception.stack
  if (exception.code !== undefined) Object.assign(error, { code: exception.code })
  return error
}

/** The exception extras; with the older session extras too when asked. */
export const setDiagnosticExceptionExtras = (
  scope: Scope,
  exception: DiagnosticException | undefined,
  includeLegacySessionExtras = false,
): void => {
  if (exception === undefined) return
  for (const [key, value] of Object.entries(diagnosticExceptionExtras(exception) ?? {}))
    if (value !== undefined) scope.setExtra(key, value)
  if (!includeLegacySessionExtras) return
  scope.setExtra("session_error_message", exception.message)
  if (exception.code !== undefined) scope.setExtra("session_error_source_code", exception.code)
  if (exception.cause !== undefined) scope.setExtra("session_error_cause", exception.cause)
  if (exception.formatted !== undefined) scope.setExtra("session_error_formatted", exception.formatted)
}

/** The tags and extras of a window diagnostic's media, network and signal parts. */
export const setRendererDiagnosticExtras = (scope: Scope, input: RendererDesktopDiagnosticInput): void => {
  if (input.modelFailure !== undefined) scope.setExtra("model_failure", input.modelFailure)
  const budget = input.mediaByteBudget
  if (budget !== undefined) {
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
  const network = input.network
  if (network !== undefined) {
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
  const signal = input.rendererSignal
  if (signal !== undefined) {
    scope.setTags({
      "zintaro.signal_type": signal.type,
      "zintaro.signal_subtype": signal.subtype,
      "zintaro.signal_count_saturated": signal.countSaturated,
      "zintaro.app_frame_available": signal.appFrameAvailable,
    })
    scope.setExtras({
      signal_occurrence_count: signal.occurrenceCount,
      signal_repeat_count: signal.repeatCount,
      signal_aggregation_window_ms: signal.aggregationWindowMs,
    })
  }
}

const setResourceExtras = (scope: Scope, resources: DesktopDiagnosticResources) => {
  for (const [field, extra] of RESOURCE_EXTRAS) {
    const value = resources[field]
    if (value !== undefined) scope.setExtra(extra, value)
  }
  scope.setExtras(desktopDiagnosticDropExtras())
}

const attachJson = (scope: Scope, diagnosticId: string, value: unknown) =>
  scope.addAttachment({
    filename: `diagnostic-${diagnosticId}.json`,
    contentType: "application/json",
    data: diagnosticJson(value),
  })

/**
 * The tags and extras of a coded error's context: every present value becomes an extra of its
 * name, and six keys with a text, number or boolean also become tags.
 */
export const desktopErrorContext = (
  data: DesktopErrorData,
): { readonly tags: Record<string, string | number | boolean>; readonly extras: Record<string, unknown> } => {
  const tags: Record<string, string | number | boolean> = {}
  const extras: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    const tag = TAGGED_KEYS[key]
    if (tag !== undefined && isTagValue(value)) tags[tag] = value
    extras[key] = value
  }
  return { tags, extras }
}

/** Whether `error` is the very object an earlier `captureDesktopError` was given. */
export const wasDesktopErrorCaptured = (error: unknown): boolean => isObject(error) && captured.has(error)

const captureDesktopErrorSafely = (code: string, error: unknown, data: DesktopErrorData) => {
  const diagnosticId = randomUUID()
  const process = diagnosticProcess(code)
  const exception = diagnosticException(error) ?? { type: "Error", message: code }
  const toCapture = isError(error) ? error : diagnosticError(exception)
  let resources = desktopDiagnosticResourceSnapshot(process)
  const workingSet = data.renderer_working_set_bytes
  if (process === "renderer" && typeof workingSet === "number")
    resources = { ...resources, processRssBytes: workingSet }

  let sentryEventId: string | undefined
  if (
    isDesktopSentryInitialized() &&
    shouldSendDesktopDiagnosticToSentry({
      errorCode: code,
      retryable: data.retryable,
      mediaRetryOutcome: undefined,
      appFrameAvailable: undefined,
    })
  ) {
    try {
      sentryEventId = Sentry.withScope((scope) => {
        attachJson(scope, diagnosticId, { diagnosticId, exception, error, context: data })
        scope.setTags({ "zintaro.diagnostic_id": diagnosticId, "zintaro.error_code": code, "zintaro.process": process })
        const context = desktopErrorContext(data)
        scope.setTags(context.tags)
        scope.setExtras(context.extras)
        setDiagnosticExceptionExtras(scope, exception)
        setResourceExtras(scope, resources)
        return Sentry.captureException(toCapture)
      })
    } catch {}
  }

  const topFrame = diagnosticTopFrame(toCapture)
  queueDesktopDiagnostic(
    {
      diagnosticId,
      details: encoded({
        exception,
        error,
        context: data,
        sentry: {
          ...desktopSentryState(),
          initialized: isDesktopSentryInitialized(),
          attempted: sentryEventId !== undefined,
        },
      }),
      ...(sentryEventId === undefined ? {} : { sentryEventId }),
      requestId: asText(data.request_id),
      errorCode: code,
      exceptionType: exception.type,
      reasonCode: asText(data.reason),
      process,
      stage: asText(data.stage),
      topFrame,
      statusCode: asNumber(data.status_code),
      exitCode: asNumber(data.exit_code),
      exitReason: asText(data.reason),
      retryable: asBoolean(data.retryable),
      retries: asNumber(data.retries),
    },
    { resources },
  )
}

/**
 * Reports a coded failure of the main process, of a window's process or of the engine process: a
 * crash event when the reporter is on and the code is worth one, and an outbox record always.
 * Never throws.
 */
export const captureDesktopError = (code: string, error: unknown, data: DesktopErrorData = {}): void => {
  try {
    if (isObject(error)) captured.add(error)
    captureDesktopErrorSafely(code, error, data)
  } catch (collectionError) {
    try {
      queueDesktopDiagnostic({
        diagnosticId: randomUUID(),
        errorCode: code,
        exceptionType: "Error",
        process: diagnosticProcess(code),
        details: encoded({ error, context: data, collectionError }),
      })
    } catch {}
  }
}

/**
 * The crash report of a Windows shell failure that the engine process reported, numbered by the
 * engine-process run it came from; its event id, or nothing. Makes no outbox record.
 */
export const captureWindowsShellDiagnostic = (input: unknown, runtimeRef: number): string | undefined => {
  try {
    if (!isDesktopSentryInitialized() || !Number.isSafeInteger(runtimeRef) || runtimeRef < 1) return undefined
    const diagnostic = parseWindowsShellDiagnostic(input)
    if (diagnostic === undefined) return undefined
    return Sentry.withScope(() =>
      Sentry.captureEvent({
        level: "error",
        tags: { "zintaro.error_code": "windows_shell_failure", "zintaro.process": "sidecar" },
        extra: { windows_shell: diagnostic, shell_runtime_ref: runtimeRef },
      }),
    )
  } catch {
    return undefined
  }
}

/** The error a window diagnostic is reported as: its exception part, else its code. */
export const rendererDiagnosticError = (input: RendererDesktopDiagnosticInput): Error =>
  diagnosticError(input.exception ?? { type: input.exceptionType, message: input.errorCode })

/**
 * The crash report of a diagnostic a window recorded through the bridge; its event id, or nothing
 * when the reporter is off or the diagnostic is not worth a report.
 */
export const captureRendererDesktopDiagnostic = (
  input: RendererDesktopDiagnosticInput,
  resources: DesktopDiagnosticResources,
): string | undefined => {
  try {
    if (!isDesktopSentryInitialized()) return undefined
    const send = shouldSendDesktopDiagnosticToSentry({
      errorCode: input.errorCode,
      mediaRetryOutcome: input.mediaByteBudget?.outcome,
      appFrameAvailable: input.rendererSignal?.appFrameAvailable,
      retryable: undefined,
    })
    if (!send) return undefined
    return Sentry.withScope((scope) => {
      attachJson(scope, input.diagnosticId, input)
      scope.setTags({
        "zintaro.diagnostic_id": input.diagnosticId,
        "zintaro.error_code": input.errorCode,
        "zintaro.process": "renderer",
        // Session failures come from the engine; signals from the window itself.
        "zintaro.source_process": input.rendererSignal !== undefined ? "renderer" : "sidecar",
      })
      const tags: ReadonlyArray<[string, unknown]> = [
        ["zintaro.request_id", input.requestId],
        ["zintaro.reason", input.reasonCode],
        ["zintaro.retryable", input.retryable],
        ["zintaro.stage", input.stage],
        ["zintaro.status_code", input.statusCode],
      ]
      for (const [tag, value] of tags) if (isTagValue(value)) scope.setTag(tag, value)
      if (input.retries !== undefined) scope.setExtra("retries", input.retries)
      if (input.modelRecovery !== undefined) {
        const context = modelRecoverySentryContext(input.modelRecovery)
        scope.setTags(context.tags)
        scope.setExtras(context.extra)
        scope.setLevel(context.level)
      }
      setRendererDiagnosticExtras(scope, input)
      if (input.exception !== undefined)
        setDiagnosticExceptionExtras(scope, input.exception, input.errorCode.startsWith("session_"))
      if (input.topFrame !== undefined) scope.setExtra("client_error_app_frame", input.topFrame)
      setResourceExtras(scope, resources)
      return Sentry.captureException(rendererDiagnosticError(input))
    })
  } catch {
    return undefined
  }
}
