// The window's global engine client and its one event stream. The stream runs for the context's
// life over the server that was current when it was made; its items pass through the frame
// buffer onto an in-window bus keyed by directory ("global" for the server's own items), one batch
// of store updates per frame. It also hands out engine clients and the shared per-directory
// contexts.
import { createGlobalEmitter } from "@solid-primitives/event-bus"
import { batch, getOwner, onCleanup, runWithOwner } from "solid-js"
import { parseSessionLifecycleEvent } from "../../../shared/diagnostic/session-lifecycle.ts"
import {
  createSdkForServer,
  type Fetch,
  globalEvents,
  type SdkForServerConfig,
  type ServerHttp,
} from "../../../shared/engine-client/client.ts"
import type { GlobalEvent } from "../../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../../shared/record.ts"
import { createSimpleContext } from "../../ui/context.tsx"
import { base, translator } from "../../ui/i18n/dictionary.ts"
import { configureSessionLifecycleSink } from "../../ui/session-lifecycle.ts"
import { isLocalHost } from "../server/connection.ts"
import { useServer } from "../server/context.tsx"
import { type BufferedEvent, createSDKEventBuffer, type Payload } from "./event-buffer.ts"
import { createSDKEventStreamRunner } from "./event-runner.ts"

/**
 * Sent only with the event stream's requests; the clients made below do not add it.
 */
export const MCP_CLIENT_HEADER = "x-zintaro-mcp-client"

export interface SdkPlatform {
  /** "desktop" asks the engine for its renderer-safe answers. */
  readonly platform: "desktop" | "web"
  /** The platform object's transport; the web view's own when absent. */
  readonly fetch?: Fetch
  /** Hands a checked lifecycle record to the main process; its failures are dropped. */
  readonly recordSessionLifecycle?: (event: unknown) => unknown
}

export interface GlobalSDKProps {
  readonly platform: SdkPlatform
  /** The language context's translation; English when absent. */
  readonly translate?: (key: string) => string
}

export type EventHandler = (payload: Payload) => void
/**
 * `name` is the directory the event was emitted under, or "global".
 */
export type GlobalListener = (event: { readonly name: string; readonly details: Payload }) => void

/**
 * The renderer transport follows from the platform and cannot be chosen by a caller. Without a
 * server, the one current at the time of the call is used.
 */
export type ClientOptions = Omit<SdkForServerConfig, "server" | "rendererTransport"> & {
  readonly server?: ServerHttp
}

const english = translator(() => base)

/** The event stream's transport: the platform's only for plain HTTP to a host that is not loopback. */
export const streamTransport = (url: string, fetch: Fetch | undefined): Fetch | undefined => {
  if (fetch === undefined) return undefined
  try {
    return new URL(url).protocol === "http:" && !isLocalHost(url) ? fetch : undefined
  } catch {
    return undefined
  }
}

const visibility = () => (document.visibilityState === "visible" ? "visible" : "hidden")

/**
 * Wires the parts together: the runner opens the stream and passes items to the buffer, the buffer
 * emits batches on the bus, and directory contexts subscribe to the bus. No connection opens until
 * `event.start` is called. It has to run under a Solid owner, since its cleanup is registered
 * there, and below the server context.
 */
