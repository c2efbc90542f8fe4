// The registry's failures: a provider or model it does not list, and an SDK object it could not make.
import { Schema } from "effect"
import { causeDetail } from "../foundation/error.ts"

export class ModelNotFoundError extends Schema.TaggedError<ModelNotFoundError>()("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
  suggestions: Schema.optional(Schema.Array(Schema.String)),
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return `Model not found: ${this.providerID}/${this.modelID}${causeDetail(this.cause)}`
  }
}

export class InitError extends Schema.TaggedError<InitError>()("ProviderInitError", {
  providerID: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return `Failed to initialize provider ${this.providerID}${causeDetail(this.cause)}`
  }
}

/** No model is configured and no usable provider is left to take one from. */
export class NoProvidersError extends Schema.TaggedError<NoProvidersError>()("ProviderNoProvidersError", {}) {
  override get message(): string {
    return "no providers found"
  }
}

/** The provider chosen for the default model lists no model. */
export class NoModelsError extends Schema.TaggedError<NoModelsError>()("ProviderNoModelsError", {
  providerID: Schema.String,
}) {
  override get message(): string {
    return "no models found"
  }
}
