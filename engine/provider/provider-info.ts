// The record of one provider of the registry: how it became usable, the key found for it, the
// options its SDK object is made with, and its models.
import { Schema } from "effect"
import { Model } from "./model.ts"

export const Source = Schema.Literals(["env", "config", "custom", "api"])
export type Source = typeof Source.Type

export const Info = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  /** How it became usable; "custom" for a loader or plugin, and for every catalogue record. */
  source: Source,
  /** The variables that carry the provider's key or settings. */
  env: Schema.Array(Schema.String),
  key: Schema.optionalKey(Schema.String),
  /** Options of the SDK object; may hold functions, which never leave the process. */
  options: Schema.Record(Schema.String, Schema.Unknown),
  models: Schema.Record(Schema.String, Model),
}).annotate({ identifier: "Provider" })
export type Info = typeof Info.Type

/** Provider id → the model id offered first. */
export const DefaultModelIDs = Schema.Record(Schema.String, Schema.String)
export type DefaultModelIDs = typeof DefaultModelIDs.Type
