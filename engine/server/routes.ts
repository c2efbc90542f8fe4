// The complete route set: the API's operations with their handlers, the document at GET /doc,
// and the global steps around every route. The listener passes its options, the in-process
// application none.
import { ByteSize, Effect, Layer } from "effect"
import { HttpIncomingMessage, HttpRouter, HttpServerResponse } from "effect/http"
import { HttpApi, HttpApiBuilder, OpenApi } from "effect/http-api"
import { ServerListener } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import * as Image from "../media/image.ts"
import * as SkillCreate from "../skill/create.ts"
import { PtyConnectApi } from "./api/pty-api.ts"
import { withQueryConstraints } from "./api/query-constraints.ts"
import { withRoutingParameters } from "./api/routing-query.ts"
import { Api } from "./api.ts"
import * as Authorization from "./chain/authorization.ts"
import * as GlobalChain from "./chain/global-chain.ts"
import type * as RequestGuard from "./chain/request-guard.ts"
import * as SchemaError from "./chain/schema-error.ts"
import { matchLegacyOpenApi } from "./document/legacy-openapi.ts"
import * as AttachmentRoutes from "./handlers/attachment-routes.ts"
import { ConfigHandlers } from "./handlers/config-handlers.ts"
import { ControlHandlers } from "./handlers/control-handlers.ts"
import { EventHandlers } from "./handlers/event-handlers.ts"
import { ExperimentalHandlers } from "./handlers/experimental-handlers.ts"
import { FileHandlers } from "./handlers/file-handlers.ts"
import { GlobalHandlers } from "./handlers/global-handlers.ts"
import { InstanceHandlers } from "./handlers/instance-handlers.ts"
import { McpHandlers } from "./handlers/mcp-handlers.ts"
import { PermissionHandlers } from "./handlers/permission-handlers.ts"
import { ProjectHandlers } from "./handlers/project-handlers.ts"
import { ProviderHandlers } from "./handlers/provider-handlers.ts"
import * as PtyConnect from "./handlers/pty-connect.ts"
import { ptyHandlers } from "./handlers/pty-handlers.ts"
import { QuestionHandlers } from "./handlers/question-handlers.ts"
import { SessionHandlers } from "./handlers/session-handlers.ts"
import { SyncHandlers } from "./handlers/sync-handlers.ts"
import { TuiHandlers } from "./handlers/tui-handlers.ts"
import { V2ProviderHandlers } from "./handlers/v2-provider-handlers.ts"
import * as V2SessionHandlers from "./handlers/v2-session-handlers.ts"
import { WorkspaceHandlers } from "./handlers/workspace-handlers.ts"
import * as WorkspaceRouting from "./routing/workspace-routing.ts"
import type * as WebSocketTracker from "./websocket-tracker.ts"

/**
 * Shared by the whole process: it stays undefined until the first call of `openApiDocument`, and
 * later callers receive the same object, so a change made to it by one would show for all. One
 * value is enough because the document is built from the API definitions and not from the options
 * a listener passes.
 */
let document: OpenApi.OpenAPISpec | undefined

/** The operations that directory and workspace routing serves, as "<method> <document path>". */
const routedOperations = (): ReadonlySet<string> => {
  // Keys must be spelled as the document spells its paths, so a router parameter is rewritten: an
  // endpoint `GET /item/:id` is recorded as `GET /item/{id}`.
  const routed = new Set<string>()
  // Membership is read from the middleware each endpoint declares, compared by key, so an endpoint
  // that gains or loses workspace routing changes the document without a list to maintain here.
  // Groups need no work, hence the empty callback.
  HttpApi.reflect(Api, {
    onGroup: () => {},
    onEndpoint: ({ endpoint, middleware }) => {
      if ([...middleware].some((each) => each.key === WorkspaceRouting.WorkspaceRouting.key))
        routed.add(`${endpoint.method} ${endpoint.path.replace(/:(\w+)/g, "{$1}")}`)
    },
  })
  return routed
}

