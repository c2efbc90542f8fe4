// Operations whose service has not landed yet: they already stand at their final path and schemas
// and answer 503 naming themselves and the service they wait for, whatever their input (the
// marker answers before any input is decoded). The marker also declares that answer in the API
// document. An operation that lands drops the marker and gets its handler.
import { Context, Effect, Layer } from "effect"
import { type HttpApiEndpoint, HttpApiMiddleware, OpenApi } from "effect/http-api"
import { ServiceUnavailableError } from "./chain/http-error.ts"

/** The service a pending operation waits for, as its endpoint's annotation. */
export const WaitsFor = Context.Reference<string>("@vardelo/HttpApiPending/WaitsFor", {
  defaultValue: () => "HttpApi",
})

export class Pending extends HttpApiMiddleware.Service<Pending>()("@vardelo/HttpApiPending", {
  error: ServiceUnavailableError,
}) {}

const operationId = (endpoint: HttpApiEndpoint.Top) =>
  Context.getOrElse(endpoint.annotations, OpenApi.Identifier, () => endpoint.identifier)

/** The answer of a pending operation. */
export const unavailable = (endpoint: HttpApiEndpoint.Top) =>
  new ServiceUnavailableError({
    message: `${operationId(endpoint)} is not available yet`,
    service: Context.get(endpoint.annotations, WaitsFor),
  })

export const layer = Layer.succeed(Pending, (_httpEffect, { endpoint }) => Effect.fail(unavailable(endpoint)))

/** The handler behind the marker; the marker answers first, so it never runs. */
export const handler = () => Effect.die(new Error("a pending operation reached its handler"))
