// The table of an instance's agents: the built-in agents, each with the default rules, the user's
// rules and then its own rules (the user's still deciding inside the agent's own allowances), then
// the agents of the configuration laid over them, whose own entries have the last word.
import { join, relative } from "node:path"
import { Schema } from "effect"
import type { AgentConfig } from "../config/agent.ts"
import type { Info as ConfigInfo } from "../config/schema.ts"
import { mergeDeep } from "../foundation/json-value.ts"
import { type Action, fromConfig, merge, type Rule, Ruleset } from "../permission/rule.ts"
import * as Wildcard from "../platform/wildcard.ts"
import { parseModel } from "../provider/model-reference.ts"
import * as Truncate from "../tool/truncate.ts"
import * as Prompts from "./prompts.ts"

export const Mode = Schema.Literals(["subagent", "primary", "all"])
export type Mode = typeof Mode.Type

export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  mode: Mode,
  native: Schema.optional(Schema.Boolean),
  hidden: Schema.optional(Schema.Boolean),
  topP: Schema.optional(Schema.Finite),
  temperature: Schema.optional(Schema.Finite),
  color: Schema.optional(Schema.String),
  permission: Ruleset,
  model: Schema.optional(Schema.Struct({ modelID: Schema.String, providerID: Schema.String })),
  variant: Schema.optional(Schema.String),
  prompt: Schema.optional(Schema.String),
  options: Schema.Record(Schema.String, Schema.Unknown),
  steps: Schema.optional(Schema.Finite),
}).annotate({ identifier: "Agent" })
export type Info = typeof Info.Type

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

export interface TableInput {
  readonly config: ConfigInfo
  /** Directories holding skills; their files may be read from outside the project. */
  readonly skillDirs: ReadonlyArray<string>
  readonly worktree: string
  readonly paths: {
    readonly data: string
    readonly tmp: string
    readonly legacyTmp: string
    readonly repos: string
  }
  readonly experimentalScout: boolean
}

const anyFile = (directory: string): string => join(directory, "*")

type Entries = Record<string, Action | Record<string, Action>>

const allowEach = (patterns: ReadonlyArray<string>): Record<string, Action> =>
  Object.fromEntries(patterns.map((pattern) => [pattern, "allow" as const]))

/** Nested records merge key by key; for any other value the second side wins. */
export const deepMerge = (
  base: Readonly<Record<string, unknown>>,
  over: Readonly<Record<string, unknown>>,
): Record<string, unknown> => mergeDeep(base, over) as Record<string, unknown>

/** The narrower of two patterns when one contains the other. */
const narrower = (a: string, b: string): string | undefined =>
  Wildcard.match(b, a) ? b : Wildcard.match(a, b) ? a : undefined

/**
 * The part of a user's rule that lies inside one of an agent's own rules, or nothing when they do
 * not meet. Wildcards that overlap without either containing the other are taken on the strict
 * side: a deny as it stands, an ask over the whole own rule, an allow not at all.
 */
const inside = (user: Rule, own: Rule): Rule | undefined => {
  if (!Wildcard.overlaps(user.permission, own.permission) || !Wildcard.overlaps(user.pattern, own.pattern)) {
    return undefined
  }
  const permission = narrower(user.permission, own.permission)
  const pattern = narrower(user.pattern, own.pattern)
  if (permission !== undefined && pattern !== undefined) return { permission, pattern, action: user.action }
  if (user.action === "deny") return user
  if (user.action === "allow") return undefined
  return { permission: permission ?? own.permission, pattern: pattern ?? own.pattern, action: user.action }
}

/**
 * An agent's own rules for laying after the user's: an own deny stands, and each other own rule
 * is followed by the user's rules within it. So the user's general rules never lift what the
 * agent itself denies, while the user's denies and asks still hold where the agent allows.
 */
const ownOverUser = (own: ReadonlyArray<Rule>, user: ReadonlyArray<Rule>): Array<Rule> =>
  own.flatMap((rule) =>
    rule.action === "deny" ? [rule] : [rule, ...user.flatMap((userRule) => inside(userRule, rule) ?? [])],
  )

const EXPLORE_DESCRIPTION =
  'Fast agent specialised in exploring codebases: finding files by patterns, searching code for keywords and answering questions about the codebase. When calling it, state the thoroughness you want: "quick", "medium" or "very thorough".'

const SCOUT_DESCRIPTION =
  "Docs and dependency-source specialist: inspects external documentation, clones dependency repositories into the managed cache and researches library implementations without modifying the user's workspace."

/** The denials every agent starts from; an agent that needs one of these tools allows it itself. */
export const SHARED_DENIALS = {
  question: "deny",
  plan_enter: "deny",
  plan_exit: "deny",
  repo_clone: "deny",
  repo_overview: "deny",
} as const satisfies Record<string, Action>

