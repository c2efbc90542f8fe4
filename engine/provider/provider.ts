// The provider registry of an instance: which providers are usable, the models each offers,
// which model is the default and which the small one, and ready language models of the model
// SDK. The providers are built once per instance and kept until it is disposed, so a changed
// credential or catalogue reaches them when the instance is loaded again.
import { join } from "node:path"
import { NoSuchModelError } from "@ai-sdk/provider"
import type { LanguageModel } from "ai"
import { Context, Effect, Layer, Option } from "effect"
import * as Auth from "../auth/auth.ts"
import * as Config from "../config/config.ts"
import * as Credential from "../foundation/credential.ts"
import * as Env from "../foundation/env.ts"
import * as Global from "../foundation/global.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Npm from "../package/npm.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Plugin from "../plugin/plugin.ts"
import type { LoaderInput, Loaders } from "./custom-loader.ts"
import type { Model } from "./model.ts"
import { closest, recentModels, smallModel, sort } from "./model-choice.ts"
import { type ModelReference, parseModel } from "./model-reference.ts"
import { fuzzyMatches, modelSuggestions } from "./model-suggestions.ts"
import * as ModelsDev from "./models-dev.ts"
import { InitError, ModelNotFoundError, NoModelsError, NoProvidersError } from "./provider-error.ts"
import type { Info } from "./provider-info.ts"
import { customProviderLoaders } from "./provider-loaders.ts"
import { build, type State } from "./provider-state.ts"
import { providerSecrets } from "./public-info.ts"
import { loadPackage, resolveSDK } from "./sdk.ts"

export type {
  LoaderInput,
  LoaderResult,
  Loaders,
  ModelGetter,
  Sdk,
  VarsGetter,
} from "./custom-loader.ts"
export { Model, ModelStatus } from "./model.ts"
export { closest, defaultModelIDs, sort } from "./model-choice.ts"
export { type ModelReference, parseModel } from "./model-reference.ts"
export { cost, fromModelsDevModel, fromModelsDevProvider } from "./models-convert.ts"
export { InitError, ModelNotFoundError, NoModelsError, NoProvidersError } from "./provider-error.ts"
export { DefaultModelIDs, Info, Source } from "./provider-info.ts"
export { toPublicInfo } from "./public-info.ts"
export { BUNDLED_PROVIDERS, googleVertexAnthropicBaseURL } from "./sdk.ts"

/** The configuration, the catalogue or the plugins could not be read, so no providers were built. */
export type StateError = Config.LoadError | ModelsDev.LoadError

/**
 * Each operation reads the instance's state or its configuration, and the first use of the state
 * may be what builds it. That is why `StateError` is part of each signature, even for plain
 * lookups.
 */
export interface Interface {
  /** The usable providers, in the order they became usable. */
  readonly list: () => Effect.Effect<Readonly<Record<string, Info>>, StateError>
  /**
   * Undefined stands for any provider that is not usable, whether unknown, disabled or failed;
   * `getModel` is the operation that reports the cause of a failed loader.
   */
  readonly getProvider: (providerID: string) => Effect.Effect<Info | undefined, StateError>
  /**
   * Looks only among usable providers. The failure carries suggestions, and the loader's error if
   * that is why the provider is absent.
   */
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ModelNotFoundError | StateError>
  /**
   * Takes a whole model because its options and API id are needed as well as its ids.
   */
  readonly getLanguage: (model: Model) => Effect.Effect<LanguageModel, ModelNotFoundError | InitError | StateError>
  /** For each fragment in turn, the first model of the usable provider whose id contains it. */
  readonly closest: (
    providerID: string,
    fragments: ReadonlyArray<string>,
  ) => Effect.Effect<ModelReference | undefined, StateError>
  /** The configured small model, else the provider's cheapest-known one; nothing when neither exists. */
  readonly getSmallModel: (providerID: string) => Effect.Effect<Model | undefined, StateError>
  /**
   * A model named in the configuration is returned as written, without a check that it exists; the
   * choices after it come from the usable providers.
   */
  readonly defaultModel: () => Effect.Effect<ModelReference, NoProvidersError | NoModelsError | StateError>
}

/**
 * The string is the key under which Effect finds the service in a context, so it has to stay
 * unique among the services.
 */
export class Service extends Context.Service<Service, Interface>()("@vardelo/Provider") {}

/**
 * Lies in the global state directory, so the recent models are shared by the instances and not
 * kept per project.
 */
const RECENT_MODELS_FILE = "model.json"

