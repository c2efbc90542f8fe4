// `Info`, the configuration document: what the user and the project configure. The top level is
// closed, so that a misspelt key is reported instead of silently ignored.

import { Schema } from "effect"
import { AgentConfig } from "./agent.ts"
import { AttachmentConfig } from "./attachment.ts"
import { CommandConfig } from "./command.ts"
import { FormatterConfig } from "./formatter.ts"
import { LayoutConfig } from "./layout.ts"
import { LspConfig } from "./lsp.ts"
import { McpEntryConfig } from "./mcp-config.ts"
import { PermissionConfig } from "./permission.ts"
import { ConfigModelID, PositiveInt, ProviderConfig } from "./provider.ts"
import { ReferenceConfig } from "./reference.ts"

const Open = Schema.Record(Schema.String, Schema.Unknown)
const Texts = Schema.Array(Schema.String)

/** A plugin specifier, or a specifier and the options handed to the plugin. */
export const PluginItem = Schema.Union([Schema.String, Schema.Tuple([Schema.String, Schema.Unknown])]).annotate({
  identifier: "PluginItem",
})
export type PluginItem = typeof PluginItem.Type

export const PluginOrigin = Schema.StructWithRest(Schema.Struct({ spec: PluginItem }), [Open]).annotate({
  identifier: "PluginOrigin",
})
export type PluginOrigin = typeof PluginOrigin.Type

export const SkillsConfig = Schema.Struct({
  paths: Schema.optionalKey(Texts),
  urls: Schema.optionalKey(Texts),
})

export const CompactionConfig = Schema.Struct({
  prune: Schema.optionalKey(Schema.Boolean),
  /** Tokens. */
  reserved: Schema.optionalKey(Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))),
  /** Written by the desktop application. */
  preserve_recent_tokens: Schema.optionalKey(PositiveInt),
})

// Experiments come and go; switches this version does not know are kept, not refused.
export const ExperimentalConfig = Schema.StructWithRest(
  Schema.Struct({
    openTelemetry: Schema.optionalKey(Schema.Boolean),
    primary_tools: Schema.optionalKey(Texts),
    /** Milliseconds. */
    mcp_timeout: Schema.optionalKey(PositiveInt),
    continue_loop_on_deny: Schema.optionalKey(Schema.Boolean),
  }),
  [Open],
)

export const Info = Schema.Struct({
  /** The address of the configuration schema. */
  $schema: Schema.optionalKey(Schema.String),
  model: Schema.optionalKey(ConfigModelID),
  small_model: Schema.optionalKey(ConfigModelID),
  default_agent: Schema.optionalKey(Schema.String),
  username: Schema.optionalKey(Schema.String),
  agent: Schema.optionalKey(Schema.Record(Schema.String, AgentConfig)),
  command: Schema.optionalKey(Schema.Record(Schema.String, CommandConfig)),
  permission: Schema.optionalKey(PermissionConfig),
  provider: Schema.optionalKey(Schema.Record(Schema.String, ProviderConfig)),
  /** When present, only these providers are offered. */
  enabled_providers: Schema.optionalKey(Texts),
  /** Never offered; wins over `enabled_providers`. */
  disabled_providers: Schema.optionalKey(Texts),
  mcp: Schema.optionalKey(Schema.Record(Schema.String, McpEntryConfig)),
  /** Other MCP clients' names for server lists; those with addresses are folded into `mcp` when loaded. */
  servers: Schema.optionalKey(Open),
  mcpServers: Schema.optionalKey(Open),
  inputs: Schema.optionalKey(Schema.Array(Schema.Unknown)),
  lsp: Schema.optionalKey(LspConfig),
  formatter: Schema.optionalKey(FormatterConfig),
  /** Paths, patterns or addresses of instruction files. */
  instructions: Schema.optionalKey(Texts),
  skills: Schema.optionalKey(SkillsConfig),
  tools: Schema.optionalKey(Schema.Record(Schema.String, Schema.Boolean)),
  /** Limits of the tool output the model is given; the rest stays in a file. */
  tool_output: Schema.optionalKey(
    Schema.Struct({ max_lines: Schema.optionalKey(Schema.Int), max_bytes: Schema.optionalKey(Schema.Int) }),
  ),
  /** The preferred shell. */
  shell: Schema.optionalKey(Schema.String),
  watcher: Schema.optionalKey(Schema.Struct({ ignore: Schema.optionalKey(Texts) })),
  compaction: Schema.optionalKey(CompactionConfig),
  experimental: Schema.optionalKey(ExperimentalConfig),
  /** "disabled", "auto" or another sharing mode. */
  share: Schema.optionalKey(Schema.String),
  /** The share service's address. */
  enterprise: Schema.optionalKey(Schema.Struct({ url: Schema.optionalKey(Schema.String) })),
  reference: Schema.optionalKey(Schema.Record(Schema.String, ReferenceConfig)),
  attachment: Schema.optionalKey(AttachmentConfig),
  /** "notify" or another update policy; written by the desktop application. */
  autoupdate: Schema.optionalKey(Schema.Union([Schema.Boolean, Schema.String])),
  layout: Schema.optionalKey(LayoutConfig),
  /** The document's plugins. */
  plugin: Schema.optionalKey(Schema.Array(PluginItem)),
  /** The plugins of all documents, derived by the loader. */
  plugin_origins: Schema.optionalKey(Schema.Array(PluginOrigin)),
}).annotate({ identifier: "Config" })
export type Info = typeof Info.Type
