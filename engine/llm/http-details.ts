// What an error keeps of a failed HTTP exchange. Secrets never enter it: build it with `redacted`,
// which hides credential headers, every query value and credentials quoted in the body.
import { Schema } from "effect"
import { CREDENTIAL_REDACTED, diagnosticText, isCredentialName } from "../../shared/diagnostic/encode.ts"
import { redactUrl } from "../platform/redact-url.ts"
import { StringRecord } from "./common.ts"

const redactHeaders = (headers: Readonly<Record<string, string>>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name, isCredentialName(name) ? CREDENTIAL_REDACTED : value]),
  )

export class HttpRequestDetails extends Schema.Class<HttpRequestDetails>("LLM.HttpRequestDetails")({
  method: Schema.String,
  url: Schema.String,
  headers: StringRecord,
}) {
  static redacted(input: { readonly method: string; readonly url: string; readonly headers: StringRecord }) {
    return new HttpRequestDetails({
      method: input.method,
      url: redactUrl(input.url),
      headers: redactHeaders(input.headers),
    })
  }
}

export class HttpResponseDetails extends Schema.Class<HttpResponseDetails>("LLM.HttpResponseDetails")({
  status: Schema.Number,
  headers: StringRecord,
}) {
  /** Response headers can carry credentials too (set-cookie). */
  static redacted(input: { readonly status: number; readonly headers: StringRecord }) {
    return new HttpResponseDetails({ status: input.status, headers: redactHeaders(input.headers) })
  }
}

/** Header texts by limit name, such as requests or tokens. */
const LimitHeaders = Schema.optional(StringRecord)

export class HttpRateLimitDetails extends Schema.Class<HttpRateLimitDetails>("LLM.HttpRateLimitDetails")({
  retryAfterMs: Schema.optional(Schema.Number),
  limit: LimitHeaders,
  remaining: LimitHeaders,
  reset: LimitHeaders,
}) {}

export interface ExchangeInput {
  readonly request: { readonly method: string; readonly url: string; readonly headers: StringRecord }
  readonly response?: { readonly status: number; readonly headers: StringRecord }
  /** The response body, already cut to size. */
  readonly body?: string
  readonly bodyTruncated?: boolean
  readonly requestId?: string
  readonly rateLimit?: HttpRateLimitDetails
}

export class HttpContext extends Schema.Class<HttpContext>("LLM.HttpContext")({
  request: HttpRequestDetails,
  response: Schema.optional(HttpResponseDetails),
  /** The response body, possibly cut, secrets removed. */
  body: Schema.optional(Schema.String),
  bodyTruncated: Schema.optional(Schema.Boolean),
  /** The provider's request id. */
  requestId: Schema.optional(Schema.String),
  rateLimit: Schema.optional(HttpRateLimitDetails),
}) {
  static redacted(input: ExchangeInput): HttpContext {
    return new HttpContext({
      request: HttpRequestDetails.redacted(input.request),
      response: input.response === undefined ? undefined : HttpResponseDetails.redacted(input.response),
      body: input.body === undefined ? undefined : diagnosticText(input.body),
      bodyTruncated: input.bodyTruncated,
      requestId: input.requestId,
      rateLimit: input.rateLimit,
    })
  }
}
