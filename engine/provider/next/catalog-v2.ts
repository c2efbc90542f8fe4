// The second-generation list of providers and their models, one per instance. It holds nothing of
// its own origin: loaders fill it and the plugins' "catalog.transform" hooks reshape it, and every
// model that leaves it carries the endpoint and options it will be called with.
import { Context, DateTime, Effect, Layer, Option, Schema, type Scope, Semaphore, Stream } from "effect"
import * as Event from "../../event/event.ts"
import * as InstanceState from "../../foundation/instance-state.ts"
import * as Log from "../../foundation/log.ts"
import * as ModelV2 from "../../foundation/model-v2-schema.ts"
import * as ProviderV2 from "../../foundation/provider-v2-schema.ts"
import { serviceUse } from "../../foundation/runtime.ts"
import * as WorkingCopy from "../../foundation/working-copy.ts"
import * as PluginV2 from "../../plugin/v2.ts"

const log = Log.create({ service: "catalog-v2" })

export class ProviderNotFoundError extends Schema.TaggedError<ProviderNotFoundError>()("CatalogV2.ProviderNotFound", {
  providerID: Schema.String,
}) {
  override get message(): string {
    return `Provider not found: ${this.providerID}`
  }
}

/**
 * Raised only for a provider that exists: the provider is looked up first and has its own failure.
 */
export class ModelNotFoundError extends Schema.TaggedError<ModelNotFoundError>()("CatalogV2.ModelNotFound", {
  providerID: Schema.String,
  modelID: Schema.String,
}) {
  override get message(): string {
    return `Model not found: ${this.providerID}/${this.modelID}`
  }
}

export const ModelUpdated = Event.define({ type: "catalog.model.updated", schema: { model: ModelV2.Info } })

/**
 * Provider and models are kept as loaders and hooks wrote them; inheritance is applied by
 * `resolve` on the way out. `models` is a plain object keyed by model id, so lookups check
 * `Object.hasOwn` first.
 */
export interface CatalogRecord {
  readonly provider: ProviderV2.Info
  readonly models: Readonly<Record<string, ModelV2.Info>>
}

type Records = ReadonlyMap<string, CatalogRecord>

/**
 * The draft is changed in place; a change function returns nothing.
 */
export type ProviderChange = (provider: WorkingCopy.Draft<ProviderV2.Info>) => void
export type ModelChange = (model: WorkingCopy.Draft<ModelV2.Info>) => void

/** What a loader and every "catalog.transform" hook are given. */
export interface TransformContext {
  /** The records at the start of the pass, kept current by the operations below. */
  readonly data: Array<CatalogRecord>
  /**
   * `update` creates a provider that is not there yet, while `remove` ignores an unknown id and
   * otherwise takes the provider's models along.
   */
  readonly provider: {
    readonly update: (providerID: string, change: ProviderChange) => void
    readonly remove: (providerID: string) => void
  }
  /**
   * `update` creates a missing model but throws when the provider is missing, so providers must be
   * laid down first. `remove` ignores ids it does not find.
   */
  readonly model: {
    readonly update: (providerID: string, modelID: string, change: ModelChange) => void
    readonly remove: (providerID: string, modelID: string) => void
  }
  /**
   * The same functions as `provider.update` and `model.update` under a second name.
   */
  readonly updateProvider: (providerID: string, change: ProviderChange) => void
  readonly updateModel: (providerID: string, modelID: string, change: ModelChange) => void
}

/**
 * Runs synchronously, once per live instance and again on every rebuild. A rebuild starts from no
 * records, so the update must lay down everything it contributes each time, not just what changed.
 */
export type LoaderUpdate = (context: TransformContext) => void