export const createGlobalSDK = (props: GlobalSDKProps) => {
  const platform = props.platform
  const t = props.translate ?? english
  const rendererTransport = platform.platform === "desktop"

  const record = (event: Record<string, unknown>) => {
    // Records that do not parse are dropped here, so callers may pass loosely built objects.
    const parsed = parseSessionLifecycleEvent(event)
    if (parsed === undefined || platform.recordSessionLifecycle === undefined) return
    try {
      // The sink may return a plain value or a promise. The catch here takes a rejection, the
      // surrounding try a synchronous throw.
      void Promise.resolve(platform.recordSessionLifecycle(parsed)).catch(() => {})
    } catch {
      // The sink never fails its caller.
    }
  }

  // While the context lives, the window's other records (the stores' status refreshes) reach the main process too.
  onCleanup(configureSessionLifecycleSink((event) => platform.recordSessionLifecycle?.(event)))

  const root = new AbortController()
  const mcpClientID = crypto.randomUUID()
  const server = useServer()
  // Read once. The event stream, `url` and `client` stay with this server even if another becomes
  // current, while `createClient` looks it up again.
  const current = server.current
  if (current === undefined) throw new Error(t("error.globalSDK.noServerAvailable"))
  const url = current.http.url
  const transport = streamTransport(url, platform.fetch)

  const eventClient = createSdkForServer({
    server: current.http,
    rendererTransport,
    headers: { [MCP_CLIENT_HEADER]: mcpClientID },
    signal: root.signal,
    fetch: transport,
  })

  const bus = createGlobalEmitter<Record<string, Payload>>()
  const buffer = createSDKEventBuffer({
    emit: (events) =>
      batch(() => {
        for (const event of events) bus.emit(event.directory, event.payload)
      }),
  })

  const runner = createSDKEventStreamRunner<GlobalEvent>({
    rootSignal: root.signal,
    onAttemptStarted: (generation) => buffer.begin(generation),
    onAttemptAborted: (generation) => buffer.invalidate(generation),
    onAttemptSettled: (metrics, outcome) => {
      // An aborted attempt has already been reported to the buffer through `invalidate`. After any
      // other end, the items still waiting are delivered now.
      if (outcome !== "cancelled") buffer.flush()
      record({ phase: "event_stream", outcome, ...metrics, ...buffer.snapshot(), visibility: visibility() })
    },
    open: async ({ signal, onSseRead, onSseError }) => {
      record({ phase: "event_stream", outcome: "started" })
      const { stream } = await globalEvents(eventClient, { signal, onSseRead, onSseError })
      // "completed" here means that the open call returned a stream. The record of a finished
      // attempt has the same phase but also carries the metrics.
      record({ phase: "event_stream", outcome: "completed" })
      return stream as AsyncIterable<GlobalEvent>
    },
    handle: (item, generation) => {
      const payload = item.payload
      // Malformed items are skipped without an error, because a throw from here would end the
      // whole attempt.
      if (!isRecord(payload) || typeof payload.type !== "string" || payload.type === "sync") return
      // A directory of "/p" is kept; a missing or empty one becomes "global".
      const directory = typeof item.directory === "string" && item.directory !== "" ? item.directory : "global"
      if (payload.type === "session.status" && isRecord(payload.properties)) {
        const status = payload.properties.status
        // Recorded on arrival, before the buffer, so it shows that the status was received even if
        // the item is never emitted.
        record({
          phase: "ui_status_received",
          outcome: isRecord(status) ? status.type : undefined,
          sessionID: payload.properties.sessionID,
        })
      }
      // The generation tells the buffer which attempt the item came from.
      buffer.push({ directory, payload: payload as Payload } satisfies BufferedEvent, generation)
    },
    logError: (kind, failure) => {
      // Written for both kinds, so a failed attempt can leave this bare record as well as the one
      // with metrics from settling.
      record({ phase: "event_stream", outcome: "failed" })
      console.error(kind === "error" ? "[global-sdk] event stream error" : "[global-sdk] event stream failed", {
        url,
        transport: transport === undefined ? "webview" : "platform",
        error: failure,
      })
    },
  })

  const resume = () => {
    if (document.visibilityState !== "visible") return
    // The abort comes before the flush: it invalidates the stale attempt's generation in the
    // buffer synchronously, before anything is emitted.
    runner.abortIfStale()
    buffer.flush()
  }
  const onVisibility = () => resume()
  document.addEventListener("visibilitychange", onVisibility)
  // Focus and visibility often change together. A second call finds the attempt already aborted
  // and does not abort it again.
  window.addEventListener("focus", resume)

  onCleanup(() => {
    document.removeEventListener("visibilitychange", onVisibility)
    window.removeEventListener("focus", resume)
    // Stopping aborts the running attempt at once, so `invalidate` reaches the buffer before it is
    // disposed. The attempt settles later as cancelled and then asks the buffer only for its
    // snapshot.
    runner.stop()
    root.abort()
    buffer.dispose()
  })

  // Unlike the event client it uses the platform's fetch for any url and has no abort signal, so
  // the cleanup above does not cancel its requests.
  const client = createSdkForServer({
    server: current.http,
    rendererTransport,
    fetch: platform.fetch,
    throwOnError: true,
  })

  const createClient = (options: ClientOptions = {}) => {
    const { server: given, fetch, ...rest } = options
    const target = given ?? server.current?.http
    if (target === undefined) throw new Error(t("error.globalSDK.serverNotAvailable"))
    // The order of the spread matters: a caller may override `throwOnError`, but not the renderer
    // transport.
    return createSdkForServer({
      throwOnError: true,
      ...rest,
      server: target,
      fetch: fetch ?? platform.fetch,
      rendererTransport,
    })
  }

  const event = {
    on: (directory: string, handler: EventHandler) => bus.on(directory, handler),
    listen: (handler: GlobalListener) => bus.listen(handler),
    start: () => runner.start(),
    resume,
  }

  // Holds the shared contexts with the number of their holders. An entry leaves the map when its
  // count returns to 0.
  const directories = new Map<string, { readonly context: DirectoryContext; holders: number }>()

  const createDirSdkContext = (directory: string): DirectoryContext => {
    const byType = createGlobalEmitter<Record<string, Payload>>()
    // Emits the directory's events again under their type. A payload of type "session.idle" sent
    // to "/p" thus reaches only the "session.idle" handlers of this context, besides its `listen`
    // handlers.
    const end = bus.on(directory, (payload) => byType.emit(payload.type, payload))
    return {
      directory,
      client: createClient({ directory }),
      event: {
        on: (type: string, handler: EventHandler) => byType.on(type, handler),
        listen: (handler: EventHandler) => byType.listen(({ details }) => handler(details)),
      },
      url,
      createClient,
      // Leaves the bus first, so nothing more is emitted, then drops the handlers.
      dispose: () => {
        end()
        byType.clear()
      },
    }
  }

  /** The shared context of a directory, held until the caller's owner is disposed. */
  const createDirSyncContext = (directory: string): DirectoryContext => {
    let entry = directories.get(directory)
    if (entry === undefined) {
      entry = { context: createDirSdkContext(directory), holders: 0 }
      directories.set(directory, entry)
    }
    entry.holders++
    // The cleanup must lower the count of the entry it was given, not of one that may later stand
    // under the same directory.
    const held = entry
    const owner = getOwner()
    // Without an owner nothing lowers the count again, so the context stays for as long as this
    // SDK does.
    if (owner !== null)
      runWithOwner(owner, () =>
        onCleanup(() => {
          held.holders--
          // The last holder alone goes on, and only if the map still has this very entry.
          if (held.holders > 0 || directories.get(directory) !== held) return
          directories.delete(directory)
          held.context.dispose()
        }),
      )
    return held.context
  }

  return { mcpClientID, url, client, event, createClient, createDirSyncContext }
}

