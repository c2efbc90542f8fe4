// Provider-specific request options: a model request carries them under its provider's key.
import type { Model } from "./provider.ts"

export type ProviderOptions = Record<string, Record<string, any>>

/** The options record of a model request for the model's provider. */
export const providerOptions = (model: Model, options: Record<string, unknown>): ProviderOptions => ({
  [model.providerID]: options,
})
