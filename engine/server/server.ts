// The engine's HTTP server as in-process callers see it: the application that answers requests
// and, once the server listens, its address. Until the HTTP API is mounted here, the application
// answers every request with a named error.
import { UnknownError } from "../foundation/error.ts"

export interface App {
  readonly fetch: (request: Request) => Promise<Response>
}

export interface Server {
  readonly app: App
  /** Where the server listens; nothing before it listens. */
  readonly url: URL | undefined
}

const unavailable: App = {
  fetch: async () =>
    Response.json(new UnknownError({ message: "The engine API is not available", ref: "api_unavailable" }).toObject(), {
      status: 503,
    }),
}

let server: Server | undefined

/** The engine's one server. */
export const Default = (): Server => {
  server ??= { app: unavailable, url: undefined }
  return server
}
