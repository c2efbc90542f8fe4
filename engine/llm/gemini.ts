import { ProviderID } from "./common.ts"
import * as Endpoint from "./endpoint.ts"
import { sse } from "./framing.ts"
import { fromRequest, GeminiBody } from "./gemini-body.ts"
import { GeminiEvent, initial, onHalt, step } from "./gemini-stream.ts"
import { keyHeaderFacade } from "./key-facade.ts"
import * as Protocol from "./protocol.ts"
import * as Route from "./route.ts"
import { GEMINI } from "./route-ids.ts"

export const PROVIDER = ProviderID.make("google")
export const DEFAULT_BASE_URL = "https://generativelanguage.googleapis.com/v1beta"
export const API_KEY_HEADER = "x-goog-api-key"

export const protocol = Protocol.make({
  id: GEMINI,
  body: { schema: GeminiBody, from: fromRequest },
  stream: { event: Protocol.jsonEvent(GeminiEvent), initial, step, onHalt },
})

/** The model id goes into the path as it is. */
export const route = Route.make({
  id: GEMINI,
  provider: PROVIDER,
  protocol,
  endpoint: Endpoint.path(({ request }) => `/models/${request.model.id}:streamGenerateContent?alt=sse`, {
    baseURL: DEFAULT_BASE_URL,
  }),
  framing: sse,
})

export type { ConfigureInput, Facade } from "./key-facade.ts"

/** The key goes in "x-goog-api-key", never in the URL; every other member of the input is a route default. */
export const configure = keyHeaderFacade(route, PROVIDER, API_KEY_HEADER)
