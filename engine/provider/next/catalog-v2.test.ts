/*
 * Runs the catalogue against a real plugin host, with the loader updates and hooks written in the
 * tests themselves. The usual path is to take a loader, hand it an update made by `seed`, and read
 * the resulting records back through the service. Together the tests fix what is listed against
 * what is available, how a model inherits from its provider, how the default and the small model
 * are chosen, and how records change when a loader's scope closes, a plugin is added or a pass
 * fails. They run inside `inInstance`, because the catalogue keeps its records per instance.
 */
import { describe, expect, it } from "@effect/vitest"
import { DateTime, Effect, Exit, Layer, Option, Scope } from "effect"
import { InstanceRef } from "../../foundation/instance-context.ts"
import type * as ModelV2 from "../../foundation/model-v2-schema.ts"
import * as PluginV2 from "../../plugin/v2.ts"
import * as CatalogV2 from "./catalog-v2.ts"

/**
 * `provideMerge` also exposes the plugin host that the catalogue was built with, so a plugin added
 * by a test reaches the same host whose hooks the catalogue triggers.
 */
const catalogLayer = Layer.provideMerge(CatalogV2.layer, PluginV2.layer)

/**
 * The scope is closed innermost, while the layer still stands: the finalizers of the loaders
 * rebuild the catalogue and so need the plugin host alive.
 */
const inInstance = <A, E>(task: Effect.Effect<A, E, CatalogV2.Service | PluginV2.Service | Scope.Scope>) =>
  task.pipe(
    Effect.scoped,
    Effect.provideService(InstanceRef, { directory: "/catalog-test", worktree: "/", project: { id: "global" } }),
    Effect.provide(catalogLayer),
  )

const DAY = 24 * 60 * 60 * 1000

/**
 * Apart from `id` and `ageDays`, a field left out is not written at all, so the model keeps
 * whatever the empty model starts with.
 */
interface ModelSeed {
  readonly id: string
  readonly price?: readonly [number, number]
  readonly ageDays?: number
  readonly family?: string
  readonly status?: ModelV2.Info["status"]
  readonly enabled?: boolean
  readonly endpoint?: ModelV2.Info["endpoint"]
  readonly headers?: Record<string, string>
}

/** A loader update laying down one provider and its models. */
const seed =
  (providerID: string, models: ReadonlyArray<ModelSeed>, provider: Partial<{ url: string; enabled: boolean }> = {}) =>
  (context: CatalogV2.TransformContext) => {
    // The provider has to come first, since a model update for an unknown provider throws.
    context.provider.update(providerID, (draft) => {
      draft.endpoint = {
        type: "aisdk",
        package: "@ai-sdk/openai-compatible",
        url: provider.url ?? "https://api.example",
      }
      // `shared` is there to be overridden by a model and `only` to be inherited, which shows that
      // headers merge key by key.
      draft.options.headers = { shared: "provider", only: "provider" }
      // Set on the provider so that a test can show that request options do not pass down to its
      // models.
      draft.options.aisdk.request = { store: true }
      if (provider.enabled === true) draft.enabled = { via: "custom", data: {} }
    })
    for (const model of models) {
      context.model.update(providerID, model.id, (draft) => {
        draft.capabilities = { tools: true, input: ["text"], output: ["text"] }
        // The real clock is used because `small` also measures age with `Date.now()`. The default
        // of 30 days counts as an age of one month there.
        draft.time = { released: DateTime.makeUnsafe(Date.now() - (model.ageDays ?? 30) * DAY) }
        // Without a price the cost list is left as it was, which is how a case gets a model with
        // no price at all.
        if (model.price !== undefined) {
          draft.cost = [{ input: model.price[0], output: model.price[1], cache: { read: 0, write: 0 } }]
        }
        if (model.family !== undefined) draft.family = model.family as ModelV2.Family
        if (model.status !== undefined) draft.status = model.status
        if (model.enabled !== undefined) draft.enabled = model.enabled
        if (model.endpoint !== undefined) draft.endpoint = model.endpoint
        if (model.headers !== undefined) draft.options.headers = model.headers
      })
    }
  }

const ids = (models: ReadonlyArray<ModelV2.Info>) => models.map((model) => `${model.providerID}/${model.id}`)

