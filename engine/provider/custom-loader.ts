// What a provider's own loader gives the registry while it builds an instance's providers:
// whether the provider is usable without a key, options for its SDK object, and getters that
// model requests and base URLs use later.
import type { LanguageModel } from "ai"
import type * as Auth from "../auth/auth.ts"
import type * as ConfigSchema from "../config/schema.ts"
import type { Model } from "./model.ts"
import type { Info } from "./provider-info.ts"

/** An SDK object of the model SDK: a provider package's factory result. */
export type Sdk = Readonly<Record<string, any>>

export type Options = Record<string, unknown>

/** The reading functions a loader gets; the credential and the configuration as the build read them. */
export interface LoaderInput {
  readonly env: () => Record<string, string | undefined>
  readonly auth: (providerID: string) => Auth.Info | undefined
  readonly config: () => ConfigSchema.Info
  readonly get: (name: string) => string | undefined
  /** The instance's project directory. */
  readonly directory: string
  /** A provider package's module by name, through the package installer. */
  readonly load: (pkg: string) => Promise<unknown>
}

/** The model of `modelID` from the SDK object, in place of its default language model. */
export type ModelGetter = (sdk: Sdk, modelID: string, options: Options) => LanguageModel | Promise<LanguageModel>

/** Values for the `${NAME}` placeholders of the base URL. */
export type VarsGetter = (options: Options) => Readonly<Record<string, string>>

export interface LoaderResult {
  /** Usable even when no key, credential or configuration makes it so. */
  readonly autoload: boolean
  readonly options?: Options
  readonly getModel?: ModelGetter
  readonly vars?: VarsGetter
  /** Models found at run time; a listed model of the same id stays. */
  readonly discoverModels?: () => Promise<Record<string, Model>> | Record<string, Model>
}

/** Called with the provider's record as the build has it, the configuration applied. */
export type Loader = (provider: Info) => Promise<LoaderResult> | LoaderResult

export type Loaders = Readonly<Record<string, Loader>>

/** A getter for a provider that lacks a setting: using one of its models fails with the message. */
export const failingModel =
  (message: string): ModelGetter =>
  () => {
    throw new Error(message)
  }