/**
 * One object may be shared by several holders. Its `dispose` is called when the last one is
 * cleaned up, so a single holder calling it would cut off the others.
 */
export interface DirectoryContext {
  readonly directory: string
  /** Every request carries the directory; an error status rejects. */
  readonly client: ReturnType<typeof createSdkForServer>
  readonly event: {
    readonly on: (type: string, handler: EventHandler) => () => void
    readonly listen: (handler: EventHandler) => () => void
  }
  readonly url: string
  readonly createClient: (options?: ClientOptions) => ReturnType<typeof createSdkForServer>
  readonly dispose: () => void
}

export type GlobalSDK = ReturnType<typeof createGlobalSDK>

const GlobalSDK = createSimpleContext<GlobalSDK, GlobalSDKProps>({ name: "GlobalSDK", init: createGlobalSDK })

export const GlobalSDKProvider = GlobalSDK.provider
export const useGlobalSDK = GlobalSDK.use

const SDK = createSimpleContext<DirectoryContext, { readonly directory: string }>({
  name: "SDK",
  // Needs the global provider above it. The hold belongs to the owner under which this runs and
  // ends when that owner is disposed.
  init: (props) => useGlobalSDK().createDirSyncContext(props.directory),
})

/** The directory's engine client and events, for the pages below a project directory's route. */
export const SDKProvider = SDK.provider
export const useSDK = SDK.use
