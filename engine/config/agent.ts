// Agent entries of a configuration document, and the agents and modes that a configuration
// directory defines as markdown files.

import { Effect, Schema, SchemaTransformation } from "effect"
import { define, isRecord, type JsonRecord } from "../foundation/json-value.ts"
import * as MarkdownDefinitions from "./markdown-definitions.ts"
import * as ConfigParse from "./parse.ts"
import { PermissionConfig } from "./permission.ts"
import { ConfigModelID, PositiveInt } from "./provider.ts"

const Open = Schema.Record(Schema.String, Schema.Unknown)

export const AgentColor = Schema.Union([
  Schema.String.check(Schema.isPattern(/^#[0-9a-fA-F]{6}$/u, { expected: 'a colour "#" and six hexadecimal digits' })),
  Schema.Literals(["primary", "secondary", "accent", "success", "warning", "error", "info"]),
])

export const AgentMode = Schema.Literals(["subagent", "primary", "all"])

const Fields = Schema.Struct({
  name: Schema.optionalKey(Schema.String),
  model: Schema.optionalKey(ConfigModelID),
  /** The default model variant, used only with the agent's own `model`. */
  variant: Schema.optionalKey(Schema.String),
  temperature: Schema.optionalKey(Schema.Finite),
  top_p: Schema.optionalKey(Schema.Finite),
  prompt: Schema.optionalKey(Schema.String),
  /** The older form of `permission`. */
  tools: Schema.optionalKey(Schema.Record(Schema.String, Schema.Boolean)),
  disable: Schema.optionalKey(Schema.Boolean),
  /** When to use the agent. */
  description: Schema.optionalKey(Schema.String),
  mode: Schema.optionalKey(AgentMode),
  /** Hides a subagent from the mention menu. */
  hidden: Schema.optionalKey(Schema.Boolean),
  options: Schema.optionalKey(Open),
  color: Schema.optionalKey(AgentColor),
  /** The most agentic iterations before a text-only answer is forced. */
  steps: Schema.optionalKey(PositiveInt),
  /** The older form of `steps`. */
  maxSteps: Schema.optionalKey(PositiveInt),
  permission: Schema.optionalKey(PermissionConfig),
})

const KNOWN_KEYS: ReadonlySet<string> = new Set(Object.keys(Fields.fields))

const Written = Schema.StructWithRest(Fields, [Open])

// The tools that write files are all governed by the one permission "edit".
const permissionOfTool = (tool: string): string => (tool === "write" || tool === "patch" ? "edit" : tool)

const normalize = (entry: typeof Written.Type): typeof Written.Type => {
  const result: JsonRecord = { ...entry }
  const options: JsonRecord = isRecord(entry.options) ? { ...entry.options } : {}
  let moved = false
  for (const [key, value] of Object.entries(entry)) {
    if (KNOWN_KEYS.has(key)) continue
    define(options, key, value)
    moved = true
  }
  if (moved || entry.options !== undefined) result.options = options

  if (entry.tools !== undefined || entry.permission !== undefined) {
    const permission: JsonRecord = {}
    for (const [tool, enabled] of Object.entries(entry.tools ?? {})) {
      define(permission, permissionOfTool(tool), enabled ? "allow" : "deny")
    }
    for (const [name, rule] of Object.entries(entry.permission ?? {})) define(permission, name, rule)
    result.permission = permission
  }

  const steps = entry.steps ?? entry.maxSteps
  if (steps !== undefined) result.steps = steps
  return result as typeof Written.Type
}

/**
 * An agent entry: keys it does not know are also copied into `options`, `tools` becomes
 * permissions under the entry's own, and `maxSteps` stands in for a missing `steps`.
 */
export const AgentConfig = Written.pipe(
  Schema.decodeTo(
    Schema.toType(Written),
    SchemaTransformation.transform({ decode: normalize, encode: (entry) => entry }),
  ),
).annotate({ identifier: "AgentConfig" })
export type AgentConfig = typeof AgentConfig.Type

/** The agents of "agent/" and "agents/" below a configuration directory, by name. */
export const load = Effect.fn("ConfigAgent.load")(function* (dir: string) {
  const definitions = yield* MarkdownDefinitions.read(dir, {
    pattern: "{agent,agents}/**/*.md",
    prefixes: ["agent/", "agents/"],
    kind: "agent",
    body: "prompt",
  })
  const agents: Record<string, AgentConfig> = {}
  for (const definition of definitions) {
    const agent = yield* ConfigParse.schema(AgentConfig, definition.entry, definition.file)
    define(agents, definition.name, agent)
  }
  return agents
})

/** The modes of "mode/" and "modes/" (not their subdirectories), by name; each is a primary agent. */
export const loadMode = Effect.fn("ConfigAgent.loadMode")(function* (dir: string) {
  const definitions = yield* MarkdownDefinitions.read(dir, {
    pattern: "{mode,modes}/*.md",
    prefixes: ["mode/", "modes/"],
    kind: "mode",
    body: "prompt",
  })
  const modes: Record<string, AgentConfig> = {}
  for (const definition of definitions) {
    const decoded = yield* ConfigParse.schema(AgentConfig, definition.entry, definition.file).pipe(Effect.option)
    if (decoded._tag === "Some") define(modes, definition.name, { ...decoded.value, mode: "primary" })
  }
  return modes
})
