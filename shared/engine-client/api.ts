// The facade over an engine client that callers hold; the API's routes are reached through it.
import type { Client, RequestInput, Result } from "./client.ts"

export class VardeloClient {
  readonly client: Client
  constructor(client: Client) {
    this.client = client
  }

  request<T = unknown>(input: RequestInput): Promise<Result<T>> {
    return this.client.request<T>(input)
  }
}
