/*
 * Checks the shape, the sort order and the pass-through of ids drawn by the real generator.
 */
import { describe, expect, it } from "vitest"
import { Identifier } from "./identifier.ts"

describe("Identifier", () => {
  it.each([
    ["session", "ses"],
    ["message", "msg"],
    ["permission", "per"],
    ["user", "usr"],
    ["part", "prt"],
    ["pty", "pty"],
  ] as const)("draws %s ids with the prefix %s", (kind, prefix) => {
    expect(Identifier.ascending(kind)).toMatch(new RegExp(`^${prefix}_[0-9a-f]{12}[0-9A-Za-z]{14}$`))
  })

  it("draws ascending ids that sort in drawing order, and descending ones the other way", () => {
    const up = Array.from({ length: 50 }, () => Identifier.ascending("part"))
    const down = Array.from({ length: 50 }, () => Identifier.descending("session"))
    // The default sort compares code units, so the order must lie in the id text itself.
    expect([...up].sort()).toEqual(up)
    expect([...down].sort()).toEqual([...down].reverse())
  })

  it("returns a given id of the kind unchanged and refuses one of another kind", () => {
    // Only the prefix is checked: "msg_given" lacks the twelve hex digits and still passes.
    expect(Identifier.ascending("message", "msg_given")).toBe("msg_given")
    expect(() => Identifier.ascending("message", "prt_x")).toThrow("ID prt_x does not start with msg")
  })
})
