// The engine's package installer: every requested package gets a directory of its own in the
// cache, installed by the package-installation library under a cross-process lock, with the
// user's installer configuration and without running any package's install scripts.

import { mkdir, rm, writeFile } from "node:fs/promises"
import { createRequire } from "node:module"
import { join, resolve } from "node:path"
import type Arborist from "@npmcli/arborist"
import { Context, Effect, Layer, Option, Schema } from "effect"
import npa from "npm-package-arg"
import { exports as resolveExports } from "resolve.exports"
import { causeDetail } from "../foundation/error.ts"
import * as Global from "../foundation/global.ts"
import { isRecord, type JsonRecord } from "../foundation/json-value.ts"
import { makeRuntime, serviceUse } from "../foundation/runtime.ts"
import * as EffectFlock from "../platform/effect-flock.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { contains, flavourOf, type Platform } from "../platform/path.ts"
import * as NpmConfig from "./npm-config.ts"

export class NpmInstallFailedError extends Schema.TaggedError<NpmInstallFailedError>()("NpmInstallFailedError", {
  add: Schema.optional(Schema.Array(Schema.String)),
  dir: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    const what = this.add === undefined || this.add.length === 0 ? "dependencies" : this.add.join(", ")
    const detail = causeDetail(this.cause)
    return `Failed to install ${what} in ${this.dir}${detail}`
  }
}

/**
 * `entrypoint` is none when the manifest is absent or nothing importable is found. That alone is
 * no failure: a package that only brings a command still has a usable directory.
 */
export interface EntryResult {
  /** The installed package's directory. */
  readonly directory: string
  /** The package's importable entry file. */
  readonly entrypoint: Option.Option<string>
}

/**
 * Without a version the installer gets the bare name, and the staleness check accepts whatever
 * spec the lock file holds for it.
 */
export interface Dependency {
  readonly name: string
  readonly version?: string | undefined
}

export interface InstallRequest {
  readonly add?: ReadonlyArray<Dependency> | undefined
}

export type InstallError = NpmInstallFailedError | EffectFlock.LockError

