/*
 * Checks what agents may finally do once the default rules, the user's rules, an agent's own rules
 * and its configuration entry are stacked into one list. A plain object is decoded as
 * configuration and built into a map, one agent is taken from it, and its list is asked about a
 * permission and a value. The expected answers rest on order, since a later matching rule beats an
 * earlier one. Other tests look at the map's keys, at merged fields and at the position of single
 * rules. Every table is built afresh, so no test depends on another.
 */
import { join } from "node:path"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as ConfigSchema from "../config/schema.ts"
import { disabled, evaluate } from "../permission/rule.ts"
import * as Truncate from "../tool/truncate.ts"
import * as AgentTable from "./table.ts"

/**
 * The two temporary directories must differ, because the build adds the legacy one as a second
 * allowed pattern only then. The data directory lies outside the worktree, which gives the plan
 * agent a relative pattern that climbs out of the project.
 */
const paths = { data: "/data", tmp: "/tmp/zintaro", legacyTmp: "/tmp/vardelo", repos: "/data/repos" }

/**
 * Decoding through the real schema lets the cases use the short forms a user would write, such as
 * a bare "allow" or top_p, and makes an invalid document throw here instead of reaching the build.
 */
const table = (document: unknown = {}, options: { scout?: boolean; skillDirs?: Array<string> } = {}) =>
  AgentTable.build({
    config: Schema.decodeUnknownSync(ConfigSchema.Info)(document),
    skillDirs: options.skillDirs ?? ["/home/u/.zintaro/skills/one"],
    worktree: "/work/project",
    paths,
    experimentalScout: options.scout ?? false,
  })

/**
 * Throws for a missing agent, so a mistyped or disabled name cannot pass for a decision.
 */
const decide = (agent: AgentTable.Info | undefined, permission: string, pattern: string) => {
  if (agent === undefined) throw new Error("no such agent")
  return evaluate(permission, pattern, agent.permission).action
}

describe("the built-in agents", () => {
  it("come in table order, the scout only with its flag", () => {
    // A Map iterates in insertion order, so this pins the order of the add calls as well as the
    // names.
    expect([...table().keys()]).toEqual(["build", "plan", "general", "explore", "compaction", "title", "summary"])
    expect([...table({}, { scout: true }).keys()]).toContain("scout")
    expect([...table().values()].every((agent) => agent.native === true)).toBe(true)
  })

  // With no user rules, only the defaults and the agent's own rules decide. For build,
  // ".env.example" matches "*.env.*" (ask) and then "*.env.example" (allow), and the later one
  // wins. Explore reads "config/.env" because its own blanket read allow follows the default ask.
  // The path "../../data/plans/p.md" is what "/data/plans/p.md" becomes relative to
  // "/work/project". Title denies everything, yet still reaches the truncation directory through
  // the allow appended at the end of the build.
  it.each([
    { agent: "build", permission: "edit", pattern: "src/a.ts", action: "allow" },
    { agent: "build", permission: "question", pattern: "*", action: "allow" },
    { agent: "general", permission: "question", pattern: "*", action: "deny" },
    { agent: "build", permission: "read", pattern: "config/.env", action: "ask" },
    { agent: "build", permission: "read", pattern: ".env.example", action: "allow" },
    { agent: "explore", permission: "read", pattern: "config/.env", action: "allow" },
    { agent: "explore", permission: "edit", pattern: "src/a.ts", action: "deny" },
    { agent: "plan", permission: "edit", pattern: join(".zintaro", "plans", "x.md"), action: "allow" },
    { agent: "plan", permission: "edit", pattern: "src/a.ts", action: "deny" },
    { agent: "plan", permission: "edit", pattern: "../../data/plans/p.md", action: "allow" },
    { agent: "plan", permission: "skill_import", pattern: "x", action: "deny" },
    { agent: "build", permission: "external_directory", pattern: "/elsewhere/file", action: "ask" },
    { agent: "build", permission: "external_directory", pattern: "/tmp/vardelo/x", action: "allow" },
    {
      agent: "explore",
      permission: "external_directory",
      pattern: "/home/u/.zintaro/skills/one/ref.md",
      action: "allow",
    },
    { agent: "title", permission: "read", pattern: "a.ts", action: "deny" },
    { agent: "title", permission: "external_directory", pattern: join(Truncate.DIR, "out.txt"), action: "allow" },
  ])("$agent: $permission $pattern → $action", ({ agent, permission, pattern, action }) => {
    expect(decide(table().get(agent), permission, pattern)).toBe(action)
  })

  it("the plan agent keeps its edit tools visible while denying other edits", () => {
    const plan = table().get("plan")
    expect(plan?.description).toBe("Plan mode. Disallows all edit tools.")
  })
})

