// The loopback listener that serves the windows' pages and assets: one HTTP listener on
// 127.0.0.1 that hands each request to the scheme handler it stands for. Its port is chosen once
// and kept in the user-data directory, because a window's local storage and cookies belong to
// its origin; only when that port is taken is another chosen, and the log says so. A request for
// any other Host is refused, so that a page of another site cannot reach the listener through a
// name rebound to 127.0.0.1.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { join } from "node:path"
import { Readable } from "node:stream"
import { schemeUrlOfTarget } from "../../shared/desktop-urls.ts"
import { notFound, type SchemeHandler, type SchemeLog } from "./schemes.ts"

export const WINDOW_PORT_FILE = "window-listener.json"
const HOST = "127.0.0.1"

export interface WindowListener {
  /** The windows' origin, "http://127.0.0.1:<port>". */
  readonly origin: string
  readonly port: number
  readonly close: () => Promise<void>
}

export interface WindowListenerOptions {
  readonly userDataPath: string
  readonly renderer: SchemeHandler
  readonly attachments: SchemeHandler
  readonly log: SchemeLog
}

const keptPort = (file: string): number | undefined => {
  try {
    const { port } = JSON.parse(readFileSync(file, "utf8")) as { port?: unknown }
    return Number.isInteger(port) && (port as number) > 0 && (port as number) < 65_536 ? (port as number) : undefined
  } catch {
    return undefined
  }
}

const keepPort = (file: string, port: number) => {
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, JSON.stringify({ port }), { mode: 0o600 })
  renameSync(temporary, file)
}

const listen = (server: Server, port: number) =>
  new Promise<number>((resolve, reject) => {
    const failed = (error: Error) => reject(error)
    server.once("error", failed)
    server.listen(port, HOST, () => {
      server.off("error", failed)
      resolve((server.address() as AddressInfo).port)
    })
  })

const write = async (outgoing: ServerResponse, response: Response, head: boolean) => {
  outgoing.writeHead(response.status, response.statusText || undefined, Object.fromEntries(response.headers))
  if (head || response.body === null) {
    await response.body?.cancel()
    outgoing.end()
    return
  }
  await new Promise<void>((resolve) => {
    const body = Readable.fromWeb(response.body as never)
    body.once("error", () => {
      outgoing.destroy()
      resolve()
    })
    outgoing.once("close", resolve)
    body.pipe(outgoing)
  })
}

/** How many Host headers a request carried; Node keeps only the first. */
const hostCount = (incoming: IncomingMessage) =>
  incoming.rawHeaders.filter((_, index) => index % 2 === 0 && incoming.rawHeaders[index]?.toLowerCase() === "host")
    .length

export const startWindowListener = async (options: WindowListenerOptions): Promise<WindowListener> => {
  const { log } = options
  let port = 0
  const server = createServer((incoming, outgoing) => {
    const answer = async (): Promise<Response> => {
      const host = incoming.headers.host
      if (hostCount(incoming) !== 1 || host !== `${HOST}:${port}`) {
        log("protocol", "rejected host", { host }, "warn")
        return notFound()
      }
      const target = incoming.url ?? ""
      if (!target.startsWith("/") || (incoming.method !== "GET" && incoming.method !== "HEAD")) {
        log("protocol", "rejected request", { method: incoming.method }, "warn")
        return notFound()
      }
      const url = schemeUrlOfTarget(target)
      const handler = url.startsWith("zintaro-asset:") ? options.attachments : options.renderer
      return handler(new Request(url, { method: incoming.method }))
    }
    answer()
      .catch((error: unknown) => {
        log("protocol", "rejected request", { error }, "warn")
        return notFound()
      })
      .then((response) => write(outgoing, response, incoming.method === "HEAD"))
      .catch(() => outgoing.destroy())
  })
  const file = join(options.userDataPath, WINDOW_PORT_FILE)
  mkdirSync(options.userDataPath, { recursive: true })
  const kept = keptPort(file)
  try {
    port = await listen(server, kept ?? 0)
  } catch (error) {
    if (kept === undefined || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error
    port = await listen(server, 0)
    log("protocol", "window listener port taken, windows move to another origin", { kept, port }, "warn")
  }
  if (port !== kept) keepPort(file, port)
  return {
    origin: `http://${HOST}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