export interface Interface {
  /**
   * Fails when the specifier leads out of the cache, when the lock cannot be taken, when the
   * installer fails, or when the finished tree holds no package to point to.
   */
  readonly add: (spec: string) => Effect.Effect<EntryResult, InstallError>
  /** Installs what `dir` declares plus `request`, when anything is missing or stale. */
  readonly install: (dir: string, request?: InstallRequest) => Effect.Effect<void, InstallError>
  /** The path of an executable the package provides, installing the package if needed. Never fails. */
  readonly which: (pkg: string, bin?: string) => Effect.Effect<Option.Option<string>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Npm") {}

const MODULES = "node_modules"
const BIN = ".bin"
const LOCK_FILE = "package-lock.json"
// Written only after an install finished, so an interrupted one never counts as installed.
const COMPLETE_MARKER = ".vardelo-install-complete"
/**
 * The order matters in `isDirty`: a name listed under several kinds is compared by the spec of the
 * last one here.
 */
const DEPENDENCY_KINDS = ["dependencies", "devDependencies", "peerDependencies", "optionalDependencies"] as const
const WINDOWS_FORBIDDEN = /[<>:"|?*]/g

/**
 * `<cache>/packages/<specifier>`, with the characters Windows forbids in names replaced. Nothing
 * when the specifier would lead outside the package cache (`..`, absolute paths, drive letters).
 */
export const packageDirectory = (cache: string, spec: string, platform: Platform = process.platform) => {
  const path = flavourOf(platform)
  const root = path.join(cache, "packages")
  const name = platform === "win32" ? spec.replace(WINDOWS_FORBIDDEN, "_") : spec
  const directory = path.resolve(root, name)
  // The root itself is refused too. "." and "a/.." both resolve to it, and an install there would
  // share its directory with the directories of the other packages.
  if (directory === path.resolve(root) || !contains(root, directory, platform)) return undefined
  return directory
}

/** The package name the specifier names, or the specifier itself when it names none. */
export const packageName = (spec: string): string => {
  try {
    return npa(spec).name ?? spec
  } catch {
    return spec
  }
}

/** Whether a locked spec and a requested one are of the same kind and aim at the same target. */
export const matchesRequestedSpec = (name: string, locked: string, requested: string, dir: string): boolean => {
  try {
    // This compares specs for equality, not whether one satisfies the other: "1.2.0" against
    // "^1.2.0" is a version against a range and so no match, although the range admits that
    // version. `dir` is the base for relative file specs.
    const a = npa.resolve(name, locked, dir)
    const b = npa.resolve(name, requested, dir)
    const target = (spec: npa.Result) => spec.fetchSpec ?? spec.saveSpec ?? spec.rawSpec
    return a.type === b.type && target(a) === target(b)
  } catch {
    // Specs the parser refuses still match when their texts are identical.
    return locked === requested
  }
}

/**
 * An ES module has no `require` of its own. This one only looks up a package's main entry and does
 * not load it.
 */
const require = createRequire(import.meta.url)

/** The file an `import` of the package loads: its "." export, else its main entry (Node's rules). */
export const entrypointOf = (directory: string, manifest: JsonRecord | undefined): Option.Option<string> => {
  if (manifest === undefined) return Option.none()
  try {
    if (manifest.exports !== undefined) {
      // The manifest's own name replaces the placeholder, which is there for a manifest without
      // one. With exports {".": "./dist/i.js"} the result is dist/i.js under the package
      // directory. The file is not checked for existence, and a manifest whose exports offer no
      // "." throws into the catch below.
      const [first] = resolveExports({ name: "package", ...manifest }, ".") ?? []
      return first === undefined ? Option.none() : Option.some(resolve(directory, first))
    }
    // boundaries: outside code (an installed package)
    return Option.some(require.resolve(directory))
  } catch {
    return Option.none()
  }
}

/**
 * Anything that is not a record counts as an empty one, so damaged or missing sections can be
 * walked without further checks.
 */
const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? value : {})

const loadArborist = (() => {
  let loaded: Promise<typeof Arborist> | undefined
  return () => {
    // The promise is stored before it settles, so callers that arrive together share one import,
    // and the library is not loaded until an install needs it.
    loaded ??= import("@npmcli/arborist").then((module) => module.default)
    return loaded
  }
})()

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const flock = yield* EffectFlock.Service
    const fs = yield* AppFileSystem.Service
    const paths = yield* Global.Service

    // A file that is missing, unreadable or not a JSON record counts as absent.
    const readJsonSafe = (path: string) =>
      fs.readJson(path).pipe(
        Effect.map((value) => (isRecord(value) ? value : undefined)),
        Effect.catch(() => Effect.succeed(undefined)),
        Effect.catchDefect(() => Effect.succeed(undefined)),
      )

    // Cannot fail on a bad manifest: `readJsonSafe` turns it into undefined, which ends as an
    // entrypoint of none.
    const entryResult = (directory: string) =>
      Effect.map(readJsonSafe(join(directory, "package.json")), (manifest) => ({
        directory,
        entrypoint: entrypointOf(directory, manifest),
      }))

    // The marker lives inside node_modules, so deleting that directory also clears the completed
    // state.
    const isComplete = (directory: string) => fs.existsSafe(join(directory, MODULES, COMPLETE_MARKER))

    // The key holds the directory, so installs into different directories do not wait for each
    // other, while `add` and `install` on the same one do.
    const locked =
      (dir: string) =>
      <A, E, R>(body: Effect.Effect<A, E, R>) =>
        flock.withLock(body, `npm-install:${dir}`)

    // The installer's promise cannot be stopped; the step is uninterruptible so that the lock is
    // released only once it has settled.
    const reify = Effect.fn("Npm.reify")(function* (dir: string, add: ReadonlyArray<string>) {
      yield* Effect.annotateCurrentSpan({ dir, add })
      return yield* Effect.uninterruptible(
        Effect.tryPromise({
          try: async () => {
            const Installer = await loadArborist()
            // Loaded inside the try, so unreadable configuration surfaces as the same install
            // error as a failing installer.
            const options = await NpmConfig.load(dir)
            const marker = join(dir, MODULES, COMPLETE_MARKER)
            // The marker goes before the tree is touched. If the process dies during the install,
            // the next check finds no marker and installs again. `force` accepts that there is
            // none yet.
            await rm(marker, { force: true })
            // The user's options are spread first so that the fixed ones below win; a user setting
            // cannot turn install scripts back on.
            const installer = new Installer({
              ...options,
              path: dir,
              binLinks: true,
              progress: false,
              saveExact: true,
              savePrefix: "",
              ignoreScripts: true,
            } as Arborist.Options)
            // With an empty `add` this brings the directory in line with what its package.json
            // declares. Saving keeps the manifest and the lock file current, and `isDirty`
            // compares these two later.
            const tree = await installer.reify({ add: [...add], save: true, saveType: "prod" } as Arborist.ReifyOptions)
            // A tree without packages may leave no node_modules behind, and the marker needs the
            // directory.
            await mkdir(join(dir, MODULES), { recursive: true })
            await writeFile(marker, "")
            return tree
          },
          catch: (cause) => new NpmInstallFailedError({ add: [...add], dir, cause }),
        }),
      )
    })

