// Opens WebSocket connections for the LLM client. Socket events only put entries into a bounded
// queue that the consumer takes in order; when the queue is full, reading from the socket pauses
// until there is room, so a fast server never makes a slow consumer lose or reorder a message.
import { Cause, Context, Effect, Layer, Queue, Stream } from "effect"
import WebSocket from "ws"
import { serviceUse } from "../foundation/runtime.ts"
import { redactUrl, redactUrlIn } from "../platform/redact-url.ts"
import type { Headers } from "./auth.ts"
import { LLMError, TransportReason } from "./llm-error.ts"

export const QUEUE_SIZE = 128

/** Close codes of a socket that ended its exchange normally. */
const NORMAL_CLOSE: ReadonlySet<number> = new Set([1000, 1005])

export type Message = string | Uint8Array

export interface Connection {
  readonly sendText: (text: string) => Effect.Effect<void, LLMError>
  /** The incoming messages in arrival order; a close other than normal fails it. */
  readonly messages: Stream.Stream<Message, LLMError>
  readonly close: Effect.Effect<void>
}

export interface OpenInput {
  readonly url: string
  readonly headers: Headers
}

export interface Interface {
  /** Yields the connection once the socket is open; its `close` closes it. */
  readonly open: (input: OpenInput) => Effect.Effect<Connection, LLMError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/LLM/WebSocketExecutor") {}

const failure = (method: string, message: string, kind: string, url: string) =>
  new LLMError({ module: "WebSocketExecutor", method, reason: new TransportReason({ message, kind, url }) })

const isClosing = (socket: WebSocket) =>
  socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED

const closeNormally = (socket: WebSocket) => {
  if (!isClosing(socket)) socket.close(1000)
}

const waitOpen = (socket: WebSocket, url: string, hide: (text: string) => string): Effect.Effect<void, LLMError> => {
  if (socket.readyState === WebSocket.OPEN) return Effect.void
  if (isClosing(socket))
    return Effect.fail(failure("open", `WebSocket closed before opening (state ${socket.readyState})`, "open", url))
  return Effect.callback<void, LLMError>((resume) => {
    const done = () => {
      socket.off("open", onOpen)
      socket.off("error", onError)
      socket.off("close", onClose)
    }
    const onOpen = () => {
      done()
      resume(Effect.void)
    }
    const onError = (error: Error) => {
      done()
      resume(Effect.fail(failure("open", `Failed to open WebSocket: ${hide(error.message)}`, "open", url)))
    }
    const onClose = (code: number) => {
      done()
      resume(Effect.fail(failure("open", `WebSocket closed before opening with code ${code}`, "open", url)))
    }
    socket.once("open", onOpen)
    socket.once("error", onError)
    socket.once("close", onClose)
    // The caller was interrupted while it waited.
    return Effect.sync(() => {
      done()
      closeNormally(socket)
    })
  })
}

type Entry =
  | { readonly _tag: "message"; readonly message: Message }
  | { readonly _tag: "end" }
  | { readonly _tag: "fail"; readonly error: LLMError }

const connection = (socket: WebSocket, url: string, queue: Queue.Queue<Message, LLMError | Cause.Done>): Connection => {
  // Entries that found the queue full wait here, in order, while the socket is paused.
  const overflow: Array<Entry> = []

  const put = (entry: Entry): boolean => {
    if (entry._tag === "message") return Queue.offerUnsafe(queue, entry.message)
    if (entry._tag === "end") Queue.endUnsafe(queue)
    else Queue.failCauseUnsafe(queue, Cause.fail(entry.error))
    return true
  }
  const deliver = (entry: Entry) => {
    if (overflow.length === 0 && put(entry)) return
    overflow.push(entry)
    if (!socket.isPaused) socket.pause()
  }
  const refill = () => {
    while (overflow.length > 0 && put(overflow[0])) overflow.shift()
    if (overflow.length === 0 && socket.isPaused) socket.resume()
  }

  const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
    if (Buffer.isBuffer(data))
      deliver({ _tag: "message", message: isBinary ? new Uint8Array(data) : data.toString("utf8") })
    else deliver({ _tag: "fail", error: failure("message", "Unsupported WebSocket message payload", "message", url) })
  }
  const onError = (error: Error) =>
    deliver({ _tag: "fail", error: failure("message", `WebSocket error: ${error.message}`, "message", url) })
  const onClose = (code: number) =>
    deliver(
      NORMAL_CLOSE.has(code)
        ? { _tag: "end" }
        : { _tag: "fail", error: failure("message", `WebSocket closed with code ${code}`, "close", url) },
    )
  socket.on("message", onMessage)
  socket.on("error", onError)
  socket.on("close", onClose)

  return {
    sendText: (text) =>
      Effect.callback<void, LLMError>((resume) => {
        const failed = (error: unknown) =>
          resume(
            Effect.fail(
              failure(
                "sendText",
                error instanceof Error && error.message ? error.message : "Failed to send WebSocket message",
                "write",
                url,
              ),
            ),
          )
        try {
          socket.send(text, (error) => (error ? failed(error) : resume(Effect.void)))
        } catch (error) {
          failed(error)
        }
      }),
    messages: Stream.fromQueue(queue).pipe(
      Stream.mapArray((messages) => {
        refill()
        return messages
      }),
    ),
    close: Effect.sync(() => {
      socket.off("message", onMessage)
      socket.off("error", onError)
      socket.off("close", onClose)
      overflow.length = 0
      Queue.shutdownUnsafe(queue)
      closeNormally(socket)
    }),
  }
}

const open = Effect.fn("WebSocketExecutor.open")(function* (input: OpenInput) {
  const url = redactUrl(input.url)
  // Messages of the platform may quote the address, and the address may hold a key.
  const hide = (text: string) => redactUrlIn(text, input.url)
  const socket = yield* Effect.try({
    try: () => new WebSocket(input.url, { headers: { ...input.headers } }),
    catch: (error) =>
      failure(
        "open",
        `Failed to open WebSocket: ${hide(error instanceof Error ? error.message : String(error))}`,
        "open",
        url,
      ),
  })
  // Closing a socket that is still connecting reports an error later; nobody needs to hear it.
  socket.on("error", () => {})
  // Listening starts before the socket opens: a server may send right away.
  const opened = connection(socket, url, yield* Queue.bounded<Message, LLMError | Cause.Done>(QUEUE_SIZE))
  yield* waitOpen(socket, url, hide).pipe(Effect.onError(() => opened.close))
  return opened
})

export const layer = Layer.succeed(Service, Service.of({ open }))

export const defaultLayer = layer

export const use = serviceUse(Service)
