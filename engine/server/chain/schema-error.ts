// Input an operation cannot decode answers 400 naming the part that failed: the older surface as
// {name "BadRequest", data {message, kind}}, the `/api/` surface as an `InvalidRequestError`. An
// answer the server cannot encode is the server's fault, never the client's: it is logged and
// answered as an unexpected failure (500), whichever surface it is on.
import { Cause, Effect, Schema } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { type HttpApiError, HttpApiMiddleware, HttpApiSchema } from "effect/http-api"
import { badRequest, unexpected } from "./error-layer.ts"
import { body, InvalidRequestError } from "./http-error.ts"

export const BadRequestError = Schema.Struct({
  name: Schema.Literal("BadRequest"),
  data: Schema.Struct({
    message: Schema.String,
    kind: Schema.Literals(["Params", "Headers", "Query", "Body", "Payload"]),
  }),
})
  .annotate({ identifier: "BadRequestError" })
  .pipe(HttpApiSchema.status(400))

export class SchemaErrorMiddleware extends HttpApiMiddleware.Service<SchemaErrorMiddleware>()(
  "@vardelo/SchemaErrorMiddleware",
  { error: BadRequestError },
) {}

export class V2SchemaErrorMiddleware extends HttpApiMiddleware.Service<V2SchemaErrorMiddleware>()(
  "@vardelo/V2SchemaErrorMiddleware",
  { error: InvalidRequestError },
) {}

// The decoder's text names what the input lacked; it never holds more than the input itself.
const describe = (error: { readonly cause: { readonly message: string } }) => error.cause.message

/** Whether the failure is of the server's own answer rather than of the request. */
const ofAnswer = (error: HttpApiError.HttpApiSchemaError) => error.kind === "Body" || error.kind === "ResponseHeaders"

export const layer = HttpApiMiddleware.layerSchemaErrorTransform(SchemaErrorMiddleware, (error) =>
  Effect.sync(() => (ofAnswer(error) ? unexpected(error, Cause.fail(error)) : badRequest(describe(error), error.kind))),
)

export const v2Layer = HttpApiMiddleware.layerSchemaErrorTransform(V2SchemaErrorMiddleware, (error) =>
  Effect.sync(() =>
    ofAnswer(error)
      ? unexpected(error, Cause.fail(error))
      : HttpServerResponse.jsonUnsafe(body(new InvalidRequestError({ message: describe(error), kind: error.kind })), {
          status: 400,
        }),
  ),
)

/**
 * A body of a media type the operation does not read: the runtime answers it 415 before any
 * decoding, outside the contract, so it becomes the surface's 400 for an undecodable body.
 */
export const unsupportedMediaType = HttpRouter.middleware(
  (httpEffect) =>
    Effect.gen(function* () {
      const response = yield* httpEffect
      if (response.status !== 415) return response
      const request = yield* HttpServerRequest.HttpServerRequest
      const message = `Unsupported content-type: ${request.headers["content-type"] ?? ""}`
      return new URL(request.url, "http://x").pathname.startsWith("/api/")
        ? HttpServerResponse.jsonUnsafe(body(new InvalidRequestError({ message, kind: "Body" })), { status: 400 })
        : badRequest(message, "Body")
    }),
  { global: true },
)
