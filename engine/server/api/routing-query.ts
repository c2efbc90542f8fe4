// The query fields with which an instance operation names its directory and workspace.
import { Schema } from "effect"

export const RoutingQuery = {
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
}
