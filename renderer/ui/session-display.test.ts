// The session display functions as tables: agent colours by name and by message, default titles,
// and the pending request of a session tree.
import { describe, expect, it } from "vitest"
import {
  AGENT_PALETTE,
  agentColor,
  messageAgentColor,
  sessionPermissionRequest,
  sessionQuestionRequest,
  sessionTitle,
  toneIndex,
} from "./session-display.ts"

describe("agent colours", () => {
  // The empty name never enters the hash loop, so its hash stays 0 and it takes the first entry.
  // Checking the colour beside the index pins these palette positions: reordering or resizing the
  // palette would recolour agents.
  it.each([
    ["general", 8, "var(--syntax-constant)"],
    ["explore", 11, "var(--icon-warning-base)"],
    ["", 0, "var(--icon-agent-ask-base)"],
  ])("%j falls on index %i of the palette", (name, index, colour) => {
    expect(toneIndex(name)).toBe(index)
    expect(AGENT_PALETTE[index]).toBe(colour)
  })

  // The expected index is 1, as 55357 = 12 × 4613 + 1. Hashing both code units would give 7 and
  // the full code point 4, so the three readings stay distinct.
  it("hashes by code point, taking a character's first code unit", () => {
    // "😀" is one code point of two code units; only the first (0xd83d) counts, once.
    expect(toneIndex("😀")).toBe(0xd83d % 12)
  })

  // A non-empty custom colour wins, then the exact name, the lower-cased name, and the palette by
  // lower-cased name, so "General" shares index 8 with "general". "toString" must not find the
  // method that the defaults object inherits; only own keys count.
  it.each([
    ["build", undefined, "var(--icon-agent-build-base)"],
    ["Build", undefined, "var(--icon-agent-build-base)"],
    ["PLAN", undefined, "var(--icon-agent-plan-base)"],
    ["docs", "", "var(--icon-agent-docs-base)"],
    ["ask", "#ff0000", "#ff0000"],
    ["", undefined, "var(--icon-agent-ask-base)"],
    ["General", undefined, "var(--syntax-constant)"],
    ["toString", undefined, AGENT_PALETTE[toneIndex("tostring")]],
  ])("agentColor(%j, %j) is %j", (name, custom, expected) => {
    expect(agentColor(name, custom)).toBe(expected)
  })

  const agents = [{ name: "plan", color: "#123456" }, { name: "review", color: "#abcdef" }, { name: "build" }]

  // Messages are scanned from the end. In the longest row the assistant message and the empty
  // agent are passed over, so "review" at index 0 gives #abcdef. Records match by exact name but
  // defaults ignore case, so "Plan" misses #123456 and still gets the default plan colour.
  it.each([
    ["no messages", undefined, undefined],
    ["an empty history", [], undefined],
    ["only assistant messages", [{ role: "assistant", agent: "build" }], undefined],
    ["a user message without an agent", [{ role: "user", agent: "" }], undefined],
    [
      "the newest user message with an agent",
      [
        { role: "user", agent: "review" },
        { role: "user", agent: "" },
        { role: "assistant", agent: "build" },
      ],
      "#abcdef",
    ],
    ["an agent's record by exact name", [{ role: "user", agent: "plan" }], "#123456"],
    ["no record lending its colour to another case", [{ role: "user", agent: "Plan" }], "var(--icon-agent-plan-base)"],
    ["a record without a colour", [{ role: "user", agent: "build" }], "var(--icon-agent-build-base)"],
    ["an agent without a record", [{ role: "user", agent: "general" }], "var(--syntax-constant)"],
  ])("messageAgentColor over %s", (_, messages, expected) => {
    expect(messageAgentColor(messages, agents)).toBe(expected)
  })
})

