// The `lsp` entry of a configuration document: a switch for all language servers, or entries by
// server id that disable, replace or add a server.

import { Schema } from "effect"

/** Ids of the built-in language servers; the server table is keyed by exactly these. */
export const BUILT_IN_SERVER_IDS = [
  "deno",
  "typescript",
  "vue",
  "eslint",
  "oxlint",
  "biome",
  "gopls",
  "rubocop",
  "ty",
  "pyright",
  "elixir-ls",
  "zls",
  "razor",
  "fsharp",
  "sourcekit-lsp",
  "rust",
  "clangd",
  "svelte",
  "astro",
  "jdtls",
  "kotlin-ls",
  "yaml-ls",
  "lua-ls",
  "php-intelephense",
  "bash",
  "terraform",
  "texlab",
  "dockerfile",
  "clojure-lsp",
  "tinymist",
  "haskell-language-server",
  "julials",
] as const
export type BuiltInServerId = (typeof BUILT_IN_SERVER_IDS)[number]

const builtInIds: ReadonlySet<string> = new Set(BUILT_IN_SERVER_IDS)

export const Disabled = Schema.Struct({ disabled: Schema.Literal(true) })
export type Disabled = typeof Disabled.Type

export const ServerEntry = Schema.Struct({
  command: Schema.Array(Schema.String),
  extensions: Schema.optionalKey(Schema.Array(Schema.String)),
  disabled: Schema.optionalKey(Schema.Boolean),
  env: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
  initialization: Schema.optionalKey(Schema.Record(Schema.String, Schema.Unknown)),
})
export type ServerEntry = typeof ServerEntry.Type

// The disabled form comes first, so `{disabled: true, command: […]}` reads as disabled.
export const Entry = Schema.Union([Disabled, ServerEntry])
export type Entry = typeof Entry.Type

export const CUSTOM_SERVER_MESSAGE = "For custom LSP servers, 'extensions' array is required."

export const requiresExtensionsForCustomServers = Schema.makeFilter((entries: Record<string, Entry>) =>
  Object.entries(entries)
    .filter(([id, entry]) => entry.disabled !== true && !builtInIds.has(id) && !("extensions" in entry))
    .map(([id]) => ({ path: [id], issue: CUSTOM_SERVER_MESSAGE })),
)

export const LspConfig = Schema.Union([
  Schema.Boolean,
  Schema.Record(Schema.String, Entry).check(requiresExtensionsForCustomServers),
]).annotate({ identifier: "LspConfig" })
export type LspConfig = typeof LspConfig.Type
