// The one place where the LLM client sends an HTTP request to a provider. Every way an exchange
// can fail becomes one `LLMError` whose reason says whether a repeat may help; retryable status
// failures are repeated after the provider's own wait where it names one. Nothing that leaves here
// (errors, their HTTP details, log lines, request spans) holds a credential of the request.
import { Cause, Context, Effect, Layer } from "effect"
import {
  FetchHttpClient,
  Headers,
  HttpClient,
  HttpClientError,
  type HttpClientRequest,
  type HttpClientResponse,
  UrlParams,
} from "effect/http"
import { CREDENTIAL_REDACTED } from "../../shared/diagnostic/encode.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { ALL_QUERY_NAMES } from "../platform/redact-url.ts"
import { HttpContext } from "./http-details.ts"
import { rateLimitDetails, requestId, retryAfterMs, statusReason } from "./http-status.ts"
import { LLMError, TransportReason } from "./llm-error.ts"
import { redactSecrets, secretValues } from "./request-secrets.ts"

/** The first back-off step; it doubles per attempt. */
export const BASE_DELAY_MS = 500
/** No wait is longer, whatever the provider asks. */
export const MAX_DELAY_MS = 30_000
/** Repeats of a retryable status failure after the first attempt. */
export const MAX_RETRIES = 2
/** Characters of an error body that an error keeps. */
export const MAX_BODY_CHARS = 8_000
/** Characters of the body quoted in the error's message. */
const MESSAGE_BODY_CHARS = 500

export interface Interface {
  /** Sends the request, retries included; only a success status is handed back. */
  readonly execute: (
    request: HttpClientRequest.HttpClientRequest,
  ) => Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/LLM/RequestExecutor") {}

/** The text of any failure value. */
export const errorText = (value: unknown): string => {
  if (value instanceof Error) return value.message
  if (typeof value === "string") return value
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value)
  if (value === null) return "null"
  if (value === undefined) return "undefined"
  return "Unknown stream error"
}

/** The provider's wait (capped), else an exponential back-off with ±20 % jitter; whole milliseconds. */
export const retryDelay = (error: LLMError, attempt: number, random: () => number = Math.random): number => {
  const asked = error.retryAfterMs
  if (asked !== undefined) return Math.round(Math.min(asked, MAX_DELAY_MS))
  const step = BASE_DELAY_MS * 2 ** attempt
  const low = Math.min(step * 0.8, MAX_DELAY_MS)
  const high = Math.min(step * 1.2, MAX_DELAY_MS)
  return Math.round(low + (high - low) * random())
}

/** What an error may say about the request it failed on. */
export interface Exposure {
  /** The text with the request's secrets replaced. */
  readonly hide: (text: string) => string
  readonly request: { readonly method: string; readonly url: string; readonly headers: Record<string, string> }
}

const fullUrl = (request: HttpClientRequest.HttpClientRequest): string => {
  if (request.urlParams.params.length === 0) return request.url
  return `${request.url}${request.url.includes("?") ? "&" : "?"}${UrlParams.toString(request.urlParams)}`
}

const bodyText = (request: HttpClientRequest.HttpClientRequest): string | undefined => {
  const body = request.body
  if (body._tag === "Uint8Array") return new TextDecoder().decode(body.body)
  if (body._tag === "Raw" && typeof body.body === "string") return body.body
  return undefined
}

const hideHeaders = (
  headers: Readonly<Record<string, string>>,
  redactedNames: ReadonlyArray<string | RegExp>,
  hide: (text: string) => string,
): Record<string, string> =>
  Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      Headers.isRedactedName(name, redactedNames) ? CREDENTIAL_REDACTED : hide(value),
    ]),
  )

/** The request's secrets and its details as errors may show them. */
export const exposure = (
  request: HttpClientRequest.HttpClientRequest,
  redactedNames: ReadonlyArray<string | RegExp>,
): Exposure => {
  const url = fullUrl(request)
  const secrets = secretValues({ url, headers: request.headers, body: bodyText(request) })
  const hide = (text: string) => redactSecrets(text, secrets)
  return {
    hide,
    request: { method: request.method, url: hide(url), headers: hideHeaders(request.headers, redactedNames, hide) },
  }
}

const timeoutOf = (failure: unknown): Cause.TimeoutError | undefined => {
  if (Cause.isTimeoutError(failure)) return failure
  if (HttpClientError.isHttpClientError(failure) && failure.reason._tag === "TransportError") {
    const cause = failure.reason.cause
    if (Cause.isTimeoutError(cause)) return cause
  }
  return undefined
}

