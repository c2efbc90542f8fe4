import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ProviderModel } from "../provider-model.ts"
import { entry, startFake } from "./fixtures.ts"
import * as CopilotModels from "./models.ts"

const URL_ROOT = "https://copilot.test"

describe("build", () => {
  it.each([
    { version: "gpt-5-2025-05-14", release: "2025-05-14" },
    { version: "2025-05-14", release: "2025-05-14" },
    { version: "other-gpt-5-1", release: "other-gpt-5-1" },
  ])("takes the release date from version $version", ({ version, release }) => {
    expect(CopilotModels.build("gpt-5", entry("gpt-5", { version }), URL_ROOT).release_date).toBe(release)
  })

  it.each([
    {
      name: "efforts of a chat model",
      remote: entry("gpt-5", { supports: { reasoning_effort: ["low", "high"] } }),
      variants: {
        low: { reasoningEffort: "low", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] },
        high: { reasoningEffort: "high", reasoningSummary: "auto", include: ["reasoning.encrypted_content"] },
      },
    },
    {
      name: "adaptive efforts of a Messages model",
      remote: entry("claude-sonnet-4", {
        supported_endpoints: ["/v1/messages"],
        supports: { reasoning_effort: ["low", "high"], adaptive_thinking: true },
      }),
      variants: {
        low: { thinking: { type: "adaptive" }, effort: "low" },
        high: { thinking: { type: "adaptive" }, effort: "high" },
      },
    },
    {
      name: "summarised adaptive thinking of opus 4.7",
      remote: entry("claude-opus-4.7", {
        supported_endpoints: ["/v1/messages"],
        supports: { reasoning_effort: ["max"], adaptive_thinking: true },
      }),
      variants: { max: { thinking: { type: "adaptive", display: "summarized" }, effort: "max" } },
    },
    {
      name: "an even thinking budget",
      remote: entry("claude-x", { supports: { max_thinking_budget: 1000 } }),
      variants: {
        max: { thinking: { type: "enabled", budgetTokens: 999 } },
        high: { thinking: { type: "enabled", budgetTokens: 500 } },
      },
    },
    {
      name: "an odd thinking budget",
      remote: entry("claude-x", { supports: { max_thinking_budget: 1001 } }),
      variants: {
        max: { thinking: { type: "enabled", budgetTokens: 1000 } },
        high: { thinking: { type: "enabled", budgetTokens: 500 } },
      },
    },
    {
      name: "efforts of a Messages model without adaptive thinking",
      remote: entry("claude-y", { supported_endpoints: ["/v1/messages"], supports: { reasoning_effort: ["low"] } }),
      variants: undefined,
    },
  ])("variants: $name", ({ remote, variants }) => {
    expect(CopilotModels.build(remote.id, remote, URL_ROOT).variants).toEqual(variants)
  })

  it("serves a Messages model through the Anthropic SDK under /v1, and reads reasoning and images", () => {
    const model = CopilotModels.build(
      "claude-sonnet-4",
      entry("claude-sonnet-4", {
        supported_endpoints: ["/chat/completions", "/v1/messages"],
        supports: { min_thinking_budget: 1024, tool_calls: false },
        limits: {
          vision: { max_prompt_image_size: 1, max_prompt_images: 1, supported_media_types: ["image/png"] },
        },
      }),
      URL_ROOT,
    )
    expect(model).toMatchObject({
      id: "claude-sonnet-4",
      providerID: "github-copilot",
      api: { id: "claude-sonnet-4", url: `${URL_ROOT}/v1`, npm: "@ai-sdk/anthropic" },
      limit: { context: 128000, input: 64000, output: 16000 },
      capabilities: {
        reasoning: true,
        toolcall: false,
        temperature: true,
        attachment: true,
        input: { text: true, image: true, pdf: false, audio: false, video: false },
        output: { text: true, image: false },
      },
      cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
      family: "family-claude-sonnet-4",
      name: "Name of claude-sonnet-4",
    })
    const chat = CopilotModels.build("gpt-4o", entry("gpt-4o"), URL_ROOT)
    expect(chat.api).toEqual({ id: "gpt-4o", url: URL_ROOT, npm: "@ai-sdk/github-copilot" })
    expect(chat.capabilities).toMatchObject({ reasoning: false, input: { image: false } })
  })

  it("keeps the previous model's own values but not its variants", () => {
    const prev: ProviderModel = {
      ...CopilotModels.build("mine", entry("gpt-5", { supports: { reasoning_effort: ["low"] } }), URL_ROOT),
      name: "My GPT",
      family: "mine",
      release_date: "2020-01-01",
      options: { store: false },
      headers: { "x-mine": "1" },
      capabilities: {
        ...CopilotModels.build("mine", entry("gpt-5"), URL_ROOT).capabilities,
        temperature: false,
        reasoning: false,
        attachment: false,
      },
    }
    const model = CopilotModels.build("mine", entry("gpt-5"), "https://other.test", prev)
    expect(model).toMatchObject({
      id: "mine",
      name: "My GPT",
      family: "mine",
      release_date: "2020-01-01",
      options: { store: false },
      headers: { "x-mine": "1" },
      api: { url: "https://other.test" },
      capabilities: { temperature: false, reasoning: false, attachment: false },
    })
    expect(model.variants).toBeUndefined()
  })
})

