/*
 * Runs the credential helpers on small literal records and texts, moving from the name rule,
 * through masking and restoring masked edits, to scrubbing and collecting secrets. The expected
 * values use the mask constant, so they follow it if its text changes. Masking and restoring
 * depend only on their arguments, whereas remembered secrets live in a module-level set that
 * nothing here empties, so they stay known to whatever runs later in the same module instance.
 */
import { describe, expect, it } from "vitest"
import * as Credential from "./credential.ts"

const M = Credential.MASK

describe("credential fields", () => {
  it.each([
    "apiKey",
    "serviceKey",
    "AICORE_SERVICE_KEY",
    "service_key",
    "ocp-apim-subscription-key",
    "accountKey",
    "authorization",
    "Proxy-Authorization",
    "x-api-key",
    "api-key",
    "x-goog-api-key",
    "X-Auth-Token",
    "clientSecret",
    "cookie",
  ])("%s holds a credential", (name) => {
    expect(Credential.isCredentialField(name)).toBe(true)
  })

  // The near misses guard against too wide a pattern: "accountKeyId" contains "accountKey", but
  // the letter after "Key" stops the match.
  it.each(["key", "keyId", "accountKeyId", "baseURL", "maxTokens", "resourceName", "x-title", "serviceName"])(
    "%s does not",
    (name) => {
      expect(Credential.isCredentialField(name)).toBe(false)
    },
  )
})

describe("mask", () => {
  // Secrecy is inherited downwards, so 42 under clientSecret is masked while 1 under pin stays. A
  // bare "bearer" has no token after it and stays, and "tiny" is ignored as a known secret because
  // it has fewer than 8 characters.
  it.each([
    {
      case: "credential-named members at any depth, texts and numbers",
      value: { options: { apiKey: "sk-1", baseURL: "https://a", nested: { pin: 1, clientSecret: 42 } } },
      shown: { options: { apiKey: M, baseURL: "https://a", nested: { pin: 1, clientSecret: M } } },
    },
    {
      case: "every text below a credential-named member, flags kept",
      value: { secrets: { a: "x", b: ["y"], on: true }, inputs: [{ id: "k", password: true }] },
      shown: { secrets: { a: M, b: [M], on: true }, inputs: [{ id: "k", password: true }] },
    },
    {
      case: "authorization values under any name",
      value: { headers: { "X-Custom": "Bearer abc.def", "X-Basic": "basic dXNlcg==", "X-Plain": "bearer" } },
      shown: { headers: { "X-Custom": M, "X-Basic": M, "X-Plain": "bearer" } },
    },
    {
      case: "values that hold a known secret, short texts never counted",
      value: { a: "sk-known-secret", b: "prefix sk-known-secret suffix", c: "tiny", d: "other" },
      known: ["sk-known-secret", "tiny"],
      shown: { a: M, b: M, c: "tiny", d: "other" },
    },
    {
      case: "every text below a path the caller names",
      value: { mcp: { s: { environment: { NODE_ENV: "production" }, command: ["srv"] } } },
      // True only at mcp.s.environment itself; the walk carries the secrecy down to NODE_ENV,
      // whose own name is harmless.
      secretBelow: (path: ReadonlyArray<string>) => path.at(-1) === "environment",
      shown: { mcp: { s: { environment: { NODE_ENV: M }, command: ["srv"] } } },
    },
  ])("masks $case", ({ value, known, secretBelow, shown }) => {
    // The snapshot lets the last assertion prove that masking builds a copy and leaves its input
    // alone.
    const before = structuredClone(value)
    expect(Credential.mask(value, { known, secretBelow })).toEqual(shown)
    expect(value).toEqual(before)
  })

  it("keeps a member named __proto__ as a member", () => {
    // JSON.parse creates an own member with this name, whereas an object literal would set the
    // prototype. A plain assignment while copying would lose the member the same way.
    const value = JSON.parse('{"__proto__": {"apiKey": "sk-proto"}}')
    const shown = Credential.mask(value) as Record<string, unknown>
    expect(Object.hasOwn(shown, "__proto__")).toBe(true)
    expect(JSON.stringify(shown)).toBe(`{"__proto__":{"apiKey":"${M}"}}`)
  })
})

