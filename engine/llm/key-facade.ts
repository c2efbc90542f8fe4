// A provider facade whose key goes in one request header: every other member of its input is a
// default of the route, and an auth given by the caller wins over the key.
import * as Auth from "./auth.ts"
import type { ProviderID } from "./common.ts"
import type { Model } from "./model.ts"
import type * as Route from "./route.ts"

export interface ConfigureInput extends Route.DefaultsInput {
  readonly apiKey?: string
  readonly baseURL?: string
  /** Wins over the key. */
  readonly auth?: Auth.Auth
}

export interface Facade {
  readonly id: ProviderID
  readonly model: (id: string) => Model
  readonly configure: (input?: ConfigureInput) => Facade
}

/** The `configure` of a facade over `route` that sends the key in the `header` request header. */
export const keyHeaderFacade = (route: Route.Route, id: ProviderID, header: string) => {
  const configure = (input: ConfigureInput = {}): Facade => {
    const { apiKey, baseURL, auth, ...defaults } = input
    const configured = route.with({
      ...defaults,
      endpoint: baseURL === undefined ? undefined : { baseURL },
      auth: auth ?? Auth.optional(apiKey, "apiKey").header(header),
    })
    return { id, model: (model) => configured.model({ id: model }), configure }
  }
  return configure
}
