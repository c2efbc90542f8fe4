// The engine client of windows and of the main process: the generated client over a transport
// without its own time-out, the directory and workspace of a bound client, and three
// interceptors (the GET and HEAD query rewrite, the HTML guard, the error wrapper).
import { authTokenFromCredentials } from "./credentials.ts"
import { wrapClientError } from "./errors.ts"
import { type Config, createClient, mergeHeaders } from "./gen/client/index.ts"
import { VardeloClient } from "./gen/sdk.gen.ts"
import type { GlobalEvent } from "./gen/types.gen.ts"
import type { ServerSentEventsOptions } from "./sse.ts"

export { ClientError, wrapClientError } from "./errors.ts"
export { createQuerySerializer } from "./gen/client/utils.gen.ts"
export { serializeArrayParam } from "./gen/core/pathSerializer.gen.ts"
export { VardeloClient } from "./gen/sdk.gen.ts"
export { createSseClient, waitForSse } from "./sse.ts"

export const DIRECTORY_HEADER = "x-vardelo-directory"
export const WORKSPACE_HEADER = "x-vardelo-workspace"
export const RENDERER_TRANSPORT_HEADER = "x-vardelo-renderer-transport"

export const HTML_ANSWER_MESSAGE =
  "Request is not supported by this version of Zintaro Desktop Server (Server responded with text/html)"

export type Fetch = typeof fetch

export interface VardeloClientConfig extends Config {
  /** The absolute project directory every request acts on. */
  readonly directory?: string
  readonly experimental_workspaceID?: string
}

/** A server as a window knows it; a missing `username` means the desktop's. */
export interface ServerHttp {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

/** The mark of a request whose transport must apply no time-out of its own. */
const UNTIMED = Symbol.for("vardelo.untimed")

export const isUntimed = (request: Request): boolean => (request as { [UNTIMED]?: boolean })[UNTIMED] === true

/**
 * A prepared request handed on alone is marked untimed: a prompt may run for an hour, and a
 * stream for the window's life. A call with separate settings passes through unchanged.
 */
export const untimedTransport =
  (transport: Fetch): Fetch =>
  (input, init) => {
    if (init !== undefined || !(input instanceof Request)) return transport(input, init)
    Object.defineProperty(input, UNTIMED, { value: true })
    return transport(input)
  }

const decode = (text: string): string | undefined => {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

export interface RoutingPair {
  readonly header: string
  readonly query: string
  /** The plain value for the query, from the request's header value; nothing skips the pair. */
  readonly value: (header: string | null) => string | undefined
}

export const directoryPair = (directory: string | undefined): RoutingPair => ({
  header: DIRECTORY_HEADER,
  query: "directory",
  value: (header) => (header === null ? undefined : decode(header)) ?? directory,
})

export const workspacePair = (workspace: string | undefined): RoutingPair => ({
  header: WORKSPACE_HEADER,
  query: "workspace",
  value: (header) => header ?? workspace,
})

/**
 * GET and HEAD requests name their directory and workspace in the query instead of headers
 * (a query the URL already has is kept), and lose both headers.
 */
export const routingRewrite =
  (pairs: ReadonlyArray<RoutingPair>) =>
  (request: Request): Request => {
    if (request.method !== "GET" && request.method !== "HEAD") return request
    const url = new URL(request.url)
    let changed = false
    for (const pair of pairs) {
      const value = pair.value(request.headers.get(pair.header))
      if (value === undefined) continue
      if (!url.searchParams.has(pair.query)) url.searchParams.set(pair.query, value)
      changed = true
    }
    if (!changed) return request
    const headers = new Headers(request.headers)
    for (const pair of pairs) headers.delete(pair.header)
    return new Request(url, {
      method: request.method,
      headers,
      signal: request.signal,
      redirect: request.redirect,
      credentials: request.credentials,
      cache: request.cache,
    })
  }

/** An HTML answer comes from something that is not this engine (a proxy, another server). */
export const htmlGuard = (response: Response): Response => {
  if (response.headers.get("content-type") === "text/html") throw new Error(HTML_ANSWER_MESSAGE)
  return response
}

/** The generated client over the configured pipeline. */
export const createVardeloClient = (config: VardeloClientConfig = {}): VardeloClient => {
  const { directory, experimental_workspaceID: workspace, fetch: transport, headers, ...rest } = config
  const routing: Record<string, string> = {}
  if (directory !== undefined && directory !== "") routing[DIRECTORY_HEADER] = encodeURIComponent(directory)
  if (workspace !== undefined && workspace !== "") routing[WORKSPACE_HEADER] = workspace
  const client = createClient({
    ...rest,
    headers: mergeHeaders(headers, routing),
    // The platform's fetch is looked up at each call, so that a window's own stays bound.
    fetch: untimedTransport(transport ?? ((input, init) => globalThis.fetch(input, init))),
  })
  client.interceptors.request.use(routingRewrite([directoryPair(directory), workspacePair(workspace)]))
  client.interceptors.response.use(htmlGuard)
  client.interceptors.error.use(wrapClientError)
  return new VardeloClient({ client })
}

export interface SdkForServerConfig extends VardeloClientConfig {
  readonly server: ServerHttp
  /** Asks the engine for its renderer-safe answers; on in the desktop application. */
  readonly rendererTransport: boolean
}

/** The one constructor of the clients a window's features use. */
export const createSdkForServer = ({ server, rendererTransport, headers, ...config }: SdkForServerConfig) => {
  const merged = Array.isArray(headers) ? new Headers(headers) : mergeHeaders(headers)
  if (rendererTransport) merged.set(RENDERER_TRANSPORT_HEADER, "safe")
  if (server.password !== undefined && server.password !== "")
    merged.set("authorization", `Basic ${authTokenFromCredentials(server.username, server.password)}`)
  return createVardeloClient({ ...config, baseUrl: server.url, headers: merged })
}

/** The settings of a stream that the generated methods' own options do not name. */
export type StreamOptions = Pick<
  ServerSentEventsOptions<GlobalEvent>,
  | "signal"
  | "headers"
  | "fetch"
  | "onRequest"
  | "onSseError"
  | "onSseEvent"
  | "onSseRead"
  | "sseDefaultRetryDelay"
  | "sseMaxRetryAttempts"
  | "sseMaxRetryDelay"
  | "sseSleepFn"
>

/** Opens the engine's global event stream (GET /global/event); nothing is sent until it is read. */
export const globalEvents = (client: VardeloClient, options: StreamOptions = {}) =>
  client.global.event(options as Parameters<VardeloClient["global"]["event"]>[0])
