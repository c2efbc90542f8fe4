/*
 * Runs the catalogue service against a local HTTP server whose answer a test can change and whose
 * request list shows how many downloads took place. One server serves the whole run, so a test
 * that changes the answer puts the standard document back when it ends, and requests are counted
 * from a baseline. Each service is built over temporary directories, and a test that needs to
 * seed, age or damage the cache file gets its path beforehand. The last group starts whole child
 * processes on one cache directory, where nothing held in memory can be shared.
 */
import { existsSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer, Stream } from "effect"
import { FetchHttpClient } from "effect/http"
import { expectAllSucceeded, runChild } from "../../test/children.ts"
import * as Event from "../event/event.ts"
import { ModelsCatalogue } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import * as Hash from "../foundation/hash.ts"
import * as Log from "../foundation/log.ts"
import * as EffectFlock from "../platform/effect-flock.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { type CatalogueServer, startCatalogueServer } from "./fixtures/catalogue-server.ts"
import { check, parse, zintaroDefaultApiBaseUrl, zintaroProvider } from "./models-catalogue.ts"
import * as ModelsDev from "./models-dev.ts"

/**
 * A provider with one model that passes the shape check; the model's limit is needed for that.
 * Tests spread it under other ids to tell documents apart.
 */
const acme = {
  id: "acme",
  name: "Acme",
  env: ["ACME_API_KEY"],
  models: { large: { id: "large", name: "Large", limit: { context: 1000, output: 100 } } },
}
/**
 * Kept as text because the service stores a download exactly as received, so the cache file is
 * compared with this very string.
 */
const document = JSON.stringify({ acme })

let server: CatalogueServer

beforeAll(async () => {
  // Refreshes that fail on purpose below write log entries, which go to a throwaway directory.
  await Log.init({ directory: mkdtempSync(join(tmpdir(), "models-dev-log-")) })
  server = await startCatalogueServer(document)
})

afterAll(async () => {
  await server.close()
})

interface Setup {
  readonly cache?: string
  readonly settings?: Partial<ModelsDev.Settings>
}

/** The service over a cache directory of its own, reading the test's catalogue source, without a snapshot. */
const withCatalogue = <A, E>(setup: Setup, task: Effect.Effect<A, E, ModelsDev.Service | Event.Service>) => {
  const base = mkdtempSync(join(tmpdir(), "models-dev-"))
  const paths = Global.layerWith({ cache: setup.cache ?? join(base, "cache"), state: join(base, "state") })
  // The snapshot is left out because a load tries it before the network: with one present, an
  // empty cache would never lead to a download. A test's own settings are spread last and win.
  const settings: ModelsDev.Settings = {
    source: server.url,
    path: undefined,
    disableFetch: false,
    snapshot: undefined,
    ...setup.settings,
  }
  const events = Event.layer
  // provideMerge keeps the event service visible to the task as well, so a test subscribes to the
  // same bus the service publishes on. The other layers are only inputs and stay hidden.
  const layer = ModelsDev.layerWith(settings).pipe(
    Layer.provideMerge(events),
    Layer.provide(EffectFlock.layer),
    Layer.provide([paths, AppFileSystem.defaultLayer, FetchHttpClient.layer]),
  )
  return Effect.scoped(task.pipe(Effect.provide(layer)))
}

/** The requests the source has had since the call. */
const counter = () => {
  // Tests take this baseline before the service starts, so requests made by its background refresh
  // are counted too.
  const before = server.requests.length
  return () => server.requests.length - before
}

const cacheOf = (source: string) => {
  const cache = mkdtempSync(join(tmpdir(), "models-dev-cache-"))
  // Only the path is worked out, no file is written. The service derives the same name from the
  // same source, so whatever a test puts here is what the service reads.
  return { cache, file: join(cache, ModelsDev.cacheFileName(source)) }
}

