// The document of the public models catalogue: providers by id, each with its models. It comes
// from outside, so every entry is checked against the format before the engine relies on it, and
// the built-in Zintaro provider is laid over whatever the document says of its id.
import { Schema } from "effect"
import { Flag, ZintaroService } from "../foundation/flag.ts"
import { isRecord } from "../foundation/json-value.ts"

const Price = Schema.Finite
const optionalPrice = Schema.optionalKey(Price)

const CostTier = Schema.Struct({
  input: Price,
  output: Price,
  cache_read: optionalPrice,
  cache_write: optionalPrice,
  tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Finite }),
})

/** Prices per one million tokens. */
export const Cost = Schema.Struct({
  input: Price,
  output: Price,
  cache_read: optionalPrice,
  cache_write: optionalPrice,
  tiers: Schema.optionalKey(Schema.Array(CostTier)),
  context_over_200k: Schema.optionalKey(
    Schema.Struct({ input: Price, output: Price, cache_read: optionalPrice, cache_write: optionalPrice }),
  ),
})
export type Cost = typeof Cost.Type

const Modality = Schema.Literals(["text", "audio", "image", "video", "pdf"])

export const CatalogModelStatus = Schema.Literals(["alpha", "beta", "deprecated"])

const Mode = Schema.Struct({
  cost: Schema.optionalKey(Cost),
  provider: Schema.optionalKey(
    Schema.Struct({
      body: Schema.optionalKey(Schema.Record(Schema.String, Schema.Unknown)),
      headers: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
    }),
  ),
})

export const Model = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  family: Schema.optionalKey(Schema.String),
  release_date: Schema.optionalKey(Schema.String),
  attachment: Schema.optionalKey(Schema.Boolean),
  reasoning: Schema.optionalKey(Schema.Boolean),
  temperature: Schema.optionalKey(Schema.Boolean),
  tool_call: Schema.optionalKey(Schema.Boolean),
  interleaved: Schema.optionalKey(
    Schema.Union([
      Schema.Literal(true),
      Schema.Struct({ field: Schema.Literals(["reasoning_content", "reasoning_details"]) }),
    ]),
  ),
  cost: Schema.optionalKey(Cost),
  limit: Schema.Struct({ context: Schema.Finite, input: Schema.optionalKey(Schema.Finite), output: Schema.Finite }),
  modalities: Schema.optionalKey(Schema.Struct({ input: Schema.Array(Modality), output: Schema.Array(Modality) })),
  experimental: Schema.optionalKey(Schema.Struct({ modes: Schema.optionalKey(Schema.Record(Schema.String, Mode)) })),
  status: Schema.optionalKey(CatalogModelStatus),
  provider: Schema.optionalKey(
    Schema.Struct({ npm: Schema.optionalKey(Schema.String), api: Schema.optionalKey(Schema.String) }),
  ),
})
export type Model = typeof Model.Type

const ProviderFields = {
  api: Schema.optionalKey(Schema.String),
  name: Schema.String,
  env: Schema.optionalKey(Schema.Array(Schema.String)),
  id: Schema.String,
  npm: Schema.optionalKey(Schema.String),
}

export const Provider = Schema.Struct({ ...ProviderFields, models: Schema.Record(Schema.String, Model) })
export type Provider = typeof Provider.Type

/** Provider id → provider. */
export type Catalogue = Record<string, Provider>

const isModel = Schema.is(Model)
const isProviderHead = Schema.is(Schema.Struct(ProviderFields))

export interface Checked {
  readonly catalogue: Catalogue
  /** "provider" or "provider/model" of each entry left out. */
  readonly skipped: ReadonlyArray<string>
}

/**
 * The document's providers and models that have the catalogue's shape; nothing when the
 * document is no record at all. Entries keep members the format does not name.
 */
