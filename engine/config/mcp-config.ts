// MCP server entries: a local server the engine starts, or a remote one reached over HTTP.

import { Schema } from "effect"
import { PositiveInt } from "./provider.ts"

export const McpLocalConfig = Schema.Struct({
  type: Schema.Literal("local"),
  /** The program followed by its arguments. */
  command: Schema.Array(Schema.String),
  /** Variables set for the server process. */
  environment: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
  /** False: the server is not started; absent counts as enabled. */
  enabled: Schema.optionalKey(Schema.Boolean),
  /** Milliseconds for requests to the server. */
  timeout: Schema.optionalKey(PositiveInt),
}).annotate({ identifier: "McpLocalConfig" })
export type McpLocalConfig = typeof McpLocalConfig.Type

export const McpOAuthConfig = Schema.Struct({
  /** Without it, dynamic client registration is attempted. */
  clientId: Schema.optionalKey(Schema.String),
  clientSecret: Schema.optionalKey(Schema.String),
  scope: Schema.optionalKey(Schema.String),
  /** The local callback listener's port (default 19876); ignored when `redirectUri` is set. */
  callbackPort: Schema.optionalKey(Schema.Int.check(Schema.isBetween({ minimum: 1, maximum: 65535 }))),
  redirectUri: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "McpOAuthConfig" })
export type McpOAuthConfig = typeof McpOAuthConfig.Type

export const McpRemoteConfig = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  enabled: Schema.optionalKey(Schema.Boolean),
  /** Sent with every request. */
  headers: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
  /** False turns off the detection of OAuth. */
  oauth: Schema.optionalKey(Schema.Union([McpOAuthConfig, Schema.Literal(false)])),
  timeout: Schema.optionalKey(PositiveInt),
}).annotate({ identifier: "McpRemoteConfig" })
export type McpRemoteConfig = typeof McpRemoteConfig.Type

export const McpConfig = Schema.Union([McpLocalConfig, McpRemoteConfig]).annotate({ identifier: "McpConfig" })
export type McpConfig = typeof McpConfig.Type

/** An entry without a type, such as one that only switches off a server another document defines. */
export const McpPartialConfig = Schema.Struct({
  type: Schema.optionalKey(Schema.Undefined.annotate({ message: 'Expected "local" | "remote"' })),
  enabled: Schema.optionalKey(Schema.Boolean),
}).annotate({ identifier: "McpPartialConfig" })
export type McpPartialConfig = typeof McpPartialConfig.Type

export const McpEntryConfig = Schema.Union([McpLocalConfig, McpRemoteConfig, McpPartialConfig])
export type McpEntryConfig = typeof McpEntryConfig.Type

/** The members of the two server entries; everything else in an entry belongs to other tools. */
export const MCP_ENTRY_FIELDS: ReadonlySet<string> = new Set([
  ...Object.keys(McpLocalConfig.fields),
  ...Object.keys(McpRemoteConfig.fields),
])

export const MCP_OAUTH_FIELDS: ReadonlySet<string> = new Set(Object.keys(McpOAuthConfig.fields))
