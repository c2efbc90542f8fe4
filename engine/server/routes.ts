// The complete route set: the API's operations with their handlers, the document at GET /doc,
// and the global steps around every route. The listener passes its options, the in-process
// application none.
import { ByteSize, Effect, Layer } from "effect"
import { HttpIncomingMessage, HttpRouter, HttpServerResponse } from "effect/http"
import { HttpApiBuilder, OpenApi } from "effect/http-api"
import { ServerListener } from "../foundation/flag.ts"
import { Api } from "./api.ts"
import * as Authorization from "./authorization.ts"
import * as GlobalChain from "./global-chain.ts"
import { ExperimentalHandlers } from "./handlers/experimental-handlers.ts"
import { GlobalHandlers } from "./handlers/global-handlers.ts"
import { PendingHandlers } from "./handlers/pending-handlers.ts"
import { SyncHandlers } from "./handlers/sync-handlers.ts"
import * as V2SessionHandlers from "./handlers/v2-session-handlers.ts"
import { matchLegacyOpenApi } from "./legacy-openapi.ts"
import * as Pending from "./pending.ts"
import type * as RequestGuard from "./request-guard.ts"
import * as SchemaError from "./schema-error.ts"

let document: OpenApi.OpenAPISpec | undefined

/** The API document in its legacy form, generated on first use and the same value afterwards. */
export const openApiDocument = (): OpenApi.OpenAPISpec => {
  document ??= matchLegacyOpenApi(OpenApi.fromApi(Api), () => OpenApi.fromApi(Api))
  return document
}

const docRoute = HttpRouter.use((router) =>
  Effect.gen(function* () {
    const check = yield* Authorization.guard(Authorization.unauthorized)
    yield* router.add("GET", "/doc", check(Effect.sync(() => HttpServerResponse.jsonUnsafe(openApiDocument()))))
  }),
)

const maxBody = ByteSize.bytes(ServerListener.maxBodyBytes)

// Bodies over the limit fail to read, which the error layer answers 413.
const bodyLimit = HttpRouter.middleware(
  (httpEffect) => Effect.provideService(httpEffect, HttpIncomingMessage.MaxBodySize, maxBody),
  { global: true },
)

const apiRoutes = HttpApiBuilder.layer(Api).pipe(
  Layer.provide([GlobalHandlers, ExperimentalHandlers, SyncHandlers, V2SessionHandlers.layer, PendingHandlers]),
  Layer.provide([
    Authorization.authorizationLayer,
    Authorization.v2AuthorizationLayer,
    SchemaError.layer,
    SchemaError.v2Layer,
    Pending.layer,
  ]),
)

export const createRoutes = (options?: RequestGuard.Options) =>
  Layer.mergeAll(apiRoutes, docRoute, bodyLimit, GlobalChain.layer(options))
