/*
 * Checks that a reasoning variant survives the whole way from its table to the HTTP body. The
 * first suite builds a model for each SDK, merges each of its variants with the base options and
 * sends them through streamText to a local wire server, then compares the recorded body. The
 * second suite calls the variants function directly, for models that get no variants and for
 * packages that share option names with another. One server serves the whole run, so a request
 * must be finished before its body is read as the latest one.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import type { LanguageModelV4 } from "@ai-sdk/provider"
import { streamText } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { mergeDeep } from "../foundation/json-value.ts"
import { createOpenaiCompatible } from "./copilot-provider.ts"
import { type ModelFields, model } from "./fixtures/model.ts"
import { startWireServer, type WireServer } from "./fixtures/wire-server.ts"
import * as Transform from "./provider-transform.ts"

/**
 * Set only once the hooks run, while the case table below is built earlier, when the tests are
 * collected. Code in the table must therefore not read it; the address is passed in when a test
 * runs.
 */
let server: WireServer
beforeAll(async () => {
  server = await startWireServer()
})
afterAll(() => server.close())

const apiKey = "test-key"

interface Case {
  readonly name: string
  readonly fields: ModelFields
  /**
   * A factory rather than a finished model, because the server's address is not known when the
   * table is built.
   */
  readonly language: (url: string, apiID: string) => LanguageModelV4
  /**
   * In the order the variants must come in: the test compares this list with the object's keys, so
   * a changed order fails as well as a missing effort.
   */
  readonly efforts: ReadonlyArray<string>
  /** What of the variant reaches the wire body. */
  readonly onWire: (body: any) => unknown
  /** What the wire shows for each effort, when it is not the effort's own name. */
  readonly expected?: (effort: string) => unknown
}

/**
 * Replaces any capabilities in `fields` as a whole instead of merging them, so a case that needs
 * another capability can't pass it through here.
 */
const reasoning = (fields: ModelFields): ModelFields => ({ ...fields, capabilities: { reasoning: true } })

const cases: ReadonlyArray<Case> = [
  {
    name: "OpenAI Responses",
    fields: reasoning({
      id: "gpt-5.1",
      providerID: "openai",
      api: { npm: "@ai-sdk/openai" },
      release_date: "2025-11-13",
    }),
    language: (url, id) => createOpenAI({ baseURL: `${url}/v1`, apiKey })(id),
    efforts: ["none", "low", "medium", "high"],
    // The optional chaining turns a body without the field into undefined, so a lost effort shows
    // as a failed comparison and not as a TypeError.
    onWire: (body) => body.reasoning?.effort,
  },
  {
    name: "an OpenAI-compatible API",
    fields: reasoning({ id: "gpt-oss-120b", providerID: "acme.eu", api: { npm: "@ai-sdk/openai-compatible" } }),
    language: (url, id) => createOpenAICompatible({ name: "acme.eu", baseURL: url, apiKey })(id),
    efforts: ["low", "medium", "high"],
    onWire: (body) => body.reasoning_effort,
  },
  {
    name: "Anthropic with adaptive thinking",
    fields: reasoning({ id: "claude-opus-4-7", providerID: "anthropic", api: { npm: "@ai-sdk/anthropic" } }),
    language: (url, id) => createAnthropic({ baseURL: `${url}/v1`, apiKey })(id),
    efforts: ["low", "medium", "high", "xhigh", "max"],
    // Adaptive thinking is spread over two places of the body, so both are read: the mode under
    // `thinking` and the effort under `output_config`.
    onWire: (body) => ({ thinking: body.thinking?.type, effort: body.output_config?.effort }),
    expected: (effort) => ({ thinking: "adaptive", effort }),
  },
  {
    name: "Anthropic with a thinking budget",
    fields: reasoning({
      id: "claude-sonnet-4-5",
      providerID: "anthropic",
      api: { npm: "@ai-sdk/anthropic" },
      limit: { output: 64000 },
    }),
    language: (url, id) => createAnthropic({ baseURL: `${url}/v1`, apiKey })(id),
    efforts: ["high", "max"],
    onWire: (body) => body.thinking,
    // The wire carries a token count, not the effort's name. With the output limit of 64000 set
    // above, "high" gives 16000 and "max" gives 31999.
    expected: (effort) => ({ type: "enabled", budget_tokens: effort === "high" ? 16000 : 31999 }),
  },
  {
    name: "Gemini 3 with thinking levels",
    fields: reasoning({ id: "gemini-3-pro-preview", providerID: "google", api: { npm: "@ai-sdk/google" } }),
    language: (url, id) => createGoogleGenerativeAI({ baseURL: `${url}/v1beta`, apiKey })(id),
    efforts: ["low", "medium", "high"],
    onWire: (body) => body.generationConfig?.thinkingConfig,
    // The parameter is the effort, named after the wire field so that the shorthand property fits:
    // "low" becomes `thinkingLevel: "low"`.
    expected: (thinkingLevel) => ({ includeThoughts: true, thinkingLevel }),
  },
  {
    name: "Gemini 2.5 with thinking budgets",
    fields: reasoning({ id: "gemini-2.5-flash", providerID: "google", api: { npm: "@ai-sdk/google" } }),
    language: (url, id) => createGoogleGenerativeAI({ baseURL: `${url}/v1beta`, apiKey })(id),
    efforts: ["low", "high"],
    onWire: (body) => body.generationConfig?.thinkingConfig,
    // Here the effort becomes a number: "low" is 1024 and "high" is 24576. The else branch stands
    // for "high" alone, so a further effort in the list would need its own value.
    expected: (effort) => ({ includeThoughts: true, thinkingBudget: effort === "low" ? 1024 : 24576 }),
  },
  {
    name: "Copilot's chat model",
    fields: reasoning({ id: "claude-sonnet-4", providerID: "github-copilot", api: { npm: "@ai-sdk/github-copilot" } }),
    // The same factory makes both Copilot models. The chat one is expected to put the effort at
    // the top level as `reasoning_effort`, the responses one to nest it under `reasoning`.
    language: (url, id) => createOpenaiCompatible({ name: "github-copilot", baseURL: url, apiKey }).chat(id),
    efforts: ["low", "medium", "high"],
    onWire: (body) => body.reasoning_effort,
  },
  {
    name: "Copilot's responses model",
    fields: reasoning({ id: "gpt-5.1-codex", providerID: "github-copilot", api: { npm: "@ai-sdk/github-copilot" } }),
    language: (url, id) => createOpenaiCompatible({ name: "github-copilot", baseURL: url, apiKey }).responses(id),
    efforts: ["low", "medium", "high"],
    onWire: (body) => body.reasoning?.effort,
  },
]

