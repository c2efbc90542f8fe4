/*
 * Boots the v2 plugin host with the engine's catalogue plugins and checks the provider catalogue
 * that results. Each test calls `booted`, which builds the services over a fresh data directory
 * and a local catalogue server, then runs the test's task inside them. Keys come from a given
 * environment or an accounts file, extra plugins can add providers or fail, and the models
 * catalogue is loaded last. Tasks wait for the boot before they read, since the plugins fill the
 * catalogue while it runs. The server is shared by the tests, so one that changes its answer must
 * put it back.
 */
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Option } from "effect"
import { FetchHttpClient } from "effect/http"
import * as AgentV2 from "../agent/v2.ts"
import * as AccountV2 from "../auth/account-v2.ts"
import * as Event from "../event/event.ts"
import { MASK } from "../foundation/credential.ts"
import * as Global from "../foundation/global.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Npm from "../package/npm.ts"
import * as EffectFlock from "../platform/effect-flock.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as PluginV2 from "../plugin/v2.ts"
import { type CatalogueServer, startCatalogueServer } from "../provider/fixtures/catalogue-server.ts"
import * as ModelsDev from "../provider/models-dev.ts"
import { languageModel } from "../provider/next/catalog-language.ts"
import * as CatalogPlugins from "../provider/next/catalog-plugins.ts"
import { availablePublic } from "../provider/next/catalog-public.ts"
import * as CatalogV2 from "../provider/next/catalog-v2.ts"
import { providerPlugins } from "../provider/next/provider-plugins-v2.ts"
import * as PluginBoot from "./plugin-boot.ts"

/**
 * `extra` is spread last, so it can replace a default as well as add a field such as `cost`.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  limit: { context: 1000, output: 100 },
  release_date: "2026-01-01",
  modalities: { input: ["text"], output: ["text"] },
  ...extra,
})

/**
 * The three providers differ in how they can be enabled: `acme` names two variables, `azure` gets
 * its key from an account in the first test, and `quiet` is given no key by any test, so it shows
 * what a known but unconnected provider looks like.
 */
const document = JSON.stringify({
  acme: {
    id: "acme",
    name: "Acme",
    env: ["ACME_API_KEY", "ACME_KEY"],
    npm: "@ai-sdk/openai-compatible",
    api: "https://acme.example/v1",
    models: {
      large: model("large", {
        cost: { input: 1, output: 2, context_over_200k: { input: 3, output: 4 } },
      }),
      free: model("free"),
    },
  },
  azure: { id: "azure", name: "Azure", env: ["AZURE_API_KEY"], npm: "@ai-sdk/azure", models: { gpt: model("gpt") } },
  quiet: { id: "quiet", name: "Quiet", env: ["QUIET_KEY"], models: { q: model("q") } },
})

let server: CatalogueServer

beforeAll(async () => {
  server = await startCatalogueServer(document)
})

afterAll(async () => {
  await server.close()
})

interface Setup {
  /**
   * When left out, the plugins get an empty environment rather than the process's own, so keys set
   * on the developer's machine cannot enable a provider.
   */
  readonly env?: CatalogPlugins.Environment
  /**
   * Written as `auth.json` before the layers are built, keyed by service. When left out, no such
   * file exists.
   */
  readonly auth?: Record<string, unknown>
  /** Plugins added after the engine's own, before the models catalogue. */
  readonly extra?: ReadonlyArray<CatalogPlugins.Plugin>
}

type Booted = CatalogV2.Service | AccountV2.Service | PluginV2.Service | PluginBoot.Service | Event.Service

/** The engine's boot over a data directory and a catalogue source of its own. */
const booted = <A, E>(setup: Setup, task: Effect.Effect<A, E, Booted>) => {
  const base = mkdtempSync(join(tmpdir(), "catalog-boot-"))
  if (setup.auth !== undefined) writeFileSync(join(base, "auth.json"), JSON.stringify(setup.auth))
  const env = setup.env ?? {}
  // Data, cache and state all lie under the new directory, so a catalogue cached by one test
  // cannot feed another.
  const paths = Global.layerWith({ data: base, cache: join(base, "cache"), state: join(base, "state") })
  const shared = Layer.mergeAll(Event.layer, paths, AppFileSystem.defaultLayer)
  const models = ModelsDev.layerWith({
    source: server.url,
    path: undefined,
    disableFetch: false,
    snapshot: undefined,
  }).pipe(Layer.provide([EffectFlock.layer, FetchHttpClient.layer]))
  // The order matters: key and account plugins come first, extras next, the models catalogue last.
  // An extra plugin that fails therefore stops the boot before any model is loaded, which the last
  // test relies on.
  const plugins = [
    CatalogPlugins.envPlugin(env),
    CatalogPlugins.accountPlugin,
    ...providerPlugins({ env }),
    ...(setup.extra ?? []),
    CatalogPlugins.modelsDevPlugin({ retryDelayMs: 20, maxRetryDelayMs: 50 }),
  ]
  // The agent registry and the catalogue sit on the same `PluginV2.layer`, so hooks registered by
  // a plugin are seen by both. `provideMerge` also keeps the host in the result for the boot
  // itself.
  const host = Layer.provideMerge(CatalogV2.layer, Layer.provideMerge(AgentV2.layer, PluginV2.layer))
  const services = Layer.mergeAll(host, AccountV2.layer, models, Npm.defaultLayer).pipe(Layer.provideMerge(shared))
  // No instance store runs here, so the task is given an instance reference by hand, with the
  // temporary directory as its directory and the `global` project.
  return task.pipe(
    Effect.provideService(InstanceRef, { directory: base, worktree: "/", project: { id: "global" } }),
    Effect.provide(Layer.provideMerge(PluginBoot.layerOf(plugins), services)),
  )
}

