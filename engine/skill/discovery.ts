// Skills pulled from remote indexes into the cache. An index lists skills and their files; each
// file is fetched once and kept, and never refreshed from the remote side. The cache is keyed by
// the index address as well as the skill name, so two indexes never mix files, and each file is
// written whole or not at all.
import { dirname, isAbsolute, join, posix, resolve, win32 } from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import { errorMessage } from "../foundation/error.ts"
import * as Global from "../foundation/global.ts"
import * as Hash from "../foundation/hash.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { writeFileAtomic } from "../platform/atomic-write.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { withTransientReadRetry } from "../platform/http-retry.ts"
import { contains } from "../platform/path.ts"
import { redactUrl, redactUrlIn } from "../platform/redact-url.ts"

export const IndexSkill = Schema.Struct({ name: Schema.String, files: Schema.Array(Schema.String) })
export type IndexSkill = typeof IndexSkill.Type

export const Index = Schema.Struct({ skills: Schema.Array(IndexSkill) })
export type Index = typeof Index.Type

const SKILL_FILE = "SKILL.md"
const SKILL_CONCURRENCY = 4
const FILE_CONCURRENCY = 8

export interface Interface {
  /** The cache directories that hold a `SKILL.md` after pulling the index; never fails. */
  readonly pull: (url: string) => Effect.Effect<Array<string>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SkillDiscovery") {}

const log = Log.create({ service: "skill-discovery" })

/** A name that is exactly one path component on every platform. */
const isSingleComponent = (name: string): boolean =>
  name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\")

/** A relative file path that stays inside the skill's directory on every platform. */
const staysInside = (directory: string, file: string): boolean => {
  if (file === "" || isAbsolute(file) || posix.isAbsolute(file) || win32.isAbsolute(file)) return false
  const target = resolve(directory, file)
  return target !== directory && contains(directory, target) && !file.split(/[\\/]/).includes("..")
}

/** Where one index's skills live in the cache. */
export const cacheDirectory = (cache: string, base: string): string =>
  join(cache, "skills", Hash.fast(base).slice(0, 16))

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const global = yield* Global.Service
    const client = withTransientReadRetry(yield* HttpClient.HttpClient)

    const fetchIndex = (url: string) =>
      client.execute(HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson)).pipe(
        Effect.flatMap((response) => response.json),
        Effect.flatMap(Schema.decodeUnknownEffect(Index)),
      )

    const download = (url: string, target: string) =>
      Effect.gen(function* () {
        const response = yield* client.execute(HttpClientRequest.get(url))
        // The whole body first: a broken transfer writes nothing.
        const body = new Uint8Array(yield* response.arrayBuffer)
        yield* fs.ensureDir(dirname(target))
        yield* Effect.tryPromise(() => writeFileAtomic(target, body))
      }).pipe(
        Effect.catch((error) =>
          Effect.sync(() =>
            log.error("failed to download", { url: redactUrl(url), error: redactUrlIn(errorMessage(error), url) }),
          ),
        ),
      )

    const pullSkill = (skill: IndexSkill, remoteBase: string, root: string) =>
      Effect.gen(function* () {
        const directory = join(root, skill.name)
        const remoteDirectory = `${remoteBase}/${skill.name}/`
        // A file may not leave the skill's directory, locally or on the server; one that is no
        // address at all is skipped like any other unsafe entry.
        const files = skill.files.flatMap((file) => {
          const fileUrl = URL.parse(file, remoteDirectory)?.href
          return fileUrl !== undefined && staysInside(directory, file) && fileUrl.startsWith(remoteDirectory)
            ? [{ file, url: fileUrl }]
            : []
        })
        yield* Effect.forEach(
          files,
          ({ file, url }) =>
            Effect.gen(function* () {
              const target = join(directory, file)
              if (yield* fs.existsSafe(target)) return
              yield* download(url, target)
            }),
          { concurrency: FILE_CONCURRENCY, discard: true },
        )
        return (yield* fs.isFile(join(directory, SKILL_FILE))) ? directory : undefined
      })

    const pull = Effect.fn("Discovery.pull")(function* (url: string) {
      const base = url.endsWith("/") ? url : `${url}/`
      const indexUrl = URL.parse("index.json", base)?.href
      if (indexUrl === undefined) {
        log.error("failed to fetch index", { url: redactUrl(url), error: "not an absolute address" })
        return []
      }
      const remoteBase = base.slice(0, -1)
      log.info("fetching index", { url: redactUrl(indexUrl) })
      const index = yield* fetchIndex(indexUrl).pipe(
        Effect.catch((error) =>
          Effect.sync(() => {
            log.error("failed to fetch index", {
              url: redactUrl(indexUrl),
              error: redactUrlIn(errorMessage(error), indexUrl),
            })
            return undefined
          }),
        ),
      )
      if (index === undefined) return []

      const skills = index.skills.filter((skill) => {
        if (!skill.files.includes(SKILL_FILE)) {
          log.warn("skill entry missing SKILL.md", { url: redactUrl(indexUrl), skill: skill.name })
          return false
        }
        return isSingleComponent(skill.name)
      })
      const root = cacheDirectory(global.cache, base)
      const directories = yield* Effect.forEach(skills, (skill) => pullSkill(skill, remoteBase, root), {
        concurrency: SKILL_CONCURRENCY,
      })
      return directories.filter((directory): directory is string => directory !== undefined)
    })

    return Service.of({ pull })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide([AppFileSystem.defaultLayer, Global.defaultLayer, FetchHttpClient.layer]),
)

export const use = serviceUse(Service)
