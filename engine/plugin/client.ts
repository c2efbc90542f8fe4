// The API client that plugins receive. Its requests may take as long as the work they start
// (a prompt can run for an hour), so the transport's time-outs are switched off.
import type { Agent } from "undici"
import { VardeloClient } from "../../shared/engine-client/api.ts"
import { type ClientOptions, createClient, type Fetch } from "../../shared/engine-client/client.ts"
import { DIRECTORY_HEADER, directoryRewrite, wrapClientError } from "../../shared/engine-client/interceptors.ts"
import { untimedDispatcher } from "../platform/untimed-dispatcher.ts"

type FetchWithInit = (request: Request, init?: RequestInit & { dispatcher?: Agent }) => Promise<Response>

export const createVardeloClient = (options: ClientOptions): VardeloClient => {
  const base = (options.fetch ?? globalThis.fetch) as FetchWithInit
  const fetch: Fetch = async (request) => base(request, { dispatcher: await untimedDispatcher() })
  const headers =
    options.directory === undefined
      ? options.headers
      : { ...options.headers, [DIRECTORY_HEADER]: encodeURIComponent(options.directory) }
  const client = createClient({ ...options, headers, fetch })
  client.interceptors.request.use(directoryRewrite({ keepHeader: true }))
  client.interceptors.error.use(wrapClientError)
  return new VardeloClient(client)
}
