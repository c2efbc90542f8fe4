// The steps around every route, outermost first: the error layer, compression, the host and origin guard, and
// CORS (preflight answers and the access-control headers of allowed origins, with one `Vary`).
import { Effect } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { compressionLayer } from "./compression.ts"
import { errorLayer } from "./error-layer.ts"
import { body, ForbiddenError, InvalidRequestError } from "./http-error.ts"
import * as RequestGuard from "./request-guard.ts"

const ALLOWED_METHODS = "GET, HEAD, PUT, POST, PATCH, DELETE, OPTIONS"

const addVary = (response: HttpServerResponse.HttpServerResponse, value: string) => {
  const current = response.headers.vary
  const values = new Set(
    (current ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== ""),
  )
  values.add(value)
  return HttpServerResponse.setHeader(response, "vary", [...values].join(", "))
}

const withCors = (response: HttpServerResponse.HttpServerResponse, origin: string) =>
  addVary(
    HttpServerResponse.setHeaders(response, {
      "access-control-allow-origin": origin,
      "access-control-allow-credentials": "true",
      "access-control-expose-headers": "Link, X-Next-Cursor",
    }),
    "Origin",
  )

const preflight = (request: HttpServerRequest.HttpServerRequest, origin: string) =>
  withCors(
    HttpServerResponse.empty({
      status: 204,
      headers: {
        "access-control-allow-methods": ALLOWED_METHODS,
        "access-control-allow-headers": request.headers["access-control-request-headers"] ?? "*",
        "access-control-max-age": "86400",
      },
    }),
    origin,
  )

/** Every Host header the request carried; a Node request keeps the duplicates that its headers object drops. */
const hostHeaders = (request: HttpServerRequest.HttpServerRequest): ReadonlyArray<string> => {
  const source: unknown = (request as { readonly source?: unknown }).source
  if (typeof source === "object" && source !== null && "rawHeaders" in source && Array.isArray(source.rawHeaders)) {
    const raw: ReadonlyArray<string> = source.rawHeaders
    const hosts: Array<string> = []
    for (let index = 0; index + 1 < raw.length; index += 2) {
      if (raw[index].toLowerCase() === "host") hosts.push(raw[index + 1])
    }
    return hosts
  }
  return request.headers.host === undefined ? [] : [request.headers.host]
}

const guarded = <E, R>(
  httpEffect: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  options: RequestGuard.Options | undefined,
) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const origin = request.headers.origin
    const refused =
      options === undefined
        ? undefined
        : RequestGuard.refusal({ method: request.method, hosts: hostHeaders(request), origin }, options)
    if (refused !== undefined) {
      const error =
        refused.status === 400
          ? new InvalidRequestError({ message: refused.message, kind: "Headers", field: "host" })
          : new ForbiddenError({ message: refused.message })
      return HttpServerResponse.jsonUnsafe(body(error), { status: refused.status })
    }
    const allowed = origin !== undefined && origin !== "" && RequestGuard.isAllowedCorsOrigin(origin, options)
    if (allowed && request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      return preflight(request, origin)
    }
    const response = yield* httpEffect
    return allowed ? withCors(response, origin) : response
  })

/**
 * The global steps as a router layer. A listener passes its options; the in-process application
 * passes none, and its requests, which no socket carries, skip the host and origin guard.
 */
export const layer = (options?: RequestGuard.Options) =>
  HttpRouter.middleware((httpEffect) => errorLayer(compressionLayer(guarded(httpEffect, options))), { global: true })
