// The engine's HTTP server: the listener that serves the routes on a port. The in-process
// application that enters the same routes without a socket is `Default` (engine/server/listener/in-process.ts).
import { createServer, type Server as NodeServer } from "node:http"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Duration, Effect, Exit, Layer, Schema, Scope } from "effect"
import { HttpRouter } from "effect/http"
import { createRoutes } from "../routes.ts"
import * as WebSocketTracker from "../websocket-tracker.ts"
import * as InProcess from "./in-process.ts"
import * as Mdns from "./mdns.ts"

// The model SDK would print a warning for each setting a provider ignores; the engine's own
// diagnostics report what matters.
;(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false

export class ListenError extends Schema.TaggedError<ListenError>()("ServerListenError", {
  message: Schema.String,
  hostname: Schema.String,
  port: Schema.Number,
  code: Schema.optional(Schema.String),
}) {}

export interface ListenOptions {
  readonly hostname: string
  readonly port: number
  /** Extra origins allowed for cross-origin requests, each only as spelled. */
  readonly cors?: ReadonlyArray<string>
  readonly mdns?: boolean
  readonly mdnsDomain?: string
  /** When the port is taken, try once more on a free port; the handle reports the port bound. */
  readonly fallback?: boolean
  /** The mDNS publisher; the network's unless a test gives its own. */
  readonly publisher?: () => Promise<Mdns.Publisher>
}

export interface Listener {
  readonly hostname: string
  readonly port: number
  readonly url: URL
  /** Closes the listener; with `force` every open connection is cut first. */
  readonly stop: (force?: boolean) => Promise<void>
}

const urlOf = (hostname: string, port: number) =>
  new URL(`http://${hostname.includes(":") ? `[${hostname}]` : hostname}:${port}`)

const errorCode = (cause: unknown): string | undefined => {
  let current: unknown = cause
  for (let depth = 0; depth < 5 && current !== null && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code
    if (typeof code === "string") return code
    current = (current as { cause?: unknown }).cause
  }
  return undefined
}

const startListener = (options: ListenOptions, port: number) =>
  Effect.gen(function* () {
    const context = yield* Effect.context<InProcess.Services>()
    const scope = yield* Scope.make()
    const node: NodeServer = createServer()
    const tracker = WebSocketTracker.make()
    const routes = createRoutes(
      { cors: options.cors, hostnames: [options.hostname, options.mdnsDomain ?? ""] },
      tracker,
    )
    const serving = HttpRouter.serve(routes, { disableLogger: true, disableListenLog: true }).pipe(
      Layer.provide(Layer.succeedContext(context)),
      Layer.provide(
        NodeHttpServer.layer(() => node, {
          host: options.hostname,
          port,
          gracefulShutdownTimeout: Duration.seconds(1),
        }),
      ),
    )
    const built = yield* Layer.buildWithMemoMap(serving, Layer.makeMemoMapUnsafe(), scope).pipe(Effect.exit)
    if (Exit.isFailure(built)) {
      yield* Scope.close(scope, Exit.void)
      const code = errorCode(built.cause.reasons.map((reason) => ("error" in reason ? reason.error : undefined))[0])
      return yield* new ListenError({
        message: `Cannot listen on ${options.hostname}:${port}${code === undefined ? "" : ` (${code})`}`,
        hostname: options.hostname,
        port,
        code,
      })
    }
    const address = node.address()
    if (address === null || typeof address === "string") {
      yield* Scope.close(scope, Exit.void)
      return yield* new ListenError({
        message: `Unexpected HttpServer address tag: ${address === null ? "none" : "UnixAddress"}`,
        hostname: options.hostname,
        port,
      })
    }
    return { scope, node, tracker, port: address.port }
  })

/** Starts a listener; fails naming host, port and the system's code when the port cannot be bound. */
export const listen = Effect.fn("Server.listen")(function* (options: ListenOptions) {
  const started = yield* startListener(options, options.port).pipe(
    Effect.catchTag("ServerListenError", (error) =>
      options.fallback === true && error.code === "EADDRINUSE" && options.port !== 0
        ? startListener(options, 0)
        : Effect.fail(error),
    ),
  )
  const url = urlOf(options.hostname, started.port)
  InProcess.started(url)
  const withdraw = yield* Effect.promise(() =>
    Mdns.setup({ ...options, port: started.port }, options.publisher ?? Mdns.networkPublisher),
  )
  yield* Scope.addFinalizer(started.scope, Effect.sync(withdraw))

  let closed: Promise<void> | undefined
  const close = () => {
    closed ??= Effect.runPromise(Scope.close(started.scope, Exit.void).pipe(Effect.ignore))
    return closed
  }
  const listener: Listener = {
    hostname: options.hostname,
    port: started.port,
    url,
    stop: async (force = false) => {
      withdraw()
      await started.tracker.closeAll()
      // Cut at once: open requests and event streams get no grace.
      if (force) started.node.closeAllConnections()
      await close()
    },
  }
  return listener
})

export { type App, Default, type Server, type Services } from "./in-process.ts"
