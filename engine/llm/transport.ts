// What carries one prepared model request to a provider and gives back its answer as frames, before
// any protocol reads them; a route owns one. The HTTP and the WebSocket transport share how the
// exchange is put together: address, headers and the JSON body.
import { Effect, type Stream } from "effect"
import type { Auth, Headers } from "./auth.ts"
import * as Endpoint from "./endpoint.ts"
import type { Frame } from "./framing.ts"
import type { LLMError } from "./llm-error.ts"
import { mergeJsonRecords } from "./merge.ts"
import type { LLMRequest } from "./request.ts"
import type * as RequestExecutor from "./request-executor.ts"
import type * as WebSocketExecutor from "./websocket-executor.ts"

/** Built once by the client's service: the HTTP executor, and the WebSocket one when provided. */
export interface Runtime {
  readonly http: RequestExecutor.Interface
  readonly webSocket?: WebSocketExecutor.Interface
}

export interface PrepareInput {
  /** The protocol's body, already validated. */
  readonly body: unknown
  /** The resolved request. */
  readonly request: LLMRequest
  readonly endpoint: Endpoint.Endpoint
  readonly auth: Auth
  /** The body as JSON text, by the protocol's body schema. */
  readonly encodeBody: (body: unknown) => Effect.Effect<string, LLMError>
  /** The route's fixed headers. */
  readonly headers?: Headers
}

export interface Transport<Prepared = unknown, Patch = unknown> {
  /** Copied into the metadata of a prepared request. */
  readonly id: string
  readonly prepare: (input: PrepareInput) => Effect.Effect<Prepared, LLMError>
  readonly frames: (prepared: Prepared, request: LLMRequest, runtime: Runtime) => Stream.Stream<Frame, LLMError>
  /** Nothing given gives an equal transport. */
  readonly with: (patch?: Patch) => Transport<Prepared, Patch>
}

/** One exchange as both transports send it. */
export interface Exchange {
  readonly url: string
  readonly headers: Headers
  /** The JSON text of the body. */
  readonly body: string
}

const withBodyAdditions = (text: string, additions: Readonly<Record<string, unknown>> | undefined): string => {
  if (additions === undefined) return text
  const parsed: unknown = JSON.parse(text)
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return text
  return JSON.stringify(mergeJsonRecords(parsed as Record<string, unknown>, additions))
}

/**
 * The address with the request's query, the encoded body with the request's body additions, and
 * the headers: the transport's own, then the route's fixed headers, then the request's own (which
 * hold the route's default headers), then what the auth adds, each overriding the one before.
 */
export const prepareExchange = (
  input: PrepareInput,
  method: string,
  transportHeaders: Headers,
): Effect.Effect<Exchange, LLMError> =>
  Effect.gen(function* () {
    const http = input.request.http
    const url = yield* Endpoint.url(input.endpoint, { body: input.body, request: input.request }, http?.query)
    const body = withBodyAdditions(yield* input.encodeBody(input.body), http?.body)
    const headers = { ...transportHeaders, ...input.headers, ...http?.headers }
    return { url, headers: yield* input.auth.apply({ headers, method, url, body }), body }
  })
