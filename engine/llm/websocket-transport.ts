// The WebSocket JSON transport: opens a socket for one request, sends the body as one text message
// and reads every incoming message as one frame. The socket belongs to the frame stream and is
// closed when the stream ends, fails or is interrupted.
import { Effect, Stream } from "effect"
import { redactUrl } from "../platform/redact-url.ts"
import type { Headers } from "./auth.ts"
import { LLMError, TransportReason } from "./llm-error.ts"
import { prepareExchange, type Transport } from "./transport.ts"

export interface WebSocketRequest {
  /** A ws: or wss: address. */
  readonly url: string
  readonly headers: Headers
  /** The JSON text of the body. */
  readonly message: string
}

export type WebSocketJsonTransport = Transport<WebSocketRequest, Record<never, never>>

const failure = (method: string, message: string, kind: string, url?: string) =>
  new LLMError({
    module: "WebSocketJsonTransport",
    method,
    reason: new TransportReason({ message, kind, url: url === undefined ? undefined : redactUrl(url) }),
  })

const SCHEMES: Readonly<Record<string, string>> = { "https:": "wss:", "http:": "ws:" }

/** An HTTP address as a WebSocket address; any other scheme, a WebSocket one too, is refused. */
export const webSocketUrl = (value: string): Effect.Effect<string, LLMError> => {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(value)?.[0].toLowerCase() ?? ""
  const replaced = SCHEMES[scheme]
  if (replaced === undefined)
    return Effect.fail(failure("prepare", `Unsupported WebSocket URL protocol ${scheme}`, "url", value))
  return Effect.succeed(`${replaced}${value.slice(scheme.length)}`)
}

export const webSocketJson: WebSocketJsonTransport = {
  id: "websocket-json",
  prepare: (input) =>
    Effect.gen(function* () {
      const exchange = yield* prepareExchange(input, "GET", {})
      return { url: yield* webSocketUrl(exchange.url), headers: exchange.headers, message: exchange.body }
    }),
  frames: (prepared, _request, runtime) => {
    const executor = runtime.webSocket
    if (executor === undefined)
      return Stream.fail(
        failure("json", "WebSocket JSON transport requires WebSocketExecutor.Service", "websocket", prepared.url),
      )
    return Stream.unwrap(
      Effect.gen(function* () {
        const connection = yield* Effect.acquireRelease(
          executor.open({ url: prepared.url, headers: prepared.headers }),
          (opened) => opened.close,
        )
        yield* connection.sendText(prepared.message)
        // One decoder for the whole stream: a character may span two binary messages.
        const decoder = new TextDecoder()
        return connection.messages.pipe(
          Stream.map((message) => (typeof message === "string" ? message : decoder.decode(message, { stream: true }))),
        )
      }),
    )
  },
  with: () => webSocketJson,
}
