/*
 * Checks that ownership marks stay outside the entry's data and follow the right document through
 * a merge. The marks hang on object identity, so the merged entries start without one until
 * `merge` assigns it.
 */
import { describe, expect, it } from "vitest"
import * as McpSource from "./mcp-source.ts"

describe("McpSource", () => {
  it("marks the entry object, which keeps its serialised form", () => {
    const entry = McpSource.mark({ type: "remote", url: "u" }, "zintaro")
    expect(McpSource.name(entry)).toBe("zintaro")
    expect(JSON.stringify(entry)).toBe('{"type":"remote","url":"u"}')
    expect(McpSource.name({ type: "remote", url: "u" })).toBe("vardelo")
  })

  it("keeps the owner's mark through a partial override and takes the source's for a definition", () => {
    const target = {
      mcp: {
        a: McpSource.mark({ type: "local", command: ["a"] }, "zintaro"),
        b: McpSource.mark({ url: "b" }, "zintaro"),
      },
    }
    const source = {
      mcp: {
        a: McpSource.mark({ enabled: false }, "vardelo"),
        b: McpSource.mark({ type: "remote", url: "b2" }, "vardelo"),
        c: McpSource.mark({ enabled: true }, "zintaro"),
      },
    }
    // `a` is only switched off by the source and keeps the target's mark; `b` is defined anew and
    // takes the source's. `c` is partial too, but the target lacks it, so the source's mark
    // counts.
    const result = {
      mcp: {
        a: { type: "local", command: ["a"], enabled: false },
        b: { type: "remote", url: "b2" },
        c: { enabled: true },
      },
    }
    McpSource.merge(target, source, result)
    expect([McpSource.name(result.mcp.a), McpSource.name(result.mcp.b), McpSource.name(result.mcp.c)]).toEqual([
      "zintaro",
      "vardelo",
      "zintaro",
    ])
  })
})
