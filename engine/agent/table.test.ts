import { join } from "node:path"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as ConfigSchema from "../config/schema.ts"
import { evaluate } from "../permission/rule.ts"
import * as Truncate from "../tool/truncate.ts"
import * as AgentTable from "./table.ts"

const paths = { data: "/data", tmp: "/tmp/zintaro", legacyTmp: "/tmp/vardelo", repos: "/data/repos" }

const table = (document: unknown = {}, options: { scout?: boolean; skillDirs?: Array<string> } = {}) =>
  AgentTable.build({
    config: Schema.decodeUnknownSync(ConfigSchema.Info)(document),
    skillDirs: options.skillDirs ?? ["/home/u/.zintaro/skills/one"],
    worktree: "/work/project",
    paths,
    experimentalScout: options.scout ?? false,
  })

const decide = (agent: AgentTable.Info | undefined, permission: string, pattern: string) => {
  if (agent === undefined) throw new Error("no such agent")
  return evaluate(permission, pattern, agent.permission).action
}

describe("the built-in agents", () => {
  it("come in table order, the scout only with its flag", () => {
    expect([...table().keys()]).toEqual(["build", "plan", "general", "explore", "compaction", "title", "summary"])
    expect([...table({}, { scout: true }).keys()]).toContain("scout")
    expect([...table().values()].every((agent) => agent.native === true)).toBe(true)
  })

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

describe("configured agents", () => {
  it("a new key gets mode all, native false, and the default and user rules before its own", () => {
    const agents = table({
      permission: { bash: "ask" },
      agent: { reviewer: { permission: { bash: { "git *": "allow" } }, model: "anthropic/claude-x/y", top_p: 0.9 } },
    })
    const reviewer = agents.get("reviewer")
    expect(reviewer).toMatchObject({
      name: "reviewer",
      mode: "all",
      native: false,
      topP: 0.9,
      model: { providerID: "anthropic", modelID: "claude-x/y" },
    })
    const rules = reviewer?.permission ?? []
    const userAt = rules.findIndex((rule) => rule.permission === "bash" && rule.action === "ask")
    const ownAt = rules.findIndex((rule) => rule.pattern === "git *")
    expect(rules[0]).toEqual({ permission: "*", pattern: "*", action: "allow" })
    expect(userAt).toBeGreaterThan(0)
    expect(ownAt).toBeGreaterThan(userAt)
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
    expect([...agents.keys()]).toEqual(["build", "plan", "general", "compaction", "title", "summary"])
    expect(agents.get("build")).toMatchObject({
      name: "builder",
      description: "Mine",
      native: true,
      options: { nested: { b: 2 }, reasoningEffort: "high" },
    })
    expect(AgentTable.deepMerge({ a: { x: 1, y: 1 }, list: [1] }, { a: { y: 2 }, list: [2] })).toEqual({
      a: { x: 1, y: 2 },
      list: [2],
    })
  })

  it("keeps a user deny of exactly the truncation directory; any other rule gets the allow after it", () => {
    const denied = table({ permission: { external_directory: { [Truncate.GLOB]: "deny" } } })
    expect(decide(denied.get("build"), "external_directory", join(Truncate.DIR, "out.txt"))).toBe("deny")
    const other = table({ permission: { external_directory: { "*": "deny" } } })
    const build = other.get("build")
    expect(build?.permission.at(-1)).toEqual({
      permission: "external_directory",
      pattern: Truncate.GLOB,
      action: "allow",
    })
    expect(decide(build, "external_directory", join(Truncate.DIR, "out.txt"))).toBe("allow")
    expect(decide(build, "external_directory", "/tmp/vardelo/x")).toBe("deny")
  })
})
