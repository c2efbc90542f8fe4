/*
 * Checks how a parsed document is repaired: terminal keys dropped, server containers folded into
 * `mcp`, transport names unified. Each result is compared whole, so a leftover such as `theme` or
 * a lost entry fails the test. The logged warnings are not asserted.
 */
import { describe, expect, it } from "vitest"
import { normalizeLoadedConfig } from "./normalize.ts"

describe("normalizeLoadedConfig", () => {
  it("drops the terminal keys, all three together", () => {
    expect(normalizeLoadedConfig({ theme: "dark", model: "a/b" }, "doc")).toEqual({ model: "a/b" })
  })

  it("folds a container with an address into mcp, where an existing entry wins, without changing the input", () => {
    const data = {
      servers: { web: { url: "https://a" }, both: { url: "https://servers" } },
      inputs: [],
      mcp: { both: { type: "remote", url: "https://mcp" } },
    }
    // Taken before the call, so a write into `data` or its nested records shows up in the last
    // assertion.
    const copy = structuredClone(data)
    expect(normalizeLoadedConfig(data, "doc")).toEqual({
      mcp: { web: { url: "https://a", type: "remote" }, both: { type: "remote", url: "https://mcp" } },
    })
    expect(data).toEqual(copy)
  })

  it("folds mcpServers and keeps inputs, which belong only to servers", () => {
    expect(normalizeLoadedConfig({ mcpServers: { a: { url: "u" } }, inputs: [] }, "doc")).toEqual({
      inputs: [],
      mcp: { a: { url: "u", type: "remote" } },
    })
  })

  // Without a text `url` in some entry, `servers` may belong to something else, so it is not
  // folded.
  it("leaves a container without addresses where it is", () => {
    const data = { servers: { local: { command: "run" } } }
    expect(normalizeLoadedConfig(data, "doc")).toEqual(data)
  })

  // A `url` with no type, `http` or `sse` becomes `remote`; the last two cases have no `url` and
  // pass through.
  it.each([
    [{ url: "u" }, { url: "u", type: "remote" }],
    [
      { type: "sse", url: "u" },
      { type: "remote", url: "u" },
    ],
    [
      { type: "http", url: "u" },
      { type: "remote", url: "u" },
    ],
    [
      { type: "local", command: ["x"] },
      { type: "local", command: ["x"] },
    ],
    [{ enabled: false }, { enabled: false }],
  ])("gives the entry %j the transport %j", (entry, expected) => {
    expect(normalizeLoadedConfig({ mcp: { x: entry } }, "doc")).toEqual({ mcp: { x: expected } })
  })

  it("returns data that is not a record as it is", () => {
    expect(normalizeLoadedConfig([1], "doc")).toEqual([1])
  })
})
