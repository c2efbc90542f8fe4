// The models catalogue of the engine process: the public catalogue's document, kept in the cache
// directory that every engine process of the user shares and refreshed in the background every
// hour, with the bundled snapshot for a first start without network. What it returns always holds
// the built-in Zintaro provider.
import { join } from "node:path"
import { Context, Duration, Effect, Exit, Layer, Option, Schema } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import * as Event from "../event/event.ts"
import { causeDetail } from "../foundation/error.ts"
import { Flag, ModelsCatalogue } from "../foundation/flag.ts"
import * as Global from "../foundation/global.ts"
import * as Hash from "../foundation/hash.ts"
import { InstallationChannel, InstallationVersion } from "../foundation/installation.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { writeFileAtomic } from "../platform/atomic-write.ts"
import * as EffectFlock from "../platform/effect-flock.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { withTransientReadRetry } from "../platform/http-retry.ts"
import { type Catalogue, type Checked, check, parse, withZintaro } from "./models-catalogue.ts"

export type { Catalogue } from "./models-catalogue.ts"

export const Refreshed = Event.define({ type: "models-dev.refreshed", schema: {} })

/** No cache file, no snapshot, and the download failed. */
export class LoadError extends Schema.TaggedError<LoadError>()("ModelsDevLoadError", {
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return `The models catalogue could not be loaded${causeDetail(this.cause)}`
  }
}

export interface Interface {
  /** The catalogue with the built-in provider; loaded on the first call and after each refresh. */
  readonly get: () => Effect.Effect<Catalogue, LoadError>
  /** Downloads again unless the cache file is fresh or `force`; never fails. */
  readonly refresh: (force?: boolean) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/ModelsDev") {}

export interface Settings {
  /** The catalogue's root; the document is `<source>/api.json`. */
  readonly source: string
  /** A file read in place of the cache file; downloads still write the cache file. */
  readonly path: string | undefined
  readonly disableFetch: boolean
  /** The catalogue the build carries, when it carries one. */
  readonly snapshot: (() => Promise<unknown>) | undefined
}

export const defaultSettings: Settings = {
  source: Flag.VARDELO_MODELS_URL ?? ModelsCatalogue.defaultSource,
  path: Flag.VARDELO_MODELS_PATH,
  disableFetch: Flag.VARDELO_DISABLE_MODELS_FETCH,
  // A chunk of its own in a bundle, read only when there is no cache file.
  snapshot: () => import("./models-snapshot.json", { with: { type: "json" } }).then((module) => module.default),
}

export const USER_AGENT = `zintaro-desktop/${InstallationChannel}/${InstallationVersion}/${Flag.VARDELO_CLIENT}`

/** The cache file of a source: its own name per source, so that documents never mix. */
export const cacheFileName = (source: string): string =>
  source === ModelsCatalogue.defaultSource ? "models.json" : `models-${Hash.fast(source)}.json`

const FRESH_FOR = Duration.minutes(5)
const REFRESH_EVERY = Duration.minutes(60)
const DOWNLOAD_LIMIT = Duration.seconds(10)

const log = Log.create({ service: "models-dev" })

const make = (settings: Settings) =>
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const flock = yield* EffectFlock.Service
    const events = yield* Event.Service
    const http = withTransientReadRetry(yield* HttpClient.HttpClient)
    const cacheDirectory = (yield* Global.Service).cache
    const cachePath = join(cacheDirectory, cacheFileName(settings.source))
    const lockKey = `models-dev:${cachePath}`

    /** A file that is missing, unreadable or no JSON record counts as absent. */
    const read = (path: string) =>
      fs.readFileStringSafe(path).pipe(
        Effect.map((text) => (text === undefined ? undefined : parse(text))),
        Effect.orElseSucceed(() => undefined),
      )

