// The formatter entry of a configuration document: a switch for all formatters, or settings by
// formatter name.

import { Schema } from "effect"

export const FormatterEntryConfig = Schema.Struct({
  disabled: Schema.optionalKey(Schema.Boolean),
  command: Schema.optionalKey(Schema.Array(Schema.String)),
  environment: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
  extensions: Schema.optionalKey(Schema.Array(Schema.String)),
})

export const FormatterConfig = Schema.Union([
  Schema.Boolean,
  Schema.Record(Schema.String, FormatterEntryConfig),
]).annotate({ identifier: "FormatterConfig" })
export type FormatterConfig = typeof FormatterConfig.Type
