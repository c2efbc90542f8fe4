/*
 * Runs tables and small cases over the window's own auto-accept record: which configurations still
 * prompt, how an older record is migrated and read, and which keys a session switch leaves behind.
 */
import { describe, expect, it } from "vitest"
import { acceptKey } from "../../shared/permission/policy.ts"
import { hasPermissionPromptRules, migrate, readOwnPolicy, setSessionAutoAccept } from "./own-policy.ts"

describe("the window's own policy", () => {
  // A string other than "allow" counts as a prompt, deny included, and one such rule inside nested
  // records is enough; a list or a number holds no rules, so even ["ask"] gives false.
  it.each([
    [undefined, false],
    [null, false],
    ["allow", false],
    ["ask", true],
    ["deny", true],
    [["ask"], false],
    [7, false],
    [{ bash: "allow", edit: "allow" }, false],
    [{ bash: "allow", edit: "ask" }, true],
    [{ bash: { "git *": "allow", "*": "ask" } }, true],
    [{ bash: { "git *": "allow" } }, false],
  ])("hasPermissionPromptRules(%j) is %s", (permission, expected) => {
    expect(hasPermissionPromptRules(permission)).toBe(expected)
  })

  it.each([
    ["absent", undefined, undefined],
    ["a list", [1], [1]],
    ["a number", 3, 3],
    ["a record with autoAccept", { autoAccept: { s: true } }, { autoAccept: { s: true } }],
    ["only the older map", { autoAcceptEdits: { s: true } }, { autoAcceptEdits: { s: true }, autoAccept: { s: true } }],
    ["an older list", { autoAcceptEdits: ["s"] }, { autoAcceptEdits: ["s"], autoAccept: {} }],
    ["neither", { other: 1 }, { other: 1, autoAccept: {} }],
  ])("migrates %s", (_, stored, expected) => {
    expect(migrate(stored)).toEqual(expected)
  })

  it("reads a record with only the older map as that map", () => {
    // Migration copies the older map whole; reading then drops t, whose value isn't a boolean.
    expect(readOwnPolicy({ autoAcceptEdits: { s: true, t: "yes" } })).toEqual({ autoAccept: { s: true } })
    expect(readOwnPolicy("junk")).toEqual({ autoAccept: {} })
  })

  it("leaves only the directory's session key, false, after on then off with a directory; on without one sets the bare key", () => {
    const start = { autoAccept: { s1: true } }
    // Switching with a directory deletes the bare s1 key, so the old true can't outlast the later
    // off.
    const on = setSessionAutoAccept(start, "s1", "/work/p", true)
    const off = setSessionAutoAccept(on, "s1", "/work/p", false)
    expect(off.autoAccept).toEqual({ [acceptKey("s1", "/work/p")]: false })
    expect(setSessionAutoAccept({ autoAccept: {} }, "s2", undefined, true).autoAccept).toEqual({ s2: true })
  })
})
