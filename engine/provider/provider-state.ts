// The providers of one instance, built once from the catalogue, the configuration, the
// environment, the stored credentials, the plugins' sign-in hooks and the custom loaders. Each
// channel merges over the configured record in turn, later ones winning; a loader that fails
// leaves its provider out, and the failure is kept to explain why its models cannot be found.
import type { LanguageModel } from "ai"
import type * as Auth from "../auth/auth.ts"
import type { ProviderConfig } from "../config/provider.ts"
import type * as ConfigSchema from "../config/schema.ts"
import { isRecord, mergeDeep } from "../foundation/json-value.ts"
import * as Log from "../foundation/log.ts"
import type { Hooks } from "../plugin/hooks.ts"
import type { LoaderInput, Loaders, ModelGetter, Options, Sdk, VarsGetter } from "./custom-loader.ts"
import type { Model } from "./model.ts"
import type { Catalogue } from "./models-catalogue.ts"
import { fromConfigModel, fromModelsDevProvider } from "./models-convert.ts"
import type { Info } from "./provider-info.ts"

const log = Log.create({ service: "provider" })

/** The time-out of a whole request, in milliseconds, when the provider's options give none. */
export const DEFAULT_TIMEOUT_MS = 300_000

export interface State {
  /** The usable providers, in the order they became usable. */
  readonly providers: Record<string, Info>
  /** Every catalogue provider as converted; for suggestions only. */
  readonly catalog: Record<string, Info>
  /** Why a provider whose loader failed is not usable. */
  readonly failures: Record<string, unknown>
  readonly modelLoaders: Record<string, ModelGetter>
  readonly varsLoaders: Record<string, VarsGetter>
  /** SDK objects by cache key; only ever grows while the state lives. */
  readonly sdk: Map<string, Sdk>
  /** Language models by "provider/model"; only ever grows while the state lives. */
  readonly models: Map<string, LanguageModel>
}

export interface BuildInput {
  readonly config: ConfigSchema.Info
  readonly catalogue: Catalogue
  /** The instance's environment itself: loaders may change it. */
  readonly env: Record<string, string | undefined>
  readonly credentials: Readonly<Record<string, Auth.Info>>
  /** The stored credential as it is when asked, for the transports that sign-in hooks give. */
  readonly currentCredential: (providerID: string) => Promise<Auth.Info | undefined>
  readonly hooks: ReadonlyArray<Hooks>
  readonly loaders: (input: LoaderInput) => Loaders
  readonly directory: string
  readonly load: (pkg: string) => Promise<unknown>
}

/** An entry of the configuration over the catalogue provider of its id, or a provider of its own. */
const configuredProvider = (id: string, entry: ProviderConfig, existing: Info | undefined): Info => {
  const base: Info = existing ?? { id, name: entry.name ?? id, source: "config", env: [], options: {}, models: {} }
  const models: Record<string, Model> = { ...base.models }
  for (const [modelID, configured] of Object.entries(entry.models ?? {})) {
    models[modelID] = fromConfigModel(id, modelID, configured, base.models[modelID], { npm: entry.npm, api: entry.api })
  }
  for (const modelID of Object.keys(models)) {
    const listed = entry.whitelist === undefined || entry.whitelist.includes(modelID)
    if (!listed || entry.blacklist?.includes(modelID)) delete models[modelID]
  }
  return {
    ...base,
    id,
    name: entry.name ?? base.name,
    source: "config",
    env: entry.env ?? base.env,
    options: mergeDeep(base.options, entry.options ?? {}) as Options,
    models,
  }
}

const withTimeout = (provider: Info): Info =>
  provider.options.timeout === undefined
    ? { ...provider, options: { ...provider.options, timeout: DEFAULT_TIMEOUT_MS } }
    : provider

