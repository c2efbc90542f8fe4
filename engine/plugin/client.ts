// The API client that plugins receive, over the engine's own application. Its requests may take
// as long as the work they start (a prompt can run for an hour), so the transport's time-outs are
// switched off. It names only the instance's directory, never a workspace, and a route that
// answers with an error status rejects.
import type { Agent } from "undici"
import {
  DIRECTORY_HEADER,
  directoryPair,
  routingRewrite,
  VardeloClient,
  wrapClientError,
} from "../../shared/engine-client/client.ts"
import { createClient, mergeHeaders } from "../../shared/engine-client/gen/client/index.ts"
import { untimedDispatcher } from "../platform/untimed-dispatcher.ts"

type FetchWithInit = (request: Request, init?: RequestInit & { dispatcher?: Agent }) => Promise<Response>

export interface PluginClientOptions {
  readonly baseUrl: string
  /** The project directory the requests act on. */
  readonly directory?: string
  readonly headers?: Readonly<Record<string, string>>
  /** The transport; the engine's own application in the engine. */
  readonly fetch?: (request: Request) => Promise<Response>
}

export const createVardeloClient = (options: PluginClientOptions): VardeloClient => {
  const base = (options.fetch ?? globalThis.fetch) as FetchWithInit
  const fetch = async (input: string | URL | Request) =>
    base(input instanceof Request ? input : new Request(input), { dispatcher: await untimedDispatcher() })
  const directory = options.directory === undefined ? {} : { [DIRECTORY_HEADER]: encodeURIComponent(options.directory) }
  const client = createClient({
    baseUrl: options.baseUrl,
    headers: mergeHeaders(options.headers, directory),
    fetch: fetch as typeof globalThis.fetch,
    throwOnError: true,
  })
  client.interceptors.request.use(routingRewrite([directoryPair(options.directory)]))
  client.interceptors.error.use(wrapClientError)
  return new VardeloClient({ client })
}
