// The record of one model of the registry: how to reach it, what it can read and write, its limits
// and prices, and the options and reasoning variants sent with its requests.
import { Schema } from "effect"

export const ModelStatus = Schema.Literals(["alpha", "beta", "deprecated", "active"])
export type ModelStatus = typeof ModelStatus.Type

export const Modalities = Schema.Struct({
  text: Schema.Boolean,
  audio: Schema.Boolean,
  image: Schema.Boolean,
  video: Schema.Boolean,
  pdf: Schema.Boolean,
})
export type Modalities = typeof Modalities.Type

/** The message field in which an OpenAI-compatible API takes the model's earlier reasoning back. */
export const InterleavedField = Schema.Literals(["reasoning_content", "reasoning_details"])
export type InterleavedField = typeof InterleavedField.Type

export const Capabilities = Schema.Struct({
  temperature: Schema.Boolean,
  reasoning: Schema.Boolean,
  attachment: Schema.Boolean,
  toolcall: Schema.Boolean,
  input: Modalities,
  output: Modalities,
  interleaved: Schema.Union([Schema.Boolean, Schema.Struct({ field: InterleavedField })]),
})
export type Capabilities = typeof Capabilities.Type

const CachePrices = Schema.Struct({ read: Schema.Finite, write: Schema.Finite })

const Prices = Schema.Struct({ input: Schema.Finite, output: Schema.Finite, cache: CachePrices })

/** Prices per one million tokens. */
export const Cost = Schema.Struct({
  ...Prices.fields,
  tiers: Schema.optionalKey(
    Schema.Array(
      Schema.Struct({
        ...Prices.fields,
        tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Finite }),
      }),
    ),
  ),
  experimentalOver200K: Schema.optionalKey(Prices),
})
export type Cost = typeof Cost.Type

/** Token limits. */
export const Limit = Schema.Struct({
  context: Schema.Finite,
  input: Schema.optionalKey(Schema.Finite),
  output: Schema.Finite,
})
export type Limit = typeof Limit.Type

const Options = Schema.Record(Schema.String, Schema.Unknown)

export const Model = Schema.Struct({
  /** The key under which the provider lists the model. */
  id: Schema.String,
  providerID: Schema.String,
  api: Schema.Struct({
    /** The model identifier the provider's API knows. */
    id: Schema.String,
    /** The API base URL, possibly with `${NAME}` placeholders; empty when none. */
    url: Schema.String,
    /** The SDK package that serves the model. */
    npm: Schema.String,
  }),
  name: Schema.String,
  family: Schema.optionalKey(Schema.String),
  capabilities: Capabilities,
  cost: Cost,
  limit: Limit,
  status: ModelStatus,
  options: Options,
  headers: Schema.Record(Schema.String, Schema.String),
  /** "YYYY-MM-DD" as the catalogue writes it; empty when not given. */
  release_date: Schema.String,
  /** Reasoning variants by effort, lightest first: the order is part of the data. */
  variants: Schema.optionalKey(Schema.Record(Schema.String, Options)),
}).annotate({ identifier: "Model" })
export type Model = typeof Model.Type
