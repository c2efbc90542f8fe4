// The repairs applied to every loaded document before its schema check: keys that moved to
// another file, MCP entries written under the container names of other MCP clients, and the
// transport names those clients use.

import { define, isRecord, type JsonRecord } from "../foundation/json-value.ts"
import * as Log from "../foundation/log.ts"

const log = Log.create({ service: "config" })

const TUI_KEYS = ["theme", "keybinds", "tui"] as const

/** The names other MCP clients give the section of servers. */
export const FOREIGN_CONTAINERS = ["servers", "mcpServers"] as const

/** A `servers` or `mcpServers` value counts as MCP entries only when one of them has a text `url`. */
export const isMcpContainer = (value: unknown): value is JsonRecord =>
  isRecord(value) && Object.values(value).some((entry) => isRecord(entry) && typeof entry.url === "string")

const isRemoteAlias = (entry: unknown): entry is JsonRecord =>
  isRecord(entry) &&
  typeof entry.url === "string" &&
  (entry.type === undefined || entry.type === "http" || entry.type === "sse")

/** The document normalised as a new record; data that is not a record is returned as it is. */
export const normalizeLoadedConfig = (data: unknown, source: string): unknown => {
  if (!isRecord(data)) return data
  const result: JsonRecord = { ...data }

  if (TUI_KEYS.some((key) => Object.hasOwn(result, key))) {
    for (const key of TUI_KEYS) delete result[key]
    log.warn("tui keys in vardelo config are deprecated; move them to tui.json", { source })
  }

  for (const container of FOREIGN_CONTAINERS) {
    const entries = result[container]
    // An `mcp` value that is not a record is left for the schema check to report.
    if (!isMcpContainer(entries) || (result.mcp !== undefined && !isRecord(result.mcp))) continue
    result.mcp = { ...entries, ...(result.mcp as JsonRecord | undefined) }
    delete result[container]
    if (container === "servers" && Array.isArray(result.inputs) && result.inputs.length === 0) delete result.inputs
    log.warn("normalized MCP config container", { source, container })
  }

  if (isRecord(result.mcp)) {
    const changed = Object.entries(result.mcp)
      .filter(([, entry]) => isRemoteAlias(entry))
      .map(([name]) => name)
    if (changed.length > 0) {
      const mcp: JsonRecord = { ...result.mcp }
      for (const name of changed) define(mcp, name, { ...(mcp[name] as JsonRecord), type: "remote" })
      result.mcp = mcp
      log.warn("normalized MCP transport aliases", { source, names: changed.join(",") })
    }
  }
  return result
}
