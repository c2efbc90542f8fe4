// A client that stops reading an event stream keeps its connection open while nothing it is sent
// leaves the machine: the socket's buffers fill and the stream's writer waits for a drain that never
// comes. A socket that has not drained for `STALL_MS` is closed, so that the stream and all it holds
// are let go; the client reconnects, as it does after any cut.
import type { ServerResponse } from "node:http"
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import type { HttpServerRequest } from "effect/http"
import * as Log from "../../foundation/log.ts"

export const STALL_MS = 5_000
const CHECK_MS = 1_000

const log = Log.create({ service: "server" })

/** The response over the request's socket; none for a request that came without one (in process). */
const socketResponse = (request: HttpServerRequest.HttpServerRequest): ServerResponse | undefined => {
  if ((request as { readonly response?: unknown }).response === undefined) return undefined
  const response: unknown = NodeHttpServerRequest.toServerResponse(request)
  return typeof response === "object" && response !== null && "writableNeedDrain" in response
    ? (response as ServerResponse)
    : undefined
}

/** Closes the response once its socket has not drained for `stallMs`; the function it gives stops the watch. */
export const watchResponse = (response: ServerResponse, stallMs = STALL_MS, checkMs = CHECK_MS): (() => void) => {
  let stalledSince: number | undefined
  const timer = setInterval(() => {
    if (!response.writableNeedDrain || response.destroyed) {
      stalledSince = undefined
      return
    }
    const now = Date.now()
    stalledSince ??= now
    if (now - stalledSince < stallMs) return
    log.info("event stream has not drained; closing it", { stalledMs: now - stalledSince })
    clearInterval(timer)
    response.destroy()
  }, checkMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Watches the socket of the request, when it came over one. */
export const watchStall = (request: HttpServerRequest.HttpServerRequest | undefined): (() => void) => {
  const response = request === undefined ? undefined : socketResponse(request)
  return response === undefined ? () => {} : watchResponse(response)
}
