// Provider records as they leave the engine: JSON values only, and no member that names a
// credential, so that a key found in the environment or the credential store, or written into
// the configuration's options or headers, never reaches a window or another client.
import { isCredentialName } from "../../shared/diagnostic/encode.ts"
import { isRecord } from "../foundation/json-value.ts"
import type { Model } from "./model.ts"
import type { Info } from "./provider-info.ts"

const withoutCredentials = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(withoutCredentials)
  if (!isRecord(value)) return value
  const kept: Record<string, unknown> = {}
  for (const [name, member] of Object.entries(value))
    if (!isCredentialName(name)) kept[name] = withoutCredentials(member)
  return kept
}

// Functions, symbols and absent values drop out; big integers become decimal text.
export const plainCopy = <A>(value: A): A =>
  JSON.parse(JSON.stringify(value, (_key, member) => (typeof member === "bigint" ? member.toString() : member)))

/** A plain copy of the provider without its key and without credential-named options and headers. */
export const toPublicInfo = (provider: Info): Info => {
  const { key: _key, ...copy } = plainCopy(provider)
  const models: Record<string, Model> = {}
  for (const [id, model] of Object.entries(copy.models)) {
    models[id] = {
      ...model,
      options: withoutCredentials(model.options) as Model["options"],
      headers: withoutCredentials(model.headers) as Model["headers"],
    }
  }
  return { ...copy, options: withoutCredentials(copy.options) as Info["options"], models }
}
