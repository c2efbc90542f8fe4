// The engine's one in-process server as its users see it: an application that enters the HTTP
// routes without a socket, and the URL of the last listener. The server folder serves it; code
// below the server (the plugins' client) reaches it here without importing the HTTP API.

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

const LOOPBACK_ORIGIN = "http://localhost"

const unavailable = () =>
  Response.json({ _tag: "ServiceUnavailableError", message: "The engine API is not available" }, { status: 503 })

let handler: ((request: Request) => Promise<Response>) | undefined
let lastUrl: URL | undefined

/** Sets what answers the application's requests; nothing clears it back to the 503 answer. */
export const serve = (fetch: ((request: Request) => Promise<Response>) | undefined): void => {
  handler = fetch
}

/** Records the URL of a listener that started. */
export const started = (url: URL): void => {
  lastUrl = url
}

const app: App = {
  fetch: (request) => (handler === undefined ? Promise.resolve(unavailable()) : handler(request)),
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
