// Catalogue records turned into the registry's: prices with their defaults, capabilities from
// the catalogue's flags and modality lists, the reasoning variants the request transform derives,
// and one further model for each experimental mode of a catalogue model.
import type { ProviderModelConfig } from "../config/provider.ts"
import { mergeDeep } from "../foundation/json-value.ts"
import type { Cost, Modalities, Model } from "./model.ts"
import type * as Catalogue from "./models-catalogue.ts"
import type { Info } from "./provider-info.ts"
import { variants } from "./variants.ts"

const DEFAULT_NPM = "@ai-sdk/openai-compatible"

/** Registry prices from catalogue prices; absent prices are 0. */
export const cost = (c: Catalogue.Cost | undefined): Cost => {
  const result: { -readonly [K in keyof Cost]: Cost[K] } = {
    input: c?.input ?? 0,
    output: c?.output ?? 0,
    cache: { read: c?.cache_read ?? 0, write: c?.cache_write ?? 0 },
  }
  if (c?.tiers !== undefined) {
    result.tiers = c.tiers.map((tier) => ({
      input: tier.input,
      output: tier.output,
      cache: { read: tier.cache_read ?? 0, write: tier.cache_write ?? 0 },
      tier: tier.tier,
    }))
  }
  const over = c?.context_over_200k
  if (over !== undefined) {
    result.experimentalOver200K = {
      cache: { read: over.cache_read ?? 0, write: over.cache_write ?? 0 },
      input: over.input,
      output: over.output,
    }
  }
  return result
}

/** Which of the five modalities a catalogue list names. */
const modalities = (list: ReadonlyArray<string> | undefined): Modalities => ({
  text: list?.includes("text") ?? false,
  audio: list?.includes("audio") ?? false,
  image: list?.includes("image") ?? false,
  video: list?.includes("video") ?? false,
  pdf: list?.includes("pdf") ?? false,
})

/** What a configured model takes and gives when neither its entry nor the catalogue names it. */
const TEXT_ONLY = modalities(["text"])

/** The record with the reasoning variants derived for it. */
const withVariants = (model: Model): Model => ({ ...model, variants: variants(model) })

export const fromModelsDevModel = (p: Catalogue.Provider, m: Catalogue.Model): Model => {
  const model: { -readonly [K in keyof Model]: Model[K] } = {
    id: m.id,
    providerID: p.id,
    api: { id: m.id, url: m.provider?.api ?? p.api ?? "", npm: m.provider?.npm ?? p.npm ?? DEFAULT_NPM },
    name: m.name,
    capabilities: {
      temperature: m.temperature ?? false,
      reasoning: m.reasoning ?? false,
      attachment: m.attachment ?? false,
      toolcall: m.tool_call ?? true,
      input: modalities(m.modalities?.input),
      output: modalities(m.modalities?.output),
      interleaved: m.interleaved ?? false,
    },
    cost: cost(m.cost),
    limit:
      m.limit.input === undefined
        ? { context: m.limit.context, output: m.limit.output }
        : { context: m.limit.context, input: m.limit.input, output: m.limit.output },
    status: m.status ?? "active",
    options: {},
    headers: {},
    release_date: m.release_date ?? "",
  }
  if (m.family !== undefined) model.family = m.family
  return withVariants(model)
}

// reasoning_effort → reasoningEffort: the SDKs' option names for the catalogue's body members.
const camelCase = (key: string): string => key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1)

const modeModel = (p: Catalogue.Provider, m: Catalogue.Model, base: Model, name: string, mode: ModeOf): Model => {
  const body = mode.provider?.body
  return {
    ...fromModelsDevModel(p, m),
    id: `${m.id}-${name}`,
    name: `${m.name} ${capitalised(name)}`,
    cost: mode.cost === undefined ? base.cost : (mergeDeep(base.cost, cost(mode.cost)) as Cost),
    options:
      body === undefined ? base.options : Object.fromEntries(Object.entries(body).map(([k, v]) => [camelCase(k), v])),
    headers: mode.provider?.headers ?? base.headers,
    variants: base.variants,
  }
}

type ModeOf = NonNullable<NonNullable<Catalogue.Model["experimental"]>["modes"]>[string]

export const fromModelsDevProvider = (p: Catalogue.Provider): Info => {
  const models: Record<string, Model> = {}
  for (const [key, m] of Object.entries(p.models)) {
    const base = fromModelsDevModel(p, m)
    models[key] = base
    for (const [name, mode] of Object.entries(m.experimental?.modes ?? {})) {
      const model = modeModel(p, m, base, name, mode)
      models[model.id] = model
    }
  }
  return { id: p.id, source: "custom", name: p.name, env: [...(p.env ?? [])], options: {}, models }
}

/** Where a configured model is reached when neither it nor an existing model of its id says. */
export interface ConfiguredDefaults {
  readonly npm?: string | undefined
  readonly api?: string | undefined
}

const configuredVariants = (
  derived: Record<string, Record<string, unknown>>,
  configured: NonNullable<ProviderModelConfig["variants"]>,
): Record<string, Record<string, unknown>> => {
  const result = { ...derived }
  for (const [name, { disabled, ...options }] of Object.entries(configured)) {
    if (disabled === true) delete result[name]
    else result[name] = mergeDeep(result[name] ?? {}, options) as Record<string, unknown>
  }
  return result
}

/**
 * A configured model as a registry record, field by field over the existing model of its id:
 * what the entry leaves out keeps the existing value, or the catalogue conversion's default.
 */
export const fromConfigModel = (
  providerID: string,
  modelID: string,
  m: ProviderModelConfig,
  existing: Model | undefined,
  defaults: ConfiguredDefaults = {},
): Model => {
  const capabilities = existing?.capabilities
  const model: { -readonly [K in keyof Model]: Model[K] } = {
    id: modelID,
    providerID,
    api: {
      id: m.id ?? existing?.api.id ?? modelID,
      url: m.provider?.api ?? defaults.api ?? existing?.api.url ?? "",
      npm: m.provider?.npm ?? defaults.npm ?? existing?.api.npm ?? DEFAULT_NPM,
    },
    name: m.name ?? existing?.name ?? modelID,
    capabilities: {
      temperature: m.temperature ?? capabilities?.temperature ?? false,
      reasoning: m.reasoning ?? capabilities?.reasoning ?? false,
      attachment: m.attachment ?? capabilities?.attachment ?? false,
      toolcall: m.tool_call ?? capabilities?.toolcall ?? true,
      input: m.modalities === undefined ? (capabilities?.input ?? TEXT_ONLY) : modalities(m.modalities.input),
      output: m.modalities === undefined ? (capabilities?.output ?? TEXT_ONLY) : modalities(m.modalities.output),
      interleaved: m.interleaved ?? capabilities?.interleaved ?? false,
    },
    cost: m.cost === undefined ? (existing?.cost ?? cost(undefined)) : cost(m.cost),
    limit: m.limit ?? existing?.limit ?? { context: 0, output: 0 },
    status: m.status ?? existing?.status ?? "active",
    options: mergeDeep(existing?.options ?? {}, m.options ?? {}) as Model["options"],
    headers: { ...existing?.headers, ...m.headers },
    release_date: m.release_date ?? existing?.release_date ?? "",
  }
  const family = m.family ?? existing?.family
  if (family !== undefined) model.family = family
  const derived = variants(model)
  model.variants = m.variants === undefined ? derived : configuredVariants(derived, m.variants)
  return model
}
