// Records of the next-generation model catalogue that other subsystems carry: a reference to one
// model and the options sent along with its requests.
import { Schema } from "effect"

export const ModelRef = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String),
}).annotate({ identifier: "ModelV2.Ref" })
export type ModelRef = typeof ModelRef.Type

const Members = Schema.Record(Schema.String, Schema.Unknown)

export const ProviderOptions = Schema.Struct({
  headers: Schema.Record(Schema.String, Schema.String),
  body: Members,
  aisdk: Schema.Struct({ provider: Members, request: Members }),
}).annotate({ identifier: "ProviderV2.Options" })
export type ProviderOptions = typeof ProviderOptions.Type

/** Options that add nothing to a request. */
export const emptyOptions = (): ProviderOptions => ({ headers: {}, body: {}, aisdk: { provider: {}, request: {} } })
