// The Anthropic Messages protocol, its route and the facade that configures the route per
// connection: the body is posted as JSON and the answer is read as Server-Sent Events.

import { AnthropicMessagesBody, fromRequest } from "./anthropic-messages-body.ts"
import { AnthropicEvent, initial, step, terminal } from "./anthropic-messages-stream.ts"
import { ProviderID } from "./common.ts"
import * as Endpoint from "./endpoint.ts"
import { sse } from "./framing.ts"
import { keyHeaderFacade } from "./key-facade.ts"
import * as Protocol from "./protocol.ts"
import * as Route from "./route.ts"
import { ANTHROPIC_MESSAGES } from "./route-ids.ts"

export const PROVIDER = ProviderID.make("anthropic")
export const DEFAULT_BASE_URL = "https://api.anthropic.com/v1"
export const API_VERSION = "2023-06-01"

export const protocol = Protocol.make({
  id: ANTHROPIC_MESSAGES,
  body: { schema: AnthropicMessagesBody, from: fromRequest },
  stream: { event: Protocol.jsonEvent(AnthropicEvent), initial, step, terminal },
})

export const route = Route.make({
  id: ANTHROPIC_MESSAGES,
  provider: PROVIDER,
  protocol,
  endpoint: Endpoint.path("/messages", { baseURL: DEFAULT_BASE_URL }),
  headers: { "anthropic-version": API_VERSION },
  framing: sse,
})

export type { ConfigureInput, Facade } from "./key-facade.ts"

/** The key goes in "x-api-key"; every other member of the input is a route default. */
export const configure = keyHeaderFacade(route, PROVIDER, "x-api-key")
