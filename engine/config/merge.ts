// How configuration documents combine: a later document over an earlier one, lists of plugins
// and instructions gathered from all of them, and the parts of a document that are written back.

import { define, isRecord, type JsonRecord, mergeDeep } from "../foundation/json-value.ts"
import * as McpSource from "./mcp-source.ts"
import { deduplicatePluginOrigins } from "./plugin-spec.ts"
import type { Info } from "./schema.ts"

// Every document adds to these instead of replacing them.
const GATHERED = ["plugin", "plugin_origins", "instructions"] as const

const unique = (values: ReadonlyArray<unknown>): Array<unknown> => {
  const seen = new Set<string>()
  return values.filter((value) => {
    const key = JSON.stringify(value)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * `source` merged over `target`: records key by key, other values replaced, except that the
 * plugin and instruction lists of both are kept. MCP entries keep the mark of the document that
 * defines them.
 */
export const mergeConfig = (target: Info, source: Info): Info => {
  const result = mergeDeep(target, source) as JsonRecord
  for (const key of GATHERED) {
    const before = (target as JsonRecord)[key]
    const after = (source as JsonRecord)[key]
    if (Array.isArray(before) && Array.isArray(after)) define(result, key, unique([...before, ...after]))
  }
  McpSource.merge(target, source, result)
  return result as Info
}

/** The document with the origins of its plugin items, `source` being the document's path or label. */
export const withPluginOrigins = (document: Info, source: string): Info =>
  document.plugin === undefined || document.plugin.length === 0
    ? document
    : { ...document, plugin_origins: document.plugin.map((spec) => ({ spec, source })) }

/** The merged document with one plugin origin per package or path, and `plugin` to match. */
export const finishPlugins = (document: Info): Info => {
  if (document.plugin_origins === undefined) return document
  const origins = deduplicatePluginOrigins(document.plugin_origins)
  return { ...document, plugin_origins: origins, plugin: origins.map((origin) => origin.spec) }
}

// Derived by the loader from the documents; never written into one.
const DERIVED = ["plugin_origins"] as const

/** The part of a document that is written to a file. */
export const writable = (document: unknown): JsonRecord => {
  const result: JsonRecord = {}
  if (!isRecord(document)) return result
  for (const [key, member] of Object.entries(document)) {
    if (!(DERIVED as ReadonlyArray<string>).includes(key)) define(result, key, member)
  }
  return result
}

/** The part of a patch of the global document that is written to a file: the same as of a document. */
export const writableGlobal = writable

/** `mergeConfig` of one more source, its plugin items recorded with the source's path or label. */
export const mergeSource = (result: Info, document: Info, source: string): Info =>
  mergeConfig(result, withPluginOrigins(document, source))
