// Requests to the engine that serves a remote workspace: a route's path joined to the target's
// URL (after any path of its own), with the target's headers on every request.
import { Effect } from "effect"
import { errorMessage } from "../foundation/error.ts"
import { WorkspaceTransportError } from "./errors.ts"

export interface RemoteTarget {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
}

/** The route's URL: the target's own path, then the route's, with the target's query kept. */
export const routeURL = (target: RemoteTarget, path: string): URL => {
  const url = new URL(target.url)
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`
  return url
}

export interface Request {
  readonly method: "GET" | "POST"
  readonly path: string
  /** Sent as JSON. */
  readonly body?: unknown
  readonly accept?: string
  /** Aborts the request and the reading of its answer. */
  readonly signal?: AbortSignal
}

/** The answer, whatever its status; only a request that got none fails. */
export const send = (target: RemoteTarget, request: Request): Effect.Effect<Response, WorkspaceTransportError> => {
  const url = routeURL(target, request.path)
  const headers: Record<string, string> = { ...target.headers }
  if (request.accept !== undefined) headers.accept = request.accept
  if (request.body !== undefined) headers["content-type"] = "application/json"
  return Effect.tryPromise({
    try: (interrupted) =>
      fetch(url, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: request.signal === undefined ? interrupted : AbortSignal.any([interrupted, request.signal]),
      }),
    catch: (cause) => new WorkspaceTransportError({ message: errorMessage(cause), url: url.href }),
  })
}

export const ok = (response: Response): boolean => response.status >= 200 && response.status <= 299

/** The answer's text; empty when it cannot be read. */
export const text = (response: Response): Effect.Effect<string> => Effect.promise(() => response.text().catch(() => ""))
