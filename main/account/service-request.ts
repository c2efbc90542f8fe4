// The request the account features send to the service's API (the user, the organisations, the
// remote configuration, the organisation switch, the model limits): a bearer key, the app headers,
// a 10 s limit, and an answer read out of the service's reply envelope.
import { isRecord } from "../../shared/record.ts"
import { type AccountFetch, fetchZintaroAccount } from "./account-fetch.ts"

export const SERVICE_REQUEST_TIMEOUT_MS = 10_000

/** A service request that the service answered with a failure. */
export class ZintaroApiError extends Error {
  override readonly name = "ZintaroApiError"
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export interface ServiceRequestContext {
  readonly apiKey: string
  readonly apiRootUrl: string
  readonly llmBaseUrl: string
}

export interface ServiceRequestOptions {
  readonly method?: string
  readonly body?: unknown
}

export interface ServiceRequestDeps {
  readonly fetch?: AccountFetch
  /** The app headers, read at every request. */
  readonly appHeaders?: () => Promise<Record<string, string>>
}

/** The endpoint under the root: leading slashes dropped, so it extends the root's path. */
export const serviceRequestUrl = (apiRootUrl: string, endpoint: string): string =>
  new URL(endpoint.replace(/^\/+/, ""), `${apiRootUrl.replace(/\/+$/, "")}/`).href

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined

/** The message an error body carries: its `error.message`, `message`, `error` or `detail`. */
export const extractErrorMessage = (body: unknown): string | undefined => {
  if (!isRecord(body)) return text(body)
  const error = body.error
  if (isRecord(error)) return text(error.message) ?? text(error.code)
  return text(body.message) ?? text(error) ?? text(body.detail)
}

/** The payload of the service's envelope {ok?, data}; a reply without one is its own payload. */
export const unwrapApiData = (body: unknown): unknown => {
  if (!isRecord(body) || !("data" in body)) return body
  const keys = Object.keys(body).filter((key) => key !== "data" && key !== "ok" && key !== "success")
  return keys.length === 0 ? body.data : body
}

/** The reply's payload; nothing for 404 and 204; fails with `ZintaroApiError` for another failure. */
export const fetchOptional = async (
  context: ServiceRequestContext,
  endpoint: string,
  options: ServiceRequestOptions = {},
  deps: ServiceRequestDeps = {},
): Promise<unknown> => {
  const fetch = deps.fetch ?? fetchZintaroAccount
  const response = await fetch(serviceRequestUrl(context.apiRootUrl, endpoint), {
    method: options.method ?? "GET",
    headers: {
      Authorization: `Bearer ${context.apiKey}`,
      "Content-Type": "application/json",
      ...(await deps.appHeaders?.()),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    redirect: "error",
    credentials: "omit",
    signal: AbortSignal.timeout(SERVICE_REQUEST_TIMEOUT_MS),
  })
  if (response.status === 404 || response.status === 204) {
    await response.body?.cancel().catch(() => {})
    return undefined
  }
  const raw = await response.text()
  let body: unknown
  try {
    body = raw.trim() === "" ? undefined : JSON.parse(raw)
  } catch {
    body = undefined
  }
  if (!response.ok)
    throw new ZintaroApiError(
      response.status,
      extractErrorMessage(body) ?? `ZINTARO API request failed with HTTP ${response.status}`,
    )
  return unwrapApiData(body)
}

export type SafeResult<T> =
  { readonly value: T; readonly error?: undefined } | { readonly error: string; readonly status?: number }

/** Runs a request and folds its failure into a message (and the status of a service failure). */
export const safeFetch = async <T>(run: () => Promise<T>): Promise<SafeResult<T>> => {
  try {
    return { value: await run() }
  } catch (error) {
    if (error instanceof ZintaroApiError) return { error: error.message, status: error.status }
    if (error instanceof Error && error.name === "TimeoutError") return { error: "ZINTARO API request timed out" }
    return { error: error instanceof Error ? error.message : String(error) }
  }
}
