// The API client that plugins receive. Its requests may take as long as the work they start
// (a prompt can run for an hour), so the transport's time-outs are switched off.
import type { Agent } from "undici"
import { VardeloClient } from "../../shared/engine-client/api.ts"
import { type ClientOptions, createClient, type Fetch } from "../../shared/engine-client/client.ts"
import { DIRECTORY_HEADER, directoryRewrite, wrapClientError } from "../../shared/engine-client/interceptors.ts"
import { untimedDispatcher } from "../platform/untimed-dispatcher.ts"

type Call = Parameters<VardeloClient["request"]>[0]

/** The routes that plugins call by name; each gives `{data}` or fails with the route's error. */
export class PluginClient extends VardeloClient {
  readonly auth = {
    /** Stores a provider's credential. */
    set: (input: { readonly path: { readonly id: string }; readonly body: unknown }) =>
      this.call<boolean>({ method: "PUT", url: `/auth/${encodeURIComponent(input.path.id)}`, body: input.body }),
  }

  readonly session = {
    get: (input: { readonly path: { readonly id: string }; readonly query?: { readonly directory?: string } }) =>
      this.call<SessionRecord>({
        method: "GET",
        url: `/session/${encodeURIComponent(input.path.id)}`,
        query: input.query,
      }),
    message: (input: {
      readonly path: { readonly id: string; readonly messageID: string }
      readonly query?: { readonly directory?: string }
    }) =>
      this.call<MessageRecord>({
        method: "GET",
        url: `/session/${encodeURIComponent(input.path.id)}/message/${encodeURIComponent(input.path.messageID)}`,
        query: input.query,
      }),
  }

  private async call<T>(input: Call): Promise<{ readonly data: T }> {
    const result = await this.request<T>(input)
    if (result.error !== undefined) throw result.error
    return { data: result.data as T }
  }
}

/** What plugins read of a session: its parent marks a sub-agent's session. */
export interface SessionRecord {
  readonly id: string
  readonly parentID?: string
  readonly [field: string]: unknown
}

export interface MessageRecord {
  readonly info: Readonly<Record<string, unknown>>
  readonly parts: ReadonlyArray<Readonly<Record<string, unknown>>>
}

type FetchWithInit = (request: Request, init?: RequestInit & { dispatcher?: Agent }) => Promise<Response>

export const createVardeloClient = (options: ClientOptions): PluginClient => {
  const base = (options.fetch ?? globalThis.fetch) as FetchWithInit
  const fetch: Fetch = async (request) => base(request, { dispatcher: await untimedDispatcher() })
  const headers =
    options.directory === undefined
      ? options.headers
      : { ...options.headers, [DIRECTORY_HEADER]: encodeURIComponent(options.directory) }
  const client = createClient({ ...options, headers, fetch })
  client.interceptors.request.use(directoryRewrite({ keepHeader: true }))
  client.interceptors.error.use(wrapClientError)
  return new PluginClient(client)
}