export const check = (document: unknown): Checked | undefined => {
  if (!isRecord(document)) return undefined
  const catalogue: Catalogue = {}
  const skipped: Array<string> = []
  for (const [providerID, provider] of Object.entries(document)) {
    const entries = isProviderHead(provider) ? (provider as { models?: unknown }).models : undefined
    if (!isRecord(entries)) {
      skipped.push(providerID)
      continue
    }
    const models: Record<string, Model> = {}
    for (const [modelID, model] of Object.entries(entries)) {
      if (isModel(model)) models[modelID] = model
      else skipped.push(`${providerID}/${modelID}`)
    }
    catalogue[providerID] = { ...(provider as Provider), models }
  }
  return { catalogue, skipped }
}

/** The document's text as a catalogue; nothing when it is no JSON record. */
export const parse = (text: string): Checked | undefined => {
  let document: unknown
  try {
    document = JSON.parse(text)
  } catch {
    return undefined
  }
  return check(document)
}

const pick = (record: Record<string, unknown>, keys: ReadonlyArray<string>): Record<string, unknown> => {
  const picked: Record<string, unknown> = {}
  for (const key of keys) if (record[key] !== undefined) picked[key] = record[key]
  return picked
}

const PROVIDER_KEYS = ["api", "name", "env", "id", "npm"]
const MODEL_KEYS = Object.keys(Model.fields)
const COST_KEYS = Object.keys(Cost.fields)

/**
 * The members of the catalogue's format alone, and only the models that give a `limit`: what
 * the engine carries as its bundled catalogue.
 */
export const prune = (document: Record<string, unknown>): Record<string, unknown> => {
  const pruned: Record<string, unknown> = {}
  for (const [providerID, provider] of Object.entries(document)) {
    if (!isRecord(provider)) continue
    const models: Record<string, unknown> = {}
    for (const [modelID, model] of Object.entries(isRecord(provider.models) ? provider.models : {})) {
      if (!isRecord(model) || model.limit === undefined) continue
      const kept = pick(model, MODEL_KEYS)
      if (isRecord(model.cost)) kept.cost = pick(model.cost, COST_KEYS)
      models[modelID] = kept
    }
    pruned[providerID] = { ...pick(provider, PROVIDER_KEYS), models }
  }
  return pruned
}

export const ZINTARO_PROVIDER_ID = "zintaro"

/** Whether the provider id is that of the maker's model service. */
export const isZintaroProvider = (providerID: string): boolean => providerID === ZINTARO_PROVIDER_ID

/** The desktop's configuration lays its model over this one under the same id. */
export const ZINTARO_MODEL_ID = "default"

/** The maker's model service of this release channel. */
export const zintaroDefaultApiBaseUrl = (channel: string | undefined): string =>
  channel === "dev" ? ZintaroService.devLlmBaseUrl : ZintaroService.productionLlmBaseUrl

export const ZINTARO_DEFAULT_API_BASE_URL = zintaroDefaultApiBaseUrl(Flag.ZINTARO_CHANNEL)

const NPM = "@ai-sdk/openai-compatible"

/** The built-in provider of the maker's model service, at `ZINTARO_API_BASE_URL` when that is set. */
export const zintaroProvider = (baseUrl: string | undefined = Flag.ZINTARO_API_BASE_URL): Provider => {
  const api = baseUrl === undefined || baseUrl === "" ? ZINTARO_DEFAULT_API_BASE_URL : baseUrl
  return {
    id: ZINTARO_PROVIDER_ID,
    name: "ZINTARO",
    env: ["ZINTARO_API_KEY"],
    npm: NPM,
    api,
    models: {
      [ZINTARO_MODEL_ID]: {
        id: ZINTARO_MODEL_ID,
        name: "ZINTARO-default",
        family: "zintaro-default",
        release_date: "2026-05-01",
        attachment: false,
        reasoning: false,
        temperature: false,
        tool_call: true,
        cost: { input: 0, output: 0, cache_read: 0, cache_write: 0 },
        limit: { context: 128000, output: 32000 },
        modalities: { input: ["text"], output: ["text"] },
        provider: { npm: NPM, api },
      },
    },
  }
}

/** The catalogue with the built-in provider in place of any entry of its id. */
export const withZintaro = (catalogue: Catalogue): Catalogue => ({
  ...catalogue,
  [ZINTARO_PROVIDER_ID]: zintaroProvider(),
})