describe("ProviderRequestTransform.variants through streamText", () => {
  it.each(cases)("$name: each variant puts its effort on the wire", async (test) => {
    const target = model(test.fields)
    const variants = Transform.variants(target)
    // Must come before the loop: with no variants at all the loop would check nothing and the test
    // would pass.
    expect(Object.keys(variants)).toEqual(test.efforts)
    for (const [effort, variant] of Object.entries(variants)) {
      // The variant is not sent alone but together with the model's base options, as one merged
      // object, so a clash between the two would show in the body.
      const options = mergeDeep(Transform.options({ model: target, sessionID: "ses_1" }), variant)
      const result = streamText({
        model: test.language(server.url, target.api.id),
        prompt: "Say ok.",
        maxOutputTokens: Transform.maxOutputTokens(target),
        providerOptions: Transform.providerOptions(target, options as Transform.Options),
      })
      // Reading the text to its end also makes sure the request has been made and answered before
      // its body is looked up.
      expect(await result.text).toBe("ok")
      // Requests go out one after another, so the last one recorded belongs to the current effort.
      const onWire = test.onWire(server.requests.at(-1)?.body)
      // The effort is passed as the message because all variants share one test; without it a
      // failure wouldn't tell which of them broke.
      expect(onWire, effort).toEqual(test.expected === undefined ? effort : test.expected(effort))
    }
  })
})

describe("ProviderRequestTransform.variants", () => {
  // Three different ways to an empty result: the early return for a model that does not reason,
  // the switch's default for an unlisted package, and a budget table whose entries are all dropped
  // because an output limit of 1024 leaves each budget under the minimum.
  it.each([
    { name: "a model that does not reason", fields: { id: "gpt-5.1", api: { npm: "@ai-sdk/openai" } } },
    { name: "an SDK without a table", fields: reasoning({ id: "grok-4", api: { npm: "@ai-sdk/xai" } }) },
    {
      name: "a budget model whose output limit leaves no room",
      fields: reasoning({ id: "claude-3-7-sonnet", api: { npm: "@ai-sdk/anthropic" }, limit: { output: 1024 } }),
    },
  ])("gives none for $name", ({ fields }) => {
    expect(Transform.variants(model(fields))).toEqual({})
  })

  it.each([
    { npm: "@ai-sdk/azure", id: "gpt-5.2", first: { reasoningEffort: "none" } },
    {
      npm: "@ai-sdk/google-vertex",
      id: "gemini-3-flash-preview",
      first: { thinkingConfig: { includeThoughts: true, thinkingLevel: "minimal" } },
    },
    {
      npm: "@ai-sdk/google-vertex/anthropic",
      id: "claude-sonnet-4-6",
      first: { thinking: { type: "adaptive" }, effort: "low" },
    },
    { npm: "@ai-sdk/openai-compatible", id: "qwen3-235b-a22b-thinking", first: { reasoningEffort: "low" } },
  ])("writes $npm variants in the options of the package it shares a schema with", ({ npm, id, first }) => {
    // Keys keep the order they were added in, so the first value is the lightest effort: "none"
    // for gpt-5.2, "minimal" for gemini-3-flash-preview.
    expect(Object.values(Transform.variants(model(reasoning({ id, api: { npm } }))))[0]).toEqual(first)
  })
})
