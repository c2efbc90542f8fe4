// What a window tells the maker's diagnostic service when the engine reports that a session's turn
// failed, or that a media request needed a second, smaller try: a closed error code, the exception
// record, the request id, the facts of a network failure, the retries and the byte budget's
// outcome. It is built from the engine's named error ({name, data}) as the event carries it and
// handed to the main process through the bridge, which validates it again and reports it. Values
// that fail their list or range are left out; nothing here throws.
import type { Scope } from "@sentry/browser"
import { captureException, withScope } from "@sentry/browser"
import {
  setMediaByteBudgetScope,
  setNetworkExtras,
  setSessionErrorExtras,
} from "../../shared/diagnostic/crash-scope.ts"
import { safeIdentifier } from "../../shared/diagnostic/crash-text.ts"
import type {
  DiagnosticNetwork,
  MediaByteBudget,
  RendererDesktopDiagnosticInput,
} from "../../shared/diagnostic/desktop-records.ts"
import {
  isDesktopDiagnosticExceptionType,
  isDesktopDiagnosticMediaByteBudgetOutcome,
  isDesktopDiagnosticReasonCode,
  isDesktopDiagnosticRequestId,
} from "../../shared/diagnostic/desktop-vocabulary.ts"
import { diagnosticText } from "../../shared/diagnostic/encode.ts"
import { type DiagnosticException, diagnosticError } from "../../shared/diagnostic/exception.ts"
import { DESKTOP_DIAGNOSTIC_LIMITS, MAX_RESOURCE_BYTES } from "../../shared/diagnostic/limits.ts"
import type { ModelFailureDiagnostic } from "../../shared/diagnostic/model-failure.ts"
import {
  isDesktopDiagnosticNetworkStage,
  isDesktopDiagnosticNetworkSyscall,
  isDesktopDiagnosticNetworkSystemCode,
  isDesktopDiagnosticNetworkTimeoutKind,
  isDesktopDiagnosticNetworkTlsCode,
  isDesktopDiagnosticNetworkTransportCode,
} from "../../shared/diagnostic/network-vocabulary.ts"
import { member, memberNames, recordOf } from "../../shared/diagnostic/read.ts"
import { safeIntegerValue, safeWhole, strictBoolean } from "../../shared/diagnostic/value-checks.ts"
import { modelFailureFromMetadata, SUPPORT_CODES } from "../../shared/zintaro/model-failure.ts"
import { isEnabled } from "./window-diagnostics.ts"

export type SessionDiagnosticCode =
  | "session_unknown_error"
  | "session_structured_output_error"
  | "session_api_network_error"
  | "session_api_server_error"
  | "session_media_byte_budget"

export interface SessionDiagnostic {
  readonly code: SessionDiagnosticCode
  readonly exception: DiagnosticException
  /** "signal" for a turn the user stopped; absent otherwise. */
  readonly outcome?: "signal"
  readonly reasonCode?: string
  readonly requestId?: string
  readonly retryable?: boolean
  readonly statusCode?: number
  readonly retries?: number
  readonly modelFailure?: ModelFailureDiagnostic
  readonly network?: DiagnosticNetwork
  readonly mediaByteBudget?: MediaByteBudget
  readonly stage?: "media_request_retry"
}

export interface SessionErrorConditions {
  /** The browser's online flag when the error arrived. */
  readonly onlineAtCapture?: boolean
}

/** Hands an input to the main process; the platform object's `recordDesktopDiagnostic`. */
export type RecordDesktopDiagnostic = (input: RendererDesktopDiagnosticInput) => unknown

// Codes of a failure that the maker's service, not the network, is to blame for.
const SERVER_FAILURE_CODES: ReadonlySet<unknown> = new Set([
  "upstream_stream_interrupted",
  "upstream_invalid_stream",
  "zintaro_response_transport",
  "zintaro_response_incomplete",
])

const MAX_RETRIES = 100

const nonEmptyText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)
const redacted = (value: unknown) => {
  const text = nonEmptyText(value)
  return text === undefined ? undefined : nonEmptyText(diagnosticText(text))
}
const statusOf = (value: unknown) => safeWhole(value, 100, 599)
const retriesOf = (value: unknown) => safeIntegerValue(value, 0, MAX_RETRIES)
const requestIdOf = (value: unknown) => (isDesktopDiagnosticRequestId(value) ? value : undefined)

/** The members that are present, in the order given. */
const present = <T>(record: Record<string, unknown>): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T

/** A response body as a record: the engine keeps it as (JSON) text. */
const bodyRecord = (body: unknown): Record<string, unknown> | undefined => {
  if (typeof body !== "string") return recordOf(body)
  try {
    return recordOf(JSON.parse(body))
  } catch {
    return undefined
  }
}