/** The API document in its legacy form, with the terminal socket, generated on first use and the same value afterwards. */
export const openApiDocument = (): OpenApi.OpenAPISpec => {
  if (document !== undefined) return document
  // The terminal socket has an API definition of its own and is absent from `Api`, so its paths
  // and tags have to be merged in by hand.
  const socket = OpenApi.fromApi(PtyConnectApi)
  // A function and not a value, because the legacy step below receives both a processed document
  // and the means to produce an unprocessed one. The spreads build new top-level `paths` and
  // `tags`, while the nested entries are still those `fromApi` returned. On an equal path the
  // socket's entry replaces the served one; tags are joined without removing duplicates.
  const generate = () => {
    const served = OpenApi.fromApi(Api)
    return {
      ...served,
      paths: { ...served.paths, ...socket.paths },
      tags: [...(served.tags ?? []), ...(socket.tags ?? [])],
    }
  }
  // Works from the inside out: query constraints, then the routing parameters for the operations
  // collected above, then the legacy form. The variable is assigned only after all steps succeed,
  // so a failure leaves it undefined and the next call tries again.
  document = matchLegacyOpenApi(
    withRoutingParameters(withQueryConstraints(generate(), Api), routedOperations()),
    generate,
  )
  return document
}

/**
 * Added straight to the router and not declared in `Api`, so the authorization layers given to the
 * API's endpoints do not cover it and the check is applied here.
 */
const docRoute = HttpRouter.use((router) =>
  Effect.gen(function* () {
    // The guard is obtained once, while the routes are built; the function it yields then wraps
    // the handler.
    const check = yield* Authorization.guard(Authorization.unauthorized)
    // `Effect.sync` delays generation until a request runs the handler, so building the routes
    // does not pay for the document.
    yield* router.add("GET", "/doc", check(Effect.sync(() => HttpServerResponse.jsonUnsafe(openApiDocument()))))
  }),
)

const maxBody = ByteSize.bytes(ServerListener.maxBodyBytes)

// Bodies over the limit fail to read, which the error layer answers 413.
const bodyLimit = HttpRouter.middleware(
  (httpEffect) => Effect.provideService(httpEffect, HttpIncomingMessage.MaxBodySize, maxBody),
  { global: true },
)

/**
 * The order of the two `provide` steps matters. The handlers go in first, and the authorization,
 * schema error and routing layers are then provided to the result, so they meet what the API needs
 * and also what the handler layers still need from them. Swapped, the handlers' own needs would
 * stay open. `Global` and `SkillCreate` are given to the instance handlers alone, and the image
 * layer to the session handlers alone. Of the handlers, only the pty ones depend on the listener's
 * options.
 */
const apiRoutes = (options: RequestGuard.Options | undefined) =>
  HttpApiBuilder.layer(Api).pipe(
    Layer.provide([
      GlobalHandlers,
      EventHandlers,
      ControlHandlers,
      ConfigHandlers,
      FileHandlers,
      ProviderHandlers,
      InstanceHandlers.pipe(Layer.provide([Global.defaultLayer, SkillCreate.defaultLayer])),
      ProjectHandlers,
      PermissionHandlers,
      QuestionHandlers,
      // The message answers of a window move legacy inline images to the attachment store.
      SessionHandlers.pipe(Layer.provide(Image.layer)),
      ExperimentalHandlers,
      SyncHandlers,
      WorkspaceHandlers,
      V2SessionHandlers.layer,
      V2ProviderHandlers,
      McpHandlers,
      TuiHandlers,
      ptyHandlers(options),
    ]),
    Layer.provide([
      Authorization.authorizationLayer,
      Authorization.v2AuthorizationLayer,
      SchemaError.layer,
      SchemaError.v2Layer,
      WorkspaceRouting.layer,
      WorkspaceRouting.v2LocationLayer,
    ]),
  )

/** The routes; a listener passes its options and its WebSocket tracker. */
export const createRoutes = (options?: RequestGuard.Options, tracker?: WebSocketTracker.Tracker) =>
  Layer.mergeAll(
    apiRoutes(options),
    PtyConnect.route(options, tracker),
    docRoute,
    AttachmentRoutes.layer,
    bodyLimit,
    SchemaError.unsupportedMediaType,
    GlobalChain.layer(options),
  )
