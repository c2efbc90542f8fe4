// Documents that hold credentials are written readable by their owner only, whatever the mode
// of the file they replace.

import { isRecord, parseJsonc } from "../foundation/json-value.ts"
import { FOREIGN_CONTAINERS } from "./normalize.ts"

const CONTAINERS = ["mcp", ...FOREIGN_CONTAINERS]

const filled = (value: unknown): boolean =>
  (typeof value === "string" && value !== "") || (isRecord(value) && Object.keys(value).length > 0)

// Headers carry tokens and a server's environment its keys; `env` is the other clients' name for it.
const entryHoldsCredentials = (entry: unknown): boolean =>
  isRecord(entry) &&
  (filled(entry.headers) ||
    filled(entry.environment) ||
    filled(entry.env) ||
    (isRecord(entry.oauth) && filled(entry.oauth.clientSecret)))

const providerHoldsKey = (provider: unknown): boolean =>
  isRecord(provider) && isRecord(provider.options) && filled(provider.options.apiKey)

/** Whether a configuration text holds MCP credentials or provider keys. */
export const holdsCredentials = (text: string): boolean => {
  const { value } = parseJsonc(text)
  if (!isRecord(value)) return false
  for (const container of CONTAINERS) {
    const entries = value[container]
    if (isRecord(entries) && Object.values(entries).some(entryHoldsCredentials)) return true
  }
  return isRecord(value.provider) && Object.values(value.provider).some(providerHoldsKey)
}

/** The mode to write a document with: without group and other bits when it holds credentials, else `mode`. */
export const documentMode = (text: string, mode: number | undefined): number | undefined =>
  holdsCredentials(text) ? (mode ?? 0o600) & 0o700 : mode