describe("get", () => {
  let listing: unknown = { data: [] }
  let status = 200
  let delay: number | undefined
  let fake: Awaited<ReturnType<typeof startFake>>

  beforeAll(async () => {
    fake = await startFake(() => ({ status, body: listing, delay }))
  })
  afterAll(() => fake.close())

  it("replaces listed models, drops unlisted ones and adds new ones in listing order", async () => {
    status = 200
    delay = undefined
    listing = {
      data: [
        entry("gpt-5", { name: "first" }),
        entry("hidden", { model_picker_enabled: false }),
        entry("disabled", { policy: { state: "disabled" } }),
        entry("new-b"),
        entry("new-a", { policy: {} }),
        { ...entry("gpt-5", { name: "later" }), unlisted_member: true },
      ],
    }
    const existing = {
      mine: CopilotModels.build("mine", entry("gpt-5"), "https://old.test"),
      gone: CopilotModels.build("gone", entry("gone"), "https://old.test"),
      hidden: CopilotModels.build("hidden", entry("hidden"), "https://old.test"),
    }
    const models = await CopilotModels.get(fake.origin, { Authorization: "Bearer t" }, existing)
    expect(Object.keys(models)).toEqual(["mine", "gpt-5", "new-b", "new-a"])
    expect(models.mine).toMatchObject({ api: { id: "gpt-5", url: fake.origin }, name: "Name of gpt-5" })
    expect(models["gpt-5"].name).toBe("later")
    expect(fake.seen.at(-1)).toMatchObject({ method: "GET", path: "/models", headers: { authorization: "Bearer t" } })
  })

  it.each([
    { name: "a failure status", status: 500, body: { data: [] }, message: "Failed to fetch models: 500" },
    { name: "a missing member", status: 200, body: { data: [{ id: "x" }] }, message: undefined },
    {
      name: "a member of the wrong type",
      status: 200,
      body: { data: [{ ...entry("x"), name: 1 }] },
      message: undefined,
    },
  ])("fails on $name", async (input) => {
    status = input.status
    listing = input.body
    delay = undefined
    const attempt = CopilotModels.get(fake.origin)
    await expect(attempt).rejects.toThrow(input.message ?? "")
  })

  it("gives up on a listing slower than its limit", async () => {
    status = 200
    listing = { data: [] }
    delay = 2000
    await expect(CopilotModels.get(fake.origin, {}, {}, 100)).rejects.toThrow()
  })
})
