/*
 * Checks which plain values the provider and model schemas accept, and what their `empty` records
 * look like once encoded. The table sends each value through `decodes`, which reduces the outcome
 * to a boolean; the second test goes the opposite way, from an in-memory record to its encoded
 * form. Both rely on `options`, the encoded shape of options that add nothing.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as ModelV2 from "./model-v2-schema.ts"
import * as ProviderV2 from "./provider-v2-schema.ts"

const options = { headers: {}, body: {}, aisdk: { provider: {}, request: {} } }
const provider = (extra: Record<string, unknown>) => ({
  id: "acme",
  name: "Acme",
  enabled: false,
  env: [],
  endpoint: { type: "unknown" },
  options,
  ...extra,
})

/**
 * The exit form returns a failure as a value, so a rejected row gives false instead of throwing.
 * The cast tells the type checker that decoding needs no services, which `Schema.Top` leaves open.
 */
const decodes = (schema: Schema.Top, value: unknown) =>
  Schema.decodeUnknownExit(schema as Schema.Codec<unknown, unknown>)(value)._tag === "Success"

describe("next-model value schemas", () => {
  it.each([
    ["a model reference with its variant", ModelV2.Ref, { id: "m", providerID: "p", variant: "default" }, true],
    ["a model reference without a variant", ModelV2.Ref, { id: "m", providerID: "p" }, false],
    ["a provider that is not enabled", ProviderV2.Info, provider({}), true],
    [
      "a provider enabled by an environment variable",
      ProviderV2.Info,
      provider({ enabled: { via: "env", name: "KEY" } }),
      true,
    ],
    [
      "a provider enabled by a custom party",
      ProviderV2.Info,
      provider({ enabled: { via: "custom", data: { a: 1 } } }),
      true,
    ],
    ["a provider enabled as plain true", ProviderV2.Info, provider({ enabled: true }), false],
    ["an endpoint of an unknown type", ProviderV2.Endpoint, { type: "grpc", url: "x" }, false],
    [
      "a completions endpoint with reasoning details",
      ProviderV2.Endpoint,
      { type: "openai/completions", url: "u", reasoning: { type: "reasoning_details" } },
      true,
    ],
    [
      "a completions endpoint with another reasoning field",
      ProviderV2.Endpoint,
      { type: "openai/completions", url: "u", reasoning: { type: "thinking" } },
      false,
    ],
    ["an adapter endpoint without a URL", ProviderV2.Endpoint, { type: "aisdk", package: "@acme/sdk" }, true],
  ])("%s: decodes %#", (_name, schema, value, expected) => {
    expect(decodes(schema, value)).toBe(expected)
  })

  it("encode the starting records as they are described", () => {
    const providerID = "acme" as ProviderV2.ID
    expect(Schema.encodeSync(ProviderV2.Info)(ProviderV2.Info.empty(providerID))).toEqual({
      id: "acme",
      name: "acme",
      enabled: false,
      env: [],
      endpoint: { type: "unknown" },
      options,
    })
    // The release time enters as a `DateTime` at the epoch and must leave as the plain number 0.
    const model = Schema.encodeSync(ModelV2.Info)(ModelV2.Info.empty(providerID, "m1" as ModelV2.ID))
    expect(model).toEqual({
      id: "m1",
      apiID: "m1",
      providerID: "acme",
      name: "m1",
      endpoint: { type: "unknown" },
      capabilities: { tools: false, input: [], output: [] },
      options,
      variants: [],
      time: { released: 0 },
      cost: [],
      status: "active",
      enabled: true,
      limit: { context: 0, output: 0 },
    })
    // `toEqual` treats a key holding undefined like an absent one, so the keys are checked
    // directly: `family` and `limit.input` must be left out altogether.
    expect(Object.keys(model)).not.toContain("family")
    expect(Object.keys(model.limit)).toEqual(["context", "output"])
  })
})
