// OpenRouter: the OpenAI Chat protocol with the members that OpenRouter adds to the body (usage
// accounting, reasoning settings, the prompt-cache key), taken from the "openrouter" options.
import { Effect, Schema } from "effect"
import { isRecord } from "../../shared/record.ts"
import type * as Auth from "./auth.ts"
import { ProviderID } from "./common.ts"
import * as Endpoint from "./endpoint.ts"
import { sse } from "./framing.ts"
import type { Model } from "./model.ts"
import * as OpenAIChat from "./openai-chat.ts"
import { bodyFields, fromRequest } from "./openai-chat-lowering.ts"
import { profiles } from "./openai-compatible.ts"
import * as Protocol from "./protocol.ts"
import * as Route from "./route.ts"
import { OPENROUTER_CHAT } from "./route-ids.ts"

export const API_KEY_VARIABLE = "OPENROUTER_API_KEY"

/** The chat body and any further member, so that the added members survive body validation. */
export const OpenRouterBody = Schema.StructWithRest(Schema.Struct(bodyFields), [
  Schema.Record(Schema.String, Schema.Unknown),
])
export type OpenRouterBody = typeof OpenRouterBody.Type

/** The body members from the request's "openrouter" options; a member of another type adds nothing. */
export const bodyOptions = (input: unknown): Record<string, unknown> | undefined => {
  const options = isRecord(input) ? input : {}
  const members: Record<string, unknown> = {}
  if (options.usage === true) members.usage = { include: true }
  else if (isRecord(options.usage)) members.usage = options.usage
  if (isRecord(options.reasoning)) members.reasoning = options.reasoning
  if (typeof options.promptCacheKey === "string") members.prompt_cache_key = options.promptCacheKey
  return Object.keys(members).length === 0 ? undefined : members
}

export const protocol = Protocol.make({
  id: OPENROUTER_CHAT,
  body: {
    schema: OpenRouterBody,
    from: (request) =>
      Effect.map(
        fromRequest(request),
        (body): OpenRouterBody => ({
          ...body,
          ...bodyOptions(request.providerOptions?.openrouter),
        }),
      ),
  },
  stream: OpenAIChat.stream,
})

export const route = Route.make({
  id: OPENROUTER_CHAT,
  provider: profiles.openrouter.provider,
  protocol,
  endpoint: Endpoint.path(OpenAIChat.CHAT_COMPLETIONS_PATH, { baseURL: profiles.openrouter.baseURL }),
  framing: sse,
})

export const routes: ReadonlyArray<Route.Route> = [route]

export interface Input extends Route.DefaultsInput {
  readonly apiKey?: string
  /** Replaces the profile's. */
  readonly baseURL?: string
  readonly auth?: Auth.Auth
}

export interface Facade {
  readonly id: ProviderID
  readonly model: (modelID: string) => Model
  readonly configure: (input?: Input) => Facade
}

export const configure = (input: Input = {}): Facade => {
  const { apiKey, baseURL, auth, ...defaults } = input
  const configured = route.with({
    ...defaults,
    endpoint: { baseURL },
    auth: Route.bearer({ apiKey, auth }, API_KEY_VARIABLE),
  })
  return {
    id: ProviderID.make(profiles.openrouter.provider),
    model: (modelID) => configured.model({ id: modelID }),
    configure,
  }
}

export const facade = configure()

export const model = facade.model