describe("session titles", () => {
  // A default title must match whole and in exact case, with an optional timestamp that includes
  // three digits of milliseconds. The row ending in "00Z" lacks them and the "and more" row runs
  // on, so both come back unchanged.
  it.each([
    [undefined, undefined],
    ["", ""],
    ["New session", "Neuer Chat"],
    ["New session - 2025-06-01T09:30:00.000Z", "Neuer Chat"],
    ["Child session", "Child session"],
    ["Child session - 2025-06-01T09:30:00.000Z", "Child session"],
    ["New session - 2025-06-01T09:30:00Z", "New session - 2025-06-01T09:30:00Z"],
    ["New session - 2025-06-01T09:30:00.000Z and more", "New session - 2025-06-01T09:30:00.000Z and more"],
    ["New session about tests", "New session about tests"],
    ["new session", "new session"],
    ["Fix the build", "Fix the build"],
  ])("%j shows as %j", (title, expected) => {
    expect(sessionTitle(title, "Neuer Chat")).toBe(expected)
  })

  it('gives "New chat" without a new-chat text', () => {
    expect(sessionTitle("New session")).toBe("New chat")
  })
})

describe("the pending request of a session tree", () => {
  // root ─ a ─ a1 ─ a1x
  //      └ b
  // other ─ o1;  orphan's parent is missing from the list
  const sessions = [
    { id: "root" },
    { id: "a", parentID: "root" },
    { id: "b", parentID: "root" },
    { id: "a1", parentID: "a" },
    { id: "a1x", parentID: "a1" },
    { id: "other" },
    { id: "o1", parentID: "other" },
    { id: "orphan", parentID: "gone" },
  ]
  const ask = (id: string, sessionID: string) => ({ id, sessionID })

  // With a1 and b both waiting, root gets b's request although a1's parent is listed before b:
  // nearer levels come first, not one whole branch. Both lookups share the table because they
  // delegate to the same tree search.
  it.each([
    ["no session id", {}, undefined, undefined],
    ["a tree without requests", { other: [ask("p", "other")] }, "root", undefined],
    [
      "the session's own request before its children's",
      { root: [ask("own", "root")], a: [ask("child", "a")] },
      "root",
      "own",
    ],
    ["the first request of the first session that has one", { a: [ask("a-1", "a"), ask("a-2", "a")] }, "root", "a-1"],
    ["a child before a grandchild", { a1: [ask("grand", "a1")], b: [ask("child", "b")] }, "root", "child"],
    ["a grandchild's request when no closer session waits", { a1x: [ask("deep", "a1x")] }, "root", "deep"],
    ["children in the order of the list", { b: [ask("b", "b")], a: [ask("a", "a")] }, "root", "a"],
    ["never a sibling's", { b: [ask("sibling", "b")] }, "a", undefined],
    ["never a parent's", { root: [ask("parent", "root")] }, "a", undefined],
    ["a session missing from the list by its own id", { gone: [ask("gone", "gone")] }, "gone", "gone"],
    ["never past a missing parent", { orphan: [ask("orphan", "orphan")] }, "root", undefined],
    ["an empty list passes to the next session", { root: [], a: [ask("a", "a")] }, "root", "a"],
  ])("%s", (_, requests, sessionID, expected) => {
    expect(sessionPermissionRequest(sessions, requests as never, sessionID)?.id).toBe(expected)
    expect(sessionQuestionRequest(sessions, requests as never, sessionID)?.id).toBe(expected)
  })

  // Root has a request, but it fails the test, so the search must go on to a, and there past
  // "skip-too" to "take".
  it("takes only requests that pass the test, from the first session holding one", () => {
    const requests = {
      root: [ask("skip", "root")],
      a: [ask("skip-too", "a"), ask("take", "a")],
      b: [ask("later", "b")],
    }
    const include = (request: { id: string }) => !request.id.startsWith("skip")
    expect(sessionPermissionRequest(sessions, requests as never, "root", include)?.id).toBe("take")
  })

  // Following children from x leads to y and back to x. The second check has no request to stop
  // at, so it returns only if the walk itself ends.
  it("takes each session once, even where parents form a loop", () => {
    const loop = [
      { id: "x", parentID: "y" },
      { id: "y", parentID: "x" },
    ]
    expect(sessionPermissionRequest(loop, { y: [ask("y", "y")] } as never, "x")?.id).toBe("y")
    expect(sessionPermissionRequest(loop, {}, "x")).toBeUndefined()
  })
})
