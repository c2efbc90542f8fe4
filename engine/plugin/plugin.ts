// The plugin service: each instance starts the built-in and the configured plugins, collects the
// hooks objects they give, feeds them the configuration and every bus event, and runs named hooks
// when the engine asks. Plugins never stop the engine: a failure while starting them, or a start
// that does not finish within its limit, is logged (and, for configured plugins, shown to the
// windows); only a hook that fails inside `trigger` ends its caller's operation.
import { Context, Effect, Layer, Predicate, Stream } from "effect"
import * as Config from "../config/config.ts"
import { type PluginOrigin, parsePluginSpecifier } from "../config/plugin-spec.ts"
import * as Bus from "../event/bus.ts"
import * as EffectBridge from "../foundation/effect-bridge.ts"
import { diagnosticJson, diagnosticText, errorMessage, UnknownError } from "../foundation/error.ts"
import * as InProcessApi from "../foundation/in-process-api.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { compareCodeUnits } from "../foundation/order.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import type * as Project from "../project/project.ts"
import { registerAdapter } from "../project/workspace-adapter.ts"
import * as Session from "../session/session.ts"
import { builtinPlugins } from "./builtin.ts"
import { createVardeloClient } from "./client.ts"
import { readV1Plugin, resolvePluginId } from "./entry.ts"
import type { Hooks, Plugin, PluginInput, TriggerHooks, TriggerName } from "./hooks.ts"
import * as PluginLoader from "./loader.ts"
import { PluginStartTimeoutError, withinLimit } from "./start-limit.ts"

