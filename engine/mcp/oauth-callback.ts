// The engine process's one loopback listener for the browser redirect that ends an MCP
// authorization. Flows wait by their OAuth state; the redirect that brings a waiting state and a
// code settles that flow, and anything else settles nothing it should not. One listener, on one
// port and path, serves the flows of every server at once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import { connect } from "node:net"
import * as Log from "../foundation/log.ts"
import { failurePage, successPage } from "./oauth-pages.ts"
import { OAUTH_CALLBACK_PATH, OAUTH_CALLBACK_PORT } from "./oauth-provider.ts"

/** How long a flow waits for its redirect. */
export const CALLBACK_TIMEOUT_MS = 5 * 60 * 1000

interface PendingAuth {
  readonly resolve: (code: string) => void
  readonly reject: (error: Error) => void
  readonly timer: ReturnType<typeof setTimeout>
}

const log = Log.create({ service: "mcp.oauth-callback" })

/** The sockets of the listener: 127.0.0.1, and ::1 where the system has it. */
let listener: ReadonlyArray<Server> | undefined
let currentPort = OAUTH_CALLBACK_PORT
let currentPath = OAUTH_CALLBACK_PATH
const pendingAuths = new Map<string, PendingAuth>()
const mcpNameToState = new Map<string, string>()

// Starting and stopping wait for each other, so that two flows starting at once make one listener.
let queue: Promise<unknown> = Promise.resolve()
const serially = <A>(task: () => Promise<A>): Promise<A> => {
  const run = queue.then(task)
  queue = run.catch(() => undefined)
  return run
}

/** The port and path the listener takes from a redirect URI; its host plays no part. */
export const parseRedirectUri = (redirectUri?: string): { readonly port: number; readonly path: string } => {
  const defaults = { port: OAUTH_CALLBACK_PORT, path: OAUTH_CALLBACK_PATH }
  if (redirectUri === undefined) return defaults
  let url: URL
  try {
    url = new URL(redirectUri)
  } catch {
    return defaults
  }
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port)
  return { port, path: url.pathname === "" ? OAUTH_CALLBACK_PATH : url.pathname }
}

/** Forgets the server's index entry only when it names this state, so a newer flow keeps its own. */
const cleanupStateIndex = (state: string): void => {
  for (const [name, indexed] of mcpNameToState) if (indexed === state) mcpNameToState.delete(name)
}

/** Ends the flow waiting under `state`, once; false when none waits. */
const settle = (state: string, end: (pending: PendingAuth) => void): boolean => {
  const pending = pendingAuths.get(state)
  if (pending === undefined) return false
  clearTimeout(pending.timer)
  pendingAuths.delete(state)
  cleanupStateIndex(state)
  end(pending)
  return true
}

interface Answer {
  readonly status: number
  readonly type: string
  readonly body: string
}

const failure = (status: number, message: string): Answer => ({ status, type: "text/html", body: failurePage(message) })

const NOT_FOUND: Answer = { status: 404, type: "text/plain", body: "Not found" }

/** What the browser's request settles, and the page it gets. */
const answerTo = (url: URL): Answer => {
  if (url.pathname !== currentPath) return NOT_FOUND
  const code = url.searchParams.get("code") || undefined
  const state = url.searchParams.get("state") || undefined
  const error = url.searchParams.get("error") || undefined
  const description = url.searchParams.get("error_description") || undefined
  // The code and the state are secrets of the flow: only whether they came is logged.
  log.info("received oauth callback", { hasCode: code !== undefined, hasState: state !== undefined, error })

  if (state === undefined) {
    log.error("oauth callback missing state parameter", { path: url.pathname })
    return failure(400, "Missing required state parameter - potential CSRF attack")
  }
  if (error !== undefined) {
    const message = description ?? error
    settle(state, (pending) => pending.reject(new Error(message)))
    return failure(200, message)
  }
  if (code === undefined) return failure(400, "No authorization code provided")
  if (!settle(state, (pending) => pending.resolve(code))) {
    log.error("oauth callback with invalid state", { pendingStates: pendingAuths.size })
    return failure(400, "Invalid or expired state parameter - potential CSRF attack")
  }
  return { status: 200, type: "text/html", body: successPage() }
}

