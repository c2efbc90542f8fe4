// The rule model of tool permissions: a rule allows, denies or asks for one permission name and
// one value pattern, and of the rules that match a call the last one decides. Rulesets therefore
// put general rules first and specific ones after them.
import { Schema } from "effect"
import { Path } from "../foundation/global.ts"
import * as Wildcard from "../platform/wildcard.ts"

export const Action = Schema.Literals(["ask", "allow", "deny"]).annotate({ identifier: "PermissionAction" })
export type Action = typeof Action.Type

export const Rule = Schema.Struct({
  /** A wildcard pattern over permission names. */
  permission: Schema.String,
  /** A wildcard pattern over the value a call asks about. */
  pattern: Schema.String,
  action: Action,
}).annotate({ identifier: "PermissionRule" })
export type Rule = typeof Rule.Type

export const Ruleset = Schema.Array(Rule).annotate({ identifier: "PermissionRuleset" })
export type Ruleset = ReadonlyArray<Rule>

/** The configuration's permission section once decoded: a bare action arrives as {"*": action}. */
export type ConfigInput = Readonly<Record<string, Action | Readonly<Record<string, Action>>>>

/** Tools judged by the rules for `edit` when deciding which tools an agent sees. */
export const EDIT_TOOLS: ReadonlyArray<string> = ["edit", "write", "apply_patch"]

/** Home-directory expansion of one pattern; a tilde followed by a user name is left alone. */
export const expand = (pattern: string): string => {
  const home = Path.home
  if (pattern.startsWith("~/")) return home + pattern.slice(1)
  if (pattern === "~") return home
  if (pattern.startsWith("$HOME")) return home + pattern.slice("$HOME".length)
  return pattern
}

/** Rules in the configuration's key order; only the pattern keys of object values are expanded. */
export const fromConfig = (config: ConfigInput): Array<Rule> => {
  const rules: Array<Rule> = []
  for (const [permission, value] of Object.entries(config)) {
    if (typeof value === "string") {
      rules.push({ permission, pattern: "*", action: value })
      continue
    }
    for (const [pattern, action] of Object.entries(value)) rules.push({ permission, pattern: expand(pattern), action })
  }
  return rules
}

export const merge = (...rulesets: ReadonlyArray<Ruleset>): Array<Rule> => rulesets.flat()

const matchesPermission = (rule: Rule, permission: string): boolean => Wildcard.match(permission, rule.permission)

/** The last rule matching both the permission name and the pattern; "ask" when none does. */
export const evaluate = (permission: string, pattern: string, ...rulesets: ReadonlyArray<Ruleset>): Rule => {
  const rules = merge(...rulesets)
  for (let index = rules.length - 1; index >= 0; index--) {
    const rule = rules[index]
    if (matchesPermission(rule, permission) && Wildcard.match(pattern, rule.pattern)) return rule
  }
  return { permission, pattern: "*", action: "ask" }
}

/** The rules of a ruleset that concern one permission name, in their order. */
export const relevant = (permission: string, ruleset: Ruleset): Array<Rule> =>
  ruleset.filter((rule) => matchesPermission(rule, permission))

/**
 * The tool ids the ruleset switches off: those whose last rule for their permission, whatever its
 * pattern, denies "*". A deny of "*" followed by an allow of some pattern keeps the tool visible.
 */
export const disabled = (toolIDs: ReadonlyArray<string>, ruleset: Ruleset): Set<string> => {
  const result = new Set<string>()
  for (const id of toolIDs) {
    const permission = EDIT_TOOLS.includes(id) ? "edit" : id
    const last = relevant(permission, ruleset).at(-1)
    if (last !== undefined && last.pattern === "*" && last.action === "deny") result.add(id)
  }
  return result
}
