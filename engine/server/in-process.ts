// The engine's in-process server: the application with which the engine's own plugins enter the
// HTTP routes without a socket, and the URL of the last listener. The application layer builds
// `layer`, which keeps its services; the routes load on the first request, so the engine's start
// does not pay for the whole HTTP API.
import { type Context, Effect, Layer } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import * as Account from "../auth/account.ts"
import * as Config from "../config/config.ts"
import * as SyncEvent from "../event/sync-event.ts"
import { memoMap } from "../foundation/runtime.ts"
import type * as InstanceStore from "../project/instance-store.ts"
import * as V2Session from "../session/v2-session.ts"
import * as ServerAuth from "./server-auth.ts"

export interface App {
  readonly fetch: (request: Request) => Promise<Response>
  /** A request, or a path resolved against a loopback origin with optional settings. */
  readonly request: (input: Request | string, init?: RequestInit) => Promise<Response>
}

export interface Server {
  readonly app: App
  /** Where the last listener started listens; nothing before the first one. */
  readonly url: URL | undefined
}

/** What the routes' handlers use; the caller of a listener, and the application layer, provide it. */
export type Services =
  Account.Service | Config.Service | InstanceStore.Service | ServerAuth.Config | SyncEvent.Service | V2Session.Service

const LOOPBACK_ORIGIN = "http://localhost"

let lastUrl: URL | undefined

/** Records the URL of a listener that started. */
export const started = (url: URL): void => {
  lastUrl = url
}

let services: Context.Context<Services> | undefined
let handler:
  | Promise<{ readonly fetch: (request: Request) => Promise<Response>; readonly dispose: () => Promise<void> }>
  | undefined

const unavailable = () =>
  Response.json({ _tag: "ServiceUnavailableError", message: "The engine API is not available" }, { status: 503 })

const build = async (context: Context.Context<Services>) => {
  const { createRoutes } = await import("./routes.ts")
  const web = HttpRouter.toWebHandler(
    createRoutes().pipe(Layer.provide(Layer.succeedContext(context)), Layer.provide(HttpServer.layerServices)),
    { disableLogger: true, memoMap },
  )
  return { fetch: (request: Request) => web.handler(request), dispose: web.dispose }
}

const app: App = {
  fetch: async (request) => {
    if (services === undefined) return unavailable()
    handler ??= build(services)
    return (await handler).fetch(request)
  },
  request: (input, init) =>
    app.fetch(typeof input === "string" ? new Request(new URL(input, LOOPBACK_ORIGIN), init) : input),
}

const server: Server = {
  app,
  get url() {
    return lastUrl
  },
}

/** The engine's one in-process server; its routes answer once the application layer is built. */
export const Default = (): Server => server

/** Keeps the services of the runtime that builds it (the application layer) for the routes. */
export const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    services = yield* Effect.context<Services>()
    yield* Effect.addFinalizer(() =>
      Effect.promise(async () => {
        const built = handler
        services = undefined
        handler = undefined
        if (built !== undefined) await (await built).dispose()
      }),
    )
  }),
)

/** The in-process server with the server's credentials from the environment; shared layers give the app's services. */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Account.defaultLayer,
    ServerAuth.Config.defaultLayer,
    Config.defaultLayer,
    SyncEvent.defaultLayer,
    V2Session.defaultLayer,
  ]),
)
