import { describe, expect, it } from "vitest"
import type * as Catalogue from "./models-catalogue.ts"
import { cost, fromConfigModel, fromModelsDevModel, fromModelsDevProvider } from "./models-convert.ts"

const catalogueModel = (fields: Partial<Catalogue.Model> = {}): Catalogue.Model => ({
  id: "model-x",
  name: "Model X",
  limit: { context: 100000, output: 8000 },
  ...fields,
})

const catalogueProvider = (models: Record<string, Catalogue.Model>, fields: Partial<Catalogue.Provider> = {}) => ({
  id: "acme",
  name: "Acme",
  env: ["ACME_API_KEY"],
  models,
  ...fields,
})

describe("cost", () => {
  it.each([
    { name: "no cost", given: undefined, expected: { input: 0, output: 0, cache: { read: 0, write: 0 } } },
    {
      name: "a cost without cache prices",
      given: { input: 1, output: 2, cache_write: 3 },
      expected: { input: 1, output: 2, cache: { read: 0, write: 3 } },
    },
    {
      name: "tiers and the price above 200K tokens",
      given: {
        input: 1,
        output: 2,
        tiers: [{ input: 4, output: 5, cache_read: 0.5, tier: { type: "context" as const, size: 100000 } }],
        context_over_200k: { input: 6, output: 7, cache_write: 8 },
      },
      expected: {
        input: 1,
        output: 2,
        cache: { read: 0, write: 0 },
        tiers: [{ input: 4, output: 5, cache: { read: 0.5, write: 0 }, tier: { type: "context", size: 100000 } }],
        experimentalOver200K: { input: 6, output: 7, cache: { read: 0, write: 8 } },
      },
    },
  ])("of $name", ({ given, expected }) => {
    expect(cost(given)).toEqual(expected)
  })
})

describe("fromModelsDevModel", () => {
  it("fills what the catalogue leaves out: no modalities, tool calls allowed, empty release date", () => {
    const model = fromModelsDevModel(catalogueProvider({}), catalogueModel())
    expect(model).toMatchObject({
      id: "model-x",
      providerID: "acme",
      api: { id: "model-x", url: "", npm: "@ai-sdk/openai-compatible" },
      status: "active",
      release_date: "",
      options: {},
      headers: {},
      capabilities: { temperature: false, reasoning: false, attachment: false, toolcall: true, interleaved: false },
    })
    expect(Object.values(model.capabilities.input)).toEqual([false, false, false, false, false])
    expect(Object.values(model.capabilities.output)).toEqual([false, false, false, false, false])
  })

  it("takes the model's package and URL before the provider's, and derives its reasoning variants", () => {
    const provider = catalogueProvider({}, { api: "https://provider.example/v1", npm: "@ai-sdk/anthropic" })
    const reasoning = catalogueModel({ id: "claude-sonnet-4-5", reasoning: true, limit: { context: 1, output: 64000 } })
    expect(fromModelsDevModel(provider, reasoning).api).toEqual({
      id: "claude-sonnet-4-5",
      url: "https://provider.example/v1",
      npm: "@ai-sdk/anthropic",
    })
    expect(Object.keys(fromModelsDevModel(provider, reasoning).variants ?? {})).not.toHaveLength(0)
    const own = catalogueModel({ provider: { npm: "@ai-sdk/openai", api: "https://model.example" } })
    expect(fromModelsDevModel(provider, own).api).toMatchObject({ url: "https://model.example", npm: "@ai-sdk/openai" })
  })
})

