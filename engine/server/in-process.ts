// The routes of the engine's in-process server (engine/foundation/in-process-server.ts). The
// application layer builds `layer`, which keeps its services; the routes load on the first
// request, so the engine's start does not pay for the whole HTTP API.
import { type Context, Effect, Layer } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import * as Auth from "../auth/auth.ts"
import * as Config from "../config/config.ts"
import * as File from "../file/file.ts"
import * as Ripgrep from "../file/ripgrep.ts"
import * as InProcessServer from "../foundation/in-process-server.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as ServerAuth from "../foundation/server-auth.ts"
import * as Installation from "../project/installation.ts"
import type * as InstanceStore from "../project/instance-store.ts"
import * as ModelsDev from "../provider/models-dev.ts"
import * as Provider from "../provider/provider.ts"
import * as ProviderAuth from "../provider/provider-auth.ts"

/** What the routes' handlers use; the caller of a listener, and the application layer, provide it. */
export type Services =
  | Config.Service
  | InstanceStore.Service
  | ServerAuth.Config
  | Auth.Service
  | File.Service
  | Ripgrep.Service
  | ModelsDev.Service
  | Provider.Service
  | ProviderAuth.Service
  | Installation.Service

let services: Context.Context<Services> | undefined
let built:
  | Promise<{ readonly fetch: (request: Request) => Promise<Response>; readonly dispose: () => Promise<void> }>
  | undefined

const build = async (context: Context.Context<Services>) => {
  const { createRoutes } = await import("./routes.ts")
  const web = HttpRouter.toWebHandler(
    createRoutes().pipe(Layer.provide(Layer.succeedContext(context)), Layer.provide(HttpServer.layerServices)),
    { disableLogger: true, memoMap },
  )
  return { fetch: (request: Request) => web.handler(request), dispose: web.dispose }
}

const fetchRoutes = async (request: Request) => {
  if (services === undefined) return InProcessServer.Default().app.fetch(request)
  built ??= build(services)
  return (await built).fetch(request)
}

/** Keeps the services of the runtime that builds it (the application layer) for the routes. */
export const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    services = yield* Effect.context<Services>()
    InProcessServer.serve(fetchRoutes)
    yield* Effect.addFinalizer(() =>
      Effect.promise(async () => {
        const routes = built
        InProcessServer.serve(undefined)
        services = undefined
        built = undefined
        if (routes !== undefined) await (await routes).dispose()
      }),
    )
  }),
)

/** The in-process server with the server's credentials from the environment. */
export const defaultLayer = layer.pipe(
  Layer.provide([
    ServerAuth.Config.defaultLayer,
    Config.defaultLayer,
    Auth.defaultLayer,
    File.defaultLayer,
    Ripgrep.defaultLayer,
    ModelsDev.defaultLayer,
    Provider.defaultLayer,
    ProviderAuth.defaultLayer,
    Installation.defaultLayer,
  ]),
)

export { type App, Default, type Server, started } from "../foundation/in-process-server.ts"
