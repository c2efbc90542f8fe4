// Model ids and the provider entries of a configuration document.

import { Schema } from "effect"

/** A provider id, a slash and a model id. */
export const ConfigModelID = Schema.String.check(
  Schema.isPattern(/^[^/\s]+\/\S/u, { expected: "a model id of the form provider/model" }),
).annotate({ identifier: "ConfigModelID" })
export type ConfigModelID = typeof ConfigModelID.Type

export const PositiveInt = Schema.Int.check(Schema.isGreaterThan(0))

const Open = Schema.Record(Schema.String, Schema.Unknown)

export const ModelStatus = Schema.Literals(["alpha", "beta", "deprecated"]).annotate({ identifier: "ModelStatus" })

const Modality = Schema.Literals(["text", "audio", "image", "video", "pdf"])

const Cost = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  cache_read: Schema.optionalKey(Schema.Finite),
  cache_write: Schema.optionalKey(Schema.Finite),
})

export const ProviderModelConfig = Schema.Struct({
  id: Schema.optionalKey(Schema.String),
  name: Schema.optionalKey(Schema.String),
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
  cost: Schema.optionalKey(Schema.Struct({ ...Cost.fields, context_over_200k: Schema.optionalKey(Cost) })),
  limit: Schema.optionalKey(
    Schema.Struct({ context: Schema.Finite, output: Schema.Finite, input: Schema.optionalKey(Schema.Finite) }),
  ),
  modalities: Schema.optionalKey(Schema.Struct({ input: Schema.Array(Modality), output: Schema.Array(Modality) })),
  experimental: Schema.optionalKey(Schema.Boolean),
  status: Schema.optionalKey(ModelStatus),
  provider: Schema.optionalKey(
    Schema.Struct({ npm: Schema.optionalKey(Schema.String), api: Schema.optionalKey(Schema.String) }),
  ),
  options: Schema.optionalKey(Open),
  headers: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
  variants: Schema.optionalKey(
    Schema.Record(
      Schema.String,
      Schema.StructWithRest(Schema.Struct({ disabled: Schema.optionalKey(Schema.Boolean) }), [Open]),
    ),
  ),
}).annotate({ identifier: "ProviderModelConfig" })
export type ProviderModelConfig = typeof ProviderModelConfig.Type

export const ProviderOptionsConfig = Schema.StructWithRest(
  Schema.Struct({
    apiKey: Schema.optionalKey(Schema.String),
    baseURL: Schema.optionalKey(Schema.String),
    /** The GitHub Enterprise address for Copilot sign-in. */
    enterpriseUrl: Schema.optionalKey(Schema.String),
    setCacheKey: Schema.optionalKey(Schema.Boolean),
    /** Milliseconds; false turns the time-out off. */
    timeout: Schema.optionalKey(Schema.Union([PositiveInt, Schema.Literal(false)])),
    /** The longest wait in milliseconds between two streamed chunks. */
    chunkTimeout: Schema.optionalKey(PositiveInt),
  }),
  [Open],
)

export const ProviderConfig = Schema.Struct({
  api: Schema.optionalKey(Schema.String),
  name: Schema.optionalKey(Schema.String),
  /** Names of the environment variables that hold the key. */
  env: Schema.optionalKey(Schema.Array(Schema.String)),
  id: Schema.optionalKey(Schema.String),
  npm: Schema.optionalKey(Schema.String),
  whitelist: Schema.optionalKey(Schema.Array(Schema.String)),
  blacklist: Schema.optionalKey(Schema.Array(Schema.String)),
  options: Schema.optionalKey(ProviderOptionsConfig),
  models: Schema.optionalKey(Schema.Record(Schema.String, ProviderModelConfig)),
}).annotate({ identifier: "ProviderConfig" })
export type ProviderConfig = typeof ProviderConfig.Type
