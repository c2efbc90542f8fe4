/*
 * Exercises the reference service against repositories published by a local fixture, with a
 * wrapper round the real repository cache that notes each request in `ensured`. A test writes its
 * references into a fresh directory's config file, then `run` supplies the layers and instance
 * context, executes the effect and disposes of the instance state. The hooks point GitHub
 * shorthand at the fixture and empty the shared array, so counts start from zero in each test.
 * Cached clones and containment are therefore checked on real directories, while the number of
 * clone requests is read from memory.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { freshDirectory } from "../../test/repositories.ts"
import * as Config from "../config/config.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import { remoteRepositories } from "../platform/fixtures/remote-repositories.ts"
import * as RepositoryCache from "../platform/repository-cache.ts"
import * as Reference from "./reference.ts"

const remotes = remoteRepositories()
const ensured: Array<RepositoryCache.EnsureInput> = []

/**
 * Provides the same service tag it consumes: the inner `Layer.provide` satisfies the lookup with
 * the default cache, so code built on this layer sees only the wrapper.
 */
const countingCache = Layer.effect(
  RepositoryCache.Service,
  Effect.gen(function* () {
    const real = yield* RepositoryCache.Service
    return RepositoryCache.Service.of({
      // The push sits inside `Effect.sync`, so it counts executions, not calls that merely build
      // the effect. It also precedes the real work, so a clone that fails is still counted.
      ensure: (input) => Effect.sync(() => ensured.push(input)).pipe(Effect.andThen(real.ensure(input))),
    })
  }),
).pipe(Layer.provide(RepositoryCache.defaultLayer))

const instance = (references: Record<string, unknown>) => {
  const directory = freshDirectory()
  writeFileSync(join(directory, "vardelo.json"), JSON.stringify({ reference: references }))
  return directory
}

/**
 * Disposal is attached with `Effect.ensuring`, so it runs after failed assertions too. A second
 * `run` on the same directory therefore builds its state anew.
 */
const run = <A, E>(directory: string, task: Effect.Effect<A, E, Reference.Service>, scout = true) => {
  const layer = Reference.layer.pipe(
    Layer.provide([
      Config.defaultLayer,
      countingCache,
      RuntimeFlags.layer({ experimentalScout: scout }),
      Global.defaultLayer,
    ]),
  )
  const context: InstanceContext = { directory, worktree: directory, project: { id: "global" } }
  return task.pipe(
    Effect.provide(layer),
    Effect.provideService(InstanceRef, context),
    Effect.ensuring(Effect.promise(() => InstanceState.disposeInstance(directory))),
  )
}

/**
 * The cast drops the undefined result of parsing, so pass only text that parses as a repository.
 */
const cachePath = (text: string) =>
  RepositoryCache.repositoryCachePath(RepositoryCache.parseRepositoryReference(text) as RepositoryCache.Reference)