describe("fromModelsDevProvider", () => {
  it("adds a model per experimental mode after the base model, with the mode's cost, options and headers", () => {
    const model = catalogueModel({
      cost: {
        input: 1,
        output: 2,
        cache_read: 0.1,
        tiers: [{ input: 3, output: 4, tier: { type: "context", size: 9 } }],
      },
      experimental: {
        modes: {
          fast: {
            cost: { input: 10, output: 20 },
            provider: { body: { reasoning_effort: "low", service_tier: "priority" }, headers: { "x-mode": "fast" } },
          },
          slow: {},
        },
      },
    })
    const info = fromModelsDevProvider(catalogueProvider({ "model-x": model }))
    expect(Object.keys(info.models)).toEqual(["model-x", "model-x-fast", "model-x-slow"])
    const fast = info.models["model-x-fast"]
    expect(fast).toMatchObject({
      id: "model-x-fast",
      api: { id: "model-x" },
      name: "Model X Fast",
      options: { reasoningEffort: "low", serviceTier: "priority" },
      headers: { "x-mode": "fast" },
    })
    expect(fast.cost).toEqual({ ...info.models["model-x"].cost, input: 10, output: 20, cache: { read: 0, write: 0 } })
    expect(info.models["model-x-slow"]).toMatchObject({ name: "Model X Slow", cost: info.models["model-x"].cost })
    expect(info).toMatchObject({ id: "acme", source: "custom", name: "Acme", env: ["ACME_API_KEY"], options: {} })
  })
})

describe("fromConfigModel", () => {
  const existing = fromModelsDevModel(
    catalogueProvider({}, { api: "https://acme.example", npm: "@ai-sdk/openai" }),
    catalogueModel({
      id: "gpt-5",
      reasoning: true,
      temperature: true,
      modalities: { input: ["text"], output: ["text"] },
    }),
  )

  it("keeps what the entry leaves out and takes the entry's id as the API id", () => {
    const model = fromConfigModel("acme", "gpt-5", { id: "gpt-5-2026", name: "Mine", options: { a: 1 } }, existing)
    expect(model).toMatchObject({
      id: "gpt-5",
      name: "Mine",
      api: { id: "gpt-5-2026", url: "https://acme.example", npm: "@ai-sdk/openai" },
      capabilities: { temperature: true, reasoning: true, input: { text: true, image: false } },
      limit: existing.limit,
      options: { a: 1 },
    })
  })

  it("merges configured variants over the derived ones and removes a disabled one", () => {
    const derived = Object.keys(existing.variants ?? {})
    expect(derived).toContain("high")
    const model = fromConfigModel(
      "acme",
      "gpt-5",
      { variants: { high: { disabled: true }, low: { textVerbosity: "low" }, custom: { reasoningEffort: "x" } } },
      existing,
    )
    expect(model.variants?.high).toBeUndefined()
    expect(model.variants?.low).toEqual({ ...existing.variants?.low, textVerbosity: "low" })
    expect(model.variants?.custom).toEqual({ reasoningEffort: "x" })
  })

  it("makes a model of its own when none exists, reached through the entry's package and URL", () => {
    const model = fromConfigModel("zintaro", "default", { id: "zintaro/default", tool_call: true }, undefined, {
      npm: "@ai-sdk/openai-compatible",
      api: "http://127.0.0.1:9/api/v1/llm",
    })
    expect(model).toMatchObject({
      id: "default",
      name: "default",
      api: { id: "zintaro/default", url: "http://127.0.0.1:9/api/v1/llm", npm: "@ai-sdk/openai-compatible" },
      limit: { context: 0, output: 0 },
      status: "active",
    })
  })

  it("takes and gives text when neither the entry nor the catalogue names its modalities", () => {
    const textOnly = { text: true, audio: false, image: false, video: false, pdf: false }
    const own = fromConfigModel("local", "m", { name: "Local" }, undefined)
    expect([own.capabilities.input, own.capabilities.output]).toEqual([textOnly, textOnly])
    const named = fromConfigModel("local", "m", { modalities: { input: ["image"], output: ["text"] } }, undefined)
    expect(named.capabilities.input).toEqual({ ...textOnly, text: false, image: true })
    const imageModel = fromModelsDevModel(
      catalogueProvider({}),
      catalogueModel({ id: "vision", modalities: { input: ["text", "image"], output: ["text"] } }),
    )
    expect(fromConfigModel("acme", "vision", {}, imageModel).capabilities.input.image).toBe(true)
  })
})
