// The steps around every route, outermost first: the error layer, compression, the host and origin guard, and
// CORS (preflight answers and the access-control headers of allowed origins, with one `Vary`).
import { Effect } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { compressionLayer } from "./compression.ts"
import { errorLayer } from "./error-layer.ts"
import { body, ForbiddenError } from "./http-error.ts"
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
        : RequestGuard.refusal({ method: request.method, host: request.headers.host, origin }, options)
    if (refused !== undefined) {
      return HttpServerResponse.jsonUnsafe(body(new ForbiddenError({ message: refused })), { status: 403 })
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
