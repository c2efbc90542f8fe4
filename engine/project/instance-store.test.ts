/*
 * Tests the instance store on real directories and repositories, with the boot replaced by one
 * that records its steps. Each test gets a store of its own through withStore, whose scope
 * disposes what is left at the end, and tests that count disposals listen on the global bus around
 * it. The recorded events and the two boot signals are shared by the whole module and the events
 * are never cleared, so assertions filter by a fresh directory. Tests that set the signals must
 * not overlap with others that boot.
 */
import { mkdirSync } from "node:fs"
import { join, relative } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Layer, Tracer } from "effect"
import { commit, freshDirectory, repository, rootCommits } from "../../test/repositories.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Database from "../storage/database.ts"
import * as Boot from "./boot.ts"
import * as InstanceStore from "./instance-store.ts"
import * as Project from "./project.ts"

// The path is configured before any test runs, so project lookups use a database in a fresh
// directory.
beforeAll(() => Database.configurePath(join(freshDirectory("vardelo-store-db-"), "engine.db")))
afterAll(() => Database.close())

/** What happened, in order: boots starting and finishing, instance state closing. */
const events: Array<string> = []
/** When set, the next boot waits for it. */
let gate: Deferred.Deferred<void> | undefined
/**
 * When set, a boot completes it once its state exists, which tells a test that the boot is under
 * way. Unlike gate, the boot doesn't clear it; the test does.
 */
let bootStarted: Deferred.Deferred<void> | undefined

/**
 * The state's value for a directory is the directory itself. What matters is the finalizer, which
 * records "closed" when the store disposes that directory's state.
 */
const withState = <A, E, R>(use: (state: InstanceState.InstanceState<string>) => Effect.Effect<A, E, R>) =>
  Effect.flatMap(
    InstanceState.make((context) =>
      Effect.as(
        Effect.addFinalizer(() => Effect.sync(() => events.push(`closed ${context.directory}`))),
        context.directory,
      ),
    ),
    use,
  )

const recordingBoot = (state: InstanceState.InstanceState<string>) =>
  Layer.succeed(
    Boot.Service,
    Boot.Service.of({
      run: Effect.gen(function* () {
        const context = yield* InstanceState.context
        events.push(`boot ${context.directory}`)
        // State is built on first use, so this read is what registers the finalizer. Without it a
        // disposal would leave no "closed" event.
        yield* InstanceState.get(state)
        // The gate is taken and cleared before the wait, so it holds back one boot only. If it
        // stayed set until afterwards, a later boot could pick up the same one.
        const waitFor = gate
        gate = undefined
        // Has to come before the wait below: the test opens the gate only after this signal, so
        // the other order would leave both waiting for ever.
        if (bootStarted !== undefined) yield* Deferred.succeed(bootStarted, undefined)
        if (waitFor !== undefined) yield* Deferred.await(waitFor)
        events.push(`booted ${context.directory}`)
      }),
    }),
  )

/** Runs `task` against a store of its own, with a boot that records what it does. */
const withStore = <A, E>(task: (store: InstanceStore.Interface) => Effect.Effect<A, E>) =>
  withState((state) =>
    InstanceStore.Service.use(task).pipe(
      Effect.provide(InstanceStore.layer.pipe(Layer.provide([recordingBoot(state), Project.defaultLayer]))),
    ),
  ).pipe(Effect.scoped)

/** Every envelope of a type on the global bus while `task` runs. */
const collecting = <A, E, R>(type: string, task: (seen: ReadonlyArray<Envelope>) => Effect.Effect<A, E, R>) => {
  // The task gets this array itself, not a copy, so envelopes that arrive while it runs show up in
  // later assertions on the same variable.
  const seen: Array<Envelope> = []
  const listener = (envelope: Envelope) => {
    if (envelope.payload.type === type) seen.push(envelope)
  }
  // Release removes the listener even when an assertion fails or the fiber is interrupted, so no
  // listener leaks into the next test.
  return Effect.acquireUseRelease(
    Effect.sync(() => GlobalBus.on("event", listener)),
    () => task(seen),
    () => Effect.sync(() => GlobalBus.off("event", listener)),
  )
}
const disposals = <A, E, R>(task: (seen: ReadonlyArray<Envelope>) => Effect.Effect<A, E, R>) =>
  collecting("server.instance.disposed", task)
/**
 * The bus is shared by the process, so disposals of other directories can be among the envelopes
 * seen.
 */
const disposedOf = (seen: ReadonlyArray<Envelope>, directory: string) =>
  seen.filter((envelope) => envelope.directory === directory)

