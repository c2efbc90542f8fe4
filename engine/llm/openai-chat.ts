// The OpenAI Chat protocol and the route to OpenAI's own Chat Completions endpoint. The facades put
// the credential on; OpenAI-compatible providers and OpenRouter reuse the protocol.
import * as Endpoint from "./endpoint.ts"
import { sseJson } from "./http-transport.ts"
import { fromRequest, OpenAIChatBody } from "./openai-chat-lowering.ts"
import { finishEvents, initial, OpenAIChatEvent, step } from "./openai-chat-stream.ts"
import * as Protocol from "./protocol.ts"
import * as Route from "./route.ts"
import { OPENAI_CHAT } from "./route-ids.ts"

export const OPENAI_BASE_URL = "https://api.openai.com/v1"

export const CHAT_COMPLETIONS_PATH = "/chat/completions"

/** The whole stream member, for protocols that read the same chunks. */
export const stream: Protocol.Parser<OpenAIChatEvent, ReturnType<typeof initial>> = {
  event: Protocol.jsonEvent(OpenAIChatEvent),
  initial,
  step,
  onHalt: finishEvents,
}

export const protocol = Protocol.make({ id: OPENAI_CHAT, body: { schema: OpenAIChatBody, from: fromRequest }, stream })

export const route = Route.make({
  id: OPENAI_CHAT,
  provider: "openai",
  protocol,
  endpoint: Endpoint.path(CHAT_COMPLETIONS_PATH, { baseURL: OPENAI_BASE_URL }),
  transport: sseJson.with(),
})
