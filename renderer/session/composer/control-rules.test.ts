/*
 * Checks the composer's control rules as pure functions, mostly through tables of inputs and
 * expected answers, with no rendering or shared mutable state. The send state, reasoning depth,
 * access level and plan mode are covered independently, with emphasis on the fallbacks: unknown
 * variants, a policy that isn't ready, and agents that are no longer listed.
 */
import { describe, expect, it } from "vitest"
import {
  accessChange,
  accessLevel,
  depthBars,
  depthChoice,
  planToggleTarget,
  REASONING_LEVELS,
  reasoningLevel,
  sendState,
  zintaroReasoning,
} from "./control-rules.ts"

describe("the send control's state", () => {
  it.each([
    [false, true, "empty"],
    [false, false, "ready"],
    [true, false, "steer"],
    [true, true, "working"],
  ] as const)("working %s, empty %s: %s", (working, empty, state) => {
    expect(sendState(working, empty)).toBe(state)
  })
})

describe("the reasoning depth", () => {
  it("offers the four levels in order and reads a variant outside them as the default", () => {
    expect(REASONING_LEVELS).toEqual(["low", "medium", "high", "xhigh"])
    // "max" and an absent variant both fall back to "high", so the depth shown is always one of
    // the four levels.
    expect([undefined, "low", "xhigh", "max", "high"].map(reasoningLevel)).toEqual([
      "high",
      "low",
      "xhigh",
      "high",
      "high",
    ])
    expect(REASONING_LEVELS.map(depthBars)).toEqual([1, 2, 3, 4])
  })

  // Only low, medium and xhigh are required: a missing "high" is accepted because choosing it
  // stores no variant. Order and extra variants such as "max" make no difference.
  it.each([
    [["low", "medium", "high", "xhigh"], true],
    [["low", "medium", "xhigh"], true],
    [["xhigh", "low", "medium", "max"], true],
    [["low", "medium", "high"], false],
    [["minimal", "low", "high"], false],
    [[], false],
  ])("variants %j take the depth control: %s", (variants, shown) => {
    expect(zintaroReasoning(variants)).toBe(shown)
  })

  it("clears the variant for the default level, sets it for the others and ignores unknown ones", () => {
    // An object holding an undefined variant means "clear it", while a plain undefined result
    // means "change nothing"; callers must keep the two apart.
    expect(depthChoice("high")).toEqual({ variant: undefined })
    expect(depthChoice("low")).toEqual({ variant: "low" })
    expect(depthChoice("xhigh")).toEqual({ variant: "xhigh" })
    expect(depthChoice("max")).toBeUndefined()
    expect(depthChoice("")).toBeUndefined()
  })
})

describe("the access level", () => {
  // A settled policy at level "ask"; each later row changes one field, so a refusal can be traced
  // to that field.
  const policy = { ready: true, pending: false, globalAutoAccept: false }
  it.each([
    ["the other level", policy, "full", true],
    ["the current level", policy, "ask", false],
    ["back from full", { ...policy, globalAutoAccept: true }, "ask", true],
    ["while saving", { ...policy, pending: true }, "full", false],
    ["before the policy is read", { ...policy, ready: false }, "full", false],
  ] as const)("choosing %s changes the policy: %s", (_, state, chosen, changes) => {
    expect(accessChange(state, chosen)).toBe(changes)
  })

  it("is full while the global auto-accept policy is on", () => {
    expect([accessLevel(true), accessLevel(false)]).toEqual(["full", "ask"])
  })
})

describe("plan mode", () => {
  const agents = [{ name: "build" }, { name: "plan" }, { name: "review" }]
  // Columns are the agents, the current one, the one used before, and the target. "gone" is not
  // listed, so the search falls to "build", the first agent other than "plan".
  it.each([
    ["turns on from any agent", agents, "review", undefined, "plan"],
    ["goes back to the agent before", agents, "plan", "review", "review"],
    ["goes to the first other agent without one", agents, "plan", undefined, "build"],
    ["skips an agent no longer listed", agents, "plan", "gone", "build"],
    ["does nothing without a plan agent", [{ name: "build" }], "build", undefined, undefined],
    ["has nowhere to go from a lone plan agent", [{ name: "plan" }], "plan", undefined, undefined],
  ])("%s", (_, list, current, before, target) => {
    expect(planToggleTarget(list, current, before)).toBe(target)
  })
})
