// Records of the next-generation provider catalogue that the provider registry and the next
// session model both carry: the provider identifier, the endpoint a provider or model is called
// through, the options sent with its requests, and the provider record.
import { Schema } from "effect"

const id = Schema.String.pipe(Schema.brand("ProviderV2.ID"))
export type ID = typeof id.Type
const known = (value: string): ID => value as ID
/** Any string names a provider; these are the well-known ones. */
export const ID = Object.assign(id, {
  vardelo: known("vardelo"),
  anthropic: known("anthropic"),
  openai: known("openai"),
  google: known("google"),
  googleVertex: known("google-vertex"),
  githubCopilot: known("github-copilot"),
  amazonBedrock: known("amazon-bedrock"),
  azure: known("azure"),
  openrouter: known("openrouter"),
  mistral: known("mistral"),
  gitlab: known("gitlab"),
})

/** How requests reach a provider or a model; "unknown" on a model means its provider's endpoint. */
export const Endpoint = Schema.Union([
  Schema.Struct({ type: Schema.Literal("unknown") }),
  Schema.Struct({
    type: Schema.Literal("openai/responses"),
    url: Schema.String,
    websocket: Schema.optionalKey(Schema.Boolean),
  }),
  Schema.Struct({
    type: Schema.Literal("openai/completions"),
    url: Schema.String,
    /** The response field that carries reasoning text. */
    reasoning: Schema.optionalKey(
      Schema.Union([
        Schema.Struct({ type: Schema.Literal("reasoning_content") }),
        Schema.Struct({ type: Schema.Literal("reasoning_details") }),
      ]),
    ),
  }),
  Schema.Struct({ type: Schema.Literal("anthropic/messages"), url: Schema.String }),
  Schema.Struct({ type: Schema.Literal("aisdk"), package: Schema.String, url: Schema.optionalKey(Schema.String) }),
]).annotate({ identifier: "ProviderV2.Endpoint" })
export type Endpoint = typeof Endpoint.Type

const Members = Schema.Record(Schema.String, Schema.Unknown)

export const optionFields = {
  headers: Schema.Record(Schema.String, Schema.String),
  body: Members,
  /** `provider` when the adapter package is created (credentials go here), `request` for each request. */
  aisdk: Schema.Struct({ provider: Members, request: Members }),
}

export const Options = Schema.Struct(optionFields).annotate({ identifier: "ProviderV2.Options" })
export type Options = typeof Options.Type

/** Options that add nothing to a request. */
export const emptyOptions = (): Options => ({ headers: {}, body: {}, aisdk: { provider: {}, request: {} } })

/** Why a provider is usable; every value but `false` counts as enabled. */
export const Enabled = Schema.Union([
  Schema.Literal(false),
  Schema.Struct({ via: Schema.Literal("env"), name: Schema.String }),
  Schema.Struct({ via: Schema.Literal("account"), service: Schema.String }),
  Schema.Struct({ via: Schema.Literal("custom"), data: Members }),
])
export type Enabled = typeof Enabled.Type

const info = Schema.Struct({
  id: ID,
  name: Schema.String,
  enabled: Enabled,
  env: Schema.Array(Schema.String),
  endpoint: Endpoint,
  options: Options,
}).annotate({ identifier: "ProviderV2.Info" })
export type Info = typeof info.Type
export const Info = Object.assign(info, {
  /** The starting record of a provider the catalogue has not seen. */
  empty: (providerID: ID): Info => ({
    id: providerID,
    name: providerID,
    enabled: false,
    env: [],
    endpoint: { type: "unknown" },
    options: emptyOptions(),
  }),
})
