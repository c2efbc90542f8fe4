// The boot of the next-generation plugins: when the service starts it adds the catalogue's
// plugins to the v2 plugin host, one after the other, and lets callers wait for the boot's end.
import { Deferred, Effect, Layer } from "effect"
import * as AgentV2 from "../agent/v2.ts"
import * as AccountV2 from "../auth/account-v2.ts"
import * as Event from "../event/event.ts"
import * as Npm from "../package/npm.ts"
import * as PluginV2 from "../plugin/v2.ts"
import * as ModelsDev from "../provider/models-dev.ts"
import { BootError, Service } from "../provider/next/catalog-boot.ts"
import * as CatalogPlugins from "../provider/next/catalog-plugins.ts"
import * as CatalogV2 from "../provider/next/catalog-v2.ts"
import { providerPlugins } from "../provider/next/provider-plugins-v2.ts"

/** The services a booted plugin's effect may use. */
export type Services = AgentV2.Service | CatalogPlugins.Services

export type Plugin = PluginV2.Definition<unknown, Services>

/**
 * The plugins added at boot, in order: the environment, the accounts, the providers, and last
 * the models catalogue, whose first load then runs every other plugin's catalogue hook.
 */
export const bootPlugins = (env: CatalogPlugins.Environment): ReadonlyArray<Plugin> => [
  CatalogPlugins.envPlugin(env),
  CatalogPlugins.accountPlugin,
  ...providerPlugins({ env }),
  CatalogPlugins.modelsDevPlugin(),
]

export const plugins: ReadonlyArray<Plugin> = bootPlugins(process.env)

export { BootError, type Interface, Service, use } from "../provider/next/catalog-boot.ts"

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
    CatalogV2.defaultLayer,
    AccountV2.defaultLayer,
    ModelsDev.defaultLayer,
    Npm.defaultLayer,
    Event.defaultLayer,
  ]),
)
