// Turns a failed model call into what the engine decides on and what the user reads: whether the
// conversation no longer fits the model, whether another attempt may succeed, and the text. A
// failure arrives as the SDK's API call error (an HTTP answer) or as an error inside a model
// stream; the maker's service, provider "zintaro", has its own codes and Russian texts, and every
// rule that names it applies to that provider alone. Nothing here throws.
import { STATUS_CODES } from "node:http"
import { CREDENTIAL_REDACTED, isCredentialName } from "../../shared/diagnostic/encode.ts"
import { isRequestId, parseModelFailureDiagnostic } from "../../shared/diagnostic/model-failure.ts"
import { isRecord } from "../../shared/record.ts"
import { modelFailureMetadata, STREAM_INTERRUPTED_CODE, SUPPORT_CODES } from "../../shared/zintaro/model-failure.ts"
import { cliName, isZintaroCli } from "../foundation/branding.ts"
import * as MediaBudget from "../media/zintaro-media-budget.ts"
import * as SizeMessages from "../media/zintaro-size-messages.ts"
import { redactUrl } from "../platform/redact-url.ts"
import { ZINTARO_RESPONSE_INTERRUPTED_MESSAGE } from "./zintaro-response-error.ts"
import {
  type SupportMessage,
  ZINTARO_SUPPORT_MESSAGES,
  zintaroMediaUpstreamUnavailable,
  zintaroNetworkUnavailable,
  zintaroRateLimited,
  zintaroServiceUnavailable,
  zintaroUpstreamLoad,
} from "./zintaro-support-message.ts"

export { STREAM_INTERRUPTED_CODE } from "../../shared/zintaro/model-failure.ts"
/**
 * The same text serves an interrupted stream of any provider, not just the service's.
 */
export const STREAM_INTERRUPTED_MESSAGE = ZINTARO_RESPONSE_INTERRUPTED_MESSAGE
/** The metadata code of an answer stream whose events could not be read. */
export const INVALID_STREAM_CODE = "upstream_invalid_stream"

/**
 * Compared exactly, so an id that merely begins with this word gets the general rules. It is also
 * the value written into the provider field of an overflow.
 */
const ZINTARO = "zintaro"

/**
 * A failure other than an exceeded context. Optional fields are left out when there is nothing to
 * say, so a present key can be relied on to have a source.
 */
export interface ApiError {
  readonly type: "api_error"
  readonly message: string
  readonly statusCode?: number
  /**
   * The parser's own verdict, which may differ from the SDK's flag: a service call without any
   * answer is retryable even if the SDK said no.
   */
  readonly isRetryable: boolean
  readonly responseHeaders?: Record<string, string>
  /**
   * The raw answer for an HTTP failure, but JSON written again from the parsed event for a stream
   * error.
   */
  readonly responseBody?: string
  /**
   * Values are strings, so numbers are stored as text, for example a maxBytes of 40000000 as
   * "40000000".
   */
  readonly metadata?: Record<string, string>
}

/**
 * The conversation is too large for the model. There is no retry flag, since the type itself tells
 * the engine what happened; the fields after responseBody come from the service's own answers.
 */
export interface ContextOverflow {
  readonly type: "context_overflow"
  readonly message: string
  readonly responseBody?: string
  readonly reason?: string
  readonly estimatedInputTokens?: number
  readonly maxEstimatedInputTokens?: number
  readonly provider?: "zintaro"
  /**
   * Both byte counts appear together, and just when the first is larger than the second.
   */
  readonly serializedBytes?: number
  readonly maxSerializedBytes?: number
  readonly requestId?: string
  /**
   * The retry fields from here on are set as one group when a failed image retry is proven by the
   * headers. finalStatusCode may still be missing if the error had no status.
   */
  readonly imageCount?: number
  readonly mediaBytesBefore?: number
  readonly mediaBytesAfter?: number
  /**
   * Typed as true alone: without a proven retry the field is absent, never false.
   */
  readonly retryAttempted?: true
  readonly outcome?: "failed"
  readonly finalStatusCode?: number
}

