// Turns whatever a failed model call threw into the error record that the answer stores, the
// "session.error" event carries and the retry policy reads: its name, whether another attempt may
// succeed, and for the maker's service whether the request may have reached it. A provider may
// quote the key it was sent, so every text of the record is scrubbed of the credentials the
// engine knows and of bearer-style tokens before anyone stores, publishes or logs it. Never throws.
import { APICallError, JSONParseError, LoadAPIKeyError } from "ai"
import { diagnosticText } from "../../shared/diagnostic/encode.ts"
import { isRecord } from "../../shared/record.ts"
import { SUPPORT_CODES } from "../../shared/zintaro/model-failure.ts"
import * as Credential from "../foundation/credential.ts"
import { type Diagnostic, errorData, errorMessage, NamedError, type UnknownError } from "../foundation/error.ts"
import * as MessageV2 from "../session/message-v2.ts"
import {
  type ApiError,
  type ContextOverflow,
  INVALID_STREAM_CODE,
  type ParsedModelError,
  parseAPICallError,
  parseStreamError,
  STREAM_INTERRUPTED_MESSAGE,
  storedHeaders,
} from "./model-error.ts"
import { isZintaroProvider } from "./models-catalogue.ts"
import { classify, isNetworkFailure, type TransportDiagnostic } from "./transport-failure.ts"
import { ZINTARO_NETWORK_SUPPORT_MESSAGE, ZintaroResponseError } from "./zintaro-response-error.ts"

export type APIError = InstanceType<typeof MessageV2.APIError>
export type ContextOverflowError = InstanceType<typeof MessageV2.ContextOverflowError>
export type MessageError =
  | APIError
  | ContextOverflowError
  | InstanceType<typeof MessageV2.AbortedError>
  | InstanceType<typeof MessageV2.AuthError>
  | InstanceType<typeof MessageV2.OutputLengthError>
  | InstanceType<typeof MessageV2.StructuredOutputError>
  | UnknownError

export interface Context {
  readonly providerID: string
  /** The caller's abort signal fired. */
  readonly aborted?: boolean
  /** Attempts made so far. */
  readonly retryCount?: number
}

export type RemoteOutcome = "not_sent" | "unknown"

export type OverflowData = typeof MessageV2.ContextOverflowError.Schema.Type.data

const RETRY_COUNT_CAP = 100
const MESSAGE_LIKE = /fetch failed|network|socket|connection/i
const MAYBE_DELIVERED = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_SOCKET"])
const CONNECT_TIMEOUT = "UND_ERR_CONNECT_TIMEOUT"
const NEVER_REACHED = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED"])
const RESET_OR_TIMED_OUT = new Set(["ECONNRESET", "ETIMEDOUT"])
const BEFORE_SENDING = new Set(["connect", "getaddrinfo"])

const OVERFLOW_FIELDS = [
  "estimatedInputTokens",
  "maxEstimatedInputTokens",
  "responseBody",
  "reason",
  "serializedBytes",
  "maxSerializedBytes",
  "requestId",
  "provider",
  "imageCount",
  "mediaBytesBefore",
  "mediaBytesAfter",
  "retryAttempted",
  "outcome",
  "finalStatusCode",
] as const satisfies ReadonlyArray<keyof ContextOverflow>

/** The record without its absent members, so that stored JSON carries no `undefined`. */
const present = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T

const strings = (record: Readonly<Record<string, string | undefined>>): Record<string, string> =>
  present(record) as Record<string, string>

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)
const codeOf = (error: unknown): unknown => (isRecord(error) ? error.code : undefined)

/**
 * The longest text a record keeps of a message or a body. Records are stored on the message and
 * published to every client, so they hold what the provider said, never the request that was sent
 * (an SDK error carries the whole request body: the system prompt, the history, images).
 */
export const EXCERPT_LENGTH = 4_096

/** The text, cut to `EXCERPT_LENGTH` characters with a mark where it was cut. */
export const excerpt = (value: string): string =>
  value.length <= EXCERPT_LENGTH ? value : `${value.slice(0, EXCERPT_LENGTH)}… (${value.length} characters)`

// Error bodies and headers of a provider can echo credentials; they are stored and published.
const redactedBody = (body: string | undefined) => (body === undefined ? undefined : excerpt(diagnosticText(body)))

/** The message of the failure's cause, when it has one. */
const causeMessage = (error: unknown): string | undefined => {
  const cause = error instanceof Error ? error.cause : isRecord(error) ? error.cause : undefined
  return cause === undefined || cause === null ? undefined : excerpt(diagnosticText(errorMessage(cause)))
}

/**
 * The diagnostic record of a failure: its type, message, code and the message of its cause, with
 * credentials scrubbed. No stack trace (it names the installation's paths) and no serialised
 * error (it holds the request).
 */
