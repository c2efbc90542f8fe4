// The catalogue's plugins that no single provider owns: keys from the environment, the active
// accounts, the models catalogue as the catalogue's loader, and provider packages that no other
// plugin serves.
import { DateTime, Effect, Stream } from "effect"
import * as AccountV2 from "../../auth/account-v2.ts"
import * as Event from "../../event/event.ts"
import * as Log from "../../foundation/log.ts"
import * as ModelV2 from "../../foundation/model-v2-schema.ts"
import * as Npm from "../../package/npm.ts"
import * as PluginV2 from "../../plugin/v2.ts"
import type * as Catalogue from "../models-catalogue.ts"
import { fromModelsDevModel } from "../models-convert.ts"
import * as ModelsDev from "../models-dev.ts"
import { packageFactory } from "../sdk.ts"
import * as CatalogV2 from "./catalog-v2.ts"

const log = Log.create({ service: "catalog-plugins" })

/** The environment the plugins read, the process's unless a test hands its own. */
export type Environment = Readonly<Record<string, string | undefined>>

/** The services a catalogue plugin's effect may use. */
export type Services =
  CatalogV2.Service | AccountV2.Service | Npm.Service | Event.Service | PluginV2.Service | ModelsDev.Service

export type Plugin = PluginV2.Definition<unknown, Services>

/** The event of "aisdk.sdk": a handler sets `sdk`, or adjusts `options` for a later handler. */
export interface SdkEvent {
  readonly model: ModelV2.Info
  readonly package: string
  options: Record<string, unknown>
  sdk?: any
}

/** The event of "aisdk.language": a handler sets `language` from the SDK. */
export interface LanguageEvent {
  readonly model: ModelV2.Info
  readonly sdk: any
  readonly options: Record<string, unknown>
  language?: unknown
}

const id = PluginV2.ID.make

/** Enables each provider one of whose key variables is set, with that key as the SDK's `apiKey`. */
export const envPlugin = (env: Environment): Plugin => ({
  id: id("env"),
  effect: Effect.succeed({
    "catalog.transform": (context: CatalogV2.TransformContext) =>
      Effect.sync(() => {
        for (const { provider } of [...context.data]) {
          const name = provider.env.find((variable) => (env[variable] ?? "") !== "")
          if (name === undefined) continue
          context.provider.update(provider.id, (draft) => {
            draft.enabled = { via: "env", name }
            draft.options.aisdk.provider.apiKey = env[name]
          })
        }
      }),
  }),
})

/** Puts each provider's active account into its options and passes account switches to every plugin. */
export const accountPlugin: Plugin = {
  id: id("account"),
  effect: Effect.gen(function* () {
    const accounts = yield* AccountV2.Service
    const host = yield* PluginV2.Service
    const events = yield* Event.Service
    // Delivered inside the switch's own publication, so no switch is missed or reordered.
    const remove = yield* events.sync((event) =>
      event.type !== AccountV2.Switched.type
        ? Effect.void
        : host
            .trigger("account.switched", event.data as Event.Data<typeof AccountV2.Switched>, {})
            .pipe(
              Effect.catchCause((cause) => Effect.sync(() => log.error("an account.switched hook failed", { cause }))),
            ),
    )
    yield* Effect.addFinalizer(() => remove)
    return {
      "account.switched": () => Effect.void,
      "catalog.transform": (context: CatalogV2.TransformContext) =>
        Effect.gen(function* () {
          for (const { provider } of [...context.data]) {
            const active = yield* accounts.active(provider.id)
            if (active._tag === "None") continue
            const account = active.value
            context.provider.update(provider.id, (draft) => {
              draft.enabled = { via: "account", service: account.serviceID }
              const options = draft.options.aisdk.provider
              if (account.credential.type === "api") {
                options.apiKey = account.credential.key
                Object.assign(options, account.credential.metadata ?? {})
              } else {
                options.apiKey = account.credential.access
              }
            })
          }
        }),
    }
  }),
}

const costTiers = (cost: Catalogue.Cost | undefined): ModelV2.Info["cost"] => {
  const base = {
    input: cost?.input ?? 0,
    output: cost?.output ?? 0,
    cache: { read: cost?.cache_read ?? 0, write: cost?.cache_write ?? 0 },
  }
  const over = cost?.context_over_200k
  if (over === undefined) return [base]
  return [
    base,
    {
      tier: { type: "context", size: 200_000 },
      input: over.input,
      output: over.output,
      cache: { read: over.cache_read ?? 0, write: over.cache_write ?? 0 },
    },
  ]
}