/**
 * Narrow on type before reading anything but message or responseBody.
 */
export type ParsedModelError = ApiError | ContextOverflow

/** The SDK's API call error, as far as it is read here. */
export interface APICallError {
  readonly message: string
  readonly statusCode?: number
  readonly responseHeaders?: Record<string, string>
  readonly responseBody?: string
  readonly url?: string
  /**
   * Used as it is in the general result unless the provider id starts with "openai"; the service's
   * typed and support results decide for themselves.
   */
  readonly isRetryable: boolean
}

/** Wordings by which providers say that the conversation no longer fits the model. */
export const OVERFLOW_PATTERNS: ReadonlyArray<RegExp> = [
  /prompt is too long/i,
  /input is too long for requested model/i,
  /exceeds the context window/i,
  /input token count.*exceeds the maximum/i,
  /maximum prompt length is \d+/i,
  /reduce the length of the messages/i,
  /maximum context length is \d+ tokens/i,
  /exceeds the limit of \d+/i,
  /exceeds the available context size/i,
  /greater than the context length/i,
  /context window exceeds limit/i,
  /exceeded model token limit/i,
  /context[_ ]length[_ ]exceeded/i,
  /request entity too large/i,
  /context length is only \d+ tokens/i,
  /input length.*exceeds.*context length/i,
  /prompt too long; exceeded (?:max )?context length/i,
  /too large for model with \d+ maximum context length/i,
  /model_context_window_exceeded/i,
]

/** The overflow reasons of the service that a context overflow keeps. */
const OVERFLOW_REASONS: ReadonlySet<unknown> = new Set([
  "serialized_byte_budget",
  "estimated_token_budget",
  "model_context_window",
])

/**
 * Provider JSON whose values have no known type, so each field must be narrowed before use.
 */
type Body = Readonly<Record<string, unknown>>

const textOr = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * Refuses numeric text such as "10", zero, negative numbers, fractions and integers too large to
 * be exact.
 */
const positive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0
/**
 * A text in "error" gives undefined here, so such a body has no code; errorText still shows that
 * text to the user.
 */
const detailOf = (body: Body | undefined): Body | undefined => (isRecord(body?.error) ? body.error : undefined)

/**
 * JSON.stringify throws on cycles and on bigint values; the error is then reported without a body.
 */
const compact = (body: unknown): string | undefined => {
  try {
    return JSON.stringify(body)
  } catch {
    return undefined
  }
}

/** A JSON text's object (arrays too) or an object as it is; nothing for anything else. */
export const json = (input: unknown): Body | undefined => {
  if (typeof input === "string") {
    try {
      // Valid JSON may also be a number, a string or null, as in "5", and these are refused like
      // broken text.
      const parsed: unknown = JSON.parse(input)
      return typeof parsed === "object" && parsed !== null ? (parsed as Body) : undefined
    } catch {
      return undefined
    }
  }
  // An Error passes as well, which lets parseStreamError read its message property.
  return typeof input === "object" && input !== null ? (input as Body) : undefined
}

/**
 * The patterns have no g flag, so test() keeps no position between calls and the shared list can
 * be reused.
 */
export const isOverflow = (text: string): boolean => OVERFLOW_PATTERNS.some((pattern) => pattern.test(text))

/**
 * Gives "Not Found" for 404 and undefined for a status that Node does not list.
 */
const reasonPhrase = (status: number | undefined) => (status === undefined ? undefined : STATUS_CODES[status])

/**
 * The short command needs both the service's provider and its own CLI. The URL placeholder is
 * printed literally for the user to replace.
 */
const signInCommand = (providerID: string) =>
  isZintaroCli && providerID === ZINTARO ? "zintaro login" : `${cliName} auth login <your provider URL>`

