/*
 * Pins the values that the request transform derives from a model record: sampling defaults, the
 * output cap, the option records of normal and small requests, and the SDK key those options go
 * under. The tests hand a fixture model to an exported function and compare the plain value it
 * returns, so no request is sent. The tables work as a list of the rules' edge cases. Because
 * several rules write to one options record in sequence, a reordered or widened rule shows up as a
 * row whose record gained, lost or changed a field.
 */
import { describe, expect, it } from "vitest"
import { model } from "./fixtures/model.ts"
import * as Transform from "./provider-transform.ts"

/**
 * One fixed session id serves the whole file. The transform copies it unchanged into
 * promptCacheKey or, for OpenRouter, prompt_cache_key, so the expected records can name it
 * directly.
 */
const sessionID = "ses_1"

describe("ProviderRequestTransform.temperature", () => {
  // Ids are matched by lower-cased substring, which is why "Gemini-2.5-pro" still gets 1. The
  // "kimi-k2" ids split on fragments: "kimi-k2.5" contains "k2." and "kimi-k2-5" contains "k2-5",
  // so both get 1, while "kimi-k2-instruct" contains no such fragment and falls to 0.6.
  it.each([
    ["my-qwen-coder", 0.55],
    ["claude-sonnet-4", undefined],
    ["Gemini-2.5-pro", 1],
    ["glm-4.6", 1],
    ["glm-4.7", 1],
    ["minimax-m2", 1],
    ["kimi-k2-thinking", 1],
    ["kimi-k2.5", 1],
    ["kimi-k2p5", 1],
    ["kimi-k2-5", 1],
    ["kimi-k2-instruct", 0.6],
    ["gpt-5", undefined],
  ])("%s gets %s", (id, temperature) => {
    expect(Transform.temperature(model({ id }))).toBe(temperature)
  })

  it("reads the engine's model id, not the API id", () => {
    // Only api.id contains "qwen" here, so no rule matches. The options function differs: it
    // decides by api.id, so the two ids must not be swapped between them.
    expect(Transform.temperature(model({ id: "coder", api: { id: "qwen3-coder" } }))).toBeUndefined()
    expect(Transform.temperature(model({ id: "my-qwen-coder", api: { id: "coder" } }))).toBe(0.55)
  })
})

describe("ProviderRequestTransform sampling and output limits", () => {
  it("leaves topP and topK to the provider", () => {
    // Both ids belong to families with a fixed temperature, which shows that a temperature rule
    // brings no topP or topK with it.
    expect(Transform.topP(model({ id: "qwen3" }))).toBeUndefined()
    expect(Transform.topK(model({ id: "gemini-3-pro" }))).toBeUndefined()
  })

  // A limit of 0 means that the model states none, so the cap is taken as it is instead of a
  // minimum of 0. Otherwise the smaller number wins: min(64000, 32000) gives 32000. The engine's
  // cap replaces the default rather than being held under it, so min(128000, 100000) gives 100000.
  it.each([
    { name: "a model limit below the default cap", output: 16000, cap: undefined, expected: 16000 },
    { name: "the default cap below the model limit", output: 64000, cap: undefined, expected: 32000 },
    { name: "the engine's cap below the model limit", output: 64000, cap: 8000, expected: 8000 },
    { name: "the engine's cap above the default", output: 128000, cap: 100000, expected: 100000 },
    { name: "a model without a limit", output: 0, cap: undefined, expected: Transform.OUTPUT_TOKEN_MAX },
    { name: "a model without a limit under the engine's cap", output: 0, cap: 4096, expected: 4096 },
  ])("maxOutputTokens takes $name", ({ output, cap, expected }) => {
    expect(Transform.maxOutputTokens(model({ limit: { output } }), cap)).toBe(expected)
  })
})