export interface Interface {
  /** A loader for the caller's scope; the function it gives stores the loader's update and rebuilds. */
  readonly loader: () => Effect.Effect<(update: LoaderUpdate) => Effect.Effect<void>, never, Scope.Scope>
  readonly provider: {
    /**
     * Gives disabled providers too. The options can hold an `apiKey` put there by a plugin, so
     * anything that leaves the engine goes through catalog-public.ts.
     */
    readonly get: (providerID: string) => Effect.Effect<ProviderV2.Info, ProviderNotFoundError>
    readonly all: () => Effect.Effect<ReadonlyArray<ProviderV2.Info>>
    readonly available: () => Effect.Effect<ReadonlyArray<ProviderV2.Info>>
  }
  readonly model: {
    /**
     * Finds disabled models as well; callers that need a usable one have to look at `enabled`.
     */
    readonly get: (
      providerID: string,
      modelID: string,
    ) => Effect.Effect<ModelV2.Info, ProviderNotFoundError | ModelNotFoundError>
    /** Newest release first. */
    readonly all: () => Effect.Effect<ReadonlyArray<ModelV2.Info>>
    /**
     * Both the model and its provider must be enabled.
     */
    readonly available: () => Effect.Effect<ReadonlyArray<ModelV2.Info>>
    readonly default: () => Effect.Effect<Option.Option<ModelV2.Info>>
    readonly setDefault: (
      providerID: string,
      modelID: string,
    ) => Effect.Effect<void, ProviderNotFoundError | ModelNotFoundError>
    /**
     * Gives none for an unknown provider or when no model qualifies.
     */
    readonly small: (providerID: string) => Effect.Effect<Option.Option<ModelV2.Info>>
  }
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/v2/Catalog") {}

/** An "aisdk" endpoint takes a text `baseURL` of the SDK options as its url. */
const normaliseEndpoint = (record: WorkingCopy.Draft<ProviderV2.Info> | WorkingCopy.Draft<ModelV2.Info>): void => {
  const options = record.options.aisdk.provider
  const baseURL = options.baseURL
  // A `baseURL` that is not text, or one beside an endpoint of another type, stays in the options
  // untouched.
  if (record.endpoint.type !== "aisdk" || typeof baseURL !== "string") return
  record.endpoint.url = baseURL
  // Left in place, a provider's `baseURL` would pass down to its models through `resolve`, and
  // `modelSdk` would then let it win over a model's own endpoint url.
  delete options.baseURL
}

/** A transform context over a working set of records, which it changes as hooks call it. */
export const transformContext = (records: Map<string, CatalogRecord>): TransformContext => {
  // An array beside the map, since hooks loop over it. Looping over a copy, as the plugins do,
  // keeps the loop steady while updates and removals change the array.
  const data = [...records.values()]
  // Writes a record to both the array and the map. A known provider keeps its place in both, and a
  // new one goes to the end of both, so their order stays the same.
  const store = (record: CatalogRecord) => {
    const id = record.provider.id
    const at = data.findIndex((entry) => entry.provider.id === id)
    if (at === -1) data.push(record)
    else data[at] = record
    records.set(id, record)
  }
  const updateProvider = (providerID: string, change: ProviderChange) => {
    const current = records.get(providerID)
    const provider = WorkingCopy.change(
      current?.provider ?? ProviderV2.Info.empty(ProviderV2.ID.make(providerID)),
      (draft) => {
        change(draft)
        // Runs after each change, so a `baseURL` set by a later hook is moved again and replaces
        // the earlier url.
        normaliseEndpoint(draft)
      },
    )
    // Models laid down earlier survive a later change of their provider.
    store({ provider, models: current?.models ?? {} })
  }
  const updateModel = (providerID: string, modelID: string, change: ModelChange) => {
    const current = records.get(providerID)
    // The throw ends the whole pass, so none of its changes reach the live records.
    if (current === undefined) throw new Error(`Model ${modelID} updated before its provider ${providerID}`)
    const id = ModelV2.ID.make(modelID)
    // With a plain index, a model id such as "constructor" would find a member of
    // `Object.prototype` instead of a model.
    const base = Object.hasOwn(current.models, modelID)
      ? current.models[modelID]
      : ModelV2.Info.empty(current.provider.id, id)
    const model = WorkingCopy.change(base, (draft) => {
      change(draft)
      normaliseEndpoint(draft)
      // Both ids are set after the change has run, so a hook cannot make a model disagree with the
      // key and the provider it is stored under.
      draft.id = id
      draft.providerID = current.provider.id
    })
    // A new models object is made because the old one may still belong to the live records, which
    // readers see until the pass succeeds.
    store({ provider: current.provider, models: { ...current.models, [modelID]: model } })
  }
  return {
    data,
    provider: {
      update: updateProvider,
      remove: (providerID) => {
        records.delete(providerID)
        const at = data.findIndex((entry) => entry.provider.id === providerID)
        if (at !== -1) data.splice(at, 1)
      },
    },
    model: {
      update: updateModel,
      remove: (providerID, modelID) => {
        const current = records.get(providerID)
        if (current === undefined || !Object.hasOwn(current.models, modelID)) return
        // Copies every model but the removed one, again leaving the old object as it was.
        const { [modelID]: _gone, ...models } = current.models
        store({ provider: current.provider, models })
      },
    },
    updateProvider,
    updateModel,
  }
}

/** The model with its provider's endpoint and options laid under its own. */
export const resolve = (provider: ProviderV2.Info, model: ModelV2.Info): ModelV2.Info => {
  // An "unknown" endpoint takes the provider's whole. An "aisdk" endpoint without a url takes just
  // the url, and only from a provider that is also "aisdk" and has one. Any other endpoint stands
  // as it is.
  const own = model.endpoint
  const inherited = provider.endpoint
  const endpoint =
    own.type === "unknown"
      ? inherited
      : own.type === "aisdk" && own.url === undefined && inherited.type === "aisdk" && inherited.url !== undefined
        ? { ...own, url: inherited.url }
        : own
  // Headers, body and SDK provider options merge key by key with the model's value winning:
  // provider { shared: "provider", only: "provider" } under model { shared: "model" } gives {
  // shared: "model", only: "provider" }. Request options are the model's alone.
  const options: ModelV2.Info["options"] = {
    headers: { ...provider.options.headers, ...model.options.headers },
    body: { ...provider.options.body, ...model.options.body },
    aisdk: {
      provider: { ...provider.options.aisdk.provider, ...model.options.aisdk.provider },
      request: model.options.aisdk.request,
    },
    ...(model.options.variant === undefined ? {} : { variant: model.options.variant }),
  }
  return { ...model, endpoint, options }
}

const released = (model: ModelV2.Info): number => DateTime.toEpochMillis(model.time.released)

/**
 * Sorts a copy, as `sort` works in place; models released at the same time keep their order.
 */
const newestFirst = (models: ReadonlyArray<ModelV2.Info>): Array<ModelV2.Info> =>
  [...models].sort((left, right) => released(right) - released(left))

/**
 * The word boundaries matter: "gpt-5-nano" matches because a hyphen ends a word, while the "mini"
 * inside "gemini" does not. It has no case flag, so the text must be in lower case.
 */
export const SMALL_MODEL_RE = /\b(nano|flash|lite|mini|haiku|small|fast)\b/

const MONTH_MS = 30 * 24 * 60 * 60 * 1000

/** The cheapest and newest of the provider's priced text models, small ones first. */
export const smallModel = (record: CatalogRecord, now: number): ModelV2.Info | undefined => {
  // For this provider id one fixed model is taken without looking at price or age. If it is
  // missing, disabled or not active, the general choice below applies.
  if (record.provider.id === "vardelo") {
    const nano = Object.hasOwn(record.models, "gpt-5-nano") ? record.models["gpt-5-nano"] : undefined
    if (nano?.enabled === true && nano.status === "active") return resolve(record.provider, nano)
  }
  const text = (modalities: ReadonlyArray<string>) => modalities.some((modality) => modality.startsWith("text"))
  // A model stays in the running if it is enabled, active, takes and gives text, costs more than 0
  // and is at most 18 months old. An unreadable release date, which `fillFromCatalogue` stores as
  // time 0, therefore rules a model out by age.
  const candidates = Object.values(record.models)
    .filter((model) => model.enabled && model.status === "active")
    .filter((model) => text(model.capabilities.input) && text(model.capabilities.output))
    .map((model) => {
      // Only the first price tier counts. A model without one gets 999, which keeps it in the
      // running but makes it look expensive.
      const price = model.cost[0]
      return {
        model,
        cost: price === undefined ? 999 : price.input + price.output,
        age: (now - released(model)) / MONTH_MS,
        small: SMALL_MODEL_RE.test(`${model.id} ${model.family ?? ""} ${model.name}`.toLowerCase()),
      }
    })
    .filter((candidate) => candidate.cost > 0 && candidate.age <= 18)
  const small = candidates.filter((candidate) => candidate.small)
  // Larger models are considered only when no candidate has a small name, however cheap they are.
  const pool = small.length > 0 ? small : candidates
  if (pool.length === 0) return undefined
  // Cost and age are scaled by the largest in the pool. The floor of 0.01 keeps the divisor above
  // zero, as age can be 0 or, for a release date in the future, negative.
  const maxCost = Math.max(0.01, ...pool.map((candidate) => candidate.cost))
  const maxAge = Math.max(0.01, ...pool.map((candidate) => candidate.age))
  let best = pool[0]
  let bestScore = Number.POSITIVE_INFINITY
  for (const candidate of pool) {
    // Lower is better, and cost weighs four times as much as age. With costs 2 and 1 and equal
    // ages of one month, the scores are 0.8 + 0.2 = 1 and 0.4 + 0.2 = 0.6, so the cheaper wins. On
    // a tie the earlier candidate stays.
    const score = (candidate.cost / maxCost) * 0.8 + (candidate.age / maxAge) * 0.2
    if (score < bestScore) {
      best = candidate
      bestScore = score
    }
  }
  return resolve(record.provider, best.model)
}

/**
 * The state of one instance. `records` is replaced whole and never edited, so a reader holds a
 * consistent set. `defaultRef` keeps ids and not the model, so the default follows what later
 * passes do to it.
 */
interface Cell {
  records: Records
  defaultRef: { readonly providerID: string; readonly modelID: string } | undefined
  readonly passes: Semaphore.Semaphore
}

/**
 * A mutable holder: a new update takes the place of the old one while the loader keeps its
 * position in the list.
 */
interface Loader {
  update: LoaderUpdate
}

const TRANSFORM = "catalog.transform"

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const host = yield* PluginV2.Service
    // Shared by all instances and run in the order of registration, so a later loader changes what
    // an earlier one laid down.
    const loaders: Array<Loader> = []
    const cells = new Set<Cell>()