describe("CatalogV2", () => {
  it.effect("a provider that no plugin enabled is listed but not available, nor are its models", () =>
    inInstance(
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        const update = yield* catalog.loader()
        // A loader holds a single update, so both providers are laid down in one call; a second
        // call would replace the first.
        yield* update((context) => {
          seed("dark", [{ id: "m1" }])(context)
          seed("lit", [{ id: "m2" }], { enabled: true })(context)
        })
        expect((yield* catalog.provider.all()).map((provider) => provider.id).sort()).toEqual(["dark", "lit"])
        expect((yield* catalog.provider.available()).map((provider) => provider.id)).toEqual(["lit"])
        expect(ids(yield* catalog.model.available())).toEqual(["lit/m2"])
        // `Effect.flip` turns the expected failure into the value, so a lookup that succeeded
        // would fail the test.
        expect(yield* Effect.flip(catalog.provider.get("none"))).toMatchObject({
          _tag: "CatalogV2.ProviderNotFound",
          message: "Provider not found: none",
        })
      }),
    ),
  )

  it.effect("models resolve to their provider's endpoint and options, their own winning", () =>
    inInstance(
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        const update = yield* catalog.loader()
        yield* update(
          seed("p", [
            { id: "inherits" },
            { id: "own-package", endpoint: { type: "aisdk", package: "@ai-sdk/anthropic" } },
            { id: "own-url", endpoint: { type: "anthropic/messages", url: "https://own.example" } },
            { id: "headers", headers: { shared: "model" } },
          ]),
        )
        const endpoint = (id: string) => Effect.map(catalog.model.get("p", id), (model) => model.endpoint)
        expect(yield* endpoint("inherits")).toEqual({
          type: "aisdk",
          package: "@ai-sdk/openai-compatible",
          url: "https://api.example",
        })
        // The model names its own package but no url, and both endpoints are of type "aisdk", so
        // only the url is taken from the provider.
        expect(yield* endpoint("own-package")).toEqual({
          type: "aisdk",
          package: "@ai-sdk/anthropic",
          url: "https://api.example",
        })
        // An endpoint of another type is used whole; nothing of the provider's is mixed in.
        expect(yield* endpoint("own-url")).toEqual({ type: "anthropic/messages", url: "https://own.example" })
        const headers = yield* catalog.model.get("p", "headers")
        expect(headers.options.headers).toEqual({ shared: "model", only: "provider" })
        // The provider's `store: true` does not appear: of the SDK options only the `provider`
        // part is merged.
        expect(headers.options.aisdk.request).toEqual({})
      }),
    ),
  )

  it.effect("a baseURL that a hook puts into the SDK options becomes the endpoint's url", () =>
    inInstance(
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        yield* (yield* PluginV2.Service).add({
          id: PluginV2.ID.make("rebase"),
          effect: Effect.succeed({
            "catalog.transform": (context: CatalogV2.TransformContext) =>
              Effect.sync(() =>
                context.provider.update("p", (provider) => {
                  // The hook runs after the loader in a rebuild, so this value replaces the url
                  // that `seed` had laid down.
                  provider.options.aisdk.provider.baseURL = "https://rebased.example/v1"
                }),
              ),
          }),
        })
        const update = yield* catalog.loader()
        yield* update(seed("p", [{ id: "m" }]))
        const provider = yield* catalog.provider.get("p")
        expect(provider.endpoint).toMatchObject({ type: "aisdk", url: "https://rebased.example/v1" })
        // The option is moved and not copied, so the SDK options end up empty.
        expect(provider.options.aisdk.provider).toEqual({})
      }),
    ),
  )

  it.effect("setDefault checks the model; a default later disabled gives way to the newest available", () =>
    inInstance(
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        const update = yield* catalog.loader()
        yield* update(
          seed(
            "p",
            [
              { id: "old", ageDays: 90 },
              { id: "new", ageDays: 1 },
            ],
            { enabled: true },
          ),
        )
        yield* catalog.model.setDefault("p", "old")
        // The check comes before the assignment, so this failed call leaves "old" as the default,
        // as the next expectations show.
        const missing = yield* Effect.flip(catalog.model.setDefault("p", "gone"))
        expect(missing).toMatchObject({ _tag: "CatalogV2.ModelNotFound", providerID: "p", modelID: "gone" })
        // "old" is returned although "new" was released later: a usable explicit choice goes
        // before the release date.
        expect(Option.map(yield* catalog.model.default(), (model) => model.id)).toEqual(Option.some("old"))
        expect(ids(yield* catalog.model.all())).toEqual(["p/new", "p/old"])
        // This replaces the loader's update and rebuilds from nothing. The default stays stored as
        // a pair of ids, but it now leads to a disabled model and is passed over.
        yield* update(
          seed(
            "p",
            [
              { id: "old", ageDays: 90, enabled: false },
              { id: "new", ageDays: 1 },
            ],
            { enabled: true },
          ),
        )
        expect(Option.map(yield* catalog.model.default(), (model) => model.id)).toEqual(Option.some("new"))
      }),
    ),
  )

  // The cost compared is input plus output price. In the first case the free model has cost 0 and
  // the ancient one is 600 / 30 = 20 months old, over the limit of 18, so "big" is left. In the
  // second, "cheap" costs least but has no small name, so it is out once small models exist. In
  // the third, the unpriced model wins at 999 because it is the only small one.
  it.effect.each([
    {
      case: "free and old models are never chosen",
      models: [
        { id: "free-mini", price: [0, 0] },
        { id: "ancient-mini", price: [0.1, 0.1], ageDays: 600 },
        { id: "big", price: [5, 10] },
      ],
      small: "big",
    },
    {
      case: "of two small models of equal age the cheaper wins",
      models: [
        { id: "a-mini", price: [1, 1] },
        { id: "b-mini", price: [0.5, 0.5] },
        { id: "cheap", price: [0.1, 0.1] },
      ],
      small: "b-mini",
    },
    {
      case: "a model without prices counts as cost 999",
      models: [{ id: "priceless-mini" }, { id: "large", price: [3, 3] }],
      small: "priceless-mini",
    },
    {
      case: "the family takes part in the small-name test; inactive models are skipped",
      models: [
        { id: "x", family: "haiku", price: [4, 4] },
        { id: "y-nano", price: [1, 1], status: "beta" },
        { id: "z", price: [1, 1] },
      ],
      small: "x",
    },
    { case: "no priced candidate gives nothing", models: [{ id: "free", price: [0, 0] }], small: undefined },
  ] satisfies ReadonlyArray<{ case: string; models: ReadonlyArray<ModelSeed>; small: string | undefined }>)(
    "small model: $case",
    ({ models, small }) =>
      inInstance(
        Effect.gen(function* () {
          const catalog = yield* CatalogV2.Service
          const update = yield* catalog.loader()
          yield* update(seed("p", models))
          const chosen = yield* catalog.model.small("p")
          expect(Option.getOrUndefined(Option.map(chosen, (model) => model.id))).toBe(small)
          // An unknown provider gives an empty result here, not the failure that `provider.get`
          // gives.
          expect(yield* catalog.model.small("absent")).toEqual(Option.none())
        }),
      ),
  )

  it.effect("closing the scope of the only loader empties the catalogue", () =>
    inInstance(
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        const scope = yield* Scope.make()
        // The loader gets a scope of its own, so it can end while the test and the catalogue go
        // on.
        const update = yield* Scope.provide(catalog.loader(), scope)
        yield* update(seed("p", [{ id: "m" }]))
        expect((yield* catalog.provider.all()).length).toBe(1)
        // Closing runs the loader's finalizer, which takes it off the list and rebuilds; with no
        // loader left, the new records are empty.
        yield* Scope.close(scope, Exit.void)
        expect(yield* catalog.provider.all()).toEqual([])
      }),
    ),
  )

  it.effect("a plugin added later reshapes the records with its own hook; a failing pass keeps them", () =>
    inInstance(
      Effect.gen(function* () {
        const catalog = yield* CatalogV2.Service
        const update = yield* catalog.loader()
        yield* update(seed("p", [{ id: "m" }, { id: "n" }]))
        yield* (yield* PluginV2.Service).add({
          id: PluginV2.ID.make("hide-n"),
          effect: Effect.succeed({
            "catalog.transform": (context: CatalogV2.TransformContext) =>
              Effect.sync(() =>
                context.model.update("p", "n", (model) => {
                  model.enabled = false
                }),
              ),
          }),
        })
        // The pass runs in the catalogue's own follower: wait until it has swapped the records.
        yield* Effect.repeat(catalog.model.get("p", "n"), { until: (model) => !model.enabled })
        // The update first drops "n" from the provider and then throws on a provider that does not
        // exist. Both happen in a working copy that is thrown away, so "n" must still be there
        // afterwards, and still disabled by the hook.
        const failed = yield* Effect.exit(
          update((context) => {
            seed("p", [{ id: "m" }])(context)
            context.model.update("missing", "x", () => {})
          }),
        )
        expect(Exit.isFailure(failed)).toBe(true)
        expect((yield* catalog.model.all()).map((model) => [model.id, model.enabled]).sort()).toEqual([
          ["m", true],
          ["n", false],
        ])
      }),
    ),
  )
})
