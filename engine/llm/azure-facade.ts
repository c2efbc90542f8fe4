// The Azure OpenAI facade: a resource's v1 endpoint (or a base URL) with its API version, the key
// in "api-key", and the Responses route unless the completion URLs are asked for.
import * as Auth from "./auth.ts"
import { ProviderID } from "./common.ts"
import type { Model } from "./model.ts"
import * as OpenAIChat from "./openai-chat.ts"
import { withOpenAIOptions } from "./openai-defaults.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import type * as Route from "./route.ts"

export const PROVIDER = ProviderID.make("azure")

export const DEFAULT_API_VERSION = "v1"

export interface Input extends Route.DefaultsInput {
  readonly apiKey?: string
  readonly apiVersion?: string
  readonly resourceName?: string
  readonly useCompletionUrls?: boolean
  /** Replaces the resource's address, "https://<resourceName>.openai.azure.com/openai". */
  readonly baseURL?: string
  readonly queryParams?: Readonly<Record<string, string>>
  readonly auth?: Auth.Auth
}

export interface Facade {
  readonly id: ProviderID
  readonly model: (modelID: string) => Model
  readonly responses: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
  readonly configure: (input?: Input) => Facade
}

/** The model defaults: the input without its connection members. */
export const defaults = (input: Input): Route.DefaultsInput => {
  const {
    apiKey: _apiKey,
    apiVersion: _apiVersion,
    resourceName: _resourceName,
    useCompletionUrls: _useCompletionUrls,
    baseURL: _baseURL,
    queryParams: _queryParams,
    auth: _auth,
    ...rest
  } = input
  return rest
}

/** Without a base URL or a resource name the routes have none, and making a model fails at once. */
const endpointBase = (input: Input): string | undefined => {
  const prefix =
    input.baseURL ??
    (input.resourceName === undefined ? undefined : `https://${input.resourceName}.openai.azure.com/openai`)
  return prefix === undefined ? undefined : `${prefix.replace(/\/+$/, "")}/v1`
}

const connection = (input: Input): Route.Patch => ({
  provider: PROVIDER,
  endpoint: { baseURL: endpointBase(input) },
  auth: input.auth ?? Auth.optional(input.apiKey, "apiKey").header("api-key"),
  http: { query: { ...input.queryParams, "api-version": input.apiVersion ?? DEFAULT_API_VERSION } },
})

export const configure = (input: Input = {}): Facade => {
  const patch = connection(input)
  const modelDefaults = defaults(input)
  const on =
    (route: Route.Route) =>
    (modelID: string): Model =>
      route.with(withOpenAIOptions(modelID, modelDefaults)).model({ id: modelID })
  const responses = on(OpenAIResponses.route.with(patch))
  const chat = on(OpenAIChat.route.with(patch))
  return {
    id: PROVIDER,
    model: input.useCompletionUrls === true ? chat : responses,
    responses,
    chat,
    configure,
  }
}
