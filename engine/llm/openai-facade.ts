// The OpenAI facade: connection settings in, model handles out on the Responses routes (the
// default) and the Chat route, each carrying the GPT-5 option defaults of its model.
import type * as Auth from "./auth.ts"
import { ProviderID } from "./common.ts"
import type { Model } from "./model.ts"
import * as OpenAIChat from "./openai-chat.ts"
import { withOpenAIOptions } from "./openai-defaults.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import * as Route from "./route.ts"

export const PROVIDER = ProviderID.make("openai")

export const API_KEY_VARIABLE = "OPENAI_API_KEY"

export interface Input extends Route.DefaultsInput {
  readonly apiKey?: string
  readonly baseURL?: string
  readonly auth?: Auth.Auth
}

export interface Facade {
  readonly id: ProviderID
  readonly model: (modelID: string) => Model
  readonly responses: (modelID: string) => Model
  readonly responsesWebSocket: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
  readonly configure: (input?: Input) => Facade
}

/** Model handles on the route, each with its model's option defaults over the facade's. */
const handles =
  (route: Route.Route, defaults: Route.DefaultsInput, textVerbosity: boolean) =>
  (modelID: string): Model =>
    route.with(withOpenAIOptions(modelID, defaults, { textVerbosity })).model({ id: modelID })

export const configure = (input: Input = {}): Facade => {
  const { apiKey, baseURL, auth, ...defaults } = input
  const connection: Route.Patch = {
    auth: Route.bearer({ apiKey, auth }, API_KEY_VARIABLE),
    endpoint: { baseURL },
  }
  const responses = handles(OpenAIResponses.route.with(connection), defaults, true)
  return {
    id: PROVIDER,
    model: responses,
    responses,
    responsesWebSocket: handles(OpenAIResponses.webSocketRoute.with(connection), defaults, true),
    chat: handles(OpenAIChat.route.with(connection), defaults, false),
    configure,
  }
}