export const diagnosticErrorData = (error: unknown): Diagnostic => {
  const data = errorData(error)
  const transport = classify(error)
  const code =
    typeof data.code === "string" || typeof data.code === "number"
      ? String(data.code)
      : (transport.transportCode ?? transport.systemCode ?? transport.tlsCode)
  return present({
    type: nonEmpty(data.type) ?? "Error",
    message: excerpt(nonEmpty(data.message) ?? errorMessage(error)),
    code,
    cause: causeMessage(error),
  })
}

/** The overflow record's data: the message and the budget fields the parse found. */
export const contextOverflowData = (parsed: ParsedModelError): OverflowData => {
  if (parsed.type !== "context_overflow") throw new TypeError("Expected parsed context overflow")
  const data: Record<string, unknown> = { message: parsed.message }
  for (const field of OVERFLOW_FIELDS) {
    const value = field === "responseBody" ? redactedBody(parsed.responseBody) : parsed[field]
    if (value !== undefined) data[field] = value
  }
  return data as OverflowData
}

const overflowError = (parsed: ContextOverflow, cause: unknown) =>
  new MessageV2.ContextOverflowError(contextOverflowData(parsed), { cause })

const apiError = (parsed: Omit<ApiError, "type"> & { readonly diagnostic?: Diagnostic }, cause: unknown): APIError =>
  new MessageV2.APIError(
    present({
      message: excerpt(parsed.message),
      statusCode: parsed.statusCode,
      isRetryable: parsed.isRetryable,
      responseHeaders: storedHeaders(parsed.responseHeaders),
      responseBody: redactedBody(parsed.responseBody),
      metadata: parsed.metadata,
      diagnostic: parsed.diagnostic,
    }),
    { cause },
  )

/** A stream error event (an object or JSON text) as an overflow or an API error; nothing otherwise. */
export const parsedStreamError = (
  input: unknown,
  providerID: string,
  cause: unknown = input,
): ContextOverflowError | APIError | undefined => {
  const parsed = parseStreamError(input, providerID)
  if (parsed === undefined) return undefined
  if (parsed.type === "context_overflow") return overflowError(parsed, cause)
  return apiError(
    {
      message: parsed.message,
      isRetryable: parsed.isRetryable,
      responseBody: parsed.responseBody,
      metadata: parsed.metadata,
      diagnostic: cause instanceof Error ? diagnosticErrorData(cause) : undefined,
    },
    cause,
  )
}

/** Whether a request that got no answer may be sent again, and whether it reached the service. */
export const zintaroNetworkRetryOutcome = (error: unknown, c: TransportDiagnostic): RemoteOutcome | undefined => {
  if (
    APICallError.isInstance(error) &&
    (error.statusCode !== undefined || error.responseHeaders !== undefined || error.responseBody !== undefined)
  )
    return undefined
  if (c.tlsCode !== undefined) return undefined
  if (c.transportCode !== undefined && MAYBE_DELIVERED.has(c.transportCode)) return "unknown"
  if (c.transportCode !== undefined && c.transportCode !== CONNECT_TIMEOUT) return undefined
  if (c.transportCode === undefined && c.systemCode !== undefined && RESET_OR_TIMED_OUT.has(c.systemCode))
    return "unknown"
  if (c.syscall !== undefined && !BEFORE_SENDING.has(c.syscall)) return undefined
  if (c.transportCode === CONNECT_TIMEOUT || (c.systemCode !== undefined && NEVER_REACHED.has(c.systemCode)))
    return "not_sent"
  return undefined
}

/** Whether the failure of a call to the maker's service happened before any answer arrived. */
export const isZintaroNetworkError = (error: unknown, providerID: string): boolean => {
  if (!isZintaroProvider(providerID)) return false
  if (APICallError.isInstance(error) && error.statusCode !== undefined) return false
  if (isNetworkFailure(error)) return true
  if (classify(error).tlsCode !== undefined) return true
  if (!(error instanceof Error)) return false
  return MESSAGE_LIKE.test(error.message)
}

const retryCountText = (retryCount: number) =>
  String(Number.isSafeInteger(retryCount) && retryCount >= 0 ? Math.min(retryCount, RETRY_COUNT_CAP) : 0)

/** The network error of the maker's service, with its support code and what is known of the failure. */
export const zintaroNetworkAPIError = (error: unknown, retryCount = 0): APIError => {
  const c = classify(error)
  const remoteOutcome = zintaroNetworkRetryOutcome(error, c)
  return apiError(
    {
      message: ZINTARO_NETWORK_SUPPORT_MESSAGE,
      isRetryable: remoteOutcome !== undefined,
      metadata: strings({
        supportCode: SUPPORT_CODES.network,
        remoteOutcome,
        code: c.transportCode ?? c.systemCode ?? c.tlsCode,
        transportCode: c.transportCode,
        systemCode: c.systemCode,
        tlsCode: c.tlsCode,
        transportStage: c.stage,
        syscall: c.syscall,
        timeoutKind: c.timeoutKind,
        causeDepth: String(c.causeDepth),
        retryCount: retryCountText(retryCount),
      }),
      diagnostic: diagnosticErrorData(error),
    },
    error,
  )
}

