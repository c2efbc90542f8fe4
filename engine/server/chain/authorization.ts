// Basic authentication of every route but the public ones: the older surface answers an empty 401,
// the `/api/` surface an `UnauthorizedError`, both with the challenge. The password is always set
// (`ServerAuth.Config`), so no route is open.
import { Effect, Layer } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiMiddleware } from "effect/http-api"
import * as ServerAuth from "../../foundation/server-auth.ts"
import { body, UnauthorizedError } from "./http-error.ts"

/** Whether the request carries the configured credentials. */
export const isAuthorized = (request: HttpServerRequest.HttpServerRequest, config: ServerAuth.Effective): boolean =>
  ServerAuth.authorized(
    ServerAuth.credentialFrom(new URL(request.url, "http://localhost"), request.headers.authorization),
    config,
  )

const challenge = { "www-authenticate": ServerAuth.challenge }

/** The empty 401 of raw routes and the older surface. */
export const unauthorized = () => HttpServerResponse.empty({ status: 401, headers: challenge })

const unauthorizedJson = () =>
  HttpServerResponse.jsonUnsafe(body(new UnauthorizedError({ message: "Authentication required" })), {
    status: 401,
    headers: challenge,
  })

export class Authorization extends HttpApiMiddleware.Service<Authorization>()(
  "@vardelo/ExperimentalHttpApiAuthorization",
) {}

export class V2Authorization extends HttpApiMiddleware.Service<V2Authorization>()(
  "@vardelo/ExperimentalHttpApiV2Authorization",
  { error: UnauthorizedError },
) {}

/** Runs `httpEffect` for a request with the configured credentials, else answers `refuse()`. */
export const guard = (refuse: () => HttpServerResponse.HttpServerResponse) =>
  Effect.gen(function* () {
    const config = yield* ServerAuth.Config
    return <E, R>(httpEffect: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
      Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
        isAuthorized(request, config) ? httpEffect : Effect.succeed(refuse()),
      )
  })

export const authorizationLayer = Layer.effect(Authorization, guard(unauthorized))

export const v2AuthorizationLayer = Layer.effect(V2Authorization, guard(unauthorizedJson))