const catalog = Effect.map(CatalogV2.Service, (service) => service)

describe("plugin boot", () => {
  it.live("keys from the environment and accounts enable providers; the models catalogue fills them", () =>
    booted(
      {
        env: { ACME_KEY: "from-env", ACME_API_KEY: "" },
        auth: { azure: { type: "api", key: "az-key", metadata: { resourceName: "res" } } },
      },
      Effect.gen(function* () {
        yield* PluginBoot.use.wait()
        const { provider, model } = yield* catalog
        const acme = yield* provider.get("acme")
        // `acme` names two variables, and the record must name the one that supplied the key, here
        // the second.
        expect(acme.enabled).toEqual({ via: "env", name: "ACME_KEY" })
        expect(acme.options.aisdk.provider).toEqual({ apiKey: "from-env" })
        expect(acme.endpoint).toEqual({
          type: "aisdk",
          package: "@ai-sdk/openai-compatible",
          url: "https://acme.example/v1",
        })
        const azure = yield* provider.get("azure")
        expect(azure.enabled).toEqual({ via: "account", service: "azure" })
        // The account's metadata ends up beside its key in the provider options, so `resourceName`
        // reaches the SDK like any other option.
        expect(azure.options.aisdk.provider).toEqual({ apiKey: "az-key", resourceName: "res" })
        // A provider without a key can still be fetched, but it is disabled, and the `available`
        // list below leaves it out.
        expect((yield* provider.get("quiet")).enabled).toBe(false)
        expect((yield* provider.available()).map((entry) => entry.id).sort()).toEqual(["acme", "azure"])
        const large = yield* model.get("acme", "large")
        // The `context_over_200k` price becomes a second entry with a context tier of 200000
        // tokens, after the base price of 1 and 2. Cache prices absent from the source count as 0,
        // and a model with no cost at all, like `free`, still gets one entry of zeros.
        expect(large.cost).toEqual([
          { input: 1, output: 2, cache: { read: 0, write: 0 } },
          { tier: { type: "context", size: 200000 }, input: 3, output: 4, cache: { read: 0, write: 0 } },
        ])
        expect((yield* model.get("acme", "free")).cost).toEqual([{ input: 0, output: 0, cache: { read: 0, write: 0 } }])
        // The two models differ only in id, name and price, and the priced one is expected: a cost
        // of zero does not win the choice of small model.
        expect(Option.map(yield* model.small("acme"), (chosen) => chosen.id)).toEqual(Option.some("large"))
        // The public form masks the keys but still tells that and how a provider is connected.
        const shown = yield* availablePublic()
        expect(shown.find((entry) => entry.id === "azure")).toMatchObject({
          enabled: { via: "account", service: "azure" },
          options: { aisdk: { provider: { apiKey: MASK, resourceName: "res" } } },
        })
        expect(shown.find((entry) => entry.id === "acme")?.options.aisdk.provider).toEqual({ apiKey: MASK })
        // Searches the whole serialized list, so a key that slipped into a field other than
        // `apiKey` would fail the test too.
        expect(JSON.stringify(shown)).not.toMatch(/az-key|from-env/)
      }),
    ),
  )

  it.live("an account switch reaches every plugin's hook without rebuilding the catalogue", () => {
    const seen: Array<unknown> = []
    // Placed among the extras, this plugin only listens: it records what the hook receives and
    // changes nothing.
    const recorder: CatalogPlugins.Plugin = {
      id: PluginV2.ID.make("recorder"),
      effect: Effect.succeed({
        "account.switched": (event: unknown) => Effect.sync(() => seen.push(event)),
      }),
    }
    return booted(
      { auth: { acme: { type: "api", key: "first" } }, extra: [recorder] },
      Effect.gen(function* () {
        yield* PluginBoot.use.wait()
        const { provider } = yield* catalog
        expect((yield* provider.get("acme")).options.aisdk.provider.apiKey).toBe("first")
        const accounts = yield* AccountV2.Service
        const [first] = yield* accounts.forService("acme")
        const second = yield* accounts.create({ serviceID: "acme", credential: { type: "api", key: "second" } })
        // Creating a second account for the service switches to it. The exact match also shows
        // that this was the only switch reported, with none for the account read from the file at
        // boot.
        expect(seen).toEqual([{ serviceID: "acme", from: first.id, to: second.id }])
        // The catalogue entry keeps the key it was filled with at boot; the switch is announced
        // but does not rewrite it.
        expect((yield* provider.get("acme")).options.aisdk.provider.apiKey).toBe("first")
      }),
    )
  })

  it.live("a failed first load of the models catalogue does not fail the boot; a later load fills it", () =>
    Effect.gen(function* () {
      // Set before `booted` builds anything, so the first fetch already meets the error.
      server.serve("broken", 500)
      yield* booted(
        { env: { ACME_API_KEY: "k" } },
        Effect.gen(function* () {
          yield* PluginBoot.use.wait()
          const { provider } = yield* catalog
          expect(yield* provider.all()).toEqual([])
          server.serve(document)
          // Asks again until the catalogue plugin's own retry, set to wait 20 to 50 ms in
          // `booted`, has loaded the restored document. Only `acme` has a key here, so it alone
          // becomes available.
          const filled = yield* provider.available().pipe(Effect.repeat({ until: (list) => list.length > 0 }))
          expect(filled.map((entry) => entry.id)).toEqual(["acme"])
        }),
      )
    }).pipe(Effect.ensuring(Effect.sync(() => server.serve(document)))),
  )

  it.live("the dynamic provider plugin loads a file:// module through its first create export", () => {
    const dir = mkdtempSync(join(tmpdir(), "dynamic-provider-"))
    const file = join(dir, "provider.mjs")
    // `helper` throws when called, so a loader that took it for the factory would fail the test.
    writeFileSync(
      file,
      `export const helper = () => { throw new Error("not a factory") }
export const createLocal = (options) => ({ languageModel: (id) => ({ id, options }) })
`,
    )
    const url = pathToFileURL(file).href
    const local: CatalogPlugins.Plugin = {
      id: PluginV2.ID.make("local"),
      effect: Effect.gen(function* () {
        const update = yield* (yield* CatalogV2.Service).loader()
        // Providers and models are changed only inside this callback, through the context that the
        // loader's update function passes in.
        yield* update((context) => {
          context.provider.update("local", (provider) => {
            provider.endpoint = { type: "aisdk", package: url, url: "http://127.0.0.1:1/v1" }
            provider.options.aisdk.provider.token = "t"
          })
          // The empty change is enough to register the model: `m1` exists from then on with its
          // default fields.
          context.model.update("local", "m1", () => {})
        })
      }),
    }
    return booted(
      { extra: [local] },
      Effect.gen(function* () {
        yield* PluginBoot.use.wait()
        const resolved = yield* (yield* catalog).model.get("local", "m1")
        // The endpoint's `url` reaches the factory as `baseURL`, next to the `token` set in the
        // provider options.
        expect(yield* languageModel(resolved)).toEqual({
          id: "m1",
          options: { baseURL: "http://127.0.0.1:1/v1", token: "t" },
        })
      }),
    )
  })

  it.live("the dynamic provider plugin installs a file: package through the installer", () => {
    const dir = mkdtempSync(join(tmpdir(), "file-provider-"))
    writeFileSync(
      join(dir, "package.json"),
      JSON.stringify({
        name: "file-provider",
        version: "1.0.0",
        type: "module",
        exports: { ".": { import: "./index.js" } },
      }),
    )
    writeFileSync(
      join(dir, "index.js"),
      `export const createFiled = (options) => ({ languageModel: (id) => ({ filed: id, options }) })\n`,
    )
    const spec = `file:${dir}`
    const filed: CatalogPlugins.Plugin = {
      id: PluginV2.ID.make("filed"),
      effect: Effect.gen(function* () {
        const update = yield* (yield* CatalogV2.Service).loader()
        yield* update((context) => {
          context.provider.update("filed", (provider) => {
            provider.endpoint = { type: "aisdk", package: spec }
          })
          context.model.update("filed", "m", () => {})
        })
      }),
    }
    return booted(
      { extra: [filed] },
      Effect.gen(function* () {
        yield* PluginBoot.use.wait()
        const resolved = yield* (yield* catalog).model.get("filed", "m")
        // The endpoint has no `url` and no options were set, so the factory receives an empty
        // object, without a `baseURL` key.
        expect(yield* languageModel(resolved)).toEqual({ filed: "m", options: {} })
      }),
    )
  })

  it.live("a plugin whose effect fails ends the boot there", () =>
    booted(
      { extra: [{ id: PluginV2.ID.make("broken"), effect: Effect.fail("no") }] },
      Effect.gen(function* () {
        // `Effect.flip` turns the expected failure into a value; if the boot succeeded, the
        // flipped effect would fail the test. The error names the plugin that stopped the boot.
        const failure = yield* Effect.flip(PluginBoot.use.wait())
        expect(failure).toMatchObject({ _tag: "PluginBootError", plugin: "broken" })
        // The models catalogue plugin comes after the broken one and so never ran, which leaves
        // the catalogue empty but still readable.
        expect(yield* (yield* catalog).provider.all()).toEqual([])
      }),
    ),
  )
})
