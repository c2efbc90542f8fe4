// The local listener that ends a DigitalOcean sign-in, and the one pending sign-in it serves. A
// newer sign-in supersedes an older one; an answer ends the pending sign-in only when it carries
// that sign-in's state, so a foreign page can neither finish nor break it.
import { randomBytes } from "node:crypto"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { isRecord } from "../../foundation/json-value.ts"
import * as Log from "../../foundation/log.ts"
import type { Settings } from "./api.ts"
import { callbackPage } from "./callback-page.ts"

const log = Log.create({ service: "plugin.digitalocean" })

export interface Tokens {
  readonly access_token: string
  readonly expires_in: number
  readonly state: string
}

interface Pending {
  readonly state: string
  readonly resolve: (tokens: Tokens) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
}

export const generateState = (): string => randomBytes(32).toString("hex")

const readBody = async (request: IncomingMessage): Promise<Record<string, unknown>> => {
  const chunks: Array<Buffer> = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"))
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { "Content-Type": "application/json" })
  response.end(JSON.stringify(body))
}

/** The whole number at the start of the text; a lifetime that none gives falls back. */
const lifetimeOf = (value: unknown, fallback: number): number => {
  const seconds = Number.parseInt(typeof value === "string" ? value : String(value ?? "0"), 10)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : fallback
}

const text = (value: unknown) => (typeof value === "string" ? value : value === undefined ? "" : String(value))

const listen = (server: Server, port: number, host: string) =>
  new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(port, host, () => {
      server.off("error", reject)
      resolve()
    })
  })

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve())
    // A browser keeps its connection open; the page has had its answer.
    server.closeAllConnections()
  })

export const makeListener = (settings: Settings) => {
  let pending: Pending | undefined
  let servers: ReadonlyArray<Server> | undefined
  let port = settings.port

  const settle = (outcome: { readonly tokens: Tokens } | { readonly error: Error }) => {
    const current = pending
    if (current === undefined) return
    pending = undefined
    clearTimeout(current.timer)
    if ("tokens" in outcome) current.resolve(outcome.tokens)
    else current.reject(outcome.error)
  }

  const answerToken = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request)
    if (pending === undefined) return json(response, 409, { error: "no_pending_oauth" })
    if (text(body.state) !== pending.state) return json(response, 400, { error: "invalid_state" })
    if (body.error !== undefined) {
      json(response, 200, { ok: true })
      const message = text(body.error_description) || text(body.error) || "OAuth error"
      return settle({ error: new Error(message) })
    }
    if (typeof body.access_token !== "string" || body.access_token === "") {
      json(response, 400, { error: "missing_access_token" })
      return settle({ error: new Error("Missing access_token in callback") })
    }
    json(response, 200, { ok: true })
    settle({
      tokens: {
        access_token: body.access_token,
        expires_in: lifetimeOf(body.expires_in, settings.defaultTokenLifetimeSeconds),
        state: pending.state,
      },
    })
  }

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname
    if (request.method === "GET" && path === settings.redirectPath) {
      response.writeHead(200, { "Content-Type": "text/html" })
      return response.end(page)
    }
    if (request.method === "POST" && path === settings.tokenPath) {
      return void answerToken(request, response).catch((error) => {
        log.error("digitalocean token answer failed", { error })
        if (!response.headersSent) json(response, 400, { error: "bad_request" })
      })
    }
    response.writeHead(404, { "Content-Type": "text/plain" })
    response.end("Not found")
  }

  const page = callbackPage(settings.tokenPath)

  return {
    /** Listens on the loopback addresses unless it does already; a failed start leaves nothing. */
    start: async (): Promise<void> => {
      if (servers !== undefined) return
      const first = createServer(handle)
      await listen(first, settings.port, "127.0.0.1")
      port = (first.address() as AddressInfo).port
      const started = [first]
      // The browser may resolve localhost to the IPv6 loopback; machines without one do without.
      const second = createServer(handle)
      await listen(second, port, "::1").then(
        () => started.push(second),
        () => undefined,
      )
      servers = started
      log.info("digitalocean oauth server started", { port })
    },
    stop: async (): Promise<void> => {
      const running = servers
      if (running === undefined) return
      servers = undefined
      await Promise.all(running.map(close))
      log.info("digitalocean oauth server stopped")
    },
    running: () => servers !== undefined,
    redirectUri: () => `http://localhost:${port}${settings.redirectPath}`,
    /** Takes the pending slot; an older sign-in in it fails at once. */
    wait: (state: string): Promise<Tokens> => {
      settle({ error: new Error("Superseded by a newer sign-in") })
      return new Promise<Tokens>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (pending?.state === state)
            settle({ error: new Error("OAuth callback timeout - authorization took too long") })
        }, settings.pendingLimitMs)
        timer.unref()
        pending = { state, resolve, reject, timer }
      })
    },
    isPending: () => pending !== undefined,
  }
}

export type Listener = ReturnType<typeof makeListener>