    /** One pass over a copy of the cell's records, swapped in whole when it succeeds. */
    const pass = (cell: Cell, start: () => Records, work: (context: TransformContext) => Effect.Effect<void>) =>
      cell.passes.withPermit(
        Effect.gen(function* () {
          // `start` is called only once the permit is held. A pass that waited therefore begins
          // from the records the previous pass left, and does not overwrite its result with an
          // older copy.
          const records = new Map(start())
          yield* work(transformContext(records))
          // Reached only if the work succeeded; a failure or a throw leaves the previous records
          // in use.
          cell.records = records
        }),
      )

    // Starts from no records, so whatever a loader no longer lays down disappears. Loaders go
    // first, since the hooks reshape what the loaders have laid down.
    const rebuild = (cell: Cell) =>
      pass(
        cell,
        () => new Map(),
        (context) =>
          Effect.gen(function* () {
            for (const loader of [...loaders]) loader.update(context)
            yield* host.trigger(TRANSFORM, context, {})
          }),
      ).pipe(Effect.withSpan("CatalogV2.rebuild"))

    // Suspended so that the set of cells is read when the rebuild runs, not when this value is
    // built.
    const rebuildAll = Effect.suspend(() => Effect.forEach([...cells], rebuild, { discard: true }))

    const state = yield* InstanceState.make(() =>
      Effect.gen(function* () {
        const cell: Cell = { records: new Map(), defaultRef: undefined, passes: yield* Semaphore.make(1) }
        // The cell joins the set only after its first rebuild, so a failed one leaves nothing
        // behind there. This rebuild also runs updates that were stored before the instance had a
        // cell.
        yield* rebuild(cell)
        cells.add(cell)
        // Takes the cell out when the instance's state is released, so later rebuilds no longer
        // work on it.
        yield* Effect.addFinalizer(() => Effect.sync(() => cells.delete(cell)))
        return cell
      }),
    )