const payloadName = (error: unknown) => nonEmptyText(member(error, "name")) ?? "Error"

/** The exception record of a session error payload. */
export const sessionException = (error: unknown): DiagnosticException => {
  const name = payloadName(error)
  const data = member(error, "data")
  const diagnostic = recordOf(member(data, "diagnostic"))
  const message =
    redacted(member(diagnostic, "message")) ??
    redacted(member(data, "message")) ??
    `${name} did not include an error message`
  const declared = member(diagnostic, "type")
  const type = isDesktopDiagnosticExceptionType(declared)
    ? declared
    : isDesktopDiagnosticExceptionType(name)
      ? name
      : "Error"
  const code = member(diagnostic, "code")
  return present({
    type,
    message,
    code: typeof code === "string" ? safeIdentifier(code) : undefined,
    stack: redacted(member(diagnostic, "stack")),
    cause: redacted(member(diagnostic, "cause")),
    formatted: redacted(member(diagnostic, "formatted")),
  })
}

/** The request id of a response: its "x-request-id" header in any case, else its body's `requestId`. */
export const requestId = (headers: unknown, responseBody: unknown): string | undefined => {
  const names = memberNames(headers) ?? []
  const header = names.find((name) => name.toLowerCase() === "x-request-id")
  const fromHeader = header === undefined ? undefined : requestIdOf(member(headers, header))
  return fromHeader ?? requestIdOf(member(bodyRecord(responseBody), "requestId"))
}

/** What is known of a network failure from an API error's metadata, or nothing when nothing is. */
export const networkDiagnostic = (metadata: unknown, onlineAtCapture: unknown): DiagnosticNetwork | undefined => {
  // The older field `code` may hold a code of any of the three kinds.
  const code = member(metadata, "code")
  const first = (test: (value: unknown) => boolean, value: unknown) => [value, code].find(test) as string | undefined
  const network = present<DiagnosticNetwork>({
    transportCode: first(isDesktopDiagnosticNetworkTransportCode, member(metadata, "transportCode")),
    systemCode: first(isDesktopDiagnosticNetworkSystemCode, member(metadata, "systemCode")),
    tlsCode: first(isDesktopDiagnosticNetworkTlsCode, member(metadata, "tlsCode")),
    stage: isDesktopDiagnosticNetworkStage(member(metadata, "transportStage"))
      ? member(metadata, "transportStage")
      : undefined,
    syscall: isDesktopDiagnosticNetworkSyscall(member(metadata, "syscall")) ? member(metadata, "syscall") : undefined,
    timeoutKind: isDesktopDiagnosticNetworkTimeoutKind(member(metadata, "timeoutKind"))
      ? member(metadata, "timeoutKind")
      : undefined,
    causeDepth: safeIntegerValue(member(metadata, "causeDepth"), 0, DESKTOP_DIAGNOSTIC_LIMITS.causeDepth - 1),
    onlineAtCapture: strictBoolean(onlineAtCapture),
  })
  return Object.keys(network).length === 0 ? undefined : network
}

const budgetBytes = (value: unknown) => safeWhole(value, 1, MAX_RESOURCE_BYTES)

/**
 * The diagnostic of a media request that went over the service's serialised byte budget and was
 * sent again with smaller images, or nothing unless the input is a complete, consistent record of it.
 */
export const mediaByteBudgetDiagnostic = (input: unknown): SessionDiagnostic | undefined => {
  if (recordOf(input) === undefined) return undefined
  if (member(input, "reason") !== "serialized_byte_budget" || member(input, "provider") !== "zintaro") return undefined
  const outcome = member(input, "outcome")
  if (!isDesktopDiagnosticMediaByteBudgetOutcome(outcome)) return undefined
  const serializedBytes = budgetBytes(member(input, "serializedBytes"))
  const maxSerializedBytes = budgetBytes(member(input, "maxSerializedBytes"))
  const mediaBytesBefore = budgetBytes(member(input, "mediaBytesBefore"))
  const mediaBytesAfter = budgetBytes(member(input, "mediaBytesAfter"))
  const imageCount = safeWhole(member(input, "imageCount"), 1, DESKTOP_DIAGNOSTIC_LIMITS.mediaImageCount)
  const finalStatusCode = statusOf(member(input, "finalStatusCode"))
  if (
    serializedBytes === undefined ||
    maxSerializedBytes === undefined ||
    mediaBytesBefore === undefined ||
    mediaBytesAfter === undefined ||
    imageCount === undefined ||
    finalStatusCode === undefined
  )
    return undefined
  if (serializedBytes <= maxSerializedBytes || mediaBytesAfter >= mediaBytesBefore) return undefined
  if (member(input, "retryAttempted") !== true) return undefined
  const statusFits = outcome === "recovered" ? finalStatusCode >= 200 && finalStatusCode <= 299 : finalStatusCode >= 400
  if (!statusFits) return undefined
  return present<SessionDiagnostic>({
    code: "session_media_byte_budget",
    exception: { type: "ContextOverflowError", message: "Media request exceeded serialized byte budget" },
    reasonCode: "serialized_byte_budget",
    requestId: requestIdOf(member(input, "requestId")),
    statusCode: finalStatusCode,
    retries: 1,
    mediaByteBudget: {
      provider: "zintaro",
      outcome,
      serializedBytes,
      maxSerializedBytes,
      imageCount,
      mediaBytesBefore,
      mediaBytesAfter,
      retryAttempted: true,
    },
    stage: "media_request_retry",
  })
}

