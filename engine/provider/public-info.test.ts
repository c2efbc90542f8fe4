/*
 * Runs provider records through toPublicInfo and checks what a client would get to see. The first
 * suite sends one record with mixed fields and compares the shown key, options and headers piece
 * by piece, then confirms that the source record kept its secrets. The second places secrets in
 * spots such as a custom header or a URL and searches the serialized result for their raw text.
 */
import { describe, expect, it } from "vitest"
import { MASK } from "../foundation/credential.ts"
import { model } from "./fixtures/model.ts"
import type { Info } from "./provider-info.ts"
import { toPublicInfo } from "./public-info.ts"

describe("toPublicInfo", () => {
  it("holds no function, masks the key and credential-named options and headers, and keeps everything else as JSON", () => {
    const provider: Info = {
      id: "acme",
      name: "Acme",
      source: "env",
      env: ["ACME_API_KEY"],
      key: "sk-from-env",
      options: {
        apiKey: "sk-configured",
        baseURL: "https://acme.example",
        // A function has no JSON form, so plainCopy drops it, and the expected options below list
        // no fetch.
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
    expect(shown.key).toBe(MASK)
    // JSON.stringify throws on a bigint, so plainCopy's replacer turns it into text first: 10n is
    // shown as "10".
    expect(shown.options).toEqual({
      apiKey: MASK,
      baseURL: "https://acme.example",
      headers: { Authorization: MASK, "x-api-key": MASK, "anthropic-beta": "tools" },
      nested: { clientSecret: MASK, region: "eu", limit: "10" },
      timeout: 300000,
    })
    expect(shown.models.m.options).toEqual({ accessToken: MASK, effort: "high" })
    expect(shown.models.m.headers).toEqual({ Cookie: MASK, "x-title": "App" })
    expect(JSON.stringify(shown)).not.toMatch(/sk|Bearer/)
    // The engine still needs the real key for its requests, so masking may touch only the copy.
    expect(provider.key).toBe("sk-from-env")
    expect(provider.options.apiKey).toBe("sk-configured")
  })
})

describe("the public form's secrets by value", () => {
  it.each([
    { case: "a custom header with a bearer value", options: { headers: { "X-Relay": "Bearer relay-token-1" } } },
    { case: "an option that holds the provider's own key", options: { baseURL: "https://x.example/?k=sk-own-key-1" } },
    { case: "an option that holds a stored credential", options: { extra: "stored-secret-1" } },
    { case: "SAP AI Core's service key", options: { serviceKey: '{"clientsecret":"sap-secret-1"}' } },
  ])("masks $case", ({ options }) => {
    const provider: Info = {
      id: "acme",
      name: "Acme",
      source: "api",
      env: [],
      key: "sk-own-key-1",
      options,
      models: {},
    }
    // The stored credential comes in as the second argument, while the provider's own key is
    // gathered by providerSecrets.
    const shown = JSON.stringify(toPublicInfo(provider, ["stored-secret-1"]))
    expect(shown).not.toMatch(/relay-token-1|sk-own-key-1|stored-secret-1|sap-secret-1/)
    expect(shown).toContain(MASK)
  })
})