    const add = Effect.fn("Npm.add")(function* (spec: string) {
      const directory = packageDirectory(paths.cache, spec)
      if (directory === undefined) {
        const root = join(paths.cache, "packages")
        const cause = new Error(`Package specifier ${JSON.stringify(spec)} leads outside the package cache`)
        // There is no directory for such a specifier, so the error names the cache root instead.
        return yield* new NpmInstallFailedError({ add: [spec], dir: root, cause })
      }
      const modules = join(directory, MODULES)
      const named = join(modules, packageName(spec))
      // The name may be the raw specifier, so it must stay strictly below node_modules. Otherwise
      // there is no known place to look, and the package is found through the installed tree
      // instead.
      const installedAt = contains(modules, named) && named !== modules ? named : undefined
      // An effect rather than a value: each run looks at the disk again, which the second check
      // under the lock depends on.
      const installed = Effect.gen(function* () {
        if (installedAt === undefined) return false
        return (yield* fs.isDir(installedAt)) && (yield* isComplete(directory))
      })

      // The assertion holds because `installed` yields false while `installedAt` is undefined.
      // Checking before locking lets a finished install return without waiting.
      if (yield* installed) return yield* entryResult(installedAt!)
      return yield* locked(directory)(
        Effect.gen(function* () {
          // Another process may have finished the same install while this one waited.
          if (yield* installed) return yield* entryResult(installedAt!)
          const tree = yield* reify(directory, [spec])
          // The directory was made for this one specifier, so the root's first outgoing edge leads
          // to the package, whatever name it turned out to have. `to` is empty when the dependency
          // was not placed.
          const first = tree.edgesOut.values().next().value?.to
          if (first) return yield* entryResult(first.path)
          if (installedAt !== undefined) {
            const fallback = yield* entryResult(installedAt)
            // Without an edge to vouch for it, the guessed directory counts only if something
            // importable is found there.
            if (Option.isSome(fallback.entrypoint)) return fallback
          }
          return yield* new NpmInstallFailedError({ add: [spec], dir: directory })
        }),
      )
    })

    const isDirty = Effect.fn("Npm.checkDirty")(function* (dir: string, requested: ReadonlyArray<Dependency>) {
      const manifest = recordOf(yield* readJsonSafe(join(dir, "package.json")))
      const lock = recordOf(yield* readJsonSafe(join(dir, LOCK_FILE)))
      // The entry under the empty key is the root project itself, with the specs it had when the
      // lock file was written. A missing lock file ends as an empty record, so any declared name
      // is then dirty.
      const lockRoot = recordOf(recordOf(lock.packages)[""])
      const declared = new Set(requested.map((dependency) => dependency.name))
      const lockedSpecs: JsonRecord = {}
      for (const kind of DEPENDENCY_KINDS) {
        for (const name of Object.keys(recordOf(manifest[kind]))) declared.add(name)
        Object.assign(lockedSpecs, recordOf(lockRoot[kind]))
      }
      // Own properties only, so a package named "constructor" is not taken as locked because of
      // the object prototype.
      for (const name of declared) if (!Object.hasOwn(lockedSpecs, name)) return true
      return requested.some((dependency) => {
        if (dependency.version === undefined) return false
        const spec = lockedSpecs[dependency.name]
        // With "1.2.0" locked, a request for "1.2.0" is clean and one for "^1.2.0" is dirty.
        return typeof spec !== "string" || !matchesRequestedSpec(dependency.name, spec, dependency.version, dir)
      })
    })

