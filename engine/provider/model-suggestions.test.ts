import { describe, expect, it } from "vitest"
import { model } from "./fixtures/model.ts"
import { modelSuggestions } from "./model-suggestions.ts"
import type { Info } from "./provider-info.ts"

const provider = (models: ReadonlyArray<Parameters<typeof model>[0]>): Info => ({
  id: "acme",
  name: "Acme",
  source: "custom",
  env: [],
  options: {},
  models: Object.fromEntries(models.map((fields) => [fields?.id, model(fields)])),
})

describe("modelSuggestions", () => {
  const acme = provider([
    { id: "claude-sonnet-4-5" },
    { id: "claude-opus-4-1" },
    { id: "claude-sonnet-3-7", status: "deprecated" },
    { id: "claude-sonnet-5-preview", status: "alpha" },
    { id: "gpt-5" },
  ])

  it.each([
    { name: "the closest fuzzy matches", search: "sonnet45", experimental: false, expected: ["claude-sonnet-4-5"] },
    {
      name: "ids sharing words when the fuzzy matches score too low",
      search: "claude-sonet",
      experimental: false,
      expected: ["claude-opus-4-1", "claude-sonnet-4-5"],
    },
    {
      name: "no deprecated model, and alpha ones only with experimental models on",
      search: "claude-sonnet",
      experimental: true,
      expected: ["claude-sonnet-4-5", "claude-sonnet-5-preview"],
    },
    {
      name: "no alpha model by default",
      search: "claude-sonnet",
      experimental: false,
      expected: ["claude-sonnet-4-5"],
    },
    {
      name: "ids sharing the most words when the matcher finds nothing",
      search: "opus-claude-xyz",
      experimental: false,
      expected: ["claude-opus-4-1", "claude-sonnet-4-5"],
    },
    { name: "nothing for a name sharing nothing", search: "qqq", experimental: false, expected: [] },
  ])("gives $name", ({ search, experimental, expected }) => {
    expect(modelSuggestions(search, acme, experimental)).toEqual(expected)
  })

  it("gives nothing without a provider", () => {
    expect(modelSuggestions("gpt-5", undefined, false)).toEqual([])
  })
})
