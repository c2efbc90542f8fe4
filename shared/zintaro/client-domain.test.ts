import { describe, expect, it } from "vitest"
import {
  ClientDomainError,
  clientDomainEndpoints,
  normalizeBaseDomain,
  parseClientDomainConfig,
  replaceClientServiceDomain,
} from "./client-domain.ts"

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

describe("parseClientDomainConfig", () => {
  it.each<[string, unknown, string | undefined]>([
    ["a valid domain, normalised", { baseDomain: " Other.Example/ " }, "other.example"],
    ["a further member", { baseDomain: "other.example", region: "eu" }, undefined],
    ["no member", {}, undefined],
    ["an invalid domain", { baseDomain: "other.example:8443" }, undefined],
    ["a domain that is no text", { baseDomain: 7 }, undefined],
    ["a list", [{ baseDomain: "other.example" }], undefined],
    ["nothing", null, undefined],
  ])("takes %s as %j", (_, document, domain) => {
    expect(parseClientDomainConfig(document)).toBe(domain)
  })
})

const OLDER = ["older.test", "oldest.test"]

describe("replaceClientServiceDomain", () => {
  it.each([
    ["https://app.older.test/api/v1/llm/chat?x=1#f", "https://app.example.org/api/v1/llm/chat?x=1#f"],
    ["https://api.oldest.test/v1", "https://api.example.org/v1"],
    ["https://updates.older.test/feed.yml", "https://updates.example.org/feed.yml"],
    ["https://APP.Older.Test/path", "https://app.example.org/path"],
    ["https://app.older.test:443/path", "https://app.example.org/path"],
    ["https://app.older.test:8443/path", "https://app.older.test:8443/path"],
    ["https://me@app.older.test/path", "https://me@app.older.test/path"],
    ["https://me:secret@app.older.test/path", "https://me:secret@app.older.test/path"],
    ["http://app.older.test/path", "http://app.older.test/path"],
    ["wss://app.older.test/path", "wss://app.older.test/path"],
    ["https://www.older.test/path", "https://www.older.test/path"],
    ["https://app.older.test.evil.example/path", "https://app.older.test.evil.example/path"],
    ["https://older.test/path", "https://older.test/path"],
    ["https://api.openai.example/v1", "https://api.openai.example/v1"],
  ])("%s goes to %s", (url, moved) => {
    expect(replaceClientServiceDomain(url, "Example.org", OLDER)).toBe(moved)
  })

  it("keeps an address that is on the target already", () => {
    expect(replaceClientServiceDomain("https://app.example.org/x", "example.org", ["example.org"])).toBe(
      "https://app.example.org/x",
    )
  })

  it("refuses a text that is no absolute URL, and an invalid target", () => {
    expect(() => replaceClientServiceDomain("not a url", "example.org", OLDER)).toThrow(TypeError)
    expect(() => replaceClientServiceDomain("https://app.older.test/x", "bad domain", OLDER)).toThrow(ClientDomainError)
  })
})
