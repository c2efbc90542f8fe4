// A WebSocket of a remote workspace, joined to the engine that serves it: every message passes
// both ways, the remote's close code and reason reach the client, and the client's end closes
// the remote socket. Only the target's headers authorise the outbound socket.
import { Effect, Queue } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { Socket } from "effect/socket"
import WebSocket from "ws"

/** The target URL with the WebSocket scheme of its HTTP scheme. */
export const webSocketURL = (url: URL): URL => {
  const next = new URL(url)
  next.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  return next
}

// Codes a close frame may not carry; the remote sent none, so the client gets a normal close.
const sendable = (code: number) => (code === 1005 || code === 1006 || code === 1015 ? 1000 : code)

type Outbound = Uint8Array | string | Socket.CloseEvent

export const proxyWebSocket = (target: URL, headers: Readonly<Record<string, string>>) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const protocols = (request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "")
    const outbound = new WebSocket(webSocketURL(target), protocols, { headers: { ...headers } })
    const forwarded = yield* Queue.unbounded<Outbound>()
    outbound.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      Queue.offerUnsafe(forwarded, isBinary ? new Uint8Array(bytes) : bytes.toString("utf8"))
    })
    outbound.on("close", (code, reason) =>
      Queue.offerUnsafe(forwarded, new Socket.CloseEvent(sendable(code), reason.toString("utf8"))),
    )
    outbound.on("error", () => Queue.offerUnsafe(forwarded, new Socket.CloseEvent(1011, "proxy error")))
    const opened = yield* Effect.callback<boolean>((resume) => {
      outbound.once("open", () => resume(Effect.succeed(true)))
      outbound.once("unexpected-response", () => resume(Effect.succeed(false)))
      outbound.once("error", () => resume(Effect.succeed(false)))
    })
    if (!opened) {
      outbound.terminate()
      return HttpServerResponse.empty({ status: 502 })
    }
    // The inbound handshake accepts the first subprotocol offered, as the remote's does.
    const socket = yield* request.upgrade.pipe(Effect.orDie)
    yield* Effect.scoped(
      Effect.gen(function* () {
        const write = (yield* socket.writer).write
        yield* Effect.forkScoped(
          Effect.gen(function* () {
            for (;;) {
              const item = yield* Queue.take(forwarded)
              yield* write(item).pipe(Effect.ignore)
              if (Socket.isCloseEvent(item)) return
            }
          }),
        )
        const reader = yield* socket.reader
        for (;;) {
          for (const chunk of yield* reader.pull) {
            if (outbound.readyState === WebSocket.OPEN) outbound.send(chunk, { binary: typeof chunk !== "string" })
          }
        }
      }),
    ).pipe(
      Effect.ignore,
      // The client is gone, for whatever reason.
      Effect.ensuring(
        Effect.sync(() => {
          if (outbound.readyState === WebSocket.OPEN || outbound.readyState === WebSocket.CONNECTING)
            outbound.close(1000)
        }),
      ),
    )
    return HttpServerResponse.empty()
  })