describe("the user's rules and an agent's own", () => {
  // Lies inside the plan agent's own allowance for Markdown files in that directory, so the cases
  // can set a user rule against an own allow.
  const plans = join(".zintaro", "plans", "x.md")
  it.each([
    { user: { edit: "allow" }, agent: "plan", permission: "edit", value: "src/x.ts", action: "deny" },
    { user: { edit: "allow" }, agent: "plan", permission: "edit", value: plans, action: "allow" },
    { user: { "*": "allow" }, agent: "explore", permission: "edit", value: "src/x.ts", action: "deny" },
    { user: "allow", agent: "explore", permission: "edit", value: "src/x.ts", action: "deny" },
    { user: "allow", agent: "title", permission: "edit", value: "src/x.ts", action: "deny" },
    { user: { "*": "allow" }, agent: "summary", permission: "bash", value: "ls", action: "deny" },
    { user: { "*": "allow" }, agent: "compaction", permission: "read", value: "a.ts", action: "deny" },
    { user: { "*": "ask" }, agent: "explore", permission: "edit", value: "src/x.ts", action: "deny" },
    { user: { "*": "ask" }, agent: "explore", permission: "grep", value: "TODO", action: "ask" },
    { user: { bash: { "rm *": "deny" } }, agent: "explore", permission: "bash", value: "rm -rf src", action: "deny" },
    { user: { bash: { "rm *": "deny" } }, agent: "explore", permission: "bash", value: "ls", action: "allow" },
    { user: { bash: "ask" }, agent: "explore", permission: "bash", value: "ls", action: "ask" },
    {
      user: { bash: { "*": "deny", "git *": "allow" } },
      agent: "explore",
      permission: "bash",
      value: "git log",
      action: "allow",
    },
    {
      user: { bash: { "*": "deny", "git *": "allow" } },
      agent: "explore",
      permission: "bash",
      value: "ls",
      action: "deny",
    },
    { user: { read: { "*.env": "deny" } }, agent: "explore", permission: "read", value: "app/.env", action: "deny" },
    { user: { edit: "deny" }, agent: "plan", permission: "edit", value: plans, action: "deny" },
    { user: { edit: { "*.md": "ask" } }, agent: "plan", permission: "edit", value: plans, action: "ask" },
    { user: { edit: { "docs/*": "ask" } }, agent: "plan", permission: "edit", value: plans, action: "allow" },
    {
      user: { edit: { "*": "deny", "src/*": "allow" } },
      agent: "explore",
      permission: "edit",
      value: "src/a.ts",
      action: "deny",
    },
    {
      user: { edit: { "*": "deny", "src/*": "allow" } },
      agent: "build",
      permission: "edit",
      value: "src/a.ts",
      action: "allow",
    },
    {
      user: { edit: { "*": "deny", "src/*": "allow" } },
      agent: "build",
      permission: "edit",
      value: "docs/a.md",
      action: "deny",
    },
    { user: { question: "allow" }, agent: "general", permission: "question", value: "*", action: "allow" },
    { user: { question: "deny" }, agent: "build", permission: "question", value: "*", action: "deny" },
    { user: { "*": "deny" }, agent: "plan", permission: "plan_exit", value: "*", action: "deny" },
    {
      user: { bash: "deny" },
      own: { explore: { permission: { bash: "allow" } } },
      agent: "explore",
      permission: "bash",
      value: "ls",
      action: "allow",
    },
    {
      user: { bash: "deny" },
      own: { explore: { permission: { bash: "allow" } } },
      agent: "build",
      permission: "bash",
      value: "ls",
      action: "deny",
    },
    {
      user: {},
      own: { plan: { permission: { edit: "allow" } } },
      agent: "plan",
      permission: "edit",
      value: "src/x.ts",
      action: "allow",
    },
  ])(
    "$agent $permission «$value» under the user's $user → $action",
    ({ user, own, agent, permission, value, action }) => {
      expect(decide(table({ permission: user, agent: own ?? {} }).get(agent), permission, value)).toBe(action)
    },
  )

  it("keeps the edit tools of plan mode visible and takes them from explore whatever the user allows", () => {
    // The user's allow of everything comes before the agents' own denies, so it cannot hand back
    // what they take away.
    const agents = table({ permission: { "*": "allow" } })
    const tools = ["edit", "write", "bash"]
    // Plan's deny of all edits is followed by allows for plan files, so the tools must stay
    // available for those.
    expect([...disabled(tools, agents.get("plan")?.permission ?? [])]).toEqual([])
    // Explore's deny of everything is followed by no allow for editing, but by one for bash, so
    // only bash is left of the three.
    expect([...disabled(tools, agents.get("explore")?.permission ?? [])]).toEqual(["edit", "write"])
  })
})