const releaseTime = (date: string | undefined) => {
  const millis = date === undefined ? Number.NaN : Date.parse(date)
  return DateTime.makeUnsafe(Number.isFinite(millis) ? millis : 0)
}

/** Lays the models catalogue into the catalogue; providers stay disabled until a plugin enables them. */
export const fillFromCatalogue = (catalogue: Catalogue.Catalogue) => (context: CatalogV2.TransformContext) => {
  for (const provider of Object.values(catalogue)) {
    context.provider.update(provider.id, (draft) => {
      draft.name = provider.name
      draft.env = [...(provider.env ?? [])]
      draft.endpoint =
        provider.npm === undefined
          ? { type: "unknown" }
          : { type: "aisdk", package: provider.npm, ...(provider.api === undefined ? {} : { url: provider.api }) }
    })
    for (const [modelID, model] of Object.entries(provider.models)) {
      const own = model.provider
      const variants = Object.entries(fromModelsDevModel(provider, model).variants ?? {})
      context.model.update(provider.id, modelID, (draft) => {
        draft.name = model.name
        if (model.family !== undefined) draft.family = ModelV2.Family.make(model.family)
        draft.endpoint =
          own?.npm === undefined
            ? { type: "unknown" }
            : { type: "aisdk", package: own.npm, ...(own.api === undefined ? {} : { url: own.api }) }
        draft.capabilities = {
          tools: model.tool_call ?? false,
          input: [...(model.modalities?.input ?? [])],
          output: [...(model.modalities?.output ?? [])],
        }
        draft.variants = variants.map(([variant, options]) => ({
          id: ModelV2.VariantID.make(variant),
          headers: {},
          body: {},
          aisdk: { provider: {}, request: { ...options } },
        }))
        draft.time = { released: releaseTime(model.release_date) }
        draft.cost = [...costTiers(model.cost)]
        draft.status = model.status ?? "active"
        draft.enabled = true
        draft.limit = {
          context: model.limit.context,
          ...(model.limit.input === undefined ? {} : { input: model.limit.input }),
          output: model.limit.output,
        }
      })
    }
  }
}

export interface ModelsDevPluginSettings {
  /** The first wait after a failed load; it doubles up to `maxRetryDelayMs`. */
  readonly retryDelayMs: number
  readonly maxRetryDelayMs: number
}

const defaultRetry: ModelsDevPluginSettings = { retryDelayMs: 1_000, maxRetryDelayMs: 5 * 60_000 }

/**
 * The models catalogue as the catalogue's loader. A failed first load does not hold the boot
 * back: it is tried again in the background, and again on every refresh of the catalogue.
 */
export const modelsDevPlugin = (settings: ModelsDevPluginSettings = defaultRetry): Plugin => ({
  id: id("models-dev"),
  effect: Effect.gen(function* () {
    const models = yield* ModelsDev.Service
    const catalog = yield* CatalogV2.Service
    const events = yield* Event.Service
    const update = yield* catalog.loader()
    const refresh = Effect.gen(function* () {
      const catalogue = yield* models.get()
      yield* update(fillFromCatalogue(catalogue))
    }).pipe(Effect.withSpan("ModelsDevPlugin.refresh"))
    const logged = (what: string) => Effect.tapCause((cause) => Effect.sync(() => log.error(what, { cause })))

    const retry = (delay: number): Effect.Effect<void> =>
      Effect.sleep(delay).pipe(
        Effect.andThen(refresh),
        logged("the models catalogue could not be loaded; trying again"),
        Effect.catchCause(() => retry(Math.min(delay * 2, settings.maxRetryDelayMs))),
      )

    yield* events.subscribe(ModelsDev.Refreshed).pipe(
      Stream.runForEach(() =>
        refresh.pipe(logged("the refreshed models catalogue could not be loaded"), Effect.ignore),
      ),
      Effect.forkScoped,
    )
    yield* refresh.pipe(
      logged("the models catalogue could not be loaded; trying again in the background"),
      Effect.catchCause(() => Effect.asVoid(Effect.forkScoped(retry(settings.retryDelayMs)))),
    )
  }),
})

/** Serves every package that no earlier handler served: a `file://` module, or one the installer adds. */
export const dynamicProviderPlugin: Plugin = {
  id: id("dynamic-provider"),
  effect: Effect.gen(function* () {
    const npm = yield* Npm.Service
    return {
      "aisdk.sdk": (event: SdkEvent) =>
        Effect.gen(function* () {
          if (event.sdk !== undefined) return
          const factory = yield* packageFactory(event.package, npm)
          event.sdk = factory(event.options)
        }),
    }
  }),
}