const handle = (request: IncomingMessage, response: ServerResponse): void => {
  // A request target that is no URL reaches no flow.
  const url = URL.parse(request.url ?? "/", "http://127.0.0.1")
  const { status, type, body } = url === null ? NOT_FOUND : answerTo(url)
  response.writeHead(status, { "Content-Type": type })
  response.end(body)
}

const listenOn = (server: Server, port: number, host: string): Promise<void> =>
  new Promise((resolve, reject) => {
    server.once("error", reject)
    server.listen(port, host, () => {
      server.off("error", reject)
      resolve()
    })
  })

const close = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    if (!server.listening) return resolve()
    server.close(() => resolve())
    // The page has been served: a browser's kept-alive connection does not hold the close.
    server.closeAllConnections()
  })

/** Listens on the loopback interface only; ::1 is added where it can be. */
const listen = async (port: number): Promise<ReadonlyArray<Server>> => {
  const primary = createServer(handle)
  await listenOn(primary, port, "127.0.0.1")
  const secondary = createServer(handle)
  try {
    await listenOn(secondary, port, "::1")
    return [primary, secondary]
  } catch {
    return [primary]
  }
}

/** Whether something accepts connections at 127.0.0.1 on the port. */
export const isPortInUse = (port: number = OAUTH_CALLBACK_PORT): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port })
    socket.once("connect", () => {
      socket.destroy()
      resolve(true)
    })
    socket.once("error", () => resolve(false))
  })

export const isRunning = (): boolean => listener !== undefined

const stopListener = async (): Promise<void> => {
  const sockets = listener
  if (sockets !== undefined) {
    listener = undefined
    await Promise.all(sockets.map(close))
    log.info("oauth callback server stopped")
  }
  const waiting = [...pendingAuths.values()]
  pendingAuths.clear()
  mcpNameToState.clear()
  for (const pending of waiting) {
    clearTimeout(pending.timer)
    pending.reject(new Error("OAuth callback server stopped"))
  }
}

/** Ends the listener, and fails every waiting flow. */
export const stop = (): Promise<void> => serially(stopListener)

/** Makes sure the listener runs for the redirect URI, restarting it for another port or path. */
export const ensureRunning = (redirectUri?: string): Promise<void> =>
  serially(async () => {
    const { port, path } = parseRedirectUri(redirectUri)
    if (listener !== undefined && (port !== currentPort || path !== currentPath)) {
      log.info("stopping oauth callback server to reconfigure", { oldPort: currentPort, newPort: port })
      await stopListener()
    }
    if (listener !== undefined) return
    if (await isPortInUse(port)) {
      log.info("oauth callback server already running on another instance", { port })
      return
    }
    currentPort = port
    currentPath = path
    listener = await listen(port)
    log.info("oauth callback server started", { port, path })
  })

/** The authorization code the redirect brings for `oauthState`, or the failure that ends the wait. */
export const waitForCallback = (oauthState: string, mcpName?: string): Promise<string> => {
  if (mcpName !== undefined) mcpNameToState.set(mcpName, oauthState)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (pendingAuths.get(oauthState) !== pending) return
      settle(oauthState, () => reject(new Error("OAuth callback timeout - authorization took too long")))
    }, CALLBACK_TIMEOUT_MS)
    // A waiting flow alone keeps no process alive.
    timer.unref()
    const pending: PendingAuth = { resolve, reject, timer }
    pendingAuths.set(oauthState, pending)
  })
}

/** Fails the latest waiting flow of the server with "Authorization cancelled". */
export const cancelPending = (mcpName: string): void => {
  const state = mcpNameToState.get(mcpName)
  if (state === undefined) return
  settle(state, (pending) => pending.reject(new Error("Authorization cancelled")))
}