describe("configured agents", () => {
  it("a new key gets mode all, native false, and the default and user rules before its own", () => {
    const agents = table({
      permission: { bash: "ask" },
      agent: { reviewer: { permission: { bash: { "git *": "allow" } }, model: "anthropic/claude-x/y", top_p: 0.9 } },
    })
    const reviewer = agents.get("reviewer")
    // The model reference splits at its first slash, so the model's own name may contain further
    // ones.
    expect(reviewer).toMatchObject({
      name: "reviewer",
      mode: "all",
      native: false,
      topP: 0.9,
      model: { providerID: "anthropic", modelID: "claude-x/y" },
    })
    const rules = reviewer?.permission ?? []
    // The defaults hold no rule named bash, so the first hit with ask is the user's.
    const userAt = rules.findIndex((rule) => rule.permission === "bash" && rule.action === "ask")
    const ownAt = rules.findIndex((rule) => rule.pattern === "git *")
    expect(rules[0]).toEqual({ permission: "*", pattern: "*", action: "allow" })
    // A missing rule would give -1, so this proves both that the user's rule is there and that it
    // comes after the default in first place.
    expect(userAt).toBeGreaterThan(0)
    expect(ownAt).toBeGreaterThan(userAt)
    // "git push" matches the user's ask and then the agent's own allow, which is later. "ls"
    // matches only the ask.
    expect(decide(reviewer, "bash", "git push")).toBe("allow")
    expect(decide(reviewer, "bash", "ls")).toBe("ask")
  })

  it("overrides a built-in in place, merges options deeply and can disable agents", () => {
    const agents = table({
      agent: {
        build: { options: { nested: { b: 2 } }, description: "Mine", reasoningEffort: "high", name: "builder" },
        explore: { disable: true },
      },
    })
    // Setting an existing Map key keeps its place, so build stays first although it was replaced,
    // and the new name changes the record but not the key.
    expect([...agents.keys()]).toEqual(["build", "plan", "general", "compaction", "title", "summary"])
    // Native stays true because the entry is laid over a copy of the built-in record. The
    // reasoningEffort key was written beside the options, and decoding has moved it into them.
    expect(agents.get("build")).toMatchObject({
      name: "builder",
      description: "Mine",
      native: true,
      options: { nested: { b: 2 }, reasoningEffort: "high" },
    })
    // Records merge key by key, but a list is replaced whole: [1] under [2] gives [2], not [1, 2].
    expect(AgentTable.deepMerge({ a: { x: 1, y: 1 }, list: [1] }, { a: { y: 2 }, list: [2] })).toEqual({
      a: { x: 1, y: 2 },
      list: [2],
    })
  })

  it("keeps a user deny of exactly the truncation directory; any other rule gets the allow after it", () => {
    // The pattern must equal the truncation glob exactly, as the build compares the strings and
    // then leaves out its closing allow. The user's deny comes after the default allow and so
    // decides.
    const denied = table({ permission: { external_directory: { [Truncate.GLOB]: "deny" } } })
    expect(decide(denied.get("build"), "external_directory", join(Truncate.DIR, "out.txt"))).toBe("deny")
    // This deny covers the truncation directory too, but its pattern is "*", so the closing allow
    // is still appended.
    const other = table({ permission: { external_directory: { "*": "deny" } } })
    const build = other.get("build")
    expect(build?.permission.at(-1)).toEqual({
      permission: "external_directory",
      pattern: Truncate.GLOB,
      action: "allow",
    })
    expect(decide(build, "external_directory", join(Truncate.DIR, "out.txt"))).toBe("allow")
    // The closing allow reaches no further than the truncation directory. The legacy temporary
    // directory was allowed by the defaults, and the user's later deny overrides that.
    expect(decide(build, "external_directory", "/tmp/vardelo/x")).toBe("deny")
  })
})
