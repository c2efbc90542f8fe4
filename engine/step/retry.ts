// Whether a failed model attempt of a session step is tried again, after how long, and what the
// session shows meanwhile. The processor runs each attempt under `policy`; nothing here throws.
import { Clock, Effect } from "effect"
import { isRecord } from "../../shared/record.ts"
import {
  isRecoverableStreamInterruption,
  MODEL_FAILURE_CODE,
  MODEL_FAILURE_METADATA_KEY,
  STREAM_INTERRUPTED_CODE,
} from "../../shared/zintaro/model-failure.ts"
import { MAX_RETRY_ATTEMPTS } from "../../shared/zintaro/retry.ts"
import { INVALID_STREAM_CODE, STREAM_INTERRUPTED_MESSAGE } from "../provider/model-error.ts"
import { isZintaroProvider } from "../provider/models-catalogue.ts"
import type { ZintaroResponseCode } from "../provider/zintaro-response-error.ts"
import type * as MessageV2 from "../session/message-v2.ts"

export { STREAM_INTERRUPTED_CODE, STREAM_INTERRUPTED_MESSAGE }

export const RETRY_INITIAL_DELAY = 2_000
export const RETRY_BACKOFF_FACTOR = 2
/**
 * Upper bound on what delay returns, even when a header asks for longer. Without headers the lower
 * cap below takes effect first.
 */
export const RETRY_MAX_DELAY = 2_147_483_647
/**
 * With this cap the waits run 2000, 4000, 8000, 16000 and then 30000 from the fifth retry on.
 */
export const RETRY_MAX_DELAY_NO_HEADERS = 30_000
export const RETRY_MAX_ATTEMPTS = MAX_RETRY_ATTEMPTS
/**
 * Counts retries, not runs: 3 allows up to four runs of the attempt.
 */
export const STREAM_RECOVERY_MAX_ATTEMPTS = 3

export type Visibility = "silent" | "visible"

/**
 * Absent fields have defaults in the loop: visibility becomes "visible", maxAttempts becomes
 * RETRY_MAX_ATTEMPTS, and a missing delayMs leaves the wait to delay.
 */
export interface Verdict {
  readonly message: string
  readonly code?: string
  readonly visibility?: Visibility
  readonly maxAttempts?: number
  readonly delayMs?: number
}

export interface Notice {
  readonly attempt: number
  readonly message: string
  readonly code: string | undefined
  readonly requestID: string | undefined
  readonly visibility: Visibility
  /** When the next attempt starts, in epoch milliseconds. */
  readonly next: number
}

/** A message error record as stored or as an instance: both have a name and data. */
export interface ErrorRecord {
  readonly name: string
  readonly data?: unknown
}

type APIErrorData = (typeof MessageV2.APIError.Schema.Type)["data"]

const isAPIError = (error: ErrorRecord): error is { readonly name: "APIError"; readonly data: APIErrorData } =>
  error.name === "APIError" && isRecord(error.data)

/**
 * Expects a 1-based attempt: 1 gives 2000, 2 gives 4000, 3 gives 8000. It has no ceiling of its
 * own, so a caller that needs one must apply it.
 */
const backoff = (attempt: number) => RETRY_INITIAL_DELAY * RETRY_BACKOFF_FACTOR ** (attempt - 1)

/**
 * Number("") is 0, so without this check a blank header would read as a request to retry at once.
 */
const nonEmpty = (value: string | undefined) => (value !== undefined && value.trim() !== "" ? value : undefined)

/**
 * Milliseconds win over retry-after, and an unusable millisecond value falls through to it. The
 * numeric reading must come before Date.parse, which may accept a bare number as a date. "2.5"
 * becomes 2500.
 */
const headerDelay = (headers: Readonly<Record<string, string>>, now: number): number | undefined => {
  const ms = nonEmpty(headers["retry-after-ms"])
  if (ms !== undefined && Number.isFinite(Number(ms))) return Number(ms)
  const after = nonEmpty(headers["retry-after"])
  if (after === undefined) return undefined
  if (Number.isFinite(Number(after))) return Math.ceil(Number(after) * 1000)
  const date = Date.parse(after)
  // A date already reached yields undefined, so the caller uses the backoff instead of a zero or
  // negative wait.
  return Number.isFinite(date) && date > now ? Math.ceil(date - now) : undefined
}

