// The xAI facade: xAI serves both OpenAI wire protocols, so it has a Responses route (the default)
// and a Chat route, without OpenAI's option defaults.
import type * as Auth from "./auth.ts"
import { ProviderID } from "./common.ts"
import type { Model } from "./model.ts"
import * as OpenAIChat from "./openai-chat.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import * as Route from "./route.ts"

export const PROVIDER = ProviderID.make("xai")

export const BASE_URL = "https://api.x.ai/v1"

export const API_KEY_VARIABLE = "XAI_API_KEY"

/**
 * Both routes are made once when the module loads and carry no credentials; `configure` derives
 * its own copies from them.
 */
export const responsesRoute = OpenAIResponses.route.with({
  id: "xai-responses",
  provider: PROVIDER,
  endpoint: { baseURL: BASE_URL },
})

export const chatRoute = OpenAIChat.route.with({ id: "xai-chat", provider: PROVIDER, endpoint: { baseURL: BASE_URL } })

export interface Input extends Route.DefaultsInput {
  readonly apiKey?: string
  readonly baseURL?: string
  readonly auth?: Auth.Auth
}

export interface Facade {
  readonly id: ProviderID
  readonly model: (modelID: string) => Model
  readonly responses: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
  readonly configure: (input?: Input) => Facade
}

/**
 * Builds both routes from one input, so they share credentials, address and defaults. The returned
 * `configure` is this same function and starts again from the module's routes: `configure({
 * apiKey: "a" }).configure({ baseURL: "b" })` no longer holds the key `"a"`.
 */
export const configure = (input: Input = {}): Facade => {
  const { apiKey, baseURL, auth, ...defaults } = input
  // `auth` and `endpoint` stand after the spread, so they win over a member of the same name among
  // the defaults.
  const patch: Route.Patch = {
    ...defaults,
    auth: Route.bearer({ apiKey, auth }, API_KEY_VARIABLE),
    endpoint: { baseURL },
  }
  const responses = responsesRoute.with(patch)
  const chat = chatRoute.with(patch)
  const responsesModel = (modelID: string): Model => responses.model({ id: modelID })
  return {
    id: PROVIDER,
    model: responsesModel,
    responses: responsesModel,
    chat: (modelID) => chat.model({ id: modelID }),
    configure,
  }
}
