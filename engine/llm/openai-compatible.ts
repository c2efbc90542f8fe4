// The facade of every OpenAI-compatible provider: the Chat protocol at a base URL the caller names,
// with a bearer token from the caller only. Profiles pin a provider's id and base URL.
import type * as Auth from "./auth.ts"
import { ProviderID } from "./common.ts"
import * as Endpoint from "./endpoint.ts"
import { sseJson } from "./http-transport.ts"
import type { Model } from "./model.ts"
import * as OpenAIChat from "./openai-chat.ts"
import * as Route from "./route.ts"
import { OPENAI_COMPATIBLE_CHAT } from "./route-ids.ts"

export const DEFAULT_PROVIDER = "openai-compatible"

/** No base URL of its own: every facade names one. */
export const route = Route.make({
  id: OPENAI_COMPATIBLE_CHAT,
  protocol: OpenAIChat.protocol,
  endpoint: Endpoint.path(OpenAIChat.CHAT_COMPLETIONS_PATH),
  transport: sseJson.with(),
})

export interface Input extends Route.DefaultsInput {
  readonly apiKey?: string
  readonly baseURL?: string
  readonly auth?: Auth.Auth
  readonly provider?: string
}

export interface Facade {
  readonly id: ProviderID
  readonly model: (modelID: string) => Model
  readonly configure: (input?: Input) => Facade
}

export const configure = (input: Input = {}): Facade => {
  const { provider: given, baseURL, apiKey, auth, ...defaults } = input
  const provider = given ?? DEFAULT_PROVIDER
  const configured = route.with({
    ...defaults,
    provider,
    endpoint: { baseURL },
    // No variable is consulted: a facade without a key has a missing credential.
    auth: Route.bearer({ apiKey, auth }, []),
  })
  return { id: ProviderID.make(provider), model: (modelID) => configured.model({ id: modelID, provider }), configure }
}

export interface Profile {
  readonly provider: string
  readonly baseURL: string
}

export const profiles = {
  openrouter: { provider: "openrouter", baseURL: "https://openrouter.ai/api/v1" },
} as const satisfies Readonly<Record<string, Profile>>

/** A facade for one profile; an input's own base URL wins over the profile's. */
export const define = (profile: Profile): Facade => {
  const configureProfile = (input: Input = {}): Facade => {
    const facade = configure({ ...input, baseURL: input.baseURL ?? profile.baseURL, provider: profile.provider })
    return { id: facade.id, model: facade.model, configure: configureProfile }
  }
  return configureProfile()
}
