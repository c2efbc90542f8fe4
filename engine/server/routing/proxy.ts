// Requests for a remote workspace, sent on to the engine that serves it. Only the target's own
// headers authorise the request there: this engine's credential (Authorization, cookies, the
// `auth_token` query parameter) never leaves it, and neither does the directory the request
// named here, a path of this computer that means nothing there (the target's headers may name
// the remote's own). An answer that carries a sync fence is held until this engine has replayed
// the events it depends on.
import { Effect, Stream } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import * as Log from "../../foundation/log.ts"
import { proxyWebSocket } from "./websocket-proxy.ts"
import type * as Workspaces from "./workspaces.ts"

export const SYNC_FENCE_HEADER = "x-vardelo-sync-fence"

const log = Log.create({ service: "workspace-proxy" })

// Hop-by-hop headers, and what would carry this engine's credential, identity or directory.
const DROPPED = new Set([
  "authorization",
  "x-vardelo-directory",
  "cookie",
  "host",
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "content-length",
])

const DROPPED_QUERY = new Set(["auth_token", "directory"])

/** The target's URL for the request: its base, then the request's path and query less `auth_token` and `directory`. */
export const targetURL = (target: { readonly url: string }, requestURL: URL): URL => {
  const url = new URL(target.url)
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${requestURL.pathname}`
  for (const [key, value] of requestURL.searchParams) if (!DROPPED_QUERY.has(key)) url.searchParams.append(key, value)
  return url
}

/** The inbound headers fit to forward, with the target's set on top. */
export const forwardedHeaders = (
  inbound: Readonly<Record<string, string | undefined>>,
  target: Readonly<Record<string, string>> = {},
): Record<string, string> => {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(inbound)) {
    if (value !== undefined && !DROPPED.has(name.toLowerCase())) headers[name.toLowerCase()] = value
  }
  for (const [name, value] of Object.entries(target)) headers[name.toLowerCase()] = value
  return headers
}

/** The fence of an answer: its integer entries, or nothing when absent or not a JSON object. */
export const readFence = (value: string | null | undefined): Record<string, number> | undefined => {
  if (value === null || value === undefined) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined
  return Object.fromEntries(Object.entries(parsed).filter(([, seq]) => Number.isInteger(seq))) as Record<string, number>
}

const text = (status: number, body: string) =>
  HttpServerResponse.text(body, { status, contentType: "text/plain; charset=utf-8" })

const abortSignal = (request: HttpServerRequest.HttpServerRequest): AbortSignal | undefined => {
  const source = request.source as { signal?: AbortSignal } | undefined
  return source?.signal instanceof AbortSignal ? source.signal : undefined
}

/** Sends the request to the workspace's engine and answers what it answered. */
export const proxyHttp = (
  workspaces: Workspaces.Interface,
  workspaceID: string,
  target: { readonly url: string; readonly headers?: Readonly<Record<string, string>> },
) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    if (!(yield* workspaces.isSyncing(workspaceID))) {
      return text(503, `broken sync connection for workspace: ${workspaceID}`)
    }
    const url = targetURL(target, new URL(request.url, "http://localhost"))
    if (request.headers.upgrade?.toLowerCase() === "websocket") return yield* proxyWebSocket(url, target.headers ?? {})
    const headers = forwardedHeaders(request.headers, target.headers)
    const hasBody = request.method !== "GET" && request.method !== "HEAD"
    const body = hasBody ? Stream.toReadableStream(request.stream) : undefined
    const signal = abortSignal(request)
    const upstream = yield* Effect.tryPromise((interrupted) =>
      fetch(url, {
        method: request.method,
        headers,
        body,
        signal: signal === undefined ? interrupted : AbortSignal.any([signal, interrupted]),
        redirect: "manual",
        ...(body === undefined ? {} : { duplex: "half" }),
      } as RequestInit),
    ).pipe(Effect.option)
    if (upstream._tag === "None") return HttpServerResponse.empty({ status: 500 })
    const answer = upstream.value
    const fence = readFence(answer.headers.get(SYNC_FENCE_HEADER))
    if (fence !== undefined && Object.keys(fence).length > 0) {
      log.info("waiting for state", { workspaceID, state: fence })
      const waited = yield* workspaces.waitForSync(workspaceID, fence, signal).pipe(Effect.result)
      if (waited._tag === "Failure") {
        void answer.body?.cancel().catch(() => undefined)
        return text(503, waited.failure.message)
      }
      log.info("state fully synced", { workspaceID, state: fence })
    }
    const responseHeaders: Record<string, string> = {}
    answer.headers.forEach((value, name) => {
      if (name !== "content-encoding" && name !== "content-length") responseHeaders[name] = value
    })
    const contentType = responseHeaders["content-type"]
    // A body cut upstream fails the stream, so the client sees a broken answer, not a short one.
    const stream =
      answer.body === null
        ? Stream.empty
        : Stream.fromReadableStream({ evaluate: () => answer.body!, onError: (cause) => cause })
    return HttpServerResponse.stream(stream, {
      status: answer.status,
      statusText: answer.statusText,
      headers: responseHeaders,
      ...(contentType === undefined ? {} : { contentType }),
    })
  })
