// The engine's in-process server: the routes that the application of
// engine/foundation/in-process-server.ts enters without a socket. The application layer builds
// `layer`, which keeps its services; the routes load on the first request, so the engine's start
// does not pay for the whole HTTP API.
import { type Context, Effect, Layer } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import * as Config from "../../config/config.ts"
import * as InProcessServer from "../../foundation/in-process-server.ts"
import { memoMap } from "../../foundation/runtime.ts"
import * as ServerAuth from "../../foundation/server-auth.ts"
import * as McpLifecycle from "../../mcp/mcp-lifecycle.ts"
import type * as InstanceStore from "../../project/instance-store.ts"
import type * as CatalogBoot from "../../provider/next/catalog-boot.ts"
import * as RouteServices from "../route-services.ts"
import type * as WorkspaceRoutes from "../routing/workspace-routes.ts"
import type * as Workspaces from "../routing/workspaces.ts"

export { type App, Default, type Server, started } from "../../foundation/in-process-server.ts"

/** What the routes' handlers use; the caller of a listener, and the application layer, provide it. */
export type Services =
  | Config.Service
  | InstanceStore.Service
  | ServerAuth.Config
  | Workspaces.Service
  | WorkspaceRoutes.Service
  | McpLifecycle.Service
  | CatalogBoot.Service
  | RouteServices.Services

let handler:
  | Promise<{ readonly fetch: (request: Request) => Promise<Response>; readonly dispose: () => Promise<void> }>
  | undefined

const build = async (context: Context.Context<Services>) => {
  const { createRoutes } = await import("../routes.ts")
  const web = HttpRouter.toWebHandler(
    createRoutes().pipe(Layer.provide(Layer.succeedContext(context)), Layer.provide(HttpServer.layerServices)),
    { disableLogger: true, memoMap },
  )
  return { fetch: (request: Request) => web.handler(request), dispose: web.dispose }
}

/** Keeps the services of the runtime that builds it (the application layer) for the routes. */
export const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const services = yield* Effect.context<Services>()
    InProcessServer.serve(async (request) => {
      handler ??= build(services)
      return (await handler).fetch(request)
    })
    yield* Effect.addFinalizer(() =>
      Effect.promise(async () => {
        const built = handler
        InProcessServer.serve(undefined)
        handler = undefined
        if (built !== undefined) await (await built).dispose()
      }),
    )
  }),
)

/**
 * The in-process server with the server's credentials from the environment. The catalogue's boot
 * comes from the application, which knows the plugins it starts.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    ServerAuth.Config.defaultLayer,
    Config.defaultLayer,
    McpLifecycle.defaultLayer,
    RouteServices.defaultLayer,
  ]),
)