/**
 * Overflow wording is searched in this result, so a wording in the body counts when the body is
 * added here, not when the message stands alone.
 */
const errorText = (providerID: string, error: Pick<APICallError, "message" | "statusCode" | "responseBody">) => {
  const phrase = reasonPhrase(error.statusCode)
  const body = error.responseBody
  // With no message, the body is preferred to the phrase because it says more about this failure.
  if (error.message === "") return body || phrase || "Unknown error"
  // The body only explains a bare reason phrase, or a message without a status.
  if (!body || (error.statusCode !== undefined && error.message !== phrase)) return error.message
  const parsed = json(body)
  if (parsed !== undefined) {
    const nested = isRecord(parsed.error) ? parsed.error.message : undefined
    // Looks at the top-level message, then a text error, then error.message. For
    // {"error":{"message":"prompt is too long: 300000 tokens"}} the first two are not texts, so
    // the nested one is appended after "Bad Request: ".
    const explanation = [parsed.message, parsed.error, nested].find((text) => typeof text === "string" && text !== "")
    if (explanation !== undefined) return `${error.message}: ${explanation}`
  }
  // HTML from a proxy would be unreadable in a message, so 401 and 403 get advice and other
  // statuses keep the bare message.
  if (/^\s*(?:<!doctype|<html)/i.test(body)) {
    if (error.statusCode === 401)
      return `Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running \`${signInCommand(providerID)}\` to re-authenticate.`
    if (error.statusCode === 403)
      return "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings."
    return error.message
  }
  // Plain text, and JSON without an explanation, is shown whole: {"detail":"x"} reads as 'Bad
  // Request: {"detail":"x"}'.
  return `${error.message}: ${body}`
}

/** The user text of an API call error. */
export const message = (
  providerID: string,
  error: Pick<APICallError, "message" | "statusCode" | "responseBody">,
): string => errorText(providerID, error).trim()

export interface SupportInput {
  readonly code?: string
  readonly limitName?: string
  readonly statusCode?: number
  readonly responseBody?: string
}

/** The service's support text for its code, its status, or a call that got no answer at all. */
export const zintaroSupportCodeMessage = (input: SupportInput): SupportMessage | undefined => {
  // Codes are tried before the status, because a code tells more than its status does.
  const { code, statusCode } = input
  // Must precede the status rule: this code also arrives with 503, which would otherwise give the
  // general service text and be marked retryable.
  if (code === "media_upstream_unavailable") return zintaroMediaUpstreamUnavailable()
  if (code === "upstream_busy" || code === "upstream_unavailable" || code === "upstream_retryable_status")
    return zintaroUpstreamLoad()
  if (code === "internal_error") return zintaroServiceUnavailable()
  if (code === "user_rate_limited" || code === "rate_limited") return zintaroRateLimited(input.limitName)
  // Status 0 is treated like a missing one. A body rules the network text out, since something did
  // answer.
  if (!statusCode && !input.responseBody) return zintaroNetworkUnavailable()
  // Catches unknown codes, for example "mystery" on 502.
  if (statusCode !== undefined && statusCode >= 500) return zintaroServiceUnavailable()
  return undefined
}

/** The error of a failed model call that the service described; the agent loop never retries it. */
export const modelFailureError = (value: unknown): ApiError | undefined => {
  // A value that is no valid diagnostic gives undefined, and the caller goes on with its other
  // rules.
  const diagnostic = parseModelFailureDiagnostic(value)
  if (diagnostic === undefined) return undefined
  return {
    type: "api_error",
    message:
      diagnostic.delivery === "streaming" ? ZINTARO_RESPONSE_INTERRUPTED_MESSAGE : ZINTARO_SUPPORT_MESSAGES.service,
    isRetryable: false,
    metadata: modelFailureMetadata(diagnostic),
  }
}