describe("ProviderRequestTransform.options", () => {
  // The options rules match on api.id, but this helper sets only id, so the GPT-5 rows depend on
  // the fixture carrying id over to api.id.
  const openai = (id: string, providerID = "openai") => model({ id, providerID, api: { npm: "@ai-sdk/openai" } })
  // Rules add up on one record, so a row shows the combined result for its model. The thinking
  // budget is min(16000, floor(output / 2 - 1)): 64000 gives 31999, cut to 16000, and 20000 gives
  // 9999. Azure's gpt-5.5 returns before the GPT-5 block and so has a summary but no
  // reasoningEffort. Verbosity needs "gpt-5." with the dot and is withheld from codex ids, chat
  // ids and the azure provider.
  it.each([
    {
      name: "OpenAI gpt-5.1",
      target: openai("gpt-5.1"),
      expected: {
        store: false,
        promptCacheKey: sessionID,
        reasoningEffort: "medium",
        reasoningSummary: "auto",
        textVerbosity: "low",
      },
    },
    {
      name: "OpenAI gpt-5.1-codex, without verbosity",
      target: openai("gpt-5.1-codex"),
      expected: { store: false, promptCacheKey: sessionID, reasoningEffort: "medium", reasoningSummary: "auto" },
    },
    {
      name: "OpenAI gpt-5-pro, without effort",
      target: openai("gpt-5-pro"),
      expected: { store: false, promptCacheKey: sessionID },
    },
    {
      name: "OpenAI gpt-5-chat-latest",
      target: openai("gpt-5-chat-latest"),
      expected: { store: false, promptCacheKey: sessionID },
    },
    {
      name: "Azure gpt-5.5, returned before the GPT-5 rules",
      target: model({ id: "gpt-5.5", providerID: "azure", api: { npm: "@ai-sdk/azure" } }),
      expected: { store: false, promptCacheKey: sessionID, reasoningSummary: "auto" },
    },
    {
      name: "Azure gpt-5.1, without verbosity",
      target: model({ id: "gpt-5.1", providerID: "azure", api: { npm: "@ai-sdk/azure" } }),
      expected: { store: false, promptCacheKey: sessionID, reasoningEffort: "medium", reasoningSummary: "auto" },
    },
    {
      name: "the hosted provider's GPT-5 with encrypted reasoning",
      target: model({ id: "gpt-5.1-codex", providerID: "vardelo" }),
      expected: {
        reasoningEffort: "medium",
        reasoningSummary: "auto",
        promptCacheKey: sessionID,
        include: ["reasoning.encrypted_content"],
      },
    },
    {
      name: "a Copilot model",
      target: model({ id: "claude-sonnet-4", providerID: "github-copilot", api: { npm: "@ai-sdk/github-copilot" } }),
      expected: { store: false },
    },
    {
      name: "a non-Claude model over the Messages API",
      target: model({ id: "minimax-m2", api: { npm: "@ai-sdk/anthropic" } }),
      expected: { toolStreaming: false },
    },
    {
      name: "Kimi k2.5 over the Messages API with 64000 output tokens",
      target: model({ id: "kimi-k2.5", api: { npm: "@ai-sdk/anthropic" }, limit: { output: 64000 } }),
      expected: { toolStreaming: false, thinking: { type: "enabled", budgetTokens: 16000 } },
    },
    {
      name: "Kimi k2.5 over the Messages API with 20000 output tokens",
      target: model({ id: "kimi-k2.5", api: { npm: "@ai-sdk/anthropic" }, limit: { output: 20000 } }),
      expected: { toolStreaming: false, thinking: { type: "enabled", budgetTokens: 9999 } },
    },
    {
      name: "an OpenRouter Gemini 3 model",
      target: model({
        id: "google/gemini-3-pro",
        providerID: "openrouter",
        api: { npm: "@openrouter/ai-sdk-provider" },
      }),
      expected: { usage: { include: true }, reasoning: { effort: "high" }, prompt_cache_key: sessionID },
    },
    {
      name: "a reasoning Gemini 3 model",
      target: model({
        id: "gemini-3-pro",
        providerID: "google",
        api: { npm: "@ai-sdk/google" },
        capabilities: { reasoning: true },
      }),
      expected: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
    },
    {
      name: "a Gemini model that does not reason",
      target: model({ id: "gemini-2.0-flash", api: { npm: "@ai-sdk/google" } }),
      expected: {},
    },
    {
      name: "Baseten",
      target: model({ providerID: "baseten" }),
      expected: { chat_template_args: { enable_thinking: true } },
    },
    {
      name: "the hosted GLM 4.6",
      target: model({ id: "glm-4.6", providerID: "vardelo" }),
      expected: { chat_template_args: { enable_thinking: true } },
    },
    {
      name: "Z.ai over an OpenAI-compatible API",
      target: model({ providerID: "zai-coding-plan" }),
      expected: { thinking: { type: "enabled", clear_thinking: false } },
    },
    {
      name: "a reasoning Alibaba China model",
      target: model({ id: "qwen3-max", providerID: "alibaba-cn", capabilities: { reasoning: true } }),
      expected: { enable_thinking: true },
    },
    {
      name: "Alibaba China's Kimi thinking model",
      target: model({ id: "kimi-k2-thinking", providerID: "alibaba-cn", capabilities: { reasoning: true } }),
      expected: {},
    },
    { name: "Venice", target: model({ providerID: "venice" }), expected: { promptCacheKey: sessionID } },
    {
      name: "the gateway",
      target: model({ id: "anthropic/claude-sonnet-4", api: { npm: "@ai-sdk/gateway" } }),
      expected: { gateway: { caching: "auto" } },
    },
  ])("$name", ({ target, expected }) => {
    // toEqual fails on an extra key as well as on a missing one, so a rule that begins to match
    // too widely breaks rows of other models. The empty providerOptions keeps setCacheKey out of
    // these results.
    expect(Transform.options({ model: target, sessionID, providerOptions: {} })).toEqual(expected)
  })

  it("sets the cache key when the provider's options ask for it", () => {
    // The provider id "acme" matches no provider rule, so a cache key in the result can come only
    // from setCacheKey.
    const target = model({ providerID: "acme" })
    expect(Transform.options({ model: target, sessionID, providerOptions: { setCacheKey: true } })).toEqual({
      promptCacheKey: sessionID,
    })
    // The flag is compared strictly with true, so a truthy text such as "yes" sets nothing.
    expect(Transform.options({ model: target, sessionID, providerOptions: { setCacheKey: "yes" } })).toEqual({})
  })
})