    // A plugin added later reshapes the records of every catalogue with its own hook alone.
    yield* host.added().pipe(
      Stream.runForEach((id) =>
        Effect.forEach(
          [...cells],
          (cell) =>
            pass(
              cell,
              () => cell.records,
              (context) => Effect.asVoid(host.triggerFor(id, TRANSFORM, context, {})),
            ).pipe(
              Effect.catchCause((cause) =>
                Effect.sync(() => log.error("catalogue transform of an added plugin failed", { plugin: id, cause })),
              ),
            ),
          { discard: true },
        ),
      ),
      Effect.forkScoped,
    )

    // Looks up the current instance's cell each time it is run, so a caller sees the latest
    // completed pass.
    const records = Effect.map(InstanceState.get(state), (cell) => cell.records)

    const findProvider = (providerID: string) =>
      Effect.flatMap(records, (all) => {
        const record = all.get(providerID)
        return record === undefined ? Effect.fail(new ProviderNotFoundError({ providerID })) : Effect.succeed(record)
      })

    const getModel = Effect.fn("CatalogV2.model.get")(function* (providerID: string, modelID: string) {
      const record = yield* findProvider(providerID)
      if (!Object.hasOwn(record.models, modelID)) return yield* new ModelNotFoundError({ providerID, modelID })
      return resolve(record.provider, record.models[modelID])
    })

