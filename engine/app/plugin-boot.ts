// The boot of the next-generation plugins: when the service starts it adds the catalogue's
// plugins to the v2 plugin host, one after the other, and lets callers wait for the boot's end.
import { Context, Deferred, Effect, Layer, Schema } from "effect"
import * as AgentV2 from "../agent/v2.ts"
import * as Account from "../auth/account.ts"
import * as Event from "../event/event.ts"
import { causeDetail } from "../foundation/error.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Npm from "../package/npm.ts"
import * as PluginV2 from "../plugin/v2.ts"

/** The services a booted plugin's effect may use (the model catalogue joins them when it exists). */
export type Services = AgentV2.Service | PluginV2.Service | Account.Service | Npm.Service | Event.Service

export type Plugin = PluginV2.Definition<unknown, Services>

/**
 * The plugins added at boot, in order: the environment, account, per-provider and
 * models-catalogue plugins belong here as the model catalogue provides them.
 */
export const plugins: ReadonlyArray<Plugin> = []

/** A plugin failed to start, which ends the boot; `cause` is the plugin's own failure. */
export class BootError extends Schema.TaggedError<BootError>()("PluginBootError", {
  plugin: Schema.String,
  cause: Schema.Defect(),
}) {
  override get message(): string {
    return `Plugin ${this.plugin} failed to start${causeDetail(this.cause)}`
  }
}

export interface Interface {
  /** Settles when the boot has finished; every waiter of a failed boot gets its failure. */
  readonly wait: () => Effect.Effect<void, BootError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/v2/PluginBoot") {}

/** The boot of the given plugins; `layer` boots the engine's own. */
export const layerOf = (list: ReadonlyArray<Plugin>) =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const host = yield* PluginV2.Service
      const services = yield* Effect.context<Services>()
      const done = yield* Deferred.make<void, BootError>()
      const add = (plugin: Plugin) =>
        Effect.mapError(host.add(plugin), (cause) => new BootError({ plugin: plugin.id, cause }))
      const boot = Effect.forEach(list, add, { discard: true }).pipe(
        Effect.provideContext(services),
        Effect.withSpan("PluginBoot.boot"),
      )
      yield* Effect.forkScoped(Deferred.into(boot, done))
      return Service.of({ wait: Effect.fn("PluginBoot.wait")(() => Deferred.await(done)) })
    }),
  )

export const layer = layerOf(plugins)

export const defaultLayer = layer.pipe(
  Layer.provide([
    AgentV2.defaultLayer,
    PluginV2.defaultLayer,
    Account.defaultLayer,
    Npm.defaultLayer,
    Event.defaultLayer,
  ]),
)

export const use = serviceUse(Service)
