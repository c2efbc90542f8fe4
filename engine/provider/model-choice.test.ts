/*
 * Pins down how models are picked from their ids alone: splitting a reference, ranking, and
 * choosing a default, small, named or recent model. The tables pair inputs with exact picks, so a
 * change to a fragment list or to its order shows up as a different result. The cases share no
 * state. Those that need a provider build one through a helper whose argument order matters,
 * because the small-model and fragment searches settle ties by record order.
 */
import { describe, expect, it } from "vitest"
import { model } from "./fixtures/model.ts"
import { closest, defaultModelIDs, HOUSE_MODEL, recentModels, smallModel, sort } from "./model-choice.ts"
import { parseModel } from "./model-reference.ts"
import type { Info } from "./provider-info.ts"

/**
 * `Object.fromEntries` keeps the order of these ids, which becomes the record order that
 * `smallModel` and `closest` search in. `options` matters to the Bedrock cases alone, through
 * `region`.
 */
const provider = (id: string, modelIDs: ReadonlyArray<string>, options: Record<string, unknown> = {}): Info => ({
  id,
  name: id,
  source: "custom",
  env: [],
  options,
  models: Object.fromEntries(modelIDs.map((modelID) => [modelID, model({ id: modelID, providerID: id })])),
})

describe("parseModel", () => {
  // Later slashes stay in the model id, and text without a slash gives an empty model id instead
  // of failing.
  it.each([
    { text: "zintaro/default", providerID: "zintaro", modelID: "default" },
    { text: "openrouter/openai/gpt-5", providerID: "openrouter", modelID: "openai/gpt-5" },
    { text: "a/b/c", providerID: "a", modelID: "b/c" },
    { text: "lonely", providerID: "lonely", modelID: "" },
  ])("splits $text at its first slash", ({ text, providerID, modelID }) => {
    expect(parseModel(text)).toEqual({ providerID, modelID })
  })
})

describe("sort", () => {
  // The rank is the position in `PRIORITY`, highest first: `gemini-3-pro` 3, the house model 2,
  // `claude-sonnet-4` 1, `gpt-5` 0, no match -1. The two `gpt-5` ids tie at 0, so `latest`
  // decides; `a` and `b` tie on both counts and fall to descending id.
  it.each([
    {
      ids: ["gpt-5", "gemini-3-pro", "claude-sonnet-4-latest"],
      sorted: ["gemini-3-pro", "claude-sonnet-4-latest", "gpt-5"],
    },
    { ids: ["b", "a-latest"], sorted: ["a-latest", "b"] },
    { ids: ["a", "b"], sorted: ["b", "a"] },
    { ids: ["gpt-5", `${HOUSE_MODEL}-1`, "claude-sonnet-4"], sorted: [`${HOUSE_MODEL}-1`, "claude-sonnet-4", "gpt-5"] },
    { ids: ["plain", "gpt-5-mini", "gpt-5-latest"], sorted: ["gpt-5-latest", "gpt-5-mini", "plain"] },
  ])("orders $ids as $sorted", ({ ids, sorted }) => {
    expect(sort(ids.map((id) => model({ id }))).map((entry) => entry.id)).toEqual(sorted)
  })

  it("gives each provider its first model and none to a provider without models", () => {
    // `x` is listed first but ranks -1 against 0 for `gpt-5`.
    expect(defaultModelIDs({ a: provider("a", ["x", "gpt-5"]), empty: provider("empty", []) })).toEqual({ a: "gpt-5" })
  })
})

describe("smallModel", () => {
  // Fragments are the outer loop, so `3-5-haiku` wins over the later `gemini-2.5-flash` although
  // the Gemini model is listed first. For Bedrock, `ap-south-1` gives the area `ap`, which has no
  // profile prefix here, so the `us.` id is passed over for the plain one.
  it.each([
    {
      name: "Copilot prefers gpt-5-mini",
      provider: provider("github-copilot", ["claude-haiku-4.5", "gpt-5-mini"]),
      expected: "gpt-5-mini",
    },
    {
      name: "Copilot falls back to the general list",
      provider: provider("github-copilot-enterprise", ["gpt-4o", "gemini-2.5-flash"]),
      expected: "gemini-2.5-flash",
    },
    {
      name: "the hosted provider takes gpt-5-nano alone",
      provider: provider("vardelo", ["claude-haiku-4-5", "gpt-5-nano"]),
      expected: "gpt-5-nano",
    },
    {
      name: "the general list goes by fragment before record order",
      provider: provider("acme", ["gemini-2.5-flash", "claude-3-5-haiku-20241022"]),
      expected: "claude-3-5-haiku-20241022",
    },
    { name: "no fragment matches", provider: provider("acme", ["big-model"]), expected: undefined },
    {
      name: "Bedrock in eu-west-1 takes the eu profile",
      provider: provider("amazon-bedrock", ["anthropic.claude-haiku-4-5", "eu.anthropic.claude-haiku-4-5"], {
        region: "eu-west-1",
      }),
      expected: "eu.anthropic.claude-haiku-4-5",
    },
    {
      name: "Bedrock takes a global profile whatever the region",
      provider: provider(
        "amazon-bedrock",
        ["anthropic.claude-haiku-4-5", "eu.anthropic.claude-haiku-4-5", "global.anthropic.claude-haiku-4-5"],
        { region: "eu-west-1" },
      ),
      expected: "global.anthropic.claude-haiku-4-5",
    },
    {
      name: "Bedrock elsewhere takes the plain model",
      provider: provider("amazon-bedrock", ["us.anthropic.claude-haiku-4-5", "anthropic.claude-haiku-4-5"], {
        region: "ap-south-1",
      }),
      expected: "anthropic.claude-haiku-4-5",
    },
  ])("$name", ({ provider, expected }) => {
    expect(smallModel(provider)?.id).toBe(expected)
  })
})

describe("closest", () => {
  it("takes the fragments in turn and the provider's models in record order", () => {
    const acme = provider("acme", ["large-2", "small-1", "small-2"])
    // `tiny` matches nothing and the search moves on; `small` matches two ids and takes the
    // earlier. `large` is never tried, though `large-2` heads the record.
    expect(closest(acme, ["tiny", "small", "large"])).toEqual({ providerID: "acme", modelID: "small-1" })
    expect(closest(acme, ["tiny"])).toBeUndefined()
  })
})

describe("recentModels", () => {
  // A bad entry is dropped by itself and does not spoil its neighbours: of the four in the last
  // case, only the one with two string ids survives.
  it.each([
    { name: "a malformed document", document: "text", expected: [] },
    { name: "a document without a list", document: { recent: {} }, expected: [] },
    {
      name: "entries that are not records or lack a text",
      document: {
        recent: [1, { providerID: "a" }, { providerID: "a", modelID: 2 }, { providerID: "a", modelID: "b" }],
      },
      expected: [{ providerID: "a", modelID: "b" }],
    },
  ])("reads $name", ({ document, expected }) => {
    expect(recentModels(document)).toEqual(expected)
  })
})
