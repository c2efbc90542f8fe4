// A loopback proxy between a window and its engine that a test steers: it can cut the engine's
// event stream and withhold it (new requests for it wait until it is let through again), and
// answer 503 to message loads on demand. Everything else passes through as it is, streamed.
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { EngineServerRecord } from "../../shared/bridge/api.ts"

export interface EngineProxy {
  /** The engine's record with the proxy's URL in it. */
  readonly record: Required<EngineServerRecord>
  /** Ends every open event stream and holds new ones until `passEvents`. */
  readonly cutEvents: () => void
  readonly passEvents: () => void
  /** Answers message loads (GET …/session/:id/message) with 503 while on. */
  readonly failMessages: (on: boolean) => void
  /** The message loads asked for so far, as their URLs' search parameters. */
  readonly messageLoads: Array<URLSearchParams>
  readonly close: () => Promise<void>
}

const isEvents = (url: URL) => url.pathname.endsWith("/global/event")
const isMessageLoad = (method: string | undefined, url: URL) =>
  method === "GET" && /\/session\/[^/]+\/message$/.test(url.pathname)

export const engineProxy = async (engine: Required<EngineServerRecord>): Promise<EngineProxy> => {
  const target = new URL(engine.url)
  const streams = new Set<ServerResponse>()
  const held = new Set<() => void>()
  const messageLoads: Array<URLSearchParams> = []
  let withholding = false
  let failing = false

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse, url: URL) => {
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: `${url.pathname}${url.search}`,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    upstream.on("error", () => outgoing.destroy())
    outgoing.on("close", () => upstream.destroy())
    incoming.pipe(upstream)
  }

  const server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? "/", "http://proxy")
    if (isMessageLoad(incoming.method, url)) {
      messageLoads.push(url.searchParams)
      if (failing) {
        outgoing.writeHead(503, { "content-type": "application/json" })
        outgoing.end(JSON.stringify({ name: "Unavailable", data: { message: "held by the test" } }))
        return
      }
    }
    if (!isEvents(url)) return forward(incoming, outgoing, url)
    const open = () => {
      streams.add(outgoing)
      outgoing.on("close", () => streams.delete(outgoing))
      forward(incoming, outgoing, url)
    }
    if (!withholding) return open()
    held.add(open)
    outgoing.on("close", () => held.delete(open))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port

  return {
    record: { ...engine, url: `http://127.0.0.1:${port}/` },
    cutEvents: () => {
      withholding = true
      for (const stream of streams) stream.destroy()
      streams.clear()
    },
    passEvents: () => {
      withholding = false
      const waiting = [...held]
      held.clear()
      for (const open of waiting) open()
    },
    failMessages: (on) => {
      failing = on
    },
    messageLoads,
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of streams) stream.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
