// Input an operation cannot decode answers 400 naming the part that failed: the older surface as
// {name "BadRequest", data {message, kind}}, the `/api/` surface as an `InvalidRequestError`.
import { Effect, Schema } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiMiddleware, HttpApiSchema } from "effect/http-api"
import { badRequest } from "./error-layer.ts"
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

export const layer = HttpApiMiddleware.layerSchemaErrorTransform(SchemaErrorMiddleware, (error) =>
  Effect.succeed(badRequest(describe(error), error.kind === "ResponseHeaders" ? "Body" : error.kind)),
)

export const v2Layer = HttpApiMiddleware.layerSchemaErrorTransform(V2SchemaErrorMiddleware, (error) =>
  Effect.succeed(
    HttpServerResponse.jsonUnsafe(body(new InvalidRequestError({ message: describe(error), kind: error.kind })), {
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
