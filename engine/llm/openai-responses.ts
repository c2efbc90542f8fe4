// The OpenAI Responses protocol and its two routes: Server-Sent Events over HTTP, and a WebSocket
// that carries the same body as one "response.create" message and the same events back.
import { Effect } from "effect"
import * as Endpoint from "./endpoint.ts"
import { sseJson } from "./http-transport.ts"
import { OPENAI_BASE_URL } from "./openai-chat.ts"
import { fromRequest, OpenAIResponsesBody } from "./openai-responses-lowering.ts"
import { FINAL_EVENTS, initial, ResponsesEvent, step } from "./openai-responses-stream.ts"
import * as Protocol from "./protocol.ts"
import * as Route from "./route.ts"
import { OPENAI_RESPONSES, OPENAI_RESPONSES_WEBSOCKET } from "./route-ids.ts"
import { type WebSocketJsonTransport, webSocketJson } from "./websocket-transport.ts"

/** Under the default base URL the request path holds "/v1/responses". */
export const RESPONSES_PATH = "/responses"

export const protocol = Protocol.make({
  id: OPENAI_RESPONSES,
  body: { schema: OpenAIResponsesBody, from: fromRequest },
  stream: { event: Protocol.jsonEvent(ResponsesEvent), initial, step },
})

export const route = Route.make({
  id: OPENAI_RESPONSES,
  provider: "openai",
  protocol,
  endpoint: Endpoint.path(RESPONSES_PATH, { baseURL: OPENAI_BASE_URL }),
  transport: sseJson.with(),
})

/** The socket streams no other way, so the body's stream member stays behind. */
const responseCreate = (message: string): string => {
  const { stream: _stream, ...body } = JSON.parse(message) as Record<string, unknown>
  return JSON.stringify({ type: "response.create", ...body })
}

export const webSocketTransport: WebSocketJsonTransport = {
  ...webSocketJson,
  prepare: (input) =>
    Effect.map(webSocketJson.prepare(input), (prepared) => ({
      ...prepared,
      message: responseCreate(prepared.message),
    })),
  with: () => webSocketTransport,
}

/** A socket outlives one response, so reading ends with the response's last event. */
const webSocketProtocol = Protocol.make({
  id: OPENAI_RESPONSES,
  body: protocol.body,
  stream: { ...protocol.stream, terminal: (event) => FINAL_EVENTS.has(event.type) },
})

export const webSocketRoute = Route.make({
  id: OPENAI_RESPONSES_WEBSOCKET,
  provider: "openai",
  protocol: webSocketProtocol,
  endpoint: Endpoint.path(RESPONSES_PATH, { baseURL: OPENAI_BASE_URL }),
  transport: webSocketTransport,
})