    const fresh = Effect.gen(function* () {
      const info = yield* fs.stat(cachePath).pipe(Effect.option)
      const modified = Option.flatMap(info, (stat) => stat.mtime)
      if (Option.isNone(modified)) return false
      if (Date.now() - modified.value.getTime() >= Duration.toMillis(FRESH_FOR)) return false
      return (yield* read(cachePath)) !== undefined
    })

    /** Downloads and writes the cache file; a document that is no catalogue is not written. */
    const fetchAndStore = Effect.gen(function* () {
      const request = HttpClientRequest.get(`${settings.source}/api.json`, { headers: { "User-Agent": USER_AGENT } })
      // The limit covers the retries and the body too.
      const text = yield* http.execute(request).pipe(
        Effect.flatMap((response) => response.text),
        Effect.timeout(DOWNLOAD_LIMIT),
      )
      const checked = parse(text)
      if (checked === undefined) return yield* Effect.fail(new Error(`${settings.source}/api.json is no catalogue`))
      yield* fs.ensureDir(cacheDirectory)
      yield* Effect.tryPromise(() => writeFileAtomic(cachePath, text))
      return checked
    })

    const finish = (checked: Checked): Catalogue => {
      if (checked.skipped.length > 0)
        log.warn("skipped catalogue entries without the catalogue's shape", { entries: checked.skipped.join(", ") })
      return withZintaro(checked.catalogue)
    }

    const load = Effect.gen(function* () {
      const stored = yield* read(settings.path ?? cachePath)
      if (stored !== undefined) return finish(stored)
      if (settings.snapshot !== undefined) {
        const document = yield* Effect.tryPromise(settings.snapshot).pipe(Effect.orElseSucceed(() => undefined))
        const snapshot = check(document)
        if (snapshot !== undefined) return finish(snapshot)
      }
      if (settings.disableFetch) return withZintaro({})
      const downloaded = yield* flock.withLock(
        Effect.gen(function* () {
          // Another process may have written it while this one waited for the lock.
          return (yield* read(cachePath)) ?? (yield* fetchAndStore)
        }),
        lockKey,
      )
      return finish(downloaded)
    }).pipe(Effect.mapError((cause) => new LoadError({ cause })))

    // A failed load is not kept: the next `get` tries again.
    const [cached, invalidate] = yield* Effect.cachedInvalidateWithTTL(load, (exit) =>
      Exit.isFailure(exit) ? Duration.zero : Duration.infinity,
    )

    const refresh = Effect.fn("ModelsDev.refresh")(function* (force = false) {
      if (settings.disableFetch) return
      yield* Effect.gen(function* () {
        if (!force && (yield* fresh)) return
        const stored = yield* flock.withLock(
          Effect.gen(function* () {
            // Processes that woke together: the first downloads, the others find the file fresh.
            if (!force && (yield* fresh)) return false
            yield* fetchAndStore
            return true
          }),
          lockKey,
        )
        if (!stored) return
        yield* invalidate
        yield* events.publish(Refreshed, {})
      }).pipe(
        Effect.catchCause((cause) =>
          Effect.sync(() => log.error("Failed to fetch the models catalogue", { source: settings.source, cause })),
        ),
      )
    })

    if (!settings.disableFetch) {
      yield* Effect.forkScoped(Effect.forever(Effect.andThen(refresh(), Effect.sleep(REFRESH_EVERY))))
    }

    return Service.of({ get: Effect.fn("ModelsDev.get")(() => cached), refresh })
  })

export const layerWith = (
  settings: Settings,
): Layer.Layer<
  Service,
  never,
  AppFileSystem.Service | EffectFlock.Service | Event.Service | Global.Service | HttpClient.HttpClient
> => Layer.effect(Service, make(settings))

export const layer = layerWith(defaultSettings)

export const defaultLayer = layer.pipe(
  Layer.provide([
    AppFileSystem.defaultLayer,
    EffectFlock.defaultLayer,
    Event.defaultLayer,
    Global.defaultLayer,
    FetchHttpClient.layer,
  ]),
)

export const use = serviceUse(Service)
