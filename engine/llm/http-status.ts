// What a provider's error answer means: the reason for its status and body, how long it asks the
// client to wait, its rate-limit headers and its request id. Headers are read by lower-case name.
import type { HttpContext } from "./http-details.ts"
import { HttpRateLimitDetails } from "./http-details.ts"
import {
  AuthenticationReason,
  ContentPolicyReason,
  InvalidRequestReason,
  type LLMErrorReason,
  ProviderInternalReason,
  QuotaExceededReason,
  RateLimitReason,
  UnknownProviderReason,
} from "./llm-error.ts"

export type ResponseHeaders = Readonly<Record<string, string | undefined>>

/** Statuses below 500 that say the provider may answer a repeat. */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408])

export const retryableStatus = (status: number): boolean => RETRYABLE_STATUSES.has(status)

const REQUEST_ID_HEADERS = ["x-request-id", "request-id", "x-amzn-requestid"]

export const requestId = (headers: ResponseHeaders): string | undefined =>
  REQUEST_ID_HEADERS.map((name) => headers[name]).find((value) => value !== undefined && value !== "")

const finiteNumber = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === "") return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

/** "retry-after-ms" first, then "retry-after" as seconds or an HTTP date; never below 0. */
export const retryAfterMs = (headers: ResponseHeaders, now: number = Date.now()): number | undefined => {
  const millis = finiteNumber(headers["retry-after-ms"])
  if (millis !== undefined) return Math.max(0, millis)
  const value = headers["retry-after"]
  if (value === undefined || value.trim() === "") return undefined
  const seconds = finiteNumber(value)
  if (seconds !== undefined) return Math.max(0, seconds * 1000)
  const date = Date.parse(value)
  return Number.isNaN(date) ? undefined : Math.max(0, date - now)
}

type LimitMap = "limit" | "remaining" | "reset"

const OPENAI_STYLE = /^x-ratelimit-(limit|remaining|reset)-(.+)$/
const ANTHROPIC_STYLE = /^anthropic-ratelimit-(.+)-(limit|remaining|reset)$/

const limitHeader = (name: string): { readonly map: LimitMap; readonly name: string } | undefined => {
  const openai = OPENAI_STYLE.exec(name)
  if (openai !== null) return { map: openai[1] as LimitMap, name: openai[2] }
  const anthropic = ANTHROPIC_STYLE.exec(name)
  if (anthropic !== null) return { map: anthropic[2] as LimitMap, name: anthropic[1] }
  return undefined
}

const orNothing = (record: Record<string, string>) => (Object.keys(record).length === 0 ? undefined : record)

/** The limit, remaining and reset headers by limit name, values kept as text. */
export const rateLimitDetails = (
  headers: ResponseHeaders,
  retryAfter: number | undefined,
): HttpRateLimitDetails | undefined => {
  const maps: Record<LimitMap, Record<string, string>> = { limit: {}, remaining: {}, reset: {} }
  for (const [name, value] of Object.entries(headers)) {
    const header = limitHeader(name)
    if (header !== undefined && value !== undefined) maps[header.map][header.name] = value
  }
  const [limit, remaining, reset] = [orNothing(maps.limit), orNothing(maps.remaining), orNothing(maps.reset)]
  if (retryAfter === undefined && limit === undefined && remaining === undefined && reset === undefined)
    return undefined
  return new HttpRateLimitDetails({ retryAfterMs: retryAfter, limit, remaining, reset })
}

// Two words joined by nothing or by one hyphen, underscore or white-space character.
const joined = (first: string, second: string) => new RegExp(`${first}[-_\\s]?${second}`, "i")
const CONTENT_POLICY = [joined("content", "policy"), /content_filter/i, /safety/i]
const QUOTA = [joined("insufficient", "quota"), joined("quota", "exceeded")]
const INVALID_REQUEST_STATUSES: ReadonlySet<number> = new Set([400, 404, 409, 422])

export interface StatusInput {
  readonly status: number
  readonly message: string
  readonly http: HttpContext
  readonly retryAfterMs?: number
  readonly rateLimit?: HttpRateLimitDetails
}

/** The reason of an error status; the body's wording decides before the status does. */
export const statusReason = (input: StatusInput): LLMErrorReason => {
  const { status, message, http } = input
  const body = http.body ?? ""
  if (CONTENT_POLICY.some((pattern) => pattern.test(body))) return new ContentPolicyReason({ message, http })
  if (status === 401) return new AuthenticationReason({ message, kind: "invalid", http })
  if (status === 403) return new AuthenticationReason({ message, kind: "insufficient-permissions", http })
  if (status === 429 && QUOTA.some((pattern) => pattern.test(body))) return new QuotaExceededReason({ message, http })
  if (status === 429)
    return new RateLimitReason({ message, retryAfterMs: input.retryAfterMs, rateLimit: input.rateLimit, http })
  if (INVALID_REQUEST_STATUSES.has(status)) return new InvalidRequestReason({ message, http })
  if (status >= 500 || retryableStatus(status))
    return new ProviderInternalReason({ message, status, retryAfterMs: input.retryAfterMs, http })
  return new UnknownProviderReason({ message, status, http })
}
