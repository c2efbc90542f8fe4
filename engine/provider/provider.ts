// The provider registry as the configuration subsystem uses it: the default model, a model's
// record and its language model for the model SDK. Until the model catalogue is built the
// registry holds no providers: only the configured model can be named, and no model resolves.
import type { LanguageModel } from "ai"
import { Context, Effect, Layer, Schema } from "effect"
import * as Config from "../config/config.ts"
import { serviceUse } from "../foundation/runtime.ts"
import type { Model } from "./model.ts"
import { type ModelReference, parseModel } from "./model-reference.ts"

export { Model, ModelStatus } from "./model.ts"
export { type ModelReference, parseModel } from "./model-reference.ts"

export class ModelNotFoundError extends Schema.TaggedError<ModelNotFoundError>()("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
  suggestions: Schema.Array(Schema.String),
}) {
  override get message(): string {
    return `Model not found: ${this.providerID}/${this.modelID}`
  }
}

/** No model is configured and the registry has no provider to take one from. */
export class NoProvidersError extends Schema.TaggedError<NoProvidersError>()("ProviderNoProvidersError", {}) {
  override get message(): string {
    return "no providers found"
  }
}

export interface Interface {
  readonly defaultModel: () => Effect.Effect<ModelReference, NoProvidersError | Config.LoadError>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ModelNotFoundError>
  readonly getLanguage: (model: Model) => Effect.Effect<LanguageModel, ModelNotFoundError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Provider") {}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const config = yield* Config.Service
    const notFound = (providerID: string, modelID: string) =>
      new ModelNotFoundError({ providerID, modelID, suggestions: [] })
    return Service.of({
      defaultModel: Effect.fn("Provider.defaultModel")(function* () {
        const configured = (yield* config.get()).model
        if (configured !== undefined) return parseModel(configured)
        return yield* new NoProvidersError()
      }),
      getModel: Effect.fn("Provider.getModel")(function* (providerID: string, modelID: string) {
        return yield* Effect.fail(notFound(providerID, modelID))
      }),
      getLanguage: Effect.fn("Provider.getLanguage")(function* (model: Model) {
        return yield* Effect.fail(notFound(model.providerID, model.id))
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(Config.defaultLayer))

export const use = serviceUse(Service)
