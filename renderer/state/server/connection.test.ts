import { describe, expect, it } from "vitest"
import {
  isLocalHost,
  Key,
  normalizeServerUrl,
  projectsKey,
  resolveServerList,
  type ServerConnection,
  serverName,
} from "./connection.ts"

describe("normalizeServerUrl", () => {
  it.each([
    ["localhost:4096", "http://localhost:4096"],
    ["  https://Engine.Example.com/base/ ", "https://engine.example.com/base"],
    ["http://127.0.0.1:4096/?x=1#top", "http://127.0.0.1:4096"],
    ["http://[::1]:80/", "http://[::1]"],
    ["example.com///", "http://example.com"],
    ["", undefined],
    ["ftp://example.com", undefined],
    ["file:///etc/passwd", undefined],
    ["http://", undefined],
    ["http://user:secret@example.com", undefined],
    ["not a url at all", undefined],
  ])("%j → %j", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected)
  })
})

describe("isLocalHost", () => {
  it.each([
    ["http://localhost:4096", true],
    ["http://127.0.0.1:1", true],
    ["http://127.255.3.9", true],
    ["http://[::1]:4096", true],
    ["http://128.0.0.1", false],
    ["http://127.example.com", false],
    ["http://localhost.example.com", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(isLocalHost(url)).toBe(expected)
  })
})

const sidecar: ServerConnection = {
  type: "sidecar",
  variant: "base",
  displayName: "Zintaro Engine",
  http: { url: "http://127.0.0.1:5000/", password: "p" },
}

describe("keys and names", () => {
  it("keys the local engine as sidecar and its projects as local, whatever its port", () => {
    expect(projectsKey(Key.sidecar)).toBe("local")
    expect(projectsKey(Key.make("http://a:1"))).toBe("http://a:1")
    expect(projectsKey(undefined)).toBe("")
    expect(serverName(sidecar)).toBe("Zintaro Engine")
    expect(serverName({ type: "http", http: { url: "https://a.example/x" } })).toBe("a.example/x")
    expect(serverName({ type: "http", displayName: "Work", http: { url: "https://a.example" } })).toBe("Work")
  })
})

describe("resolveServerList", () => {
  it.each([
    {
      kind: "a stored URL text and a given plain connection of that URL give the stored one",
      stored: ["http://a:1"],
      given: [{ type: "http", displayName: "given", http: { url: "http://a:1" } } as ServerConnection],
      expected: [{ type: "http", http: { url: "http://a:1" } }],
    },
    {
      kind: "a given connection with authToken replaces the stored one in its place",
      stored: ["http://a:1", "http://b:1"],
      given: [{ type: "http", authToken: true, http: { url: "http://a:1" } } as ServerConnection],
      expected: [
        { type: "http", authToken: true, http: { url: "http://a:1" } },
        { type: "http", http: { url: "http://b:1" } },
      ],
    },
    {
      kind: "bare records become connections, and the local engine is never stored but given",
      stored: [{ url: "http://c:1", username: "u" }],
      given: [sidecar],
      expected: [{ type: "http", http: { url: "http://c:1", username: "u" } }, sidecar],
    },
  ])("$kind", ({ stored, given, expected }) => {
    expect(resolveServerList(stored, given)).toEqual(expected)
  })
})
