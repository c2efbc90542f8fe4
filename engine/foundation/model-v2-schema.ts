// Records of the next-generation models catalogue that the provider registry and the next session
// model both carry: model identifiers, the reference to a chosen model with its variant, and the
// model record.
import { DateTime, Schema } from "effect"
import * as ProviderV2 from "./provider-v2-schema.ts"
import { DateTimeUtcFromMillis } from "./schema-fields.ts"

export const ID = Schema.String.pipe(Schema.brand("ModelV2.ID"))
export type ID = typeof ID.Type

/** A variant's name; "default" when none was chosen. */
export const VariantID = Schema.String.pipe(Schema.brand("VariantID"))
export type VariantID = typeof VariantID.Type
export const defaultVariant = "default" as VariantID

export const Family = Schema.String.pipe(Schema.brand("Family"))
export type Family = typeof Family.Type

/** The model chosen for a session or a step; writers put "default" where no variant was chosen. */
export const Ref = Schema.Struct({ id: ID, providerID: ProviderV2.ID, variant: VariantID }).annotate({
  identifier: "ModelV2.Ref",
})
export type Ref = typeof Ref.Type

export const Capabilities = Schema.Struct({
  tools: Schema.Boolean,
  input: Schema.Array(Schema.String),
  output: Schema.Array(Schema.String),
})
export type Capabilities = typeof Capabilities.Type

/** One price entry, per million tokens; with a tier it applies once the context exceeds `size`. */
export const Cost = Schema.Struct({
  tier: Schema.optionalKey(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Int })),
  input: Schema.Finite,
  output: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
})
export type Cost = typeof Cost.Type

const info = Schema.Struct({
  id: ID,
  /** The identifier sent to the provider's API. */
  apiID: ID,
  providerID: ProviderV2.ID,
  family: Schema.optionalKey(Family),
  name: Schema.String,
  endpoint: ProviderV2.Endpoint,
  capabilities: Capabilities,
  options: Schema.Struct({ ...ProviderV2.optionFields, variant: Schema.optionalKey(Schema.String) }),
  variants: Schema.Array(Schema.Struct({ id: VariantID, ...ProviderV2.optionFields })),
  time: Schema.Struct({ released: DateTimeUtcFromMillis }),
  /** The base price first, tiered prices after it. */
  cost: Schema.Array(Cost),
  status: Schema.Literals(["alpha", "beta", "deprecated", "active"]),
  enabled: Schema.Boolean,
  limit: Schema.Struct({ context: Schema.Int, input: Schema.optionalKey(Schema.Int), output: Schema.Int }),
}).annotate({ identifier: "ModelV2.Info" })
export type Info = typeof info.Type
export const Info = Object.assign(info, {
  /** The starting record of a model the catalogue has not seen. */
  empty: (providerID: ProviderV2.ID, modelID: ID): Info => ({
    id: modelID,
    apiID: modelID,
    providerID,
    name: modelID,
    endpoint: { type: "unknown" },
    capabilities: { tools: false, input: [], output: [] },
    options: ProviderV2.emptyOptions(),
    variants: [],
    time: { released: DateTime.makeUnsafe(0) },
    cost: [],
    status: "active",
    enabled: true,
    limit: { context: 0, output: 0 },
  }),
})