export interface Interface {
  /** Runs the named hook of every hooks object that has one, in order; gives the same output back. */
  readonly trigger: <Name extends TriggerName>(
    name: Name,
    input: TriggerHooks[Name]["input"],
    output: TriggerHooks[Name]["output"],
  ) => Effect.Effect<TriggerHooks[Name]["output"], Config.LoadError>
  /** The instance's hooks objects: built-in plugins first, then the configured ones. */
  readonly list: () => Effect.Effect<ReadonlyArray<Hooks>, Config.LoadError>
  /**
   * Starts the instance's plugins unless they run already. Fails only when the instance's
   * configuration cannot be loaded; a plugin that fails to start is logged and left out.
   */
  readonly init: () => Effect.Effect<void, Config.LoadError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Plugin") {}

const log = Log.create({ service: "plugin" })

/** Never dialled: the in-process client hands every request straight to the engine's application. */
const PLACEHOLDER_URL = "http://localhost:4096"

const REFERENCES: Record<PluginLoader.ErrorStage, string> = {
  install: "plugin_install_failed",
  compatibility: "plugin_compatibility_failed",
  entry: "plugin_entry_failed",
  load: "plugin_load_failed",
}

/** Something that plugins gave back; anything but an object counts as no hooks. */
const asHooks = (value: unknown): Hooks => (typeof value === "object" && value !== null ? (value as Hooks) : {})

/** A declared id is a non-blank text, taken trimmed. */
const readPluginId = (declared: unknown, spec: string): string | undefined => {
  if (declared === undefined) return undefined
  if (typeof declared !== "string" || declared.trim() === "") throw new Error(`Plugin ${spec} has an invalid id`)
  return declared.trim()
}

/** Each distinct exported value of a legacy module once, by export name in character-code order. */
const getLegacyPlugins = (mod: unknown): Array<Plugin> => {
  const exports = Object.entries(mod as Record<string, unknown>).sort(([left], [right]) =>
    compareCodeUnits(left, right),
  )
  const plugins = [...new Set(exports.map(([, value]) => value))]
  if (plugins.some((plugin) => typeof plugin !== "function")) throw new Error("Plugin export is not a function")
  return plugins as Array<Plugin>
}

/** Runs one step of a plugin's start within the start limit. */
type Limit = <A>(step: string, work: () => A | PromiseLike<A>) => Promise<A>

/** Starts one loaded module's plugins, handing on each hooks object as it arrives. */
const applyPlugin = async (
  loaded: PluginLoader.Loaded,
  input: PluginInput,
  add: (hooks: Hooks) => void,
  limit: Limit,
): Promise<void> => {
  const current = readV1Plugin(loaded.mod, loaded.spec, "server", "detect")
  if (current !== undefined) {
    const declared = readPluginId(current.id, loaded.spec)
    await resolvePluginId(loaded.source, loaded.spec, loaded.target, declared, loaded.pkg)
    add(asHooks(await limit("server", () => current.server!(input, loaded.options))))
    return
  }
  for (const plugin of getLegacyPlugins(loaded.mod)) {
    add(asHooks(await limit("server", () => plugin(input, loaded.options))))
  }
}

/** A started plugin's hooks object and the name that logs and windows know it by. */
interface Started {
  readonly hooks: Hooks
  readonly name: string
  readonly builtin: boolean
}

/** Runs plain plugin code; its failure, thrown or rejected, is the result's failure. */
const attempt = <A>(run: () => A | PromiseLike<A>) => Effect.result(EffectBridge.fromPromise(async () => run()))

/** Hands an event to one hook without waiting; a failure is logged and delivery goes on. */
const deliver = (hooks: Hooks, event: Bus.Payload): void => {
  const onEvent = hooks.event
  if (typeof onEvent !== "function") return
  const failed = (error: unknown) =>
    log.error("plugin event hook failed", { type: event.type, error: errorMessage(error) })
  try {
    const result = onEvent({ event })
    if (Predicate.isPromiseLike(result)) Promise.resolve(result).catch(failed)
  } catch (error) {
    failed(error)
  }
}

/** Shows a plugin's failure to the windows as an error of no session, without waiting. */
type Publish = (spec: string, message: string, ref: string, error: unknown) => void

/** Logs and shows a plugin whose module failed to load or to start. */
const loadFailed = (publish: Publish, spec: string, error: unknown, target?: string): void => {
  // Error texts can quote addresses with credentials; only scrubbed text leaves.
  const message = diagnosticText(errorMessage(error))
  log.error("failed to load plugin", { path: spec, target, error: message })
  publish(spec, `Failed to load plugin ${spec}: ${message}`, REFERENCES.load, error)
}

/** Logs and shows a plugin that the loader could not install, resolve, accept or load. */
const loaderReport = (publish: Publish): PluginLoader.Report<PluginOrigin> => ({
  start: ({ plan }) => log.info("loading plugin", { path: plan.spec }),
  missing: ({ plan }, _retry, message) => log.warn("plugin has no server entrypoint", { path: plan.spec, message }),
  error: ({ plan }, _retry, stage, error, resolved) => {
    const spec = plan.spec
    if (stage === "load") return loadFailed(publish, spec, error, resolved?.entry)
    const cause = error instanceof Error && error.cause !== undefined ? error.cause : error
    const message = diagnosticText(errorMessage(cause))
    const ref = REFERENCES[stage]
    switch (stage) {
      case "install": {
        const { pkg, version } = parsePluginSpecifier(spec)
        log.error("failed to install plugin", { pkg, version, error: message })
        return publish(spec, `Failed to install plugin ${pkg}@${version}: ${message}`, ref, error)
      }
      case "compatibility":
        log.warn("plugin incompatible", { path: spec, error: message })
        return publish(spec, `Plugin ${spec} skipped: ${message}`, ref, error)
      case "entry":
        log.error("failed to resolve plugin server entry", { path: spec, error: message })
        return publish(spec, `Failed to load plugin ${spec}: ${message}`, ref, error)
    }
  },
})

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service
    const config = yield* Config.Service
    const flags = yield* RuntimeFlags.Service

