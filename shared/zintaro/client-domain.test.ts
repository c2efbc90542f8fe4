import { describe, expect, it } from "vitest"
import { ClientDomainError, clientDomainEndpoints, normalizeBaseDomain } from "./client-domain.ts"

describe("normalizeBaseDomain", () => {
  it.each([
    ["example.org", "example.org"],
    ["  Example.ORG//  ", "example.org"],
    ["a.b-c.example.org", "a.b-c.example.org"],
    ["x1.io", "x1.io"],
    [`${"a".repeat(63)}.org`, `${"a".repeat(63)}.org`],
    [`${"abcdefghi.".repeat(25)}org`, `${"abcdefghi.".repeat(25)}org`],
  ])("%j becomes %j", (input, domain) => {
    expect(normalizeBaseDomain(input)).toBe(domain)
  })

  it.each([
    ["a scheme", "https://example.org"],
    ["a port", "example.org:8443"],
    ["a path", "example.org/api"],
    ["an address", "127.0.0.1"],
    ["an underscore", "my_host.example.org"],
    ["a trailing dot", "example.org."],
    ["a single label", "localhost"],
    ["a hyphen at a label's end", "bad-.example.org"],
    ["a label of 64 characters", `${"a".repeat(64)}.org`],
    ["254 characters", `a${"abcdefghi.".repeat(25)}org`],
    ["a last label that begins with a digit", "example.9org"],
    ["nothing", "   "],
  ])("refuses %s", (_, input) => {
    expect(normalizeBaseDomain(input)).toBeUndefined()
  })
})

describe("clientDomainEndpoints", () => {
  it("derives every endpoint from the normalised domain", () => {
    expect(clientDomainEndpoints(" Example.org/ ", "default.test")).toEqual({
      baseDomain: "example.org",
      webOrigin: "https://app.example.org",
      apiRoot: "https://app.example.org/api/v1",
      llmBase: "https://app.example.org/api/v1/llm",
      dashboard: "https://app.example.org/app",
      updatesOrigin: "https://updates.example.org",
    })
  })

  it("refuses an invalid domain with a message that shows the default's form", () => {
    const attempt = () => clientDomainEndpoints("https://example.org:443", "default.test")
    expect(attempt).toThrow(ClientDomainError)
    expect(attempt).toThrow("Укажите домен без протокола, порта и пути, например default.test")
  })
})