const reasonCodeOf = (metadata: unknown, body: Record<string, unknown> | undefined) =>
  [member(metadata, "code"), member(body, "code"), member(member(body, "error"), "code")].find(
    isDesktopDiagnosticReasonCode,
  ) as string | undefined

const apiErrorDiagnostic = (error: unknown, conditions: SessionErrorConditions): SessionDiagnostic => {
  const data = member(error, "data")
  const metadata = recordOf(member(data, "metadata"))
  const rawStatus = member(data, "statusCode")
  const statusGiven = rawStatus !== undefined && rawStatus !== null
  const isRetryable = member(data, "isRetryable")
  const modelFailure = modelFailureFromMetadata(metadata)
  const serverFailure =
    modelFailure !== undefined ||
    SERVER_FAILURE_CODES.has(member(metadata, "code")) ||
    (typeof rawStatus === "number" && rawStatus >= 500)
  const networkFailure =
    !serverFailure &&
    !statusGiven &&
    (member(metadata, "supportCode") === SUPPORT_CODES.network || isRetryable === true)
  const exception = sessionException(error)
  const reasonCode =
    reasonCodeOf(metadata, bodyRecord(member(data, "responseBody"))) ??
    (isDesktopDiagnosticReasonCode(exception.code) ? exception.code : undefined)
  return present<SessionDiagnostic>({
    code: networkFailure
      ? "session_api_network_error"
      : serverFailure
        ? "session_api_server_error"
        : "session_unknown_error",
    exception,
    reasonCode,
    requestId:
      modelFailure?.requestId ??
      requestIdOf(member(metadata, "requestId")) ??
      requestId(member(data, "responseHeaders"), member(data, "responseBody")),
    retryable: strictBoolean(isRetryable),
    statusCode: statusOf(rawStatus),
    retries: networkFailure ? retriesOf(member(metadata, "retryCount")) : undefined,
    modelFailure,
    network: networkFailure ? networkDiagnostic(metadata, conditions.onlineAtCapture) : undefined,
  })
}

/** The diagnostic of a failed session from the `error` of its "session.error" event (or none). */
export const desktopSessionErrorDiagnostic = (
  error: unknown,
  conditions: SessionErrorConditions = {},
): SessionDiagnostic => {
  if (recordOf(error) === undefined)
    return {
      code: "session_unknown_error",
      exception: { type: "UnknownError", message: "Session failed without an error payload" },
    }
  const name = member(error, "name")
  const data = member(error, "data")
  switch (name) {
    case "UnknownError": {
      const exception = sessionException(error)
      const ref = member(data, "ref")
      return present({
        code: "session_unknown_error",
        exception,
        reasonCode: (typeof ref === "string" ? safeIdentifier(ref) : undefined) ?? exception.code,
      })
    }
    case "StructuredOutputError":
      return present({
        code: "session_structured_output_error",
        exception: sessionException(error),
        retries: retriesOf(member(data, "retries")),
      })
    case "ContextOverflowError": {
      const budget = mediaByteBudgetDiagnostic(data)
      if (budget?.mediaByteBudget?.outcome === "failed") return budget
      return { code: "session_unknown_error", exception: sessionException(error) }
    }
    case "APIError":
      return apiErrorDiagnostic(error, conditions)
    default:
      return present({
        code: "session_unknown_error",
        exception: sessionException(error),
        outcome: name === "MessageAbortedError" ? "signal" : undefined,
      })
  }
}

