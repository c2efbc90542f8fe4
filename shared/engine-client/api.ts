// The facade over an engine client that callers hold; the API's routes are reached through it.
import type { Client, RequestInput, Result } from "./client.ts"

/** What a route method gives: the answer's body; an error status rejects with the client's error. */
export interface Answer<T> {
  readonly data: T
}

interface DirectoryQuery {
  readonly directory?: string
}

const segment = (value: string): string => encodeURIComponent(value)

export class VardeloClient {
  readonly client: Client
  constructor(client: Client) {
    this.client = client
  }

  request<T = unknown>(input: RequestInput): Promise<Result<T>> {
    return this.client.request<T>(input)
  }

  readonly auth = {
    /** Stores a provider credential (PUT /auth/:providerID). */
    set: (input: { readonly path: { readonly id: string }; readonly body: unknown }): Promise<Answer<boolean>> =>
      this.call<boolean>({ method: "PUT", url: `/auth/${segment(input.path.id)}`, body: input.body }),
  }

  readonly session = {
    get: <T = unknown>(input: {
      readonly path: { readonly id: string }
      readonly query?: DirectoryQuery
    }): Promise<Answer<T>> =>
      this.call<T>({ method: "GET", url: `/session/${segment(input.path.id)}`, query: { ...input.query } }),
    /** One message with its parts ({info, parts}). */
    message: <T = unknown>(input: {
      readonly path: { readonly id: string; readonly messageID: string }
      readonly query?: DirectoryQuery
    }): Promise<Answer<T>> =>
      this.call<T>({
        method: "GET",
        url: `/session/${segment(input.path.id)}/message/${segment(input.path.messageID)}`,
        query: { ...input.query },
      }),
  }

  private async call<T>(input: RequestInput): Promise<Answer<T>> {
    const result = await this.request<T>(input)
    if (!result.response.ok) {
      throw result.error instanceof Error ? result.error : new Error(`${input.method} ${input.url} failed`)
    }
    return { data: result.data as T }
  }
}
