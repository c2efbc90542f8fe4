// A loopback proxy in front of a real engine, with an access log: windows talk to it as to the
// engine, and a test holds, fails or delays the requests it chooses, holds events of the event
// streams it passes on, cuts those streams and withholds new ones, or answers 503 to message
// loads. Streams pass through unbuffered.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { EngineServerRecord } from "../../shared/bridge/api.ts"

export interface AccessEntry {
  readonly method: string
  /** The path without its query. */
  readonly path: string
  readonly url: string
  /** Set once the request's body has been read. */
  body: string
  /** What the proxy answered: the engine's status, or the status it failed the request with. */
  status?: number
}

export interface Match {
  readonly method?: string
  /** The path matches when it equals a text or passes a pattern. */
  readonly path: string | RegExp
  /** When given, the whole address with its query must pass it too. */
  readonly url?: RegExp
}

export interface Hold {
  /** Resolves once a matching request (or event) arrived and is held. */
  readonly reached: Promise<void>
  /** Lets the held request or event go on; a held event may go on rewritten. */
  readonly release: (rewrite?: (frame: string) => string) => void
}

export interface EngineProxy {
  /** The engine's record with the proxy's URL in it. */
  readonly record: Required<EngineServerRecord>
  readonly url: string
  readonly log: Array<AccessEntry>
  /** The entries that match, in arrival order. */
  readonly find: (match: Match) => ReadonlyArray<AccessEntry>
  /** Holds the next matching request until released. */
  readonly hold: (match: Match) => Hold
  /** Answers the next `times` matching requests with `status` and a JSON error, without the engine; `stop` ends it. */
  readonly fail: (match: Match, status: number, times?: number) => { readonly stop: () => void }
  /** Holds the next event of that type on any event stream until released. */
  readonly holdEvent: (type: string) => Hold
  /** The order in which events passed, by type, with the log's length at that moment. */
  readonly events: Array<{ readonly type: string; readonly at: number }>
  /** Ends every open event stream and holds new ones until `passEvents`. */
  readonly cutEvents: () => void
  readonly passEvents: () => void
  /** Answers message loads (GET …/session/:id/message) with 503 while on. */
  readonly failMessages: (on: boolean) => void
  /** The message loads asked for so far, as their URLs' search parameters. */
  readonly messageLoads: Array<URLSearchParams>
  readonly close: () => Promise<void>
}

const matches = (match: Match, method: string, path: string, url: string) =>
  (match.method === undefined || match.method === method) &&
  (typeof match.path === "string" ? match.path === path : match.path.test(path)) &&
  (match.url === undefined || match.url.test(url))

const isEvents = (path: string) => path.endsWith("/global/event")
const isMessageLoad = (method: string, path: string) => method === "GET" && /\/session\/[^/]+\/message$/.test(path)

const deferred = () => {
  let release: (rewrite?: (frame: string) => string) => void = () => {}
  let reach: () => void = () => {}
  const released = new Promise<((frame: string) => string) | undefined>((done) => {
    release = done
  })
  const reached = new Promise<void>((done) => {
    reach = done
  })
  return { released, reached, release, reach }
}