describe("ProviderRequestTransform.smallOptions", () => {
  // Key order matters: smallOptions takes the first of Object.values, and such text keys keep
  // their insertion order, so low has to stand before high.
  const variants = { low: { reasoningEffort: "low" }, high: { reasoningEffort: "high" } }
  // For OpenAI and Copilot the first variant is merged over { store: false }, so a variant's own
  // store: true wins. The fallbacks of OpenRouter and Venice that turn thinking off apply only
  // when the first variant is empty or absent, and OpenRouter's also needs "google" in the API id.
  it.each([
    {
      name: "OpenRouter's Google model without variants turns reasoning off",
      target: model({ id: "google/gemini-2.5-flash", providerID: "openrouter" }),
      expected: { reasoning: { enabled: false } },
    },
    {
      name: "OpenRouter's Google model with variants takes the first",
      target: model({ id: "google/gemini-2.5-flash", providerID: "openrouter", variants }),
      expected: { reasoningEffort: "low" },
    },
    {
      name: "OpenAI stores nothing, under the first variant",
      target: model({ providerID: "openai", variants: { low: { store: true, reasoningEffort: "low" } } }),
      expected: { store: true, reasoningEffort: "low" },
    },
    {
      name: "Copilot stores nothing",
      target: model({ api: { npm: "@ai-sdk/github-copilot" } }),
      expected: { store: false },
    },
    {
      name: "Venice without variants stops thinking",
      target: model({ providerID: "venice" }),
      expected: { veniceParameters: { disableThinking: true } },
    },
    {
      name: "Venice with variants takes the first",
      target: model({ providerID: "venice", variants }),
      expected: { reasoningEffort: "low" },
    },
    {
      name: "any other model takes its first variant",
      target: model({ variants }),
      expected: { reasoningEffort: "low" },
    },
    { name: "any other model without variants takes nothing", target: model(), expected: {} },
  ])("$name", ({ target, expected }) => {
    expect(Transform.smallOptions(target)).toEqual(expected)
  })
})

describe("ProviderRequestTransform.providerOptions", () => {
  // The upstream slug is cut from api.id, so these rows too rely on the fixture passing id on to
  // it.
  const gateway = (id: string) => model({ id, api: { npm: "@ai-sdk/gateway" } })
  // The slug is the text before the first slash, and the slash must stand after position 0:
  // "/claude" has none, so its options land in the gateway record. When nothing but gateway
  // options is given, the function returns early, and "openai/gpt-5" gets no empty openai record.
  // For "acme.eu" the package decides the key: the OpenAI-compatible one cuts it to "acme", while
  // "acme-sdk" keeps the dot.
  it.each([
    {
      name: "a gateway model sends the rest to its upstream slug",
      target: gateway("anthropic/claude-sonnet-4"),
      options: { gateway: { caching: "auto" }, foo: 1 },
      expected: { gateway: { caching: "auto" }, anthropic: { foo: 1 } },
    },
    {
      name: "a gateway model without a slug merges the rest into the gateway record",
      target: gateway("claude-sonnet-4"),
      options: { gateway: { caching: "auto" }, foo: 1 },
      expected: { gateway: { caching: "auto", foo: 1 } },
    },
    {
      name: "a gateway id that begins with a slash has no slug",
      target: gateway("/claude"),
      options: { foo: 1 },
      expected: { gateway: { foo: 1 } },
    },
    {
      name: "a gateway model with only gateway options",
      target: gateway("openai/gpt-5"),
      options: { gateway: { caching: "auto" } },
      expected: { gateway: { caching: "auto" } },
    },
    {
      name: "an OpenAI-compatible provider is keyed by its id up to the first dot",
      target: model({ providerID: "acme.eu" }),
      options: { foo: 1 },
      expected: { acme: { foo: 1 } },
    },
    {
      name: "another package keeps the whole provider id",
      target: model({ providerID: "acme.eu", api: { npm: "acme-sdk" } }),
      options: { foo: 1 },
      expected: { "acme.eu": { foo: 1 } },
    },
    {
      name: "Azure's options stand under both keys",
      target: model({ providerID: "azure", api: { npm: "@ai-sdk/azure" } }),
      options: { foo: 1 },
      expected: { openai: { foo: 1 }, azure: { foo: 1 } },
    },
    {
      name: "an SDK with a key of its own",
      target: model({ providerID: "my-claude", api: { npm: "@ai-sdk/anthropic" } }),
      options: { foo: 1 },
      expected: { anthropic: { foo: 1 } },
    },
    {
      name: "Copilot",
      target: model({ providerID: "github-copilot", api: { npm: "@ai-sdk/github-copilot" } }),
      options: { foo: 1 },
      expected: { copilot: { foo: 1 } },
    },
  ])("$name", ({ target, options, expected }) => {
    expect(Transform.providerOptions(target, options)).toEqual(expected)
  })
})