/** Counts the spans of a name that `task` opens. */
const countingSpans = <A, E, R>(name: string, task: Effect.Effect<A, E, R>) => {
  // Counts in the tracer's span factory, which still returns a native span so that tracing goes on
  // as usual. The count is read after the task succeeds; a failing task passes its error through
  // without one.
  let count = 0
  const tracer = Tracer.make({
    span: (options) => {
      if (options.name === name) count++
      return new Tracer.NativeSpan(options)
    },
  })
  return Effect.map(Effect.withTracer(task, tracer), (value) => ({ value, count }))
}

/**
 * A project as it looks before a root commit is known: the global id and an unverified root. Tests
 * hand it to the store to skip the project lookup.
 */
const globalProject = (worktree: string): Project.Info => ({
  id: Project.ProjectID.global,
  worktree,
  sandboxes: [],
  time: { created: 1, updated: 1 },
  rootVerified: false,
})

describe("InstanceStore", () => {
  it.live("boots a directory once, provides its instance and disposes its state", () =>
    withStore((store) =>
      Effect.gen(function* () {
        const directory = freshDirectory()
        // The effect given to provide reads the directory from the instance around it. The load
        // that follows must find the same instance, which the single boot event below confirms.
        const seen = yield* store.provide({ directory }, InstanceState.directory)
        const context = yield* store.load({ directory })
        expect(seen).toBe(context.directory)
        expect(events.filter((event) => event === `boot ${directory}`)).toHaveLength(1)
        yield* store.dispose(context)
        expect(events).toContain(`closed ${directory}`)
      }),
    ),
  )

  it.live("ten loads of a new directory at once, under any spelling, share one boot and one context", () =>
    withStore((store) =>
      Effect.gen(function* () {
        const directory = repository()
        const spellings = [
          directory,
          `${directory}/`,
          relative(process.cwd(), directory),
          join(directory, "..", "repo"),
        ]
        // Ten loads over four spellings: indexes 0, 4 and 8 use the plain path, 1, 5 and 9 the
        // trailing slash, 2 and 6 the relative path, 3 and 7 the one through the parent. That last
        // one is the same directory only if repository() names it "repo".
        const loads = Array.from({ length: 10 }, (_, index) => store.load({ directory: spellings[index % 4] }))
        const { value: contexts, count } = yield* countingSpans(
          "Project.fromDirectory",
          Effect.all(loads, { concurrency: "unbounded" }),
        )
        // Sharing has to begin before the project lookup, not just before the boot: one lookup
        // span for ten loads. The Set compares by reference, so equal copies of a context would
        // fail the next line.
        expect(count).toBe(1)
        expect(new Set(contexts).size).toBe(1)
        expect(events.filter((event) => event === `boot ${directory}`)).toHaveLength(1)
        expect(contexts[0]).toMatchObject({
          directory,
          worktree: directory,
          project: { id: rootCommits(directory)[0] },
        })
      }),
    ),
  )

  it.live("a reload during a boot waits for it, disposes it once and then boots again", () =>
    disposals((disposed) =>
      withStore((store) =>
        Effect.gen(function* () {
          const directory = freshDirectory()
          gate = yield* Deferred.make<void>()
          // Keeps a reference of its own, because the boot sets gate back to undefined when it
          // takes it.
          const open = gate
          bootStarted = yield* Deferred.make<void>()
          const first = yield* store.load({ directory }).pipe(Effect.forkChild({ startImmediately: true }))
          // Makes sure the first boot has taken the gate before the reload starts, so the reload
          // meets a boot in progress and not an empty store.
          yield* Deferred.await(bootStarted)
          bootStarted = undefined
          const second = yield* store.reload({ directory }).pipe(Effect.forkChild({ startImmediately: true }))
          yield* Deferred.succeed(open, undefined)
          const before = yield* Fiber.join(first)
          const after = yield* Fiber.join(second)

          expect(after).not.toBe(before)
          // The order is the point: "booted" comes before "closed", so the reload let the first
          // boot finish instead of interrupting it, and the second boot starts only after the old
          // state is closed.
          expect(events.filter((event) => event.endsWith(directory))).toEqual([
            `boot ${directory}`,
            `booted ${directory}`,
            `closed ${directory}`,
            `boot ${directory}`,
            `booted ${directory}`,
          ])
          expect(disposedOf(disposed, directory)).toEqual([
            { directory, payload: { type: "server.instance.disposed", properties: { directory } } },
          ])
          expect(yield* store.load({ directory })).toBe(after)

          // The context from before the reload can't dispose the instance that replaced it.
          yield* store.dispose(before)
          // The count stays at one and the next load still returns the reload's context, so
          // dispose goes by the context it is given and not by the directory alone.
          expect(disposedOf(disposed, directory)).toHaveLength(1)
          expect(yield* store.load({ directory })).toBe(after)
        }),
      ),
    ),
  )

  it.live("a reload with a project and worktree takes them as given", () =>
    withStore((store) =>
      Effect.gen(function* () {
        const directory = freshDirectory()
        const project = globalProject(directory)
        const { value, count } = yield* countingSpans(
          "Project.fromDirectory",
          store.reload({ directory, worktree: directory, project }),
        )
        // No lookup span at all: with both project and worktree supplied, the store doesn't ask
        // what the directory belongs to.
        expect(count).toBe(0)
        expect(value).toEqual({ directory, worktree: directory, project })
      }),
    ),
  )

  it.live("disposing a directory without an instance still runs its disposers and tells the windows", () =>
    disposals((disposed) =>
      withStore((store) =>
        Effect.gen(function* () {
          const directory = freshDirectory()
          // Nothing was loaded here, so this hand-made context is the only source for the project
          // id "global" in the envelope expected below.
          yield* store.dispose({ directory, worktree: "/", project: { id: "global" } })
          expect(disposedOf(disposed, directory)).toEqual([
            { directory, project: "global", payload: { type: "server.instance.disposed", properties: { directory } } },
          ])
        }),
      ),
    ),
  )

  it.live("a global instance follows its project once another boot announces its verified root there", () =>
    withStore((store) =>
      Effect.gen(function* () {
        // With zero commits there is no root commit to take an id from, so the project starts as
        // "global".
        const directory = repository(0)
        const instance = yield* store.load({ directory })
        expect(instance).toMatchObject({ project: { id: "global" }, worktree: directory })

        // Another project's instance at a directory whose root is later announced.
        const elsewhere = repository()
        const foreign: Project.Info = { ...globalProject(elsewhere), id: "foreign" as Project.ProjectID }
        const kept = yield* store.load({ directory: elsewhere, worktree: elsewhere, project: foreign })

        // The first commit gives the repository its root, and the returned id is what the project
        // is expected to take on. The store doesn't notice until something boots there, hence the
        // loads of the subdirectories.
        const id = commit(directory)
        mkdirSync(join(directory, "sub"))
        mkdirSync(join(elsewhere, "sub"))
        yield* store.load({ directory: join(directory, "sub") })
        yield* store.load({ directory: join(elsewhere, "sub") })

        // The same object comes back with new contents: the project is replaced on the existing
        // context, so code already holding it sees the change without a reload.
        expect(yield* store.load({ directory })).toBe(instance)
        expect(instance).toMatchObject({
          project: { id, worktree: directory, rootVerified: true },
          worktree: directory,
        })
        // The counterpart: a verified root was announced for this directory too, but an instance
        // whose project isn't "global" keeps the very object it was given.
        expect(kept.project).toBe(foreign)

        // A later boot there as "global" starts out with the recovered project.
        const again = yield* store.reload({ directory, worktree: directory, project: globalProject(directory) })
        expect(again.project).toMatchObject({ id })
      }),
    ),
  )

  it.live("two disposeAll calls at once run one disposal; a later call runs another", () =>
    disposals((disposed) =>
      withStore((store) =>
        Effect.gen(function* () {
          const directories = [freshDirectory(), freshDirectory()]
          const contexts = yield* Effect.forEach(directories, (directory) => store.load({ directory }))
          yield* Effect.all([store.disposeAll(), store.disposeAll()], { concurrency: "unbounded" })
          // One envelope for each directory although disposeAll ran twice, so the second call
          // joined the first.
          for (const directory of directories) expect(disposedOf(disposed, directory)).toHaveLength(1)

          const reloaded = yield* store.load({ directory: directories[0] })
          expect(reloaded).not.toBe(contexts[0])
          yield* store.disposeAll()
          // Only the first directory was loaded again, so its count goes from 1 to 2 while the
          // other stays at 1. An instance already disposed isn't announced again.
          expect(disposedOf(disposed, directories[0])).toHaveLength(2)
          expect(disposedOf(disposed, directories[1])).toHaveLength(1)
        }),
      ),
    ),
  )

  it.live("tearing the store down disposes the instances left", () =>
    disposals((disposed) =>
      Effect.gen(function* () {
        const directory = freshDirectory()
        // The context outlives its store: withStore closes its scope before this line returns, and
        // the disposal happens in that step. The bus listener has to sit outside withStore to see
        // it.
        const context = yield* withStore((store) => store.load({ directory }))
        expect(context.directory).toBe(directory)
        expect(disposedOf(disposed, directory)).toHaveLength(1)
      }),
    ),
  )
})
