// The local listener of a browser sign-in on a fixed port, one per process, with one pending
// sign-in at a time. The state is checked before anything else: a request whose `state` is not
// the pending sign-in's gets the CSRF page and leaves the sign-in running. The browser hears of
// success only once the code exchange has succeeded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type * as Log from "../../foundation/log.ts"
import type { authorizationPages } from "./page.ts"

export const INVALID_STATE = "Invalid state - potential CSRF attack"
export const CALLBACK_TIMEOUT = "OAuth callback timeout - authorization took too long"

export interface ListenerOptions {
  /** Names the listener in the log lines "<name> oauth server started/stopped/error". */
  readonly name: string
  readonly log: Log.Logger
  /** The first address must listen; each later one is used where the machine has it. */
  readonly hosts: ReadonlyArray<string>
  /** 0 lets the system choose; every address then listens on the port the first one got. */
  readonly port: number
  readonly redirectUri: (port: number) => string
  readonly pages: ReturnType<typeof authorizationPages>
  readonly supersededMessage: string
  /** Origins whose pages may call the listener (CORS and private-network access). */
  readonly corsOrigins?: ReadonlyArray<string>
}

interface Pending<T> {
  readonly state: string
  readonly exchange: (code: string) => Promise<T>
  readonly resolve: (value: T) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
}

export interface CallbackListener<T> {
  /** Starts the listener unless it runs; a failure to listen records nothing. */
  readonly start: () => Promise<{ readonly port: number; readonly redirectUri: string }>
  readonly stop: () => Promise<void>
  /** Makes this sign-in the pending one, failing an earlier one; settles with its exchange. */
  readonly wait: (state: string, timeoutMs: number, exchange: (code: string) => Promise<T>) => Promise<T>
  readonly hasPending: () => boolean
}

const ABSENT_ADDRESS = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EINVAL"])

const listen = (server: Server, host: string, port: number) =>
  new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error)
    server.once("error", failed)
    server.listen(port, host, () => {
      server.off("error", failed)
      resolve()
    })
  })

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections()
    server.close(() => resolve())
  })

export const callbackListener = <T>(options: ListenerOptions): CallbackListener<T> => {
  const { log, pages } = options
  const callbackPath = new URL(options.redirectUri(options.port)).pathname
  let servers: Promise<ReadonlyArray<Server>> | undefined
  let pending: Pending<T> | undefined

  const settle = (entry: Pending<T>) => {
    clearTimeout(entry.timer)
    if (pending === entry) pending = undefined
  }
  const fail = (entry: Pending<T>, message: string) => {
    settle(entry)
    entry.reject(new Error(message))
  }

  // Every answer closes its connection: a kept-alive socket would outlive a stopped listener.
  const send = (response: ServerResponse, status: number, type: string, body: string) => {
    response.writeHead(status, { "Content-Type": type, Connection: "close" })
    response.end(body)
  }
  const page = (response: ServerResponse, status: number, html: string) => send(response, status, "text/html", html)

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const origin = request.headers.origin
    if (origin !== undefined && options.corsOrigins?.includes(origin)) {
      response.setHeader("Access-Control-Allow-Origin", origin)
      response.setHeader("Access-Control-Allow-Methods", "GET, OPTIONS")
      response.setHeader("Access-Control-Allow-Headers", "Content-Type")
      response.setHeader("Access-Control-Allow-Private-Network", "true")
      response.setHeader("Vary", "Origin")
    }
    if (options.corsOrigins !== undefined && request.method === "OPTIONS") {
      response.writeHead(204, { Connection: "close" })
      response.end()
      return
    }
    const url = new URL(request.url ?? "/", "http://localhost")
    const query = url.searchParams
    if (url.pathname !== callbackPath && url.pathname !== "/cancel") {
      send(response, 404, "text/plain", "Not found")
      return
    }
    const entry = pending
    if (entry === undefined || query.get("state") !== entry.state) {
      page(response, 400, pages.failure(INVALID_STATE))
      return
    }
    if (url.pathname === "/cancel") {
      fail(entry, "Login cancelled")
      send(response, 200, "text/plain", "Login cancelled")
      return
    }
    const error = query.get("error")
    if (error !== null) {
      const message = query.get("error_description") ?? error
      fail(entry, message)
      page(response, 200, pages.failure(message))
      return
    }
    const code = query.get("code")
    if (code === null || code === "") {
      fail(entry, "Missing authorization code")
      page(response, 400, pages.failure("Missing authorization code"))
      return
    }
    // Taken before the exchange, so that a second redirect with the same code finds nothing.
    settle(entry)
    try {
      const value = await entry.exchange(code)
      entry.resolve(value)
      page(response, 200, pages.success())
    } catch (cause) {
      const failure = cause instanceof Error ? cause : new Error(String(cause))
      entry.reject(failure)
      page(response, 500, pages.failure(failure.message))
    }
  }

  const startServers = async (): Promise<ReadonlyArray<Server>> => {
    const started: Array<Server> = []
    let port = options.port
    try {
      for (const [index, host] of options.hosts.entries()) {
        const server = createServer((request, response) => {
          handle(request, response).catch(() => response.destroy())
        })
        try {
          await listen(server, host, port)
          port = (server.address() as AddressInfo).port
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? ""
          if (index > 0 && ABSENT_ADDRESS.has(code)) continue
          throw error
        }
        server.on("error", (error) => log.warn(`${options.name} oauth server error`, { error: error.message }))
        started.push(server)
      }
    } catch (error) {
      await Promise.all(started.map(close))
      throw error
    }
    log.info(`${options.name} oauth server started`, { host: options.hosts[0], port })
    return started
  }

  const address = async () => {
    const [first] = await (servers as Promise<ReadonlyArray<Server>>)
    const port = (first.address() as AddressInfo).port
    return { port, redirectUri: options.redirectUri(port) }
  }

  return {
    start: () => {
      if (servers === undefined) {
        const starting = startServers()
        servers = starting
        starting.catch(() => {
          if (servers === starting) servers = undefined
        })
      }
      return address()
    },
    stop: async () => {
      const running = servers
      servers = undefined
      if (running === undefined) return
      const list = await running.catch(() => [])
      await Promise.all(list.map(close))
      if (list.length > 0) log.info(`${options.name} oauth server stopped`)
    },
    wait: (state, timeoutMs, exchange) => {
      if (pending !== undefined) fail(pending, options.supersededMessage)
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (pending === entry) fail(entry, CALLBACK_TIMEOUT)
        }, timeoutMs)
        timer.unref()
        const entry: Pending<T> = { state, exchange, resolve, reject, timer }
        pending = entry
      })
    },
    hasPending: () => pending !== undefined,
  }
}