describe("Reference", () => {
  beforeAll(async () => {
    await Log.init({ directory: mkdtempSync(join(tmpdir(), "reference-log-")) })
  })
  beforeEach(() => {
    process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL = remotes.baseUrl
    // Emptied in place because `countingCache` holds this very array; it could not see a
    // replacement.
    ensured.length = 0
  })
  afterEach(() => {
    delete process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL
  })

  // `lib` comes first and claims the cache path. `same` spells the repository as a URL but wants
  // `dev` too, so it stays valid; `other` names no branch, and undefined differs from `dev`, so it
  // turns invalid.
  it.live("resolves local, git, conflicting and file entries in order", () => {
    const directory = instance({
      docs: "./docs",
      lib: { repository: "acme/lib", branch: "dev" },
      same: { repository: "https://github.com/acme/lib.git", branch: "dev" },
      other: "acme/lib",
      local: { repository: "file:///srv/lib.git" },
    })
    return run(
      directory,
      Effect.gen(function* () {
        const path = cachePath("acme/lib")
        expect(yield* Reference.use.list()).toEqual([
          { kind: "local", name: "docs", path: join(directory, "docs") },
          expect.objectContaining({ kind: "git", name: "lib", path, branch: "dev" }),
          expect.objectContaining({ kind: "git", name: "same", path, branch: "dev" }),
          {
            kind: "invalid",
            name: "other",
            repository: "acme/lib",
            message: `Reference conflicts with @lib: both use ${path}, but @lib requests branch dev and @other requests the default branch`,
          },
          {
            kind: "invalid",
            name: "local",
            repository: "file:///srv/lib.git",
            message: "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand",
          },
        ])
      }),
    )
  })

  it.live("two names on one repository and branch share one clone, made once per instance", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => remotes.publish("acme/shared", { "guide.md": "# guide\n" }, ["dev"]))
      const directory = instance({
        a: { repository: "acme/shared", branch: "dev" },
        b: { repository: "github:acme/shared", branch: "dev" },
      })
      const path = cachePath("acme/shared")
      yield* run(
        directory,
        Effect.gen(function* () {
          // Starts the clone in the background; the calls below join that same cached work, so one
          // request is recorded for two names and four calls.
          yield* Reference.use.init()
          yield* Reference.use.ensure(join(path, "guide.md"))
          yield* Reference.use.ensure(join(path, "guide.md"))
          yield* Reference.use.ensure()
          expect(ensured).toHaveLength(1)
          expect(ensured[0]).toMatchObject({ branch: "dev", refresh: true })
          expect(yield* Reference.use.contains(join(path, "guide.md"))).toBe(true)
          expect(yield* Reference.use.contains(path)).toBe(true)
          // A sibling that merely shares the string prefix must not count as inside.
          expect(yield* Reference.use.contains(`${path}-other`)).toBe(false)
          expect(yield* Reference.use.contains("")).toBe(false)
        }),
      )
      // A new instance materialises again.
      yield* run(directory, Reference.use.ensure(join(path, "guide.md")))
      // One request from the first instance plus one from the second.
      expect(ensured).toHaveLength(2)
    }),
  )

  // Nothing is published under this name, so the clone fails. The test passes only if `ensure`
  // still succeeds.
  it.live("a failed clone is only a warning", () =>
    run(
      instance({ gone: "acme/never-published" }),
      Effect.gen(function* () {
        yield* Reference.use.ensure()
        expect(ensured).toHaveLength(1)
      }),
    ),
  )

  // The final `false` turns the flag off. `get` does not consult it, so the git entry is still
  // resolved.
  it.live("without the scout flag nothing is cloned and nothing is contained, while lookups still work", () => {
    const directory = instance({ lib: "acme/lib", docs: "./docs" })
    return run(
      directory,
      Effect.gen(function* () {
        yield* Reference.use.init()
        yield* Reference.use.ensure()
        yield* Reference.use.ensure(join(cachePath("acme/lib"), "x"))
        expect(ensured).toEqual([])
        expect(yield* Reference.use.contains(join(cachePath("acme/lib"), "x"))).toBe(false)
        expect(yield* Reference.use.get("lib")).toMatchObject({ kind: "git", repository: "acme/lib" })
      }),
      false,
    )
  })

  it.live("paths in local references, and links out of a clone, are not contained", () => {
    const directory = instance({ docs: "./docs", lib: "acme/linkout" })
    const path = cachePath("acme/linkout")
    // Made by hand, since `contains` compares paths and never triggers a clone.
    mkdirSync(path, { recursive: true })
    symlinkSync(directory, join(path, "escape"))
    return run(
      directory,
      Effect.gen(function* () {
        expect(yield* Reference.use.contains(join(directory, "docs", "guide.md"))).toBe(false)
        // The link leads back to the instance directory, where this file really exists, so its
        // real path lies outside the clone.
        expect(yield* Reference.use.contains(join(path, "escape", "vardelo.json"))).toBe(false)
        // A path that does not exist yet is still judged inside.
        expect(yield* Reference.use.contains(join(path, "missing", "deeper"))).toBe(true)
      }),
    )
  })
})