/** A stream whose events could not be read; the maker's service may have done the work. */
export const invalidStreamAPIError = (error: unknown, providerID: string): APIError =>
  apiError(
    {
      message: STREAM_INTERRUPTED_MESSAGE,
      isRetryable: false,
      metadata: isZintaroProvider(providerID)
        ? { code: INVALID_STREAM_CODE, remoteOutcome: "unknown" }
        : { code: INVALID_STREAM_CODE },
      diagnostic: diagnosticErrorData(error),
    },
    error,
  )

const fromZintaroResponse = (error: ZintaroResponseError, providerID: string): MessageError => {
  const payload = error.payload
  const nested = isRecord(payload) && isRecord(payload.error) ? payload.error.message : undefined
  const parsed =
    parsedStreamError(payload, providerID, error) ??
    (nested === undefined ? undefined : parsedStreamError(nested, providerID, error))
  if (parsed?.name === "ContextOverflowError") return parsed
  if (parsed !== undefined) {
    const metadata = strings({ ...parsed.data.metadata, responseCode: error.code, requestId: error.requestId })
    return new MessageV2.APIError({ ...parsed.data, isRetryable: false, metadata }, { cause: error })
  }
  return apiError(
    {
      message: error.message,
      isRetryable: false,
      metadata: strings({
        code: error.code,
        remoteOutcome: "unknown",
        providerCode: error.providerCode,
        requestId: error.requestId,
      }),
      diagnostic: diagnosticErrorData(error),
    },
    error,
  )
}

const fromAPICallError = (error: APICallError, providerID: string): MessageError => {
  const parsed = parseAPICallError({ providerID, error })
  if (parsed.type === "context_overflow") return overflowError(parsed, error)
  return apiError({ ...parsed, diagnostic: diagnosticErrorData(error) }, error)
}

const unknownError = (error: unknown) =>
  new NamedError.Unknown(
    { message: excerpt(errorMessage(error)), diagnostic: diagnosticErrorData(error) },
    { cause: error },
  )

const isDomAbort = (error: unknown) => isRecord(error) && error.name === "AbortError"

type ErrorKind = new (data: unknown, options?: { readonly cause?: unknown }) => MessageError

/** The error with every text of its data scrubbed of credentials; the same error when none was found. */
export const withoutCredentials = (error: MessageError): MessageError => {
  if (!(error instanceof NamedError)) return error
  const data = Credential.scrubValue(error.data)
  if (JSON.stringify(data) === JSON.stringify(error.data)) return error
  return new (error.constructor as ErrorKind)(data, { cause: error.cause })
}

/** The message error of a failed model call; a value that nothing recognises is an unknown error. */
export const fromError = (input: unknown, context: Context): MessageError =>
  withoutCredentials(classifiedError(input, context))

const classifiedError = (input: unknown, context: Context): MessageError => {
  const { providerID } = context
  const error = (isZintaroProvider(providerID) ? ZintaroResponseError.parse(input) : undefined) ?? input
  if (context.aborted === true) return new MessageV2.AbortedError({ message: "Request cancelled" }, { cause: error })
  if (isDomAbort(error)) return new MessageV2.AbortedError({ message: errorMessage(error) }, { cause: error })
  if (error instanceof MessageV2.OutputLengthError) return error
  if (LoadAPIKeyError.isInstance(error))
    return new MessageV2.AuthError({ providerID, message: error.message }, { cause: error })
  if (error instanceof ZintaroResponseError) return fromZintaroResponse(error, providerID)
  if (isZintaroNetworkError(error, providerID)) return zintaroNetworkAPIError(error, context.retryCount)
  if (codeOf(error) === "ECONNRESET") {
    const record = error as Record<string, unknown>
    return apiError(
      {
        message: "Connection reset by server",
        isRetryable: true,
        metadata: { code: "ECONNRESET", syscall: text(record.syscall) ?? "", message: text(record.message) ?? "" },
        diagnostic: diagnosticErrorData(error),
      },
      error,
    )
  }
  if (codeOf(error) === "ZlibError") {
    const zintaro = isZintaroProvider(providerID)
    const message = text((error as Record<string, unknown>).message) ?? ""
    return apiError(
      {
        message: "Response decompression failed",
        isRetryable: !zintaro,
        metadata: zintaro ? { code: "ZlibError", remoteOutcome: "unknown", message } : { code: "ZlibError", message },
        diagnostic: diagnosticErrorData(error),
      },
      error,
    )
  }
  if (JSONParseError.isInstance(error)) return invalidStreamAPIError(error, providerID)
  if (APICallError.isInstance(error)) return fromAPICallError(error, providerID)
  if (error instanceof Error) return parsedStreamError(error.message, providerID, error) ?? unknownError(error)
  try {
    const parsed = parsedStreamError(error, providerID)
    if (parsed !== undefined) return parsed
  } catch {
    // a value that cannot be read as a stream error is an unknown one
  }
  return unknownError(error)
}
