// Configured references: named local directories or cached repositories that users and models
// mention by "@name". Git references are cloned or refreshed at most once per instance, in the
// background from the start and on demand before a read inside them; reads inside them need no
// external-directory question.
import { homedir } from "node:os"
import { isAbsolute, join, resolve } from "node:path"
import { Context, Effect, Layer, Scope } from "effect"
import * as Config from "../config/config.ts"
import { normalizeEntry } from "../config/reference.ts"
import * as Global from "../foundation/global.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { contains as containsPath, realPathNearest } from "../platform/path.ts"
import * as RepositoryCache from "../platform/repository-cache.ts"

/**
 * Unusable entries stay in the list as `invalid` with a message, so callers can explain them;
 * check `kind` before reading `path`.
 */
export type Resolved =
  | { readonly kind: "local"; readonly name: string; readonly path: string }
  | {
      readonly kind: "git"
      readonly name: string
      readonly repository: string
      readonly reference: RepositoryCache.Reference
      /**
       * Not unique: several names may share one clone directory.
       */
      readonly path: string
      /**
       * Undefined means the default branch, which conflicts with an explicitly named one.
       */
      readonly branch?: string | undefined
    }
  | { readonly kind: "invalid"; readonly name: string; readonly message: string; readonly repository?: string }

export interface Interface {
  /** With the scout flag, starts materialising every git reference in the background. */
  readonly init: () => Effect.Effect<void>
  /**
   * Keeps configuration order and includes invalid entries.
   */
  readonly list: () => Effect.Effect<ReadonlyArray<Resolved>>
  readonly get: (name: string) => Effect.Effect<Resolved | undefined>
  /** Waits for the git reference holding `target`, or for all of them without a target. */
  readonly ensure: (target?: string) => Effect.Effect<void>
  /** Whether `target` lies inside a git reference's clone (judged by real paths). */
  readonly contains: (target: string) => Effect.Effect<boolean>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Reference") {}

const log = Log.create({ service: "reference" })

const branchLabel = (branch: string | undefined) => (branch === undefined ? "the default branch" : `branch ${branch}`)

/**
 * Only a bare `~` or a leading `~/` means the home directory: `~/notes` becomes `/notes` joined to
 * home. `~bob/x` is treated as a relative path under `directory`. `resolve` also normalises
 * absolute paths, so `/a/../b` becomes `/b`.
 */
const localPath = (path: string, directory: string): string => {
  if (path === "~" || path.startsWith("~/")) return join(homedir(), path.slice(1))
  return isAbsolute(path) ? resolve(path) : resolve(directory, path)
}

/** The configured entries in order, conflicts and unusable repositories turned invalid. */
export const resolveEntries = (
  entries: Readonly<Record<string, Parameters<typeof normalizeEntry>[0]>>,
  directory: string,
  repos?: string,
): ReadonlyArray<Resolved> => {
  // Maps a cache path to the first entry that claimed it.
  const first = new Map<string, { readonly name: string; readonly branch?: string | undefined }>()
  return Object.entries(entries).map(([name, raw]): Resolved => {
    const entry = normalizeEntry(raw)
    if (entry.kind === "local") return { kind: "local", name, path: localPath(entry.path, directory) }
    const { repository, branch } = entry
    const reference = RepositoryCache.parseRepositoryReference(repository)
    if (reference === undefined || !RepositoryCache.isRemote(reference)) {
      return { kind: "invalid", name, repository, message: RepositoryCache.NOT_A_REPOSITORY }
    }
    // The branch is not part of the path, so one directory cannot serve two branches; that is what
    // makes the check below necessary.
    const path = RepositoryCache.repositoryCachePath(reference, repos)
    const earlier = first.get(path)
    // Only the first claimant is stored. With `dev`, default, `dev` on one repository, the second
    // entry is invalid but the third is compared with the first and stays valid.
    if (earlier === undefined) first.set(path, { name, branch })
    else if (earlier.branch !== branch) {
      return {
        kind: "invalid",
        name,
        repository,
        message:
          `Reference conflicts with @${earlier.name}: both use ${path}, but @${earlier.name} requests ` +
          `${branchLabel(earlier.branch)} and @${name} requests ${branchLabel(branch)}`,
      }
    }
    return { kind: "git", name, repository, reference, path, branch }
  })
}

type GitReference = Extract<Resolved, { readonly kind: "git" }>

interface State {
  readonly references: ReadonlyArray<Resolved>
  /**
   * One item per distinct clone path. Each `run` is a cached effect, so running it again repeats
   * no work.
   */
  readonly materializers: ReadonlyArray<{ readonly path: string; readonly run: Effect.Effect<void> }>
  /**
   * Runs the same cached effects as `materializers`, so waiting for everything and waiting for one
   * target share their clones.
   */
  readonly all: Effect.Effect<void>
  /**
   * The scope the state was built in; `init` forks into it so that background work can outlive the
   * `init` call.
   */
  readonly scope: Scope.Scope
}

/**
 * Both sides are resolved first: a link inside a clone is judged by where it leads, and a clone
 * path that itself runs through a link still matches.
 */
const inside = (path: string, target: string): boolean => containsPath(realPathNearest(path), realPathNearest(target))

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const config = yield* Config.Service
    const cache = yield* RepositoryCache.Service
    const flags = yield* RuntimeFlags.Service
    const global = yield* Global.Service