/** The service's typed media, budget and size refusals, which come before every other rule. */
const zintaroRefusal = (body: Body | undefined, statusCode: number | undefined): ParsedModelError | undefined => {
  // Asked before the budget check because such a body has the same code and reason as an exceeded
  // token budget. With support code 800 it must become an error about the file, not an overflow of
  // the conversation.
  const media = SizeMessages.mediaContextLimitError(body)
  if (media !== undefined)
    return { type: "api_error", message: media.message, isRetryable: false, metadata: media.metadata }
  const budget = SizeMessages.contextBudgetError(body)
  if (budget !== undefined) return budget
  // May depend on the HTTP status: an unknown code such as "too_big" is a size refusal with 413
  // but nothing in a stream, where the status is undefined.
  const size = SizeMessages.zintaroSizeError(body, statusCode)
  if (size !== undefined)
    return { type: "api_error", message: size.message, isRetryable: false, metadata: size.metadata }
  return undefined
}

const streamErrorByCode = (detail: Body | undefined, providerID: string): ParsedModelError | undefined => {
  const zintaro = providerID === ZINTARO
  const detailMessage = textOr(detail?.message)
  switch (detail?.code) {
    // For the service the request may have had an effect that nobody can confirm, hence the
    // unknown outcome and no retry; other providers may be tried again.
    case STREAM_INTERRUPTED_CODE:
      return {
        type: "api_error",
        message: STREAM_INTERRUPTED_MESSAGE,
        isRetryable: !zintaro,
        metadata: zintaro
          ? { code: STREAM_INTERRUPTED_CODE, remoteOutcome: "unknown" }
          : { code: STREAM_INTERRUPTED_CODE },
      }
    case "context_length_exceeded":
      return {
        type: "context_overflow",
        message: zintaro ? ZINTARO_SUPPORT_MESSAGES.contextLength : "Input exceeds context window of this model",
      }
    case "media_upstream_unavailable":
      return {
        type: "api_error",
        message: zintaro
          ? ZINTARO_SUPPORT_MESSAGES.mediaUnavailable
          : (detailMessage ?? "Media upstream is unavailable."),
        isRetryable: false,
      }
    case "user_rate_limited":
    case "rate_limited": {
      // The text and support code belong to the service, so for another provider this event stays
      // unrecognised.
      if (!zintaro) return undefined
      const limited = zintaroRateLimited(textOr(detail.limitName))
      return {
        type: "api_error",
        message: limited.message,
        isRetryable: true,
        metadata: { supportCode: limited.supportCode },
      }
    }
    case "invalid_prompt":
      return { type: "api_error", message: detailMessage ?? "Invalid prompt.", isRetryable: false }
    case "server_is_overloaded":
    case "server_error":
      return { type: "api_error", message: detailMessage ?? "Server error.", isRetryable: true }
    default:
      return undefined
  }
}

/** The error inside a model stream: a JSON text, an error event, or an object whose message is JSON. */
export const parseStreamError = (input: unknown, providerID: string): ParsedModelError | undefined => {
  const read = json(input)
  if (read === undefined) return undefined
  // Some errors carry the whole event as JSON in their message. If that text is not a JSON object,
  // the outer object is read instead.
  const inner = typeof read.message === "string" ? json(read.message) : undefined
  const body = isRecord(inner) ? inner : read
  const responseBody = compact(body)
  const detail = detailOf(body)
  // Adds the body without ever creating a responseBody key that holds undefined, and passes an
  // unrecognised result through.
  const withBody = (result: ParsedModelError | undefined) =>
    result === undefined ? undefined : { ...result, ...(responseBody === undefined ? {} : { responseBody }) }
  // Has to run before the type check, because a described model failure may come in an event such
  // as "response.failed".
  const failure = modelFailureError(detail?.modelFailure)
  if (failure !== undefined) return withBody(failure)
  if (body.type !== "error") return undefined
  if (providerID === ZINTARO) {
    const refusal = zintaroRefusal(body, undefined)
    if (refusal !== undefined) return withBody(refusal)
  }
  return withBody(streamErrorByCode(detail, providerID))
}