/** The registry over these custom loaders; `layer` uses the engine's own. */
export const layerWith = (loaders: (input: LoaderInput) => Loaders) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      // The services are taken once, when the layer is built, so the operations below do not ask
      // their callers for them.
      const config = yield* Config.Service
      const modelsDev = yield* ModelsDev.Service
      const env = yield* Env.Service
      const auth = yield* Auth.Service
      const plugin = yield* Plugin.Service
      const flags = yield* RuntimeFlags.Service
      const fs = yield* AppFileSystem.Service
      const npm = yield* Npm.Service
      const recentFile = join((yield* Global.Service).state, RECENT_MODELS_FILE)

      const state = yield* InstanceState.make(
        Effect.fn("Provider.state")(function* () {
          // None of these reads depends on another, so they run together. The build starts only
          // when they have all succeeded; one failed read fails the state.
          const [info, catalogue, environment, credentials, hooks] = yield* Effect.all(
            [config.get(), modelsDev.get(), env.all(), auth.all(), plugin.list()],
            { concurrency: "unbounded" },
          )
          // Asks the store anew at each call and does not use the `credentials` read above, so a
          // transport that outlives the build sees a credential that has since changed. `build` is
          // ordinary promise code, hence the bridge out of Effect.
          const currentCredential = (providerID: string) =>
            Effect.runPromise(auth.get(providerID).pipe(Effect.map(Option.getOrUndefined)))
          const directory = yield* InstanceState.directory
          const load = (pkg: string) => Effect.runPromise(loadPackage(pkg, npm))
          // A rejection here becomes a defect, not a typed failure. `build` catches what single
          // loaders and hooks throw and records it per provider, but an error from the `loaders`
          // function itself would pass through.
          const built = yield* Effect.promise(() =>
            build({
              config: info,
              catalogue,
              env: environment,
              credentials,
              currentCredential,
              hooks,
              loaders,
              directory,
              load,
            }),
          )
          // What the providers will send is scrubbed from whatever comes back quoting it.
          for (const provider of Object.values(built.providers))
            Credential.remember(providerSecrets(provider, environment))
          return built
        }),
      )

      const suggestionsFor = (current: State, providerID: string, modelID: string): Array<string> => {
        const experimental = flags.enableExperimentalModels
        const usable = current.providers[providerID]
        // For a provider that is not usable, the catalogue decides what was probably mistyped. If
        // it knows the provider, the model id is compared with that provider's models, so
        // "acme-larg" gives "acme-large"; if not, the provider id is compared with the known ids,
        // so "anthrop" gives "anthropic". The set drops ids that are in both records.
        if (usable === undefined) {
          const listed = current.catalog[providerID]
          if (listed !== undefined) return modelSuggestions(modelID, listed, experimental)
          return fuzzyMatches(providerID, [
            ...new Set([...Object.keys(current.catalog), ...Object.keys(current.providers)]),
          ])
        }
        // The usable record comes first, since it holds the models that can really be requested.
        // The catalogue is searched only when that gives nothing, for instance when the
        // configuration has removed the similar model.
        const within = modelSuggestions(modelID, usable, experimental)
        return within.length > 0 ? within : modelSuggestions(modelID, current.catalog[providerID], experimental)
      }

      const modelOf = (
        current: State,
        providerID: string,
        modelID: string,
      ): Effect.Effect<Model, ModelNotFoundError> => {
        // The lookup tolerates an absent provider, so an unknown provider and an unknown model end
        // in the same error.
        const model = current.providers[providerID]?.models[modelID]
        if (model !== undefined) return Effect.succeed(model)
        const suggestions = suggestionsFor(current, providerID, modelID)
        // Set only for a provider whose loader or hook failed. The `cause` field is then added;
        // otherwise it is left out altogether and not passed as undefined.
        const cause = current.failures[providerID]
        return Effect.fail(
          new ModelNotFoundError(
            cause === undefined ? { providerID, modelID, suggestions } : { providerID, modelID, suggestions, cause },
          ),
        )
      }

      const getModel = Effect.fn("Provider.getModel")(function* (providerID: string, modelID: string) {
        return yield* modelOf(yield* InstanceState.get(state), providerID, modelID)
      })

      const getLanguage = Effect.fn("Provider.getLanguage")(function* (model: Model) {
        const current = yield* InstanceState.get(state)
        const environment = yield* env.all()
        // Provider and model id alone make the key, so the first language model made for a pair is
        // the one served for as long as the state lives.
        const key = `${model.providerID}/${model.id}`
        const cached = current.models.get(key)
        if (cached !== undefined) return cached
        // Carries no suggestions: the model was named correctly as far as the registry knows, and
        // it is the SDK that rejects it.
        const notFound = (cause: unknown) =>
          new ModelNotFoundError({ providerID: model.providerID, modelID: model.id, cause })
        // An unknown model can also surface while the SDK is being resolved, wrapped as the cause
        // of another error. It is unwrapped here so that callers see the same error as when the
        // getter reports it.
        const sdk = yield* resolveSDK(model, current, environment, npm).pipe(
          Effect.mapError((error) => (NoSuchModelError.isInstance(error.cause) ? notFound(error.cause) : error)),
        )
        const getter = current.modelLoaders[model.providerID]
        // The model's options come last and win. The merge is shallow: a nested object in the
        // model's options replaces the provider's object of that name whole.
        const options = { ...current.providers[model.providerID]?.options, ...model.options }
        // The async wrapper turns a synchronous throw into a rejection and awaits getters that
        // return a promise, so each way of failing reaches the one `catch`.
        const language = yield* Effect.tryPromise({
          try: async (): Promise<LanguageModel> =>
            getter === undefined ? sdk.languageModel(model.api.id) : await getter(sdk, model.api.id, options),
          catch: (cause) =>
            NoSuchModelError.isInstance(cause)
              ? notFound(cause)
              : new InitError({ providerID: model.providerID, cause }),
        })
        // Stored only after success, so a failed attempt leaves nothing behind and the next call
        // tries again.
        current.models.set(key, language)
        return language
      })

      const getSmallModel = Effect.fn("Provider.getSmallModel")(function* (providerID: string) {
        const configured = (yield* config.get()).small_model
        const current = yield* InstanceState.get(state)
        // A configured small model settles the answer. When it cannot be found the result is
        // undefined, and the provider's own list is not tried.
        if (configured !== undefined) {
          const reference = parseModel(configured)
          return yield* modelOf(current, reference.providerID, reference.modelID).pipe(
            Effect.catchTag("ProviderModelNotFoundError", () => Effect.succeed(undefined)),
          )
        }
        const provider = current.providers[providerID]
        return provider === undefined ? undefined : smallModel(provider)
      })

      // This is an effect and not a value, so the file is read again each time a default is
      // chosen. A failed read, such as a missing file, and a throw while its content is
      // interpreted both count as an empty list, because a damaged history must not prevent a
      // default.
      const recent = fs.readJson(recentFile).pipe(
        Effect.map(recentModels),
        Effect.orElseSucceed((): Array<ModelReference> => []),
        Effect.catchDefect(() => Effect.succeed<Array<ModelReference>>([])),
      )

      const defaultModel = Effect.fn("Provider.defaultModel")(function* () {
        const info = yield* config.get()
        // Returns before the state is touched, so a configured default works even where no
        // provider is usable.
        if (info.model !== undefined) return parseModel(info.model)
        const current = yield* InstanceState.get(state)
        // The entries are tried in the file's order, and one is skipped if its provider is no
        // longer usable or no longer lists the model.
        const listed = (yield* recent).find(
          (entry) => current.providers[entry.providerID]?.models[entry.modelID] !== undefined,
        )
        if (listed !== undefined) return listed
        const section = info.provider
        // Providers are tried in the order they became usable. If the configuration has a provider
        // section, only those it names qualify; `Object.hasOwn` keeps an id from matching a
        // property inherited by every object.
        const provider = Object.values(current.providers).find(
          (candidate) => section === undefined || Object.hasOwn(section, candidate.id),
        )
        if (provider === undefined) return yield* new NoProvidersError()
        // A usable provider may have no models left, for example after an empty whitelist. `first`
        // is then undefined, which is reported as its own error and does not lead on to the next
        // provider.
        const [first] = sort(Object.values(provider.models))
        if (first === undefined) return yield* new NoModelsError({ providerID: provider.id })
        return { providerID: provider.id, modelID: first.id }
      })

      return Service.of({
        list: Effect.fn("Provider.list")(function* () {
          // Hands out the state's own record and not a copy, so callers share one object and must
          // not change it.
          return (yield* InstanceState.get(state)).providers
        }),
        getProvider: Effect.fn("Provider.getProvider")(function* (providerID: string) {
          return (yield* InstanceState.get(state)).providers[providerID]
        }),
        getModel,
        getLanguage,
        closest: Effect.fn("Provider.closest")(function* (providerID: string, fragments: ReadonlyArray<string>) {
          const provider = (yield* InstanceState.get(state)).providers[providerID]
          return provider === undefined ? undefined : closest(provider, fragments)
        }),
        getSmallModel,
        defaultModel,
      })
    }),
  )

/**
 * Still requires the services that `layerWith` takes from the context, so a caller can supply its
 * own.
 */
export const layer = layerWith(customProviderLoaders)

/**
 * Supplies each service that `layerWith` asks for. A service added there needs its layer here too,
 * or the requirement is passed on to those who use this layer.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([
    Config.defaultLayer,
    ModelsDev.defaultLayer,
    Env.defaultLayer,
    Auth.defaultLayer,
    Plugin.defaultLayer,
    RuntimeFlags.defaultLayer,
    AppFileSystem.defaultLayer,
    Npm.defaultLayer,
    Global.defaultLayer,
  ]),
)

/**
 * Lets callers write `use.getModel(...)` without fetching the service first; the resulting effect
 * still needs `Service` in its context.
 */
export const use = serviceUse(Service)