    const allModels = Effect.fn("CatalogV2.model.all")(function* () {
      const resolved = [...(yield* records).values()].flatMap((record) =>
        Object.values(record.models).map((model) => resolve(record.provider, model)),
      )
      return newestFirst(resolved)
    })

    const availableModels = Effect.fn("CatalogV2.model.available")(function* () {
      const all = yield* records
      // The provider's `enabled` is not part of a resolved model, so it is looked up in the
      // records.
      return (yield* allModels()).filter(
        (model) => model.enabled && all.get(model.providerID)?.provider.enabled !== false,
      )
    })

    return Service.of({
      loader: Effect.fn("CatalogV2.loader")(function* () {
        // Until the first update arrives the loader adds nothing, so a rebuild caused by another
        // loader can run it without harm.
        const loader: Loader = { update: () => {} }
        loaders.push(loader)
        // When the caller's scope closes, the loader leaves the list first and the rebuild then
        // runs without it, which removes its contribution. A failure is logged so that it does not
        // disturb the closing of the scope.
        yield* Effect.addFinalizer(() =>
          Effect.suspend(() => {
            const at = loaders.indexOf(loader)
            if (at !== -1) loaders.splice(at, 1)
            return rebuildAll
          }).pipe(Effect.catchCause((cause) => Effect.sync(() => log.error("catalogue rebuild failed", { cause })))),
        )
        // The update is stored before the rebuild that uses it. Unlike in the finalizer, a failing
        // rebuild is not caught and reaches the caller.
        return (update: LoaderUpdate) =>
          Effect.suspend(() => {
            loader.update = update
            return rebuildAll
          })
      }),
      provider: {
        get: Effect.fn("CatalogV2.provider.get")(function* (providerID: string) {
          return (yield* findProvider(providerID)).provider
        }),
        all: Effect.fn("CatalogV2.provider.all")(function* () {
          return [...(yield* records).values()].map((record) => record.provider)
        }),
        available: Effect.fn("CatalogV2.provider.available")(function* () {
          return [...(yield* records).values()]
            .map((record) => record.provider)
            .filter((provider) => provider.enabled !== false)
        }),
      },
      model: {
        get: getModel,
        all: allModels,
        available: availableModels,
        default: Effect.fn("CatalogV2.model.default")(function* () {
          const ref = (yield* InstanceState.get(state)).defaultRef
          if (ref !== undefined) {
            // `Effect.option` turns a provider or model that has since gone into none, so the
            // search goes on to the newest available model instead of failing.
            const chosen = yield* Effect.option(getModel(ref.providerID, ref.modelID))
            if (Option.isSome(chosen) && chosen.value.enabled) return chosen
          }
          return Option.fromNullishOr(newestFirst(yield* availableModels())[0])
        }),
        setDefault: Effect.fn("CatalogV2.model.setDefault")(function* (providerID: string, modelID: string) {
          // Run for its failure alone: an unknown provider or model stops here and the previous
          // default stays.
          yield* getModel(providerID, modelID)
          ;(yield* InstanceState.get(state)).defaultRef = { providerID, modelID }
        }),
        small: Effect.fn("CatalogV2.model.small")(function* (providerID: string) {
          const record = (yield* records).get(providerID)
          if (record === undefined) return Option.none()
          // Age is measured against the real clock at the time of the call, so the answer can
          // change as models grow older without any rebuild.
          return Option.fromNullishOr(smallModel(record, Date.now()))
        }),
      },
    })
  }),
)

/**
 * The plugin host is built in but not exposed by this layer.
 */
export const defaultLayer = layer.pipe(Layer.provide(PluginV2.defaultLayer))

export const use = serviceUse(Service)