/** Status 408, 409, 429 or 500 and above may pass on another attempt; else the SDK's own flag. */
export const isOpenAiErrorRetryable = (error: Pick<APICallError, "statusCode" | "isRetryable">): boolean => {
  const status = error.statusCode
  if (status !== undefined && (status === 408 || status === 409 || status === 429 || status >= 500)) return true
  return error.isRetryable
}

/**
 * Only the received key is lowered, so name must be given in lower case.
 */
const header = (headers: Record<string, string> | undefined, name: string) =>
  Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1]

const headerCount = (headers: Record<string, string> | undefined, name: string) => {
  const value = header(headers, name)
  // Accepts plain decimal counts from 1 up; "0", "03", "+3" and "1e3" are refused, where Number
  // alone would take them.
  if (value === undefined || !/^[1-9]\d*$/.test(value)) return undefined
  const count = Number(value)
  return Number.isSafeInteger(count) ? count : undefined
}

/** The service's context overflow, with the media retry that failed before it when there was one. */
export const parseZintaroContextOverflow = (body: unknown, error: APICallError): ContextOverflow | undefined => {
  const detail = detailOf(json(body))
  if (detail?.code !== "context_overflow") return undefined
  // An unknown reason is dropped while the overflow itself is kept, so a new reason still counts
  // as an exceeded context.
  const reason = OVERFLOW_REASONS.has(detail.reason) ? (detail.reason as string) : undefined
  const requestId = isRequestId(detail.requestId) ? { requestId: detail.requestId } : {}
  const overflow = { type: "context_overflow", message: ZINTARO_SUPPORT_MESSAGES.contextLength } as const
  const responseBody = error.responseBody === undefined ? {} : { responseBody: error.responseBody }
  if (reason !== "serialized_byte_budget")
    return { ...overflow, ...responseBody, ...(reason === undefined ? {} : { reason }), ...requestId }
  const serializedBytes = positive(detail.serializedBytes) ? detail.serializedBytes : undefined
  const maxSerializedBytes = positive(detail.maxSerializedBytes) ? detail.maxSerializedBytes : undefined
  // The reason must agree with its own numbers. With a maximum of 10, a size of 5 loses the reason
  // and both counts, while 20 keeps them.
  if (serializedBytes === undefined || maxSerializedBytes === undefined || serializedBytes <= maxSerializedBytes)
    return { ...overflow, ...responseBody, ...requestId }
  const headers = error.responseHeaders
  const imageCount = headerCount(headers, MediaBudget.RETRY_IMAGE_COUNT_HEADER)
  const mediaBytesBefore = headerCount(headers, MediaBudget.RETRY_BYTES_BEFORE_HEADER)
  const mediaBytesAfter = headerCount(headers, MediaBudget.RETRY_BYTES_AFTER_HEADER)
  // The headers must prove a whole, plausible retry: a failed outcome, an allowed image count and
  // media that really shrank, as from 900 to 600. Equal sizes or one missing header leave the
  // entire group out.
  const retryFailed =
    header(headers, MediaBudget.RETRY_OUTCOME_HEADER) === "failed" &&
    imageCount !== undefined &&
    imageCount <= MediaBudget.RETRY_MAX_IMAGE_COUNT &&
    mediaBytesBefore !== undefined &&
    mediaBytesAfter !== undefined &&
    mediaBytesAfter < mediaBytesBefore
  // Unlike the returns above, this one does not keep the response body; the checked counts
  // describe the failure instead.
  return {
    ...overflow,
    reason,
    serializedBytes,
    maxSerializedBytes,
    ...requestId,
    ...(retryFailed
      ? {
          provider: ZINTARO,
          imageCount,
          mediaBytesBefore,
          mediaBytesAfter,
          retryAttempted: true,
          outcome: "failed",
          ...(error.statusCode === undefined ? {} : { finalStatusCode: error.statusCode }),
        }
      : {}),
  }
}