    const install = Effect.fn("Npm.install")(function* (dir: string, request?: InstallRequest) {
      const writable = yield* fs.access(dir, { writable: true }).pipe(
        Effect.as(true),
        Effect.orElseSucceed(() => false),
      )
      // A directory that is missing or read-only is left alone and the call succeeds without
      // installing.
      if (!writable) return
      const requested = request?.add ?? []
      const specs = requested.map((dependency) =>
        dependency.version === undefined ? dependency.name : `${dependency.name}@${dependency.version}`,
      )
      const missing = yield* Effect.withSpan(
        Effect.gen(function* () {
          return !(yield* fs.isDir(join(dir, MODULES))) || !(yield* isComplete(dir))
        }),
        "Npm.checkNodeModules",
      )
      // The manifests are read only when node_modules is there and complete; otherwise the install
      // is due anyway.
      if (missing || (yield* isDirty(dir, requested))) yield* locked(dir)(reify(dir, specs))
    })

    const which = Effect.fn("Npm.which")(
      function* (pkg: string, bin?: string) {
        const directory = packageDirectory(paths.cache, pkg)
        if (directory === undefined) return Option.none<string>()
        const links = join(directory, MODULES, BIN)

        // Run once before and once after an install. None means that no fitting link exists yet,
        // which is what triggers the install.
        const pick = Effect.gen(function* () {
          const listed = yield* fs.readDirectory(links).pipe(Effect.orElseSucceed((): Array<string> => []))
          if (listed.length === 0) return Option.none<string>()
          // A command asked for by name has to be linked under exactly that name; no other link
          // stands in for it.
          if (bin !== undefined) return listed.includes(bin) ? Option.some(bin) : Option.none<string>()
          if (listed.length === 1) return Option.some(listed[0])
          const name = packageName(pkg)
          const manifest = yield* readJsonSafe(join(directory, MODULES, name, "package.json"))
          const declared = manifest?.bin
          const unscoped = name.startsWith("@") ? name.slice(name.indexOf("/") + 1) : name
          if (typeof declared === "string") return Option.some(unscoped)
          if (isRecord(declared)) {
            const names = Object.keys(declared)
            // A single command wins, then the one named like the package, then the first declared.
            // With {"a": ..., "tool": ...} and package "tool" the pick is "tool".
            if (names.length === 1) return Option.some(names[0])
            if (names.includes(unscoped)) return Option.some(unscoped)
            if (names.length > 0) return Option.some(names[0])
          }
          // The manifest declares no usable command, so the first link in the listing is taken.
          return Option.some(listed[0])
        })

        const picked = yield* pick
        if (Option.isSome(picked)) return Option.some(join(links, picked.value))
        // Removed first so that a reify does not start from the earlier locked tree. Failing to
        // remove it is ignored.
        yield* fs.remove(join(directory, LOCK_FILE)).pipe(Effect.ignore)
        yield* add(pkg)
        return Option.map(yield* pick, (name) => join(links, name))
      },
      Effect.catch(() => Effect.succeed(Option.none<string>())),
      Effect.catchDefect(() => Effect.succeed(Option.none<string>())),
    )

    return Service.of({ add, install, which })
  }),
)

export const defaultLayer = layer.pipe(
  Layer.provide(EffectFlock.defaultLayer),
  Layer.provide([Global.defaultLayer, AppFileSystem.defaultLayer]),
)

export const use = serviceUse(Service)

// Language servers, formatters and the provider registry call the installer from plain code.
const runtime = makeRuntime(Service, defaultLayer, { attach: false })

/**
 * The same result for callers outside Effect, with undefined in place of none.
 */
export interface PlainEntryResult {
  readonly directory: string
  readonly entrypoint: string | undefined
}

/**
 * Rejects when the install fails, whereas `which` below resolves to undefined in that case.
 */
export const add = async (spec: string): Promise<PlainEntryResult> => {
  const result = await runtime.runPromise((npm) => npm.add(spec))
  return { directory: result.directory, entrypoint: Option.getOrUndefined(result.entrypoint) }
}

export const which = async (pkg: string, bin?: string): Promise<string | undefined> =>
  Option.getOrUndefined(await runtime.runPromise((npm) => npm.which(pkg, bin)))
