// The next-generation agent registry: a process-wide, in-memory table of agents that plugins of
// the v2 plugin host fill. Every change and the choice of the default agent pass through plugin
// hooks, so that any plugin can adjust or veto them.
import { Context, Effect, Layer, Schema, Semaphore } from "effect"
import * as ModelV2 from "../foundation/model-v2-schema.ts"
import { compareCodeUnits } from "../foundation/order.ts"
import * as ProviderV2 from "../foundation/provider-v2-schema.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as WorkingCopy from "../foundation/working-copy.ts"
import * as PermissionRule from "../permission/rule.ts"
import * as PluginV2 from "../plugin/v2.ts"

export const ID = Schema.String.pipe(Schema.brand("AgentV2.ID"))
export type ID = typeof ID.Type

export const Mode = Schema.Literals(["subagent", "primary", "all"]).annotate({ identifier: "AgentV2.Mode" })
export type Mode = typeof Mode.Type

export const Info = Schema.Struct({
  /** Always equal to the agent's key in the table. */
  name: ID,
  description: Schema.optional(Schema.String),
  mode: Mode,
  /** A hidden agent is never the default. */
  hidden: Schema.optional(Schema.Boolean),
  color: Schema.optional(Schema.String),
  permission: PermissionRule.Ruleset,
  model: Schema.optional(ModelV2.Ref),
  system: Schema.optional(Schema.String),
  options: Schema.optional(ProviderV2.Options),
  /** The most agentic iterations. */
  steps: Schema.optional(Schema.Int),
}).annotate({ identifier: "AgentV2.Info" })
export type Info = typeof Info.Type

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("AgentV2.NotFound", {
  agent: Schema.String,
}) {
  override get message(): string {
    return `Agent not found: ${this.agent}`
  }
}

export const InvalidDefaultReason = Schema.Literals(["missing", "subagent", "hidden"])
export type InvalidDefaultReason = typeof InvalidDefaultReason.Type

export class InvalidDefaultError extends Schema.TaggedError<InvalidDefaultError>()("AgentV2.InvalidDefault", {
  agent: Schema.String,
  reason: InvalidDefaultReason,
}) {
  override get message(): string {
    const why = { missing: "does not exist", subagent: "is a subagent", hidden: "is hidden" }[this.reason]
    return `The default agent ${this.agent} ${why}`
  }
}

export class NoDefaultError extends Schema.TaggedError<NoDefaultError>()("AgentV2.NoDefault", {}) {
  override get message(): string {
    return "No agent can be the default: every agent is a subagent or hidden"
  }
}

/** What the hooks "agent.update", "agent.remove" and "agent.default" receive. */
export interface UpdateEvent {
  agent: WorkingCopy.Draft<Info>
  cancel: boolean
}
export interface RemoveEvent {
  readonly agent: Info
  cancel: boolean
}
export interface DefaultEvent {
  agent: string | undefined
}

export interface Interface {
  readonly get: (agent: string) => Effect.Effect<Info, NotFoundError>
  /** Sorted by name in plain character-code order. */
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  /** Creates or changes an agent; `change` edits a working copy, never the stored record. */
  readonly update: (agent: string, change: (agent: WorkingCopy.Draft<Info>) => void) => Effect.Effect<void>
  readonly remove: (agent: string) => Effect.Effect<void>
  readonly defaultInfo: () => Effect.Effect<Info, InvalidDefaultError | NoDefaultError>
  readonly defaultAgent: () => Effect.Effect<ID, InvalidDefaultError | NoDefaultError>
  readonly setDefault: (agent: string) => Effect.Effect<void, NotFoundError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/v2/Agent") {}

const blank = (name: ID): Info => ({ name, mode: "all", permission: [], options: ProviderV2.emptyOptions() })

const byName = (left: Info, right: Info) => compareCodeUnits(left.name, right.name)

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const plugins = yield* PluginV2.Service
    // Replaced as a whole on each change, so a reader's snapshot never changes under it.
    let agents: ReadonlyMap<ID, Info> = new Map()
    let chosen: ID | undefined
    // One change of an agent at a time: a change reads the stored agent, waits for the hooks and
    // stores, so two at once would each store over the other.
    const locks = new Map<ID, Semaphore.Semaphore>()
    const serially = <A, E, R>(name: ID, task: Effect.Effect<A, E, R>) =>
      Effect.suspend(() => {
        let lock = locks.get(name)
        if (lock === undefined) {
          lock = Semaphore.makeUnsafe(1)
          locks.set(name, lock)
        }
        return lock.withPermit(task)
      })

    const list = Effect.fn("AgentV2.list")(function* () {
      return [...agents.values()].sort(byName)
    })

    const get = Effect.fn("AgentV2.get")(function* (agent: string) {
      const info = agents.get(ID.make(agent))
      if (info === undefined) return yield* new NotFoundError({ agent })
      return info
    })

    // On the path of every plugin's boot: no span of its own.
    const update = (agent: string, change: (agent: WorkingCopy.Draft<Info>) => void) =>
      serially(
        ID.make(agent),
        Effect.gen(function* () {
          const name = ID.make(agent)
          const changed = yield* Effect.sync(() => WorkingCopy.change(agents.get(name) ?? blank(name), change))
          const event = yield* plugins.trigger("agent.update", {}, { agent: changed, cancel: false })
          if (event.cancel) return
          agents = new Map(agents).set(name, WorkingCopy.snapshot({ ...event.agent, name }))
        }),
      )

    const remove = Effect.fn("AgentV2.remove")(function* (agent: string) {
      const name = ID.make(agent)
      yield* serially(
        name,
        Effect.gen(function* () {
          const stored = agents.get(name)
          if (stored === undefined) return
          const event = yield* plugins.trigger("agent.remove", { agent: stored }, { cancel: false })
          if (event.cancel) return
          const next = new Map(agents)
          next.delete(name)
          agents = next
          if (chosen === name) chosen = undefined
        }),
      )
    })

    const defaultInfo = Effect.fn("AgentV2.defaultInfo")(function* () {
      const event = yield* plugins.trigger("agent.default", {}, { agent: chosen as string | undefined })
      const name = event.agent
      if (name !== undefined) {
        const info = agents.get(ID.make(name))
        if (info === undefined) return yield* new InvalidDefaultError({ agent: name, reason: "missing" })
        if (info.mode === "subagent") return yield* new InvalidDefaultError({ agent: name, reason: "subagent" })
        if (info.hidden === true) return yield* new InvalidDefaultError({ agent: name, reason: "hidden" })
        return info
      }
      const first = (yield* list()).find((info) => info.mode !== "subagent" && info.hidden !== true)
      if (first === undefined) return yield* new NoDefaultError()
      return first
    })

    const defaultAgent = Effect.fn("AgentV2.defaultAgent")(function* () {
      return (yield* defaultInfo()).name
    })

    const setDefault = Effect.fn("AgentV2.setDefault")(function* (agent: string) {
      const name = ID.make(agent)
      if (!agents.has(name)) return yield* new NotFoundError({ agent })
      chosen = name
    })

    return Service.of({ get, list, update, remove, defaultInfo, defaultAgent, setDefault })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(PluginV2.defaultLayer))

export const use = serviceUse(Service)