/** Response headers as they are stored with a message: credential headers (cookies too) redacted. */
export const storedHeaders = (headers: Record<string, string> | undefined): Record<string, string> | undefined =>
  headers === undefined
    ? undefined
    : Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [name, isCredentialName(name) ? CREDENTIAL_REDACTED : value]),
      )

const signInAgain = () => (isZintaroCli ? "Sign in again with `zintaro login`." : "Sign in to ZINTARO Desktop again.")

/** The parse result of an API call error of the SDK; always one. */
export const parseAPICallError = (input: { providerID: string; error: APICallError }): ParsedModelError => {
  const { providerID, error } = input
  const zintaro = providerID === ZINTARO
  // Computed before any rule since both the overflow check and the general result need it.
  const text = message(providerID, error)
  const body = json(error.responseBody)
  const detail = detailOf(body)
  // What the HTTP answer adds to an api_error, with headers already redacted. It is spread after
  // the rule's own fields and contains neither message nor isRetryable, so it cannot change the
  // verdict.
  const call = {
    ...(error.statusCode === undefined ? {} : { statusCode: error.statusCode }),
    ...(error.responseHeaders === undefined ? {} : { responseHeaders: storedHeaders(error.responseHeaders) }),
    ...(error.responseBody === undefined ? {} : { responseBody: error.responseBody }),
  }
  // An overflow takes the body alone, without status or headers.
  const responseBody = error.responseBody === undefined ? {} : { responseBody: error.responseBody }
  const failure = modelFailureError(detail?.modelFailure)
  // A described failure wins over every status rule, so its 502 does not become a retryable
  // service error.
  if (failure !== undefined) return { ...failure, ...call }
  if (zintaro) {
    // Runs before the wording and 413 checks, so the service's size refusals keep their own text
    // and metadata.
    const refusal = zintaroRefusal(body, error.statusCode)
    if (refusal?.type === "api_error") return { ...refusal, ...call }
    if (refusal !== undefined) return { ...refusal, ...responseBody }
    const overflow = parseZintaroContextOverflow(body, error)
    if (overflow !== undefined) return overflow
  }
  // For other providers a 413 is enough to mean an overflow. For the service it is not, because
  // there it may be about attachments.
  if (isOverflow(text) || (!zintaro && error.statusCode === 413) || detail?.code === "context_length_exceeded")
    return {
      type: "context_overflow",
      message: zintaro ? ZINTARO_SUPPORT_MESSAGES.contextLength : text,
      ...responseBody,
    }
  const code = textOr(detail?.code)
  if (zintaro) {
    const support = zintaroSupportCodeMessage({
      code,
      limitName: textOr(detail?.limitName),
      statusCode: error.statusCode,
      responseBody: error.responseBody,
    })
    // Everything with a support text may be tried again except unavailable media. The SDK's flag
    // is not consulted, so a failed fetch marked false becomes retryable.
    if (support !== undefined)
      return {
        type: "api_error",
        message: support.message,
        isRetryable: support.supportCode !== SUPPORT_CODES.mediaUnavailable,
        ...call,
        metadata: support.metadata ?? { supportCode: support.supportCode },
      }
    // The service's own message is preferred, for example "Key revoked"; the advice to sign in
    // again stands in when there is none. The same key would fail again, so there is no retry.
    if (code === "invalid_api_key" || code === "unauthorized")
      return { type: "api_error", message: textOr(detail?.message) ?? signInAgain(), isRetryable: false, ...call }
  }
  // Whatever no rule claimed. The prefix test includes ids such as "openai-compatible". The
  // address is kept in redacted form for other providers and left out for the service.
  return {
    type: "api_error",
    message: text,
    isRetryable: providerID.startsWith("openai") ? isOpenAiErrorRetryable(error) : error.isRetryable,
    ...call,
    ...(zintaro || error.url === undefined ? {} : { metadata: { url: redactUrl(error.url) } }),
  }
}