describe("the catalogue document", () => {
  it("keeps entries of the catalogue's shape and names each one it leaves out", () => {
    // One entry for each level of rejection: a model without a limit is dropped while its provider
    // stays, a provider without models is dropped whole, and so is a value that is no record. A
    // skipped model is reported as provider/model, a skipped provider by its key alone.
    const checked = check({
      acme: { ...acme, models: { ...acme.models, broken: { id: "broken", name: "No limit" } } },
      empty: { id: "empty", name: "Empty" },
      text: "not a provider",
    })
    expect(Object.keys(checked?.catalogue ?? {})).toEqual(["acme"])
    expect(Object.keys(checked?.catalogue.acme.models ?? {})).toEqual(["large"])
    expect(checked?.skipped).toEqual(["acme/broken", "empty", "text"])
    expect(parse("{not json")).toBeUndefined()
    expect(parse("[]")).toBeUndefined()
  })

  it.each([
    { name: "unset", value: undefined, expected: zintaroDefaultApiBaseUrl("prod") },
    { name: "empty", value: "", expected: zintaroDefaultApiBaseUrl("prod") },
    { name: "set", value: "http://127.0.0.1:9/api/v1/llm", expected: "http://127.0.0.1:9/api/v1/llm" },
  ])("reaches the maker's service at ZINTARO_API_BASE_URL when it is $name", ({ value, expected }) => {
    // An empty string counts as unset and falls back to the production address. The address is
    // checked on both the provider and its model, because the conversion to registry records
    // prefers the model's own address over the provider's.
    const provider = zintaroProvider(value)
    expect(provider.api).toBe(expected)
    expect(provider.models.default.provider?.api).toBe(expected)
  })

  it("points the dev channel at the local model service", () => {
    expect(zintaroDefaultApiBaseUrl("dev")).toBe("http://127.0.0.1:4014/api/v1/llm")
    expect(zintaroDefaultApiBaseUrl("prod")).toMatch(/^https:\/\/[^/]+\/api\/v1\/llm$/)
  })

  it("names the cache file after the source unless it is the public catalogue", () => {
    expect(ModelsDev.cacheFileName(ModelsCatalogue.defaultSource)).toBe("models.json")
    expect(ModelsDev.cacheFileName("http://127.0.0.1:1")).toBe(`models-${Hash.fast("http://127.0.0.1:1")}.json`)
  })
})

describe("ModelsDev.get", () => {
  it.live("downloads once into an empty cache, for concurrent callers, sending the user agent", () => {
    const { cache, file } = cacheOf(server.url)
    const requests = counter()
    return withCatalogue(
      { cache, settings: { disableFetch: false } },
      Effect.gen(function* () {
        // The background refresh starts with the service and finds the cache empty as well, so it
        // competes with these two calls. The calls share one load, and whichever of load and
        // refresh gets the lock second looks at the file again before downloading, which leaves
        // one request. Identity, not just equality, shows that the result is shared.
        const [first, second] = yield* Effect.all([ModelsDev.use.get(), ModelsDev.use.get()], {
          concurrency: "unbounded",
        })
        expect(Object.keys(first)).toEqual(["acme", "zintaro"])
        expect(second).toBe(first)
        expect(requests()).toBe(1)
        expect(server.requests.at(-1)).toEqual({ path: "/api.json", userAgent: ModelsDev.USER_AGENT })
        expect(readFileSync(file, "utf8")).toBe(document)
        expect(file).toBe(join(cache, `models-${Hash.fast(server.url)}.json`))
        expect(existsSync(join(cache, "models.json"))).toBe(false)
      }),
    )
  })

  it.live("uses a cache file of any age without a request, and a fresh one is not refreshed", () => {
    const { cache, file } = cacheOf(server.url)
    writeFileSync(file, JSON.stringify({ cached: { ...acme, id: "cached" } }))
    const requests = counter()
    return withCatalogue(
      { cache },
      Effect.gen(function* () {
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["cached", "zintaro"])
        yield* ModelsDev.use.refresh()
        expect(requests()).toBe(0)
        // A day is far beyond the five minutes for which a file counts as fresh, but age matters
        // only to a refresh. A get neither checks it nor reloads until something invalidates the
        // loaded catalogue.
        const old = new Date(Date.now() - 24 * 3600_000)
        utimesSync(file, old, old)
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["cached", "zintaro"])
        expect(requests()).toBe(0)
      }),
    )
  })

  it.live("counts a torn cache file as absent, still serves the built-in provider and fetches again", () => {
    const { cache, file } = cacheOf(server.url)
    writeFileSync(file, '{"acme": {"id": "acme", "na')
    const requests = counter()
    return withCatalogue(
      { cache },
      Effect.gen(function* () {
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["acme", "zintaro"])
        expect(requests()).toBe(1)
        // The file was modified just now, so its age alone would pass as fresh. An unforced
        // refresh still downloads, because freshness also requires content that parses.
        writeFileSync(file, "{torn")
        yield* ModelsDev.use.refresh()
        expect(requests()).toBe(2)
        expect(readFileSync(file, "utf8")).toBe(document)
      }),
    )
  })

  it.live("gives only the built-in provider, without a request, when downloads are off and nothing is stored", () => {
    const requests = counter()
    return withCatalogue(
      { settings: { disableFetch: true } },
      Effect.gen(function* () {
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["zintaro"])
        yield* ModelsDev.use.refresh()
        expect(requests()).toBe(0)
      }),
    )
  })

  it.live("takes the snapshot the build carries when nothing is stored", () =>
    withCatalogue(
      { settings: { disableFetch: true, snapshot: ModelsDev.defaultSettings.snapshot } },
      Effect.gen(function* () {
        const catalogue = yield* ModelsDev.use.get()
        expect(catalogue.anthropic?.models).not.toEqual({})
        expect(catalogue.zintaro).toEqual(zintaroProvider())
      }),
    ),
  )

  it.live(
    "reads the file of VARDELO_MODELS_PATH in place of the cache, and puts the built-in provider over its id",
    () => {
      const path = join(mkdtempSync(join(tmpdir(), "models-path-")), "catalogue.json")
      // The file claims the built-in provider's id. The built-in entry replaces it in place, which
      // is why that key stays first here, while elsewhere it is added last.
      writeFileSync(path, JSON.stringify({ zintaro: { ...acme, id: "zintaro", name: "Impostor" }, acme }))
      return withCatalogue(
        { settings: { path, disableFetch: true } },
        Effect.gen(function* () {
          const catalogue = yield* ModelsDev.use.get()
          expect(Object.keys(catalogue)).toEqual(["zintaro", "acme"])
          expect(catalogue.zintaro.name).toBe("ZINTARO")
        }),
      )
    },
  )

  it.live("does not remember a failed load", () => {
    server.serve("missing", 404)
    return withCatalogue(
      {},
      Effect.gen(function* () {
        // Taking the exit as a value lets the same service instance be asked again. Failures are
        // cached for zero time, so the second get runs a new load.
        const failed = yield* Effect.exit(ModelsDev.use.get())
        expect(Exit.isFailure(failed) && failed.cause.toString()).toContain("ModelsDevLoadError")
        server.serve(document)
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["acme", "zintaro"])
      }),
    ).pipe(Effect.ensuring(Effect.sync(() => server.serve(document))))
  })
})