/** Fills a crash-report scope with a session diagnostic; `diagnosticId` ties the report to its record. */
export const setSentryDiagnosticScope = (scope: Scope, diagnosticId: string, diagnostic: SessionDiagnostic): void => {
  scope.setTags({
    "zintaro.diagnostic_id": diagnosticId,
    "zintaro.error_code": diagnostic.code,
    "zintaro.process": "renderer",
    "zintaro.source_process": "sidecar",
  })
  // Unique until the before-send hook computes the fingerprint that groups reports.
  scope.setFingerprint([`zintaro-structured-pre-dedupe:${diagnosticId}`])
  scope.setTag("zintaro.stage", diagnostic.stage ?? "session_terminal")
  if (diagnostic.requestId !== undefined) scope.setTag("zintaro.request_id", diagnostic.requestId)
  if (diagnostic.reasonCode !== undefined) scope.setTag("zintaro.reason", diagnostic.reasonCode)
  if (diagnostic.retryable !== undefined) scope.setTag("zintaro.retryable", diagnostic.retryable)
  if (diagnostic.statusCode !== undefined) scope.setTag("zintaro.status_code", diagnostic.statusCode)
  if (diagnostic.retries !== undefined) scope.setExtra("retries", diagnostic.retries)
  setMediaByteBudgetScope(scope, diagnostic.mediaByteBudget)
  if (diagnostic.modelFailure !== undefined) scope.setExtra("model_failure", diagnostic.modelFailure)
  setNetworkExtras(scope, diagnostic.network)
  setSessionErrorExtras(scope, diagnostic.exception)
}

// Only a window without a recorder reports on its own; on the desktop the main process does.
const captureOwnReport = (diagnosticId: string, diagnostic: SessionDiagnostic): string | undefined => {
  if (!isEnabled()) return undefined
  try {
    return withScope((scope) => {
      setSentryDiagnosticScope(scope, diagnosticId, diagnostic)
      return captureException(diagnosticError(diagnostic.exception))
    })
  } catch {
    return undefined
  }
}

/**
 * Builds the window input of a session diagnostic, reports it when there is no recorder, and hands
 * it to the recorder without waiting; the input is returned. Never throws.
 */
export const captureDesktopDiagnostic = (
  diagnostic: SessionDiagnostic,
  record: RecordDesktopDiagnostic | undefined,
  details: Readonly<Record<string, unknown>>,
): RendererDesktopDiagnosticInput => {
  const diagnosticId = crypto.randomUUID()
  const sentryEventId = record === undefined ? captureOwnReport(diagnosticId, diagnostic) : undefined
  const input = present<RendererDesktopDiagnosticInput>({
    diagnosticId,
    details,
    sentryEventId,
    modelFailure: diagnostic.modelFailure,
    requestId: diagnostic.requestId,
    errorCode: diagnostic.code,
    outcome: diagnostic.outcome,
    exceptionType: diagnostic.exception.type,
    reasonCode: diagnostic.reasonCode,
    process: "renderer",
    stage: diagnostic.stage ?? "session_terminal",
    statusCode: diagnostic.statusCode,
    retryable: diagnostic.retryable,
    retries: diagnostic.retries,
    exception: diagnostic.exception,
    mediaByteBudget: diagnostic.mediaByteBudget,
    network: diagnostic.network,
  })
  if (record !== undefined) {
    try {
      Promise.resolve(record(input)).catch(() => {})
    } catch {}
  }
  return input
}

export interface SessionErrorDetails extends SessionErrorConditions {
  readonly sessionID?: string
  /** The session's project folder; it names the user's own folders, so it stays in the window. */
  readonly directory?: string
}

const sessionDetails = (sessionID: unknown): Record<string, unknown> => {
  const id = typeof sessionID === "string" ? safeIdentifier(sessionID) : undefined
  return id === undefined ? {} : { sessionID: id }
}

/** The entry of a "session.error" event: its error, recorded through `record`. Never throws. */
export const captureDesktopSessionError = (
  error: unknown,
  record: RecordDesktopDiagnostic | undefined,
  details: SessionErrorDetails = {},
): RendererDesktopDiagnosticInput | undefined => {
  try {
    const diagnostic = desktopSessionErrorDiagnostic(error, { onlineAtCapture: details.onlineAtCapture })
    return captureDesktopDiagnostic(diagnostic, record, sessionDetails(details.sessionID))
  } catch {
    return undefined
  }
}

/** The entry of a "session.media.retry" event: recorded when its properties form a byte-budget retry. */
export const captureDesktopMediaByteBudgetRecovery = (
  properties: unknown,
  record: RecordDesktopDiagnostic | undefined,
): RendererDesktopDiagnosticInput | undefined => {
  try {
    const diagnostic = mediaByteBudgetDiagnostic(properties)
    if (diagnostic === undefined) return undefined
    return captureDesktopDiagnostic(diagnostic, record, sessionDetails(member(properties, "sessionID")))
  } catch {
    return undefined
  }
}
