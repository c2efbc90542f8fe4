// The language model of a catalogue model: the plugins' "aisdk.sdk" hooks make the SDK object of
// the model's package, then their "aisdk.language" hooks pick its model constructor.
import { Effect } from "effect"
import type * as ModelV2 from "../../foundation/model-v2-schema.ts"
import * as PluginV2 from "../../plugin/v2.ts"
import type { LanguageEvent, SdkEvent } from "./catalog-plugins.ts"

/** The SDK object the plugins made for the model, and the options it was made with. */
export const modelSdk = Effect.fn("CatalogV2.sdk")(function* (model: ModelV2.Info) {
  const host = yield* PluginV2.Service
  const endpoint = model.endpoint
  if (endpoint.type !== "aisdk") return yield* Effect.die(new Error(`Model ${model.id} has no SDK package`))
  // The catalogue keeps the base URL in the endpoint; the factories take it as an option.
  const options = { ...(endpoint.url === undefined ? {} : { baseURL: endpoint.url }), ...model.options.aisdk.provider }
  const input: SdkEvent = { model, package: endpoint.package, options }
  const event = (yield* host.trigger("aisdk.sdk", input, {})) as SdkEvent
  if (event.sdk === undefined) return yield* Effect.die(new Error(`No plugin made an SDK for ${endpoint.package}`))
  return { sdk: event.sdk, options: event.options }
})

/** The language model; without a handler's choice, the SDK's model for the API id. */
export const languageModel = Effect.fn("CatalogV2.language")(function* (model: ModelV2.Info) {
  const host = yield* PluginV2.Service
  const { sdk, options } = yield* modelSdk(model)
  const input: LanguageEvent = { model, sdk, options }
  const event = (yield* host.trigger("aisdk.language", input, {})) as LanguageEvent
  return event.language ?? sdk.languageModel(model.apiID)
})