/** The wait before retry number `attempt` (1-based), from the error's headers or the backoff. */
export const delay = (attempt: number, error?: ErrorRecord, now = Date.now()): number => {
  const headers = error !== undefined && isAPIError(error) ? error.data.responseHeaders : undefined
  if (headers === undefined) return Math.min(backoff(attempt), RETRY_MAX_DELAY_NO_HEADERS, RETRY_MAX_DELAY)
  // The ?? keeps a header value of 0 as a real answer; || would replace it with the backoff.
  return Math.min(headerDelay(headers, now) ?? backoff(attempt), RETRY_MAX_DELAY)
}

const interrupted = (maxAttempts: number, delayMs?: number): Verdict => ({
  message: STREAM_INTERRUPTED_MESSAGE,
  code: STREAM_INTERRUPTED_CODE,
  visibility: "silent",
  maxAttempts,
  ...(delayMs === undefined ? {} : { delayMs }),
})

/**
 * Gives undefined instead of throwing on malformed text, so callers can pass any message or body
 * without checking it first.
 */
const parseJSON = (text: unknown): Record<string, unknown> | undefined => {
  if (typeof text !== "string") return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

const bodyCode = (body: string | undefined): unknown => {
  const parsed = parseJSON(body)
  if (parsed === undefined) return undefined
  // A code nested under error wins over one at the top level; the latter is read only when the
  // nested one is absent.
  return isRecord(parsed.error) && parsed.error.code !== undefined ? parsed.error.code : parsed.code
}

/** The metadata code of a Zintaro answer whose connection broke on this side. */
export const TRANSPORT_BREAK_CODE: ZintaroResponseCode = "zintaro_response_transport"

/** Whether the error is a broken connection to the maker's service in the middle of an answer. */
export const isTransportBreak = (error: ErrorRecord): boolean =>
  isAPIError(error) && error.data.metadata?.code === TRANSPORT_BREAK_CODE

/**
 * The order of checks decides the result. The recovery cases come first because they must win over
 * the refusals below: a broken connection with isRetryable false is still retried when recovery is
 * on.
 */
const apiVerdict = (data: APIErrorData, provider: string, recoverStream: boolean): Verdict | undefined => {
  const metadata = data.metadata
  const zintaro = isZintaroProvider(provider)
  if (zintaro && recoverStream && isRecoverableStreamInterruption(metadata))
    return interrupted(STREAM_RECOVERY_MAX_ATTEMPTS)
  // Continued like the gateway's own interruption record; the processor allows it once, and only
  // when output had begun.
  if (zintaro && recoverStream && metadata?.code === TRANSPORT_BREAK_CODE)
    return interrupted(STREAM_RECOVERY_MAX_ATTEMPTS)
  const code = metadata?.code
  if (code === MODEL_FAILURE_CODE || code === INVALID_STREAM_CODE) return undefined
  if (metadata?.[MODEL_FAILURE_METADATA_KEY] !== undefined) return undefined
  // Other providers get one immediate retry. A Zintaro interruption that reaches this point was
  // not accepted for recovery above, so it ends here.
  if (code === STREAM_INTERRUPTED_CODE) return zintaro ? undefined : interrupted(1, 0)
  if (zintaro && bodyCode(data.responseBody) === "media_upstream_unavailable") return undefined
  // A status of 500 or more is retried even when isRetryable is false: 503 passes, 400 does not.
  // An error with no status depends on the flag alone.
  if (!data.isRetryable && !(data.statusCode !== undefined && data.statusCode >= 500)) return undefined
  return { message: data.message.includes("Overloaded") ? "Provider is overloaded" : data.message }
}

const otherVerdict = (error: ErrorRecord, provider: string): Verdict | undefined => {
  if (isZintaroProvider(provider)) return undefined
  const msg = isRecord(error.data) ? error.data.message : undefined
  if (typeof msg === "string") {
    const lower = msg.toLowerCase()
    // The lowercase copy serves only for matching; the verdict keeps the original wording. These
    // phrases contain spaces, so a JSON message with "rate_limit_exceeded" does not match here and
    // goes on to the JSON checks.
    if (["rate increased too quickly", "rate limit", "too many requests"].some((needle) => lower.includes(needle)))
      return { message: msg }
  }
  const json = parseJSON(msg)
  if (json === undefined) return undefined
  const inner = isRecord(json.error) ? json.error : undefined
  if (json.type === "error" && inner?.type === "too_many_requests") return { message: "Too Many Requests" }
  if (typeof json.code === "string" && (json.code.includes("exhausted") || json.code.includes("unavailable")))
    return { message: "Provider is overloaded" }
  if (json.type === "error" && typeof inner?.code === "string" && inner.code.includes("rate_limit"))
    return { message: "Rate Limited" }
  return undefined
}

/** The verdict for a failed attempt, or nothing when it must not be retried. */
export const retryable = (error: ErrorRecord, provider: string, recoverStream = false): Verdict | undefined => {
  // Must precede the other checks: otherVerdict would otherwise retry an overflow whose message
  // happened to mention a rate limit.
  if (error.name === "ContextOverflowError") return undefined
  if (isAPIError(error)) return apiVerdict(error.data, provider, recoverStream)
  return otherVerdict(error, provider)
}

const requestIDOf = (error: ErrorRecord): string | undefined => {
  if (!isAPIError(error)) return undefined
  const metadata = error.data.metadata
  // The direct id wins. The fallback reads the id from JSON stored in the metadata; apiVerdict
  // refuses errors carrying that entry unless a recovery case accepted them first, so it matters
  // only for recovered Zintaro streams.
  if (metadata?.requestId !== undefined) return metadata.requestId
  const failure = parseJSON(metadata?.[MODEL_FAILURE_METADATA_KEY])
  return typeof failure?.requestId === "string" ? failure.requestId : undefined
}

export interface PolicyOptions<E> {
  readonly provider: string
  readonly recoverStream: boolean
  readonly parse: (failure: E) => ErrorRecord
  /**
   * Receives the 1-based number of the retry about to happen. Returning false ends the loop with
   * the current failure.
   */
  readonly canRetry?: (input: {
    readonly attempt: number
    readonly error: ErrorRecord
    readonly retry: Verdict
  }) => boolean
  /**
   * Typed without an error, so publishing a notice cannot add a failure of its own to the result.
   */
  readonly set: (notice: Notice) => Effect.Effect<void>
}

/** The wait before retry `attempt` for this verdict; interrupted Zintaro streams back off uncapped. */
const waitFor = (provider: string, verdict: Verdict, attempt: number, error: ErrorRecord, now: number) => {
  // Comes before delayMs and ignores headers. With at most three recovery retries the waits are
  // 2000, 4000 and 8000 ms.
  if (isZintaroProvider(provider) && verdict.code === STREAM_INTERRUPTED_CODE) return backoff(attempt)
  if (verdict.delayMs !== undefined) return verdict.delayMs
  return delay(attempt, isAPIError(error) ? error : undefined, now)
}

/** Runs the attempt, and again after each failure that the policy lets retry; the last failure stands. */
export const retrying = <A, E, R>(
  attempt: Effect.Effect<A, E, R>,
  options: PolicyOptions<E>,
): Effect.Effect<A, E, R> => {
  // Each round wraps only its own run of the attempt, so a failure in a later round is not caught
  // again by an earlier handler. The original failure is passed on, not the parsed record.
  const loop = (retry: number): Effect.Effect<A, E, R> =>
    Effect.catch(attempt, (failure: E) =>
      Effect.gen(function* () {
        const error = options.parse(failure)
        const verdict = retryable(error, options.provider, options.recoverStream)
        if (verdict === undefined) return yield* Effect.fail(failure)
        // The veto is asked before the limit is checked, so canRetry may also be called for a
        // retry that the limit then refuses.
        if (options.canRetry !== undefined && !options.canRetry({ attempt: retry, error, retry: verdict }))
          return yield* Effect.fail(failure)
        // With maxAttempts 3, retries 1 to 3 go ahead and the failure that would lead to retry 4
        // is returned.
        if (retry > (verdict.maxAttempts ?? RETRY_MAX_ATTEMPTS)) return yield* Effect.fail(failure)
        // Read from the Clock service, the same source the sleep uses, so the announced time and
        // the real wait agree under a test clock too.
        const now = yield* Clock.currentTimeMillis
        const wait = waitFor(options.provider, verdict, retry, error, now)
        // Published before the sleep, so that the notice is there during the wait and not after
        // it.
        yield* options.set({
          attempt: retry,
          message: verdict.message,
          code: verdict.code,
          requestID: requestIDOf(error),
          visibility: verdict.visibility ?? "visible",
          next: now + wait,
        })
        yield* Effect.sleep(wait)
        return yield* loop(retry + 1)
      }),
    )
  return loop(1)
}
