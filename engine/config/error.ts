// The named errors of configuration documents. Each carries the path or source label of the
// document at fault; none carries a value that substitution put into the document.

import { Schema } from "effect"
import { NamedError } from "../foundation/error.ts"

/** One problem of a document: a text and the keys from the document root to the value at fault. */
export const Issue = Schema.StructWithRest(
  Schema.Struct({
    message: Schema.String,
    path: Schema.Array(Schema.String),
  }),
  [Schema.Record(Schema.String, Schema.Unknown)],
).annotate({ identifier: "ConfigIssue" })
export type Issue = typeof Issue.Type

export const ConfigJsonError = NamedError.create("ConfigJsonError", {
  path: Schema.String,
  message: Schema.optionalKey(Schema.String),
})
export type ConfigJsonError = InstanceType<typeof ConfigJsonError>

export const ConfigInvalidError = NamedError.create("ConfigInvalidError", {
  path: Schema.String,
  issues: Schema.optionalKey(Schema.Array(Issue)),
  message: Schema.optionalKey(Schema.String),
})
export type ConfigInvalidError = InstanceType<typeof ConfigInvalidError>

export const ConfigFrontmatterError = NamedError.create("ConfigFrontmatterError", {
  path: Schema.String,
  message: Schema.String,
})
export type ConfigFrontmatterError = InstanceType<typeof ConfigFrontmatterError>

export const ConfigDirectoryTypoError = NamedError.create("ConfigDirectoryTypoError", {
  path: Schema.String,
  dir: Schema.String,
  suggestion: Schema.String,
})
export type ConfigDirectoryTypoError = InstanceType<typeof ConfigDirectoryTypoError>