describe("keepStored", () => {
  // The two token entries differ in their first element, which is what identifies an item once its
  // token is masked.
  const stored = {
    provider: { a: { options: { apiKey: "{env:A_KEY}", baseURL: "https://a" } } },
    plugin: ["plain", ["p", { token: "tok-stored" }], ["r", { token: "tok-other" }]],
    port: 4000,
  }

  it.each([
    {
      case: "a masked member takes the stored value",
      patch: { provider: { a: { options: { apiKey: M, baseURL: "https://b" } } } },
      kept: { provider: { a: { options: { apiKey: "{env:A_KEY}", baseURL: "https://b" } } } },
    },
    {
      case: "a masked member with nothing stored here is left out, so the merge keeps what stands elsewhere",
      patch: { provider: { b: { options: { apiKey: M, baseURL: "https://c" } } } },
      kept: { provider: { b: { options: { baseURL: "https://c" } } } },
    },
    {
      case: "a masked list item is the stored item it shows, wherever the list put it",
      patch: { plugin: [["r", { token: M }], "q", ["p", { token: M }]] },
      kept: { plugin: [["r", { token: "tok-other" }], "q", ["p", { token: "tok-stored" }]] },
    },
    {
      case: "a masked number takes the stored number",
      patch: { port: M },
      kept: { port: 4000 },
    },
    { case: "a patch without masks stays as it is", patch: { model: "a/b" }, kept: { model: "a/b" } },
  ])("$case", ({ patch, kept }) => {
    expect(Credential.keepStored(patch, stored)).toEqual({ ok: true, value: kept })
  })

  // Item 0 matches the stored "p" entry. Item 1 has an unknown name, and item 2 has an extra
  // member x, so its member count differs from the stored one.
  it("fails with the places of masked list items that show no stored item", () => {
    expect(
      Credential.keepStored(
        {
          plugin: [
            ["p", { token: M }],
            ["new", { token: M }],
            ["p", { token: M, x: 1 }],
          ],
        },
        stored,
      ),
    ).toEqual({ ok: false, paths: ["plugin[1]", "plugin[2]"] })
  })
})

describe("remembered secrets", () => {
  it("are scrubbed from texts and values, bearer tokens on their own too", () => {
    // The first value is stored whole and as its bare token; "short" is under 8 characters, and
    // the last two are not strings.
    Credential.remember(["Bearer tok-remembered-1", "sk-remembered-2", "short", undefined, 7])
    expect(Credential.scrubKnown("a tok-remembered-1 b sk-remembered-2 c short")).toBe(`a ${M} b ${M} c short`)
    // "abc" and "xyz" were never remembered, so they are caught by their surrounding pattern, and
    // only the last secret by lookup.
    expect(Credential.scrubText("api_key=abc and Bearer xyz and sk-remembered-2")).toBe(
      `api_key=${M} and Bearer ${M} and ${M}`,
    )
    expect(Credential.scrubText("echo sk-given-extra", ["sk-given-extra"])).toBe(`echo ${M}`)
    expect(
      Credential.scrubValue({ message: "bad sk-remembered-2", data: { apiKey: "x", list: ["tok-remembered-1"] } }),
    ).toEqual({ message: `bad ${M}`, data: { apiKey: M, list: [M] } })
  })

  it("are found in records by name and by authorization value", () => {
    // "Bearer b" is found by its value, since X-Custom is no credential name. Sorting keeps the
    // check independent of walk order.
    expect(
      Credential.credentialValues({
        key: "not-by-name",
        options: { apiKey: "sk-a", headers: { "X-Custom": "Bearer b", region: "eu" } },
        list: [{ token: "t" }],
      }).sort(),
    ).toEqual(["Bearer b", "sk-a", "t"])
  })
})
