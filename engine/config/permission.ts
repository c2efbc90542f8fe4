// The permission entry of a configuration document. Rules are kept in the order written, since
// the last rule that matches decides.

import { Schema, SchemaTransformation } from "effect"
import { isRecord } from "../foundation/json-value.ts"

export const PermissionActionConfig = Schema.Literals(["ask", "allow", "deny"]).annotate({
  identifier: "PermissionActionConfig",
})
export type PermissionActionConfig = typeof PermissionActionConfig.Type

/** Pattern → action. */
export const PermissionObjectConfig = Schema.Record(Schema.String, PermissionActionConfig).annotate({
  identifier: "PermissionObjectConfig",
})
export type PermissionObjectConfig = typeof PermissionObjectConfig.Type

export const PermissionRuleConfig = Schema.Union([PermissionActionConfig, PermissionObjectConfig]).annotate({
  identifier: "PermissionRuleConfig",
})
export type PermissionRuleConfig = typeof PermissionRuleConfig.Type

/** Permissions that take no patterns, only an action. */
export const ACTION_ONLY: ReadonlySet<string> = new Set(["todowrite", "question", "webfetch", "websearch", "doom_loop"])

// A record (not a structure of known names) keeps the written order of the rules.
const PermissionRecord = Schema.Record(Schema.String, PermissionRuleConfig).check(
  Schema.makeFilter((record) =>
    Object.entries(record)
      .filter(([name, rule]) => ACTION_ONLY.has(name) && typeof rule !== "string")
      .map(([name]) => ({ path: [name], issue: `Expected "ask" | "allow" | "deny": ${name} takes an action only` })),
  ),
)

/** Permission name → rule; a bare action decodes as {"*": action} and is written back as it stands. */
export const PermissionConfig = Schema.Union([PermissionActionConfig, PermissionRecord])
  .pipe(
    Schema.decodeTo(
      Schema.toType(PermissionRecord),
      SchemaTransformation.transform({
        decode: (entry) => (isRecord(entry) ? entry : { "*": entry }),
        encode: (entry) => entry,
      }),
    ),
  )
  .annotate({ identifier: "PermissionConfig" })
export type PermissionConfig = typeof PermissionConfig.Type
