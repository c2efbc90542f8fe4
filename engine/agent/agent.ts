// The agents of an instance: the table of built-in and configured agents, built once per
// instance, its lookups and order, the default agent, and agents written by a model.
import { Context, Effect, Layer, Schema } from "effect"
import * as Auth from "../auth/auth.ts"
import * as Config from "../config/config.ts"
import * as Global from "../foundation/global.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { compareCodeUnits } from "../foundation/order.ts"
import { makeRuntime, serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as Plugin from "../plugin/plugin.ts"
import * as Provider from "../provider/provider.ts"
import * as Skill from "../skill/skill.ts"
import * as AgentGenerate from "./generate.ts"
import * as AgentTable from "./table.ts"

export { GeneratedAgent, GenerateError } from "./generate.ts"
export { Info, Mode } from "./table.ts"

/**
 * Local aliases are needed because `export … from` passes names on without bringing them into this
 * module's scope.
 */
type Info = AgentTable.Info
type GeneratedAgent = AgentGenerate.GeneratedAgent

export interface GenerateInput {
  readonly description: string
  /**
   * When absent, the provider's default model writes the agent.
   */
  readonly model?: Provider.ModelReference | undefined
}

/** Why the agent table could not be built: it reads the configuration and the skill locations. */
export type TableError = Config.LoadError | Skill.ScanError

/** The configuration names a default agent that cannot be one, or no agent can be the default. */
export class DefaultAgentError extends Schema.TaggedError<DefaultAgentError>()("DefaultAgentError", {
  message: Schema.String,
}) {}

export interface Interface {
  /**
   * Finds hidden agents and subagents too; an unknown name gives `undefined`, not a failure.
   */
  readonly get: (name: string) => Effect.Effect<Info | undefined, TableError>
  /**
   * Hidden agents and subagents included, with the candidate for the default first and the others
   * by name.
   */
  readonly list: () => Effect.Effect<Array<Info>, TableError>
  /** Fails when the configured default agent is unusable or no agent can be the default. */
  readonly defaultInfo: () => Effect.Effect<Info, TableError | DefaultAgentError>
  readonly defaultAgent: () => Effect.Effect<string, TableError | DefaultAgentError>
  readonly generate: (
    input: GenerateInput,
  ) => Effect.Effect<
    GeneratedAgent,
    | TableError
    | AgentGenerate.GenerateError
    | Provider.NoProvidersError
    | Provider.NoModelsError
    | Provider.ModelNotFoundError
    | Provider.InitError
    | Provider.StateError
  >
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Agent") {}

/**
 * Affects only the order of `list` when the configuration names no default. `defaultInfo` does not
 * consult it and takes the first suitable agent of the table.
 */
const DEFAULT_AGENT = "build"

/**
 * Compares code units, so the order does not depend on a locale.
 */
const byName = (a: Info, b: Info): number => compareCodeUnits(a.name, b.name)

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const config = yield* Config.Service
    const skill = yield* Skill.Service
    const flags = yield* RuntimeFlags.Service
    const global = yield* Global.Service
    const generateDependencies = {
      config,
      provider: yield* Provider.Service,
      auth: yield* Auth.Service,
      plugin: yield* Plugin.Service,
    }

    // One table per instance. The flags and global paths were fixed when the layer was built,
    // while the configuration and skill directories are read as each table is built.
    const state = yield* InstanceState.make(
      Effect.fn("Agent.state")(function* (context) {
        return AgentTable.build({
          config: yield* config.get(),
          skillDirs: yield* skill.dirs(),
          worktree: context.worktree,
          paths: { data: global.data, tmp: global.tmp, legacyTmp: Global.LegacyPath.tmp, repos: global.repos },
          experimentalScout: flags.experimentalScout,
        })
      }),
    )

    const get = Effect.fn("Agent.get")(function* (name: string) {
      return (yield* InstanceState.get(state)).get(name)
    })

    const list = Effect.fn("Agent.list")(function* () {
      // An unusable name is not reported here: with `default_agent` "nobody" all agents rank 1 and
      // the list is purely alphabetical. The failure is left to `defaultInfo`.
      const candidate = (yield* config.get()).default_agent ?? DEFAULT_AGENT
      const rank = (agent: Info) => (agent.name === candidate ? 0 : 1)
      // The spread gives `sort` an array of its own, as it works in place. With the candidate
      // "plan", "plan" ranks 0 and "build" 1, so the difference of -1 puts "plan" first; equal
      // ranks give 0 and `||` goes on to the names.
      return [...(yield* InstanceState.get(state)).values()].sort((a, b) => rank(a) - rank(b) || byName(a, b))
    })

    const defaultInfo = Effect.fn("Agent.defaultInfo")(function* () {
      const agents = yield* InstanceState.get(state)
      const configured = (yield* config.get()).default_agent
      // A configured name is binding: it is either returned or fails, with no fallback to another
      // agent.
      if (configured !== undefined) {
        const agent = agents.get(configured)
        // The first problem that applies is the one reported, so a hidden subagent "is a
        // subagent". The test for `undefined` must come first because the others read the agent's
        // fields.
        const problem =
          agent === undefined
            ? "not found"
            : agent.mode === "subagent"
              ? "is a subagent"
              : agent.hidden
                ? "is hidden"
                : undefined
        if (problem !== undefined)
          return yield* new DefaultAgentError({ message: `default agent "${configured}" ${problem}` })
        // An undefined `agent` has already failed as "not found"; the type checker cannot follow
        // that through `problem`, hence the cast.
        return agent as Info
      }
      // Goes by the table's order, not that of `list`, so the order in which the table is built
      // decides which agent stands in for a disabled "build".
      for (const agent of agents.values()) if (agent.mode !== "subagent" && agent.hidden !== true) return agent
      return yield* new DefaultAgentError({ message: "no primary visible agent found" })
    })

    const defaultAgent = Effect.fn("Agent.defaultAgent")(function* () {
      return (yield* defaultInfo()).name
    })

    const generate = Effect.fn("Agent.generate")(function* (input: GenerateInput) {
      // Hidden agents count as taken too. As the table is needed first, a configuration that
      // cannot be loaded fails before a model is asked.
      const existing = (yield* list()).map((agent) => agent.name)
      return yield* AgentGenerate.generate(generateDependencies, { ...input, existing })
    })

    return Service.of({ get, list, defaultInfo, defaultAgent, generate })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([
    Plugin.defaultLayer,
    Provider.defaultLayer,
    Auth.defaultLayer,
    Config.defaultLayer,
    Skill.defaultLayer,
    RuntimeFlags.defaultLayer,
    Global.defaultLayer,
  ]),
)

/**
 * Calls such as `use.list()` take the service from the context, so the caller still has to provide
 * a layer.
 */
export const use = serviceUse(Service)

/** Plain entry points for code outside the service world. */
export const runtime = makeRuntime(Service, defaultLayer)