/** A failure of the HTTP client itself (no answer, a broken body) as a transport error. */
export const transportError = (
  failure: unknown,
  where: { readonly module: string; readonly method: string; readonly exposure: Exposure },
): LLMError => {
  const fail = (reason: TransportReason) => new LLMError({ module: where.module, method: where.method, reason })
  const timeout = timeoutOf(failure)
  if (timeout !== undefined)
    return fail(new TransportReason({ message: where.exposure.hide(timeout.message), kind: "Timeout" }))
  if (!HttpClientError.isHttpClientError(failure))
    return fail(new TransportReason({ message: "HTTP transport failed" }))
  const tag = failure.reason._tag
  const description = "description" in failure.reason ? failure.reason.description : undefined
  const message = tag === "TransportError" ? description || "HTTP transport failed" : `HTTP transport failed: ${tag}`
  const http = HttpContext.redacted({ request: where.exposure.request })
  return fail(new TransportReason({ message: where.exposure.hide(message), kind: tag, url: http.request.url, http }))
}

const isSuccess = (status: number) => status >= 200 && status < 300

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim()

const statusError = (
  response: HttpClientResponse.HttpClientResponse,
  exposed: Exposure,
  redactedNames: ReadonlyArray<string | RegExp>,
): Effect.Effect<LLMError> =>
  Effect.map(
    Effect.orElseSucceed(response.text, () => ""),
    (raw) => {
      // Secrets are removed before the body is cut, so that no cut can leave half a secret behind.
      const cleaned = exposed.hide(raw)
      const body = cleaned.slice(0, MAX_BODY_CHARS)
      const headers = hideHeaders(response.headers, redactedNames, exposed.hide)
      const wait = retryAfterMs(response.headers)
      const rateLimit = rateLimitDetails(response.headers, wait)
      const http = HttpContext.redacted({
        request: exposed.request,
        response: { status: response.status, headers },
        body,
        bodyTruncated: cleaned.length > MAX_BODY_CHARS ? true : undefined,
        requestId: requestId(response.headers),
        rateLimit,
      })
      const quoted = oneLine(http.body ?? "").slice(0, MESSAGE_BODY_CHARS)
      const message = quoted === "" ? `HTTP ${response.status}` : `HTTP ${response.status}: ${quoted}`
      const reason = statusReason({ status: response.status, message, http, retryAfterMs: wait, rateLimit })
      return new LLMError({ module: "RequestExecutor", method: "execute", reason })
    },
  )

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient

    const executeOnce = (request: HttpClientRequest.HttpClientRequest) =>
      Effect.gen(function* () {
        const redactedNames = yield* Headers.CurrentRedactedNames
        const exposed = exposure(request, redactedNames)
        const response = yield* client.execute(request).pipe(
          // Request spans record the address; every query value may be a key.
          Effect.provideService(UrlParams.CurrentRedactedNames, ALL_QUERY_NAMES),
          Effect.mapError((failure) =>
            transportError(failure, { module: "RequestExecutor", method: "execute", exposure: exposed }),
          ),
        )
        if (isSuccess(response.status)) return response
        return yield* Effect.flatMap(statusError(response, exposed, redactedNames), Effect.fail)
      })

    const attempt = (
      request: HttpClientRequest.HttpClientRequest,
      retry: number,
    ): Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError> =>
      executeOnce(request).pipe(
        Effect.catch((error) => {
          if (!error.retryable || retry >= MAX_RETRIES) return Effect.fail(error)
          const delayMs = retryDelay(error, retry)
          return Effect.logWarning("retrying provider request").pipe(
            Effect.annotateLogs({ reason: error.reason._tag, attempt: retry + 1, delayMs }),
            Effect.andThen(Effect.sleep(delayMs)),
            Effect.andThen(attempt(request, retry + 1)),
          )
        }),
      )

    return Service.of({
      execute: Effect.fn("RequestExecutor.execute")(function* (request: HttpClientRequest.HttpClientRequest) {
        return yield* attempt(request, 0)
      }),
    })
  }),
)

/** Over the fetch-based client, whose fetch function a caller may replace for one stream. */
export const defaultLayer = layer.pipe(Layer.provide(FetchHttpClient.layer))

export const use = serviceUse(Service)
