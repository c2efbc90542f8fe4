import { describe, expect, it } from "vitest"
import { ClientDomainError } from "../../shared/zintaro/client-domain.ts"
import { createClientDomainTransport, replaceClientServiceDomain } from "./zintaro-client-domain.ts"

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
    ["not a url", "not a url"],
  ])("%s goes to %s", (url, moved) => {
    expect(replaceClientServiceDomain(url, "Example.org", OLDER)).toBe(moved)
  })

  it("leaves an address alone that is on the target already, and any when the target is invalid", () => {
    expect(replaceClientServiceDomain("https://app.example.org/x", "example.org", ["example.org"])).toBe(
      "https://app.example.org/x",
    )
    expect(replaceClientServiceDomain("https://app.older.test/x", "bad domain", OLDER)).toBe("https://app.older.test/x")
  })
})

describe("client domain transport", () => {
  it("rewrites nothing before a domain is selected", () => {
    const transport = createClientDomainTransport(OLDER)
    const init = { method: "POST" }
    expect(transport.request("https://app.older.test/x", init)).toEqual({ input: "https://app.older.test/x", init })
    expect(transport.isSelectedHost("app.older.test")).toBe(false)
  })

  it("moves text, URL and request inputs onto the selected domain and passes init on", async () => {
    const transport = createClientDomainTransport(OLDER)
    transport.select(" First.Example/ ")
    const init = { method: "POST" }
    expect(transport.request("https://app.older.test/x?q=1", init)).toEqual({
      input: "https://app.first.example/x?q=1",
      init,
    })
    expect(transport.request(new URL("https://api.oldest.test/y"), undefined).input).toBe("https://api.first.example/y")
    const original = new Request("https://app.older.test/z", {
      method: "PUT",
      headers: { "x-one": "1" },
      body: "payload",
    })
    const moved = transport.request(original, undefined).input as Request
    expect([moved.url, moved.method, moved.headers.get("x-one"), await moved.text()]).toEqual([
      "https://app.first.example/z",
      "PUT",
      "1",
      "payload",
    ])
    const unrelated = new Request("https://elsewhere.example/z")
    expect(transport.request(unrelated, undefined).input).toBe(unrelated)
  })

  it("keeps earlier selections known, so their addresses move to the next one", () => {
    const transport = createClientDomainTransport(OLDER)
    transport.select("first.example")
    transport.select("second.example")
    expect(transport.request("https://app.first.example/x", undefined).input).toBe("https://app.second.example/x")
    expect(transport.isSelectedHost("app.second.example")).toBe(true)
    expect(transport.isSelectedHost("api.second.example")).toBe(true)
    expect(transport.isSelectedHost("updates.second.example")).toBe(false)
    expect(transport.isSelectedHost("app.first.example")).toBe(false)
  })

  it("refuses an invalid domain and keeps the one it had", () => {
    const transport = createClientDomainTransport(OLDER)
    transport.select("first.example")
    expect(() => transport.select("https://second.example")).toThrow(ClientDomainError)
    expect(transport.request("https://app.older.test/x", undefined).input).toBe("https://app.first.example/x")
  })
})
