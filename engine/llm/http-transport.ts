// The HTTP JSON transport: posts the protocol body as JSON through the request executor, which
// handles retries, error statuses and redaction, and cuts the streamed answer into frames.
import { Effect, Stream } from "effect"
import { Headers, HttpClientRequest } from "effect/http"
import { type Framing, sse } from "./framing.ts"
import { exposure, transportError } from "./request-executor.ts"
import { prepareExchange, type Transport } from "./transport.ts"

export interface HttpJsonSettings {
  readonly framing: Framing
}

export type HttpJsonTransport = Transport<HttpClientRequest.HttpClientRequest, Partial<HttpJsonSettings>>

const JSON_HEADERS = { "content-type": "application/json" }

export const httpJson = (settings: HttpJsonSettings): HttpJsonTransport => ({
  id: "http-json",
  prepare: (input) =>
    Effect.map(prepareExchange(input, "POST", JSON_HEADERS), (exchange) =>
      HttpClientRequest.post(exchange.url).pipe(
        HttpClientRequest.bodyText(exchange.body, "application/json"),
        HttpClientRequest.setHeaders(exchange.headers),
      ),
    ),
  frames: (prepared, _request, runtime) =>
    Stream.unwrap(
      Effect.gen(function* () {
        const redactedNames = yield* Headers.CurrentRedactedNames
        const response = yield* runtime.http.execute(prepared)
        // A body that breaks off (a reset connection) fails the frames that follow.
        const body = response.stream.pipe(
          Stream.mapError((failure) =>
            transportError(failure, {
              module: "HttpJsonTransport",
              method: "frames",
              exposure: exposure(prepared, redactedNames),
            }),
          ),
        )
        return settings.framing.frames(body)
      }),
    ),
  with: (patch = {}) => httpJson({ ...settings, ...patch }),
})

/** Routes take their own copy with `sseJson.with()`. */
export const sseJson: HttpJsonTransport = httpJson({ framing: sse })