describe("ModelsDev.refresh", () => {
  it.live("downloads when forced, then serves the new document and publishes the refresh", () => {
    const { cache, file } = cacheOf(server.url)
    writeFileSync(file, document)
    const requests = counter()
    return withCatalogue(
      { cache },
      Effect.gen(function* () {
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["acme", "zintaro"])
        const events = yield* Event.Service
        // The subscriber has to be listening before the refresh publishes, hence the immediate
        // start. Taking one event ends the stream, so the join below can finish.
        const refreshed = yield* events
          .subscribe(ModelsDev.Refreshed)
          .pipe(Stream.take(1), Stream.runCollect, Effect.forkChild({ startImmediately: true }))
        server.serve(JSON.stringify({ other: { ...acme, id: "other" } }))
        // The file was written moments ago, so without force the refresh would return before any
        // request.
        yield* ModelsDev.use.refresh(true)
        expect(requests()).toBe(1)
        expect((yield* Fiber.join(refreshed)).map((event) => event.type)).toEqual(["models-dev.refreshed"])
        // A successful load is kept without a time limit; only the invalidation after the download
        // makes this call read the new file.
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["other", "zintaro"])
      }),
    ).pipe(Effect.ensuring(Effect.sync(() => server.serve(document))))
  })

  it.live("keeps the cache and the loaded catalogue when the download fails, and never fails itself", () => {
    const { cache, file } = cacheOf(server.url)
    writeFileSync(file, document)
    // First a body that is no catalogue, then an error status. Both fail before the write step, so
    // the old file stays, and the refresh logs the failure and completes normally.
    server.serve("not a catalogue")
    return withCatalogue(
      { cache },
      Effect.gen(function* () {
        yield* ModelsDev.use.refresh(true)
        server.serve("gone", 404)
        yield* ModelsDev.use.refresh(true)
        expect(readFileSync(file, "utf8")).toBe(document)
        expect(Object.keys(yield* ModelsDev.use.get())).toEqual(["acme", "zintaro"])
      }),
    ).pipe(Effect.ensuring(Effect.sync(() => server.serve(document))))
  })
})

describe("engine processes on one cache directory", () => {
  const child = join(import.meta.dirname, "fixtures", "models-dev-child.ts")

  it("download the catalogue once between them, and a start with a cache makes no request", async () => {
    const cache = mkdtempSync(join(tmpdir(), "models-dev-shared-"))
    // The same source and cache directory give both children the same cache file and so the same
    // lock key. The one that waits finds the file already written.
    const env = { VARDELO_MODELS_URL: server.url, VARDELO_DISABLE_MODELS_FETCH: "false", XDG_CACHE_HOME: cache }
    const requests = counter()
    const results = await Promise.all([runChild(child, [], env), runChild(child, [], env)])
    expectAllSucceeded(results)
    expect(requests()).toBe(1)
    expect(results.map((result) => JSON.parse(result.stdout))).toEqual([
      ["acme", "zintaro"],
      ["acme", "zintaro"],
    ])
    // Started after the others have ended, this process can know the catalogue only from the file,
    // which is still young enough for its background refresh to skip the download.
    const again = await runChild(child, [], env)
    expectAllSucceeded([again])
    expect(JSON.parse(again.stdout)).toEqual(["acme", "zintaro"])
    expect(requests()).toBe(1)
  })
})
