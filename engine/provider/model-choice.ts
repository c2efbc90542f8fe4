// How the registry picks models on its own: the order in which a provider's models are offered,
// the small model for titles and summaries, the first model that a fragment names, and the
// recent-models file that other clients of the engine write.
import { isRecord } from "../foundation/json-value.ts"
import type { Model } from "./model.ts"
import type { ModelReference } from "./model-reference.ts"
import type { DefaultModelIDs, Info } from "./provider-info.ts"

/** The hosted provider's own model; an id containing it ranks third of the four. */
export const HOUSE_MODEL = "vardelo-house"

/** A model matching a later entry ranks before one matching an earlier entry. */
const PRIORITY = ["gpt-5", "claude-sonnet-4", HOUSE_MODEL, "gemini-3-pro"]

const priorityOf = (id: string): number => PRIORITY.findIndex((entry) => id.includes(entry))

const byRank = (a: Model, b: Model): number => {
  const priority = priorityOf(b.id) - priorityOf(a.id)
  if (priority !== 0) return priority
  const latest = Number(b.id.includes("latest")) - Number(a.id.includes("latest"))
  if (latest !== 0) return latest
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
}

/** The models in the order they are offered: by priority, "latest" first, then id descending. */
export const sort = (models: ReadonlyArray<Model>): Array<Model> => [...models].sort(byRank)

/** Each provider's first model after `sort`; a provider without models gets no entry. */
export const defaultModelIDs = (providers: Readonly<Record<string, Info>>): DefaultModelIDs => {
  const ids: Record<string, string> = {}
  for (const [id, provider] of Object.entries(providers)) {
    const [first] = sort(Object.values(provider.models))
    if (first !== undefined) ids[id] = first.id
  }
  return ids
}

const SMALL_MODELS = [
  "claude-haiku-4-5",
  "claude-haiku-4.5",
  "3-5-haiku",
  "3.5-haiku",
  "gemini-3-flash",
  "gemini-2.5-flash",
  "gpt-5-nano",
]

const smallModelFragments = (providerID: string): ReadonlyArray<string> => {
  if (providerID.startsWith("vardelo")) return ["gpt-5-nano"]
  if (providerID.startsWith("github-copilot")) return ["gpt-5-mini", "claude-haiku-4.5", ...SMALL_MODELS]
  return SMALL_MODELS
}

const CROSS_REGION = ["global.", "us.", "eu."]

/** Bedrock lists a model once per inference profile: the global one, else the region's, else the plain one. */
const bedrockPick = (provider: Info, ids: ReadonlyArray<string>): string | undefined => {
  const global = ids.find((id) => id.startsWith("global."))
  if (global !== undefined) return global
  const region = provider.options.region
  const area = typeof region === "string" ? region.split("-")[0] : undefined
  if (area === "us" || area === "eu") {
    const regional = ids.find((id) => id.startsWith(`${area}.`))
    if (regional !== undefined) return regional
  }
  return ids.find((id) => !CROSS_REGION.some((prefix) => id.startsWith(prefix)))
}

/** The first model of the provider's small-model list, or nothing. */
export const smallModel = (provider: Info): Model | undefined => {
  const ids = Object.keys(provider.models)
  for (const fragment of smallModelFragments(provider.id)) {
    const matching = ids.filter((id) => id.includes(fragment))
    const picked = provider.id === "amazon-bedrock" ? bedrockPick(provider, matching) : matching[0]
    if (picked !== undefined) return provider.models[picked]
  }
  return undefined
}

/** For each fragment in turn, the first model id of the provider that contains it. */
export const closest = (provider: Info, fragments: ReadonlyArray<string>): ModelReference | undefined => {
  const ids = Object.keys(provider.models)
  for (const fragment of fragments) {
    const modelID = ids.find((id) => id.includes(fragment))
    if (modelID !== undefined) return { providerID: provider.id, modelID }
  }
  return undefined
}

/** The entries of a recent-models document; anything malformed counts as no entry. */
export const recentModels = (document: unknown): Array<ModelReference> => {
  const recent = isRecord(document) ? document.recent : undefined
  if (!Array.isArray(recent)) return []
  return recent.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry.providerID === "string" && typeof entry.modelID === "string"
      ? [{ providerID: entry.providerID, modelID: entry.modelID }]
      : [],
  )
}
