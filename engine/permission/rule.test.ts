/*
 * Checks how a list of permission rules turns into a decision, into rules read from configuration,
 * and into the set of tools to hide. Small rules built by one helper are run through the real
 * functions, with no mocks. The cases centre on order: the last matching rule wins, so the same
 * rules in another order can give another answer. Expected home paths are taken from `Path.home`,
 * so the cases hold on whichever machine runs them.
 */
import { describe, expect, it } from "vitest"
import { Path } from "../foundation/global.ts"
import { disabled, EDIT_TOOLS, evaluate, expand, fromConfig, merge, type Rule } from "./rule.ts"

const rule = (permission: string, pattern: string, action: Rule["action"]): Rule => ({ permission, pattern, action })

/**
 * General first, exceptions later. `.env.example` matches `*`, `*.env.*` and `*.env.example`; the
 * last of these allows it. Moving the final rule up would turn that answer into "ask".
 */
const envRules = [
  rule("read", "*", "allow"),
  rule("read", "*.env", "ask"),
  rule("read", "*.env.*", "ask"),
  rule("read", "*.env.example", "allow"),
]

describe("evaluate", () => {
  it.each([
    { name: "plain file", rules: envRules, permission: "read", pattern: "docs/readme.md", action: "allow" },
    { name: "nested .env", rules: envRules, permission: "read", pattern: "config/.env", action: "ask" },
    { name: ".env.local", rules: envRules, permission: "read", pattern: ".env.local", action: "ask" },
    { name: ".env.example", rules: envRules, permission: "read", pattern: ".env.example", action: "allow" },
    {
      name: "a trailing catch-all overrides everything before it",
      rules: [...envRules, rule("*", "*", "deny")],
      permission: "read",
      pattern: ".env.example",
      action: "deny",
    },
    { name: "no rule at all", rules: [], permission: "bash", pattern: "ls", action: "ask" },
    { name: "other permission only", rules: envRules, permission: "edit", pattern: "a.ts", action: "ask" },
    {
      name: "command prefix alone",
      rules: [rule("bash", "git *", "allow")],
      permission: "bash",
      pattern: "git",
      action: "allow",
    },
    {
      name: "command prefix with arguments",
      rules: [rule("bash", "git *", "allow")],
      permission: "bash",
      pattern: "git push --force",
      action: "allow",
    },
    {
      name: "prefix needs the blank",
      rules: [rule("bash", "git *", "allow")],
      permission: "bash",
      pattern: "gitk",
      action: "ask",
    },
    {
      name: "glued star",
      rules: [rule("bash", "git*", "allow")],
      permission: "bash",
      pattern: "gitk",
      action: "allow",
    },
    {
      name: "permission names are patterns too",
      rules: [rule("skill*", "*", "deny")],
      permission: "skill_import",
      pattern: "x",
      action: "deny",
    },
  ] as const)("$name → $action", ({ rules, permission, pattern, action }) => {
    // Only the action is compared, because with no match `evaluate` builds a fresh "ask" rule that
    // is in none of the rulesets.
    expect(evaluate(permission, pattern, rules).action).toBe(action)
  })

  it("reads the rulesets as one list in argument order", () => {
    const agent = [rule("edit", "*", "deny")]
    const session = [rule("edit", "src/*", "allow")]
    // Comparing the whole rule shows which one won. The search runs from the end, so the ruleset
    // passed last is consulted first; swapping the two arguments flips allow to deny.
    expect(evaluate("edit", "src/a.ts", agent, session)).toEqual(rule("edit", "src/*", "allow"))
    expect(evaluate("edit", "src/a.ts", session, agent)).toEqual(rule("edit", "*", "deny"))
    expect(merge(agent, session)).toEqual([...agent, ...session])
  })
})

describe("expand and fromConfig", () => {
  // `~someone/x` starts with a tilde but is neither `~` nor `~/…`, so it comes back unchanged, as
  // does a tilde further inside.
  it.each([
    ["~", Path.home],
    ["~/x", `${Path.home}/x`],
    ["$HOME/x", `${Path.home}/x`],
    ["$HOME", Path.home],
    ["x/~", "x/~"],
    ["~someone/x", "~someone/x"],
  ])("expand(%s)", (pattern, expected) => {
    expect(expand(pattern)).toBe(expected)
  })

  it("keeps key order and expands only object patterns", () => {
    expect(
      fromConfig({ "*": "ask", read: { "*": "allow", "~/secret/*": "deny" }, "~": "allow", bash: "deny" }),
    ).toEqual([
      rule("*", "*", "ask"),
      rule("read", "*", "allow"),
      rule("read", `${Path.home}/secret/*`, "deny"),
      rule("~", "*", "allow"),
      rule("bash", "*", "deny"),
    ])
  })
})

describe("disabled", () => {
  // Only the last rule for a tool's permission counts, and it must deny exactly `*`. A final deny
  // of `rm *` therefore leaves `bash` visible.
  it.each([
    {
      name: "deny then allow keeps the tool",
      rules: [rule("question", "*", "deny"), rule("question", "*", "allow")],
      off: [],
    },
    { name: "edit deny switches off every edit tool", rules: [rule("edit", "*", "deny")], off: [...EDIT_TOOLS] },
    {
      name: "a deny followed by a narrower allow keeps edit tools",
      rules: [rule("edit", "*", "deny"), rule("edit", ".zintaro/plans/*.md", "allow")],
      off: [],
    },
    { name: "a deny of a narrower pattern keeps the tool", rules: [rule("bash", "rm *", "deny")], off: [] },
    { name: "catch-all deny", rules: [rule("*", "*", "deny")], off: ["question", "bash", ...EDIT_TOOLS] },
  ])("$name", ({ rules, off }) => {
    expect([...disabled(["question", "bash", ...EDIT_TOOLS], rules)].sort()).toEqual([...off].sort())
  })
})
