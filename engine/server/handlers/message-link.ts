// The URL of the next page of a session's history: the request's own URL with `limit` and
// `before` set. The `auth_token` query parameter is dropped, so that a credential never comes
// back in an answer.
import type { HttpServerRequest } from "effect/http"

const LOOPBACK_BASE = "http://127.0.0.1"

const base = (request: HttpServerRequest.HttpServerRequest): string => {
  const host = request.headers.host
  return host === undefined || host === "" ? LOOPBACK_BASE : `http://${host}`
}

export const nextPageLink = (request: HttpServerRequest.HttpServerRequest, limit: number, cursor: string): string => {
  let url: URL
  try {
    url = new URL(request.url, base(request))
  } catch {
    url = new URL(request.url, LOOPBACK_BASE)
  }
  url.searchParams.delete("auth_token")
  url.searchParams.set("limit", String(limit))
  url.searchParams.set("before", cursor)
  return url.toString()
}