export const engineProxy = async (engine: Required<EngineServerRecord>): Promise<EngineProxy> => {
  const target = new URL(engine.url)
  const log: Array<AccessEntry> = []
  const events: Array<{ type: string; at: number }> = []
  const holds: Array<{ match: Match; gate: ReturnType<typeof deferred> }> = []
  const failures: Array<{ match: Match; status: number; left: number }> = []
  const eventHolds: Array<{ type: string; gate: ReturnType<typeof deferred> }> = []
  const streams = new Set<ServerResponse>()
  const withheld = new Set<() => void>()
  const messageLoads: Array<URLSearchParams> = []
  let withholding = false
  let failingMessages = false

  // As the engine answers a window: its origin may read the failure.
  const refuse = (incoming: IncomingMessage, response: ServerResponse, status: number, message: string) => {
    response.writeHead(status, {
      "content-type": "application/json",
      "access-control-allow-origin": incoming.headers.origin ?? "*",
      "access-control-allow-credentials": "true",
    })
    response.end(JSON.stringify({ name: "UnknownError", data: { message } }))
  }

  // Passes a stream on event by event, so that a held event holds the ones after it.
  const pipeEvents = (upstream: IncomingMessage, response: ServerResponse) => {
    let buffer = ""
    let queue = Promise.resolve()
    upstream.setEncoding("utf8")
    upstream.on("data", (chunk: string) => {
      buffer += chunk
      let end = buffer.indexOf("\n\n")
      while (end >= 0) {
        const frame = buffer.slice(0, end + 2)
        buffer = buffer.slice(end + 2)
        const type = /"type":"([^"]+)"/.exec(frame)?.[1]
        queue = queue.then(async () => {
          let sent = frame
          const held = type === undefined ? -1 : eventHolds.findIndex((each) => each.type === type)
          if (held >= 0) {
            const [{ gate }] = eventHolds.splice(held, 1)
            gate.reach()
            const rewrite = await gate.released
            if (rewrite !== undefined) sent = rewrite(frame)
          }
          const passed = /"type":"([^"]+)"/.exec(sent)?.[1]
          if (passed !== undefined) events.push({ type: passed, at: log.length })
          response.write(sent)
        })
        end = buffer.indexOf("\n\n")
      }
    })
    upstream.on("end", () => void queue.then(() => response.end()))
  }

  const server = createServer((incoming, response) => {
    const url = new URL(incoming.url ?? "/", "http://proxy")
    const method = incoming.method ?? "GET"
    const entry: AccessEntry = { method, path: url.pathname, url: incoming.url ?? "/", body: "" }
    log.push(entry)
    const chunks: Array<Buffer> = []
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk))
    incoming.on("end", async () => {
      const body = Buffer.concat(chunks)
      entry.body = body.toString("utf8")
      const hold = holds.findIndex((each) => matches(each.match, method, url.pathname, entry.url))
      if (hold >= 0) {
        const [{ gate }] = holds.splice(hold, 1)
        gate.reach()
        await gate.released
      }
      const failure = failures.find((each) => each.left > 0 && matches(each.match, method, url.pathname, entry.url))
      if (failure !== undefined) {
        failure.left--
        entry.status = failure.status
        refuse(incoming, response, failure.status, `held back by the proxy (${failure.status})`)
        return
      }
      if (isMessageLoad(method, url.pathname)) {
        messageLoads.push(url.searchParams)
        if (failingMessages) {
          entry.status = 503
          refuse(incoming, response, 503, "held back by the proxy (503)")
          return
        }
      }
      if (!isEvents(url.pathname)) return pass(incoming, response, entry, body)
      const open = () => {
        streams.add(response)
        response.on("close", () => streams.delete(response))
        pass(incoming, response, entry, body)
      }
      if (!withholding) return open()
      withheld.add(open)
      response.on("close", () => withheld.delete(open))
    })
  })

  const pass = (incoming: IncomingMessage, response: ServerResponse, entry: AccessEntry, body: Buffer) => {
    const outgoing = forward(
      {
        host: target.hostname,
        port: target.port,
        method: entry.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (upstream) => {
        entry.status = upstream.statusCode
        response.writeHead(upstream.statusCode ?? 502, upstream.headers)
        if (String(upstream.headers["content-type"] ?? "").startsWith("text/event-stream"))
          pipeEvents(upstream, response)
        else upstream.pipe(response)
      },
    )
    outgoing.on("error", () => {
      if (!response.headersSent) response.writeHead(502)
      response.end()
    })
    response.on("close", () => outgoing.destroy())
    outgoing.end(body)
  }
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}/`
  return {
    record: { ...engine, url },
    url,
    log,
    events,
    messageLoads,
    cutEvents: () => {
      withholding = true
      for (const stream of streams) stream.destroy()
      streams.clear()
    },
    passEvents: () => {
      withholding = false
      const waiting = [...withheld]
      withheld.clear()
      for (const open of waiting) open()
    },
    failMessages: (on) => {
      failingMessages = on
    },
    find: (match) => log.filter((entry) => matches(match, entry.method, entry.path, entry.url)),
    hold: (match) => {
      const gate = deferred()
      holds.push({ match, gate })
      return { reached: gate.reached, release: gate.release }
    },
    fail: (match, status, times = 1) => {
      const failure = { match, status, left: times }
      failures.push(failure)
      return {
        stop: () => {
          failure.left = 0
        },
      }
    },
    holdEvent: (type) => {
      const gate = deferred()
      eventHolds.push({ type, gate })
      return { reached: gate.reached, release: gate.release }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const stream of streams) stream.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
