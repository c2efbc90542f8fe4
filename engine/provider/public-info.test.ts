import { describe, expect, it } from "vitest"
import { model } from "./fixtures/model.ts"
import type { Info } from "./provider-info.ts"
import { toPublicInfo } from "./public-info.ts"

describe("toPublicInfo", () => {
  it("holds no function, key or credential-named option or header, and keeps everything else as JSON", () => {
    const provider: Info = {
      id: "acme",
      name: "Acme",
      source: "env",
      env: ["ACME_API_KEY"],
      key: "sk-from-env",
      options: {
        apiKey: "sk-configured",
        baseURL: "https://acme.example",
        fetch: async () => new Response(),
        headers: { Authorization: "Bearer sk", "x-api-key": "sk", "anthropic-beta": "tools" },
        nested: { clientSecret: "s", region: "eu", limit: 10n },
        timeout: 300000,
      },
      models: {
        m: model({
          id: "m",
          options: { accessToken: "t", effort: "high" },
          headers: { Cookie: "c", "x-title": "App" },
        }),
      },
    }
    const shown = toPublicInfo(provider)
    expect(shown).not.toHaveProperty("key")
    expect(shown.options).toEqual({
      baseURL: "https://acme.example",
      headers: { "anthropic-beta": "tools" },
      nested: { region: "eu", limit: "10" },
      timeout: 300000,
    })
    expect(shown.models.m.options).toEqual({ effort: "high" })
    expect(shown.models.m.headers).toEqual({ "x-title": "App" })
    expect(JSON.stringify(shown)).not.toMatch(/sk|Bearer/)
    expect(provider.key).toBe("sk-from-env")
    expect(provider.options.apiKey).toBe("sk-configured")
  })
})