    // Expected failures become a logged warning and a normal result. As that result is then
    // cached, a failed clone is not retried within the same instance. Defects are not caught here.
    const materialize = (reference: GitReference) =>
      cache.ensure({ reference: reference.reference, branch: reference.branch, refresh: true }).pipe(
        Effect.asVoid,
        Effect.catch((cause) =>
          Effect.sync(() =>
            log.warn("failed to materialize reference repository", { name: reference.name, cause: cause.message }),
          ),
        ),
      )

    const state = yield* InstanceState.make(
      Effect.fn("Reference.state")(function* (context) {
        // A config that cannot be read counts as having no references, so the state still builds.
        const info = yield* config.get().pipe(Effect.orElseSucceed(() => undefined))
        const entries = info?.reference ?? {}
        const references = resolveEntries(entries, context.directory, global.repos)
        const byPath = new Map<string, GitReference>()
        for (const reference of references) {
          // Keeping the first per path loses nothing: `resolveEntries` has already made entries
          // with a differing branch invalid, so a skipped one wants the same checkout.
          if (reference.kind === "git" && !byPath.has(reference.path)) byPath.set(reference.path, reference)
        }
        // `Effect.cached` is itself an effect that yields the memoised one, hence the mapping over
        // its result. No clone starts here; the first `run` does the work and concurrent callers
        // wait for it.
        const materializers = yield* Effect.forEach([...byPath.values()], (reference) =>
          Effect.map(Effect.cached(materialize(reference)), (run) => ({ path: reference.path, run })),
        )
        // Unbounded concurrency suits this because each materializer has its own directory.
        const all = yield* Effect.cached(
          Effect.forEach(materializers, (materializer) => materializer.run, {
            concurrency: "unbounded",
            discard: true,
          }),
        )
        return { references, materializers, all, scope: yield* Scope.Scope } satisfies State
      }),
    )

    const list = Effect.fn("Reference.list")(function* () {
      return (yield* InstanceState.get(state)).references
    })

    return Service.of({
      init: Effect.fn("Reference.init")(function* () {
        if (!flags.experimentalScout) return
        const current = yield* InstanceState.get(state)
        // Returns without waiting for the clones; closing the scope interrupts whatever is still
        // running.
        yield* Effect.forkIn(current.all, current.scope)
      }),
      list,
      get: Effect.fn("Reference.get")(function* (name: string) {
        return (yield* list()).find((reference) => reference.name === name)
      }),
      ensure: Effect.fn("Reference.ensure")(function* (target?: string) {
        if (!flags.experimentalScout) return
        const current = yield* InstanceState.get(state)
        // An empty target means the same as none: wait for every clone.
        if (target === undefined || target === "") return yield* current.all
        // A target outside all clones finds no holder, and the call returns at once without
        // waiting for unrelated ones.
        const holder = current.materializers.find((materializer) => inside(materializer.path, target))
        if (holder !== undefined) yield* holder.run
      }),
      contains: Effect.fn("Reference.contains")(function* (target: string) {
        if (!flags.experimentalScout || target === "") return false
        const references = yield* list()
        // Local references never qualify, and a git reference qualifies by its path alone, whether
        // or not its clone has finished or succeeded.
        return references.some((reference) => reference.kind === "git" && inside(reference.path, target))
      }),
    })
  }),
)

/**
 * `layer` stays exported with its dependencies open, so a caller can substitute its own cache or
 * flags.
 */
export const defaultLayer = layer.pipe(
  Layer.provide([Config.defaultLayer, RepositoryCache.defaultLayer, RuntimeFlags.defaultLayer, Global.defaultLayer]),
)

export const use = serviceUse(Service)
