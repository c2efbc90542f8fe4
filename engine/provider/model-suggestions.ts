// What a "model not found" failure offers instead: the closest names by fuzzy match, or, when the
// matcher finds nothing, the ids that share the most words with the one asked for.
import fuzzysort from "fuzzysort"
import type { Info } from "./provider-info.ts"

const LIMIT = 3
/** On the matcher's scale, where 0 is a perfect match. */
const THRESHOLD = -10000

/** Up to three of `candidates` closest to `search`, best first. */
export const fuzzyMatches = (search: string, candidates: ReadonlyArray<string>): Array<string> =>
  fuzzysort.go(search, candidates, { limit: LIMIT, threshold: THRESHOLD }).map((result) => result.target)

/** The ids that models may be suggested from: never deprecated ones, alpha ones only when allowed. */
export const suggestionModelIDs = (provider: Info | undefined, experimental: boolean): Array<string> =>
  provider === undefined
    ? []
    : Object.values(provider.models)
        .filter((model) => model.status !== "deprecated" && (experimental || model.status !== "alpha"))
        .map((model) => model.id)

const words = (id: string): Array<string> =>
  id
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 1)

/** Candidates by how many of the id's words they contain, then by id. */
const sharedWords = (modelID: string, candidates: ReadonlyArray<string>): Array<string> => {
  const pieces = words(modelID)
  return candidates
    .map((id) => {
      const lower = id.toLowerCase()
      return { id, score: pieces.filter((piece) => lower.includes(piece)).length }
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, LIMIT)
    .map((entry) => entry.id)
}

export const modelSuggestions = (modelID: string, provider: Info | undefined, experimental: boolean): Array<string> => {
  const candidates = suggestionModelIDs(provider, experimental)
  const matched = fuzzyMatches(modelID, candidates)
  return matched.length > 0 ? matched : sharedWords(modelID, candidates)
}