    const state = yield* InstanceState.make(
      Effect.fn("Plugin.state")(function* (context: InstanceContext) {
        const bridge = yield* EffectBridge.make

        const api = InProcessApi.get
        const client = createVardeloClient({
          baseUrl: PLACEHOLDER_URL,
          directory: context.directory,
          headers: api().headers(),
          fetch: (request) => api().fetch(request),
        })

        const info = yield* config.get()
        const input: PluginInput = {
          client,
          // The store of running instances gives every instance a full project record.
          project: context.project as Project.Info,
          worktree: context.worktree,
          directory: context.directory,
          experimental_workspace: {
            register: (type, adapter) => registerAdapter(context.project.id, type, adapter),
          },
          get serverUrl() {
            return api().url() ?? new URL(PLACEHOLDER_URL)
          },
        }

        const publish: Publish = (spec, message, ref, error) => {
          const named = new UnknownError({
            message,
            ref,
            diagnostic: { type: "Error", message, formatted: diagnosticJson({ component: spec, error }) },
          })
          bridge.fork(bus.publish(Session.Event.Error, { error: named.toObject() }))
        }

        const limit: Limit = (step, work) => withinLimit(flags.pluginStartTimeoutMs, step, work)
        const started: Array<Started> = []
        const internalFailed = (name: string, error: unknown) =>
          log.error("failed to load internal plugin", { name, error: errorMessage(error) })

        if (!flags.disableDefaultPlugins) {
          for (const { name, plugin } of builtinPlugins) {
            log.info("loading internal plugin", { name })
            const result = yield* attempt(() => limit("server", () => plugin(input)))
            if (result._tag === "Failure") {
              internalFailed(name, result.failure)
              continue
            }
            started.push({ hooks: asHooks(result.success), name, builtin: true })
          }
        }

        const configured: ReadonlyArray<PluginOrigin> = info.plugin_origins ?? []
        const origins = flags.pure ? [] : configured
        if (flags.pure && configured.length > 0) {
          log.info("skipping external plugins in pure mode", { count: configured.length })
        }
        if (origins.length > 0) yield* config.waitForDependencies()

        const loaded = yield* Effect.promise(() =>
          PluginLoader.loadExternal({
            items: origins,
            kind: "server",
            report: loaderReport(publish),
            importLimitMs: flags.pluginStartTimeoutMs,
          }),
        )

        for (const plugin of loaded) {
          const add = (hooks: Hooks) => started.push({ hooks, name: plugin.spec, builtin: false })
          const result = yield* attempt(() => applyPlugin(plugin, input, add, limit))
          if (result._tag === "Failure") loadFailed(publish, plugin.spec, result.failure)
        }

        // A plugin whose `config` hook does not finish in time is left out; one that fails stays.
        const stalled = new Set<Started>()
        for (const entry of started) {
          const onConfig = entry.hooks.config
          if (typeof onConfig !== "function") continue
          const done = yield* attempt(() => limit("config hook", () => onConfig(info)))
          if (done._tag === "Success") continue
          if (!(done.failure instanceof PluginStartTimeoutError)) {
            log.error("plugin config hook failed", { error: errorMessage(done.failure) })
            continue
          }
          stalled.add(entry)
          if (entry.builtin) internalFailed(entry.name, done.failure)
          else loadFailed(publish, entry.name, done.failure)
        }
        const hooks = started.filter((entry) => !stalled.has(entry)).map((entry) => entry.hooks)

        // In the instance's scope: disposing the instance ends the subscription.
        const events = yield* bus.subscribeAll()
        yield* Effect.forkScoped(
          Stream.runForEach(events, (event) =>
            Effect.sync(() => {
              for (const hooksObject of hooks) deliver(hooksObject, event)
            }),
          ),
        )
        return hooks as ReadonlyArray<Hooks>
      }),
    )

    const trigger = Effect.fn("Plugin.trigger")(function* (name: string, input: unknown, output: unknown) {
      if (name === "") return output
      for (const hooksObject of yield* InstanceState.get(state)) {
        const hook = (hooksObject as Record<string, unknown>)[name]
        if (typeof hook !== "function") continue
        // Not caught: a failing hook ends the caller's operation as an unexpected failure.
        yield* Effect.promise(async () => hook.call(hooksObject, input, output))
      }
      return output
    })

    return Service.of({
      trigger: trigger as Interface["trigger"],
      list: Effect.fn("Plugin.list")(function* () {
        return yield* InstanceState.get(state)
      }),
      init: Effect.fn("Plugin.init")(function* () {
        yield* InstanceState.get(state)
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide(Layer.mergeAll(Bus.defaultLayer, Config.defaultLayer, RuntimeFlags.defaultLayer)),
)

export const use = serviceUse(Service)