export const build = async (input: BuildInput): Promise<State> => {
  const { config, env, credentials } = input
  const admitted = (id: string) =>
    (config.enabled_providers === undefined || config.enabled_providers.includes(id)) &&
    !config.disabled_providers?.includes(id)

  const catalog: Record<string, Info> = {}
  for (const [id, provider] of Object.entries(input.catalogue)) catalog[id] = fromModelsDevProvider(provider)

  // The providers that may become usable: the admitted catalogue with the configuration applied.
  const database: Record<string, Info> = {}
  for (const [id, provider] of Object.entries(catalog)) if (admitted(id)) database[id] = provider
  const configured = Object.entries(config.provider ?? {}).filter(([id]) => admitted(id))
  for (const [id, entry] of configured) database[id] = configuredProvider(id, entry, database[id])

  const providers: Record<string, Info> = {}
  const failures: Record<string, unknown> = {}
  const modelLoaders: Record<string, ModelGetter> = {}
  const varsLoaders: Record<string, VarsGetter> = {}
  const current = (id: string): Info | undefined => providers[id] ?? database[id]
  const merge = (id: string, partial: Record<string, unknown>) => {
    const record = current(id)
    if (record !== undefined) providers[id] = mergeDeep(record, partial) as Info
  }
  const failed = (id: string, what: string, cause: unknown) => {
    log.error(`${what} failed`, { providerID: id, cause })
    failures[id] = cause
  }

  for (const [id, provider] of Object.entries(database)) {
    const name = provider.env.find((variable) => env[variable] !== undefined && env[variable] !== "")
    if (name !== undefined) merge(id, { source: "env", key: env[name] })
  }

  for (const [id, credential] of Object.entries(credentials)) {
    if (credential.type === "api") merge(id, { source: "api", key: credential.key })
  }

  for (const hooks of input.hooks) {
    const auth = hooks.auth
    if (auth?.loader === undefined || credentials[auth.provider] === undefined) continue
    const record = current(auth.provider)
    if (record === undefined) continue
    try {
      const options = await auth.loader(() => input.currentCredential(auth.provider), record)
      merge(auth.provider, { source: "custom", options: isRecord(options) ? options : {} })
    } catch (cause) {
      failed(auth.provider, "sign-in loader", cause)
    }
  }

  const loaders = input.loaders({
    env: () => env,
    auth: (id) => credentials[id],
    config: () => config,
    get: (name) => env[name],
    directory: input.directory,
    load: input.load,
  })
  for (const [id, loader] of Object.entries(loaders)) {
    const record = current(id)
    if (record === undefined) continue
    try {
      const result = await loader(record)
      if (!result.autoload && providers[id] === undefined) continue
      merge(id, { source: "custom", options: result.options ?? {} })
      if (result.getModel !== undefined) modelLoaders[id] = result.getModel
      if (result.vars !== undefined) varsLoaders[id] = result.vars
      if (result.discoverModels !== undefined) await discover(id, result.discoverModels)
    } catch (cause) {
      failed(id, "custom loader", cause)
    }
  }

  async function discover(id: string, discoverModels: () => Promise<Record<string, Model>> | Record<string, Model>) {
    let found: Record<string, Model>
    try {
      found = await discoverModels()
    } catch (cause) {
      log.warn("model discovery failed", { providerID: id, cause })
      return
    }
    const record = providers[id]
    const models = { ...record.models }
    for (const [modelID, model] of Object.entries(found)) if (!(modelID in models)) models[modelID] = model
    providers[id] = { ...record, models }
  }

  for (const [id, entry] of configured) merge(id, { source: "config", options: entry.options ?? {} })

  for (const hooks of input.hooks) {
    const hook = hooks.provider
    const record = hook === undefined ? undefined : providers[hook.id]
    if (hook === undefined || record === undefined) continue
    try {
      const models = await hook.models(record, { auth: credentials[hook.id] })
      if (isRecord(models)) providers[hook.id] = { ...record, models: models as Record<string, Model> }
    } catch (cause) {
      failed(hook.id, "plugin models", cause)
    }
  }

  const usable: Record<string, Info> = {}
  for (const [id, provider] of Object.entries(providers)) if (!(id in failures)) usable[id] = withTimeout(provider)
  return { providers: usable, catalog, failures, modelLoaders, varsLoaders, sdk: new Map(), models: new Map() }
}
