// The outermost step of every route: what reaches it unanswered becomes a JSON answer. Unexpected
// failures answer 500 with a fresh reference that also stands in the engine log, never with the
// failure's text or stack; an unclaimed path, an unreadable or an oversized body get their 4xx.
import { randomUUID } from "node:crypto"
import { Cause, Effect } from "effect"
import { HttpServerError, HttpServerRequest, HttpServerRespondable, HttpServerResponse } from "effect/http"
import { UnknownError } from "../../foundation/error.ts"
import { ServerListener } from "../../foundation/flag.ts"
import * as Log from "../../foundation/log.ts"
import { body, PayloadTooLargeError } from "./http-error.ts"
import { serveUI } from "./ui-route.ts"

const log = Log.create({ service: "server" })

/** "err_" and 8 lowercase hexadecimal digits, new for each failure. */
export const newReference = (): string => `err_${randomUUID().slice(0, 8)}`

export const UNEXPECTED_MESSAGE = "Unexpected server error. Check server logs for details."

const json = (body: unknown, status: number) => HttpServerResponse.jsonUnsafe(body, { status })

/** The answer of a body the older surface cannot read. */
export const badRequest = (message: string, kind: string) => json({ name: "BadRequest", data: { message, kind } }, 400)

export const payloadTooLarge = () =>
  json(body(new PayloadTooLargeError({ message: "Request body too large", limit: ServerListener.maxBodyBytes })), 413)

const isHttpServerError = (value: unknown): value is HttpServerError.HttpServerError =>
  value instanceof HttpServerError.HttpServerError

/** The answer for a failure of the platform's own: no route, or a request that cannot be read. */
const platformAnswer = (error: HttpServerError.HttpServerError, request: HttpServerRequest.HttpServerRequest) => {
  const reason = error.reason
  // A path no route claims belongs to the web interface.
  if (reason._tag === "RouteNotFound") return serveUI(request.method, new URL(request.url, "http://x").pathname)
  if (reason._tag === "RequestParseError") {
    return reason.reason === "BodyTooLarge" ? payloadTooLarge() : badRequest("Request body could not be read", "Body")
  }
  return undefined
}

/** The 500 of an unexpected failure: logged under a fresh reference, answered without its text. */
export const unexpected = (defect: unknown, cause: Cause.Cause<unknown>) => {
  const ref = newReference()
  log.error("failed", { ref, error: defect, cause: Cause.pretty(cause) })
  return json(new UnknownError({ message: UNEXPECTED_MESSAGE, ref }).toObject(), 500)
}

// A defect that answers for itself (a response, a platform error) is not unexpected.
const answersItself = (defect: unknown) =>
  HttpServerResponse.isHttpServerResponse(defect) ||
  isHttpServerError(defect) ||
  HttpServerRespondable.isRespondable(defect)

export const errorLayer = <E, R>(
  httpEffect: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.catchCause(httpEffect, (cause) =>
    Effect.gen(function* () {
      const request = yield* HttpServerRequest.HttpServerRequest
      for (const reason of cause.reasons) {
        if (Cause.isFailReason(reason) && isHttpServerError(reason.error)) {
          const answer = platformAnswer(reason.error, request)
          if (answer !== undefined) return answer
        }
        if (Cause.isDieReason(reason) && isHttpServerError(reason.defect)) {
          const answer = platformAnswer(reason.defect, request)
          if (answer !== undefined) return answer
        }
      }
      const defect = cause.reasons.find((reason) => Cause.isDieReason(reason) && !answersItself(reason.defect))
      if (defect !== undefined && Cause.isDieReason(defect)) return unexpected(defect.defect, cause)
      return yield* Effect.failCause(cause)
    }),
  )