/** The agents of an instance in table order: built-in agents first, then configuration-only ones. */
export const build = (input: TableInput): Map<string, Info> => {
  const { config, paths } = input
  const whitelisted = [
    Truncate.GLOB,
    anyFile(paths.tmp),
    ...(paths.legacyTmp === paths.tmp ? [] : [anyFile(paths.legacyTmp)]),
    ...input.skillDirs.map(anyFile),
  ]
  const externalDirectory = { "*": "ask", ...allowEach(whitelisted) } satisfies Record<string, Action>

  const defaults = fromConfig({
    "*": "allow",
    doom_loop: "ask",
    external_directory: externalDirectory,
    ...SHARED_DENIALS,
    skill: "ask",
    skill_import: "ask",
    skill_create: "ask",
    read: { "*": "allow", "*.env": "ask", "*.env.*": "ask", "*.env.example": "allow" },
  })
  const user = fromConfig(config.permission ?? {})
  const readOnlyExternal = fromConfig({ external_directory: externalDirectory })
  const plans = join(paths.data, "plans")

  const native = (name: string, mode: Mode, own: ReadonlyArray<Rule>, extra: Partial<Info> = {}): Info => ({
    name,
    mode,
    native: true,
    permission: merge(defaults, user, ownOverUser(own, user)),
    options: {},
    ...extra,
  })
  const rules = (entries: Entries): Array<Rule> => fromConfig(entries)

  const agents = new Map<string, Info>()
  const add = (agent: Info) => agents.set(agent.name, agent)

  add(
    native("build", "primary", rules({ question: "allow", plan_enter: "allow" }), {
      description: "The default agent. Executes tools based on configured permissions.",
    }),
  )
  add(
    native(
      "plan",
      "primary",
      rules({
        question: "allow",
        plan_exit: "allow",
        skill_import: "deny",
        skill_create: "deny",
        external_directory: { [anyFile(plans)]: "allow" },
        edit: {
          "*": "deny",
          [join(".zintaro", "plans", "*.md")]: "allow",
          [join(".vardelo", "plans", "*.md")]: "allow",
          [relative(input.worktree, join(plans, "*.md"))]: "allow",
        },
      }),
      { description: "Plan mode. Disallows all edit tools." },
    ),
  )
  add(
    native("general", "subagent", rules({ todowrite: "deny" }), {
      description:
        "General-purpose agent for researching complex questions and executing multi-step tasks. Use this agent to execute multiple units of work in parallel.",
    }),
  )
  add(
    native(
      "explore",
      "subagent",
      [
        ...rules({
          "*": "deny",
          grep: "allow",
          glob: "allow",
          list: "allow",
          bash: "allow",
          webfetch: "allow",
          websearch: "allow",
          read: "allow",
        }),
        ...readOnlyExternal,
      ],
      { description: EXPLORE_DESCRIPTION, prompt: Prompts.EXPLORE },
    ),
  )
  if (input.experimentalScout) {
    add(
      native(
        "scout",
        "subagent",
        [
          ...rules({
            "*": "deny",
            grep: "allow",
            glob: "allow",
            webfetch: "allow",
            websearch: "allow",
            read: "allow",
            repo_clone: "allow",
            repo_overview: "allow",
          }),
          ...readOnlyExternal,
          ...rules({ external_directory: { [anyFile(paths.repos)]: "allow" } }),
        ],
        { description: SCOUT_DESCRIPTION, prompt: Prompts.SCOUT },
      ),
    )
  }
  add(native("compaction", "primary", rules({ "*": "deny" }), { hidden: true, prompt: Prompts.COMPACTION }))
  add(native("title", "primary", rules({ "*": "deny" }), { hidden: true, temperature: 0.5, prompt: Prompts.TITLE }))
  add(native("summary", "primary", rules({ "*": "deny" }), { hidden: true, prompt: Prompts.SUMMARY }))

  for (const [key, entry] of Object.entries(config.agent ?? {})) {
    if (entry.disable === true) {
      agents.delete(key)
      continue
    }
    const agent: Mutable<Info> = {
      ...(agents.get(key) ?? {
        name: key,
        mode: "all",
        permission: merge(defaults, user),
        options: {},
        native: false,
      }),
    }
    configure(agent, entry)
    agents.set(key, agent)
  }

  // Whole tool outputs stay readable unless the rules deny exactly their directory.
  for (const [key, agent] of agents) {
    const denied = agent.permission.some(
      (rule) => rule.permission === "external_directory" && rule.action === "deny" && rule.pattern === Truncate.GLOB,
    )
    if (!denied) {
      agents.set(key, {
        ...agent,
        permission: merge(agent.permission, [
          { permission: "external_directory", pattern: Truncate.GLOB, action: "allow" },
        ]),
      })
    }
  }
  return agents
}

const configure = (agent: Mutable<Info>, entry: AgentConfig): void => {
  if (entry.model !== undefined) agent.model = parseModel(entry.model)
  if (entry.variant !== undefined) agent.variant = entry.variant
  if (entry.prompt !== undefined) agent.prompt = entry.prompt
  if (entry.description !== undefined) agent.description = entry.description
  if (entry.temperature !== undefined) agent.temperature = entry.temperature
  if (entry.top_p !== undefined) agent.topP = entry.top_p
  if (entry.mode !== undefined) agent.mode = entry.mode
  if (entry.color !== undefined) agent.color = entry.color
  if (entry.hidden !== undefined) agent.hidden = entry.hidden
  if (entry.name !== undefined) agent.name = entry.name
  if (entry.steps !== undefined) agent.steps = entry.steps
  agent.options = deepMerge(agent.options, entry.options ?? {})
  agent.permission = merge(agent.permission, fromConfig(entry.permission ?? {}))
}
