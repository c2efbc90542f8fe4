/*
 * Checks that state is built once per directory, stays separate between directories and is torn
 * down on disposal, and that a fiber outside an instance dies. Reads run through `inInstance`,
 * which supplies the reference that `InstanceState.get` takes its cache key from. The probe
 * service pairs such a cache with arrays that record builds and finalizer runs, so a test can
 * compare them with its own reads and disposals. The last tests cover the workspace fallback and
 * the per-instance environment.
 */
import { describe, expect, it } from "@effect/vitest"
import { Cause, Context, Deferred, Effect, Exit, Layer } from "effect"
import * as Env from "./env.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-context.ts"
import * as InstanceState from "./instance-state.ts"
import { WorkspaceContext } from "./workspace-context.ts"

const instance = (directory: string): InstanceContext => ({ directory, worktree: "/", project: { id: "global" } })
const inInstance = <A, E, R>(directory: string, task: Effect.Effect<A, E, R>) =>
  Effect.provideService(task, InstanceRef, instance(directory))

interface Probe {
  readonly state: InstanceState.InstanceState<{ readonly directory: string; readonly serial: number }>
  readonly inits: Array<string>
  readonly finalized: Array<string>
}
class ProbeService extends Context.Service<ProbeService, Probe>()("@vardelo/TestProbe") {}

const probeLayer = Layer.effect(
  ProbeService,
  Effect.gen(function* () {
    const inits: Array<string> = []
    const finalized: Array<string> = []
    let serial = 0
    // The cache registers its disposer here and unregisters it when the layer's scope closes, so
    // `disposeInstance` reaches it only while the layer is alive.
    const state = yield* InstanceState.make((context) =>
      Effect.gen(function* () {
        // Recorded before the pause, so a second build that started alongside the first would show
        // up too.
        inits.push(context.directory)
        // Keeps the entry pending while the second reader arrives; an instant build would test no
        // more than a plain cache hit.
        yield* Effect.sleep(5)
        // Belongs to the entry's scope, not the layer's, so it runs when this one directory is
        // disposed.
        yield* Effect.addFinalizer(() => Effect.sync(() => finalized.push(context.directory)))
        return { directory: context.directory, serial: ++serial }
      }),
    )
    return { state, inits, finalized }
  }),
)

describe("InstanceState", () => {
  // `it.live` uses the real clock; under the test clock of `it.effect` the initialiser's sleep
  // would wait for a manual advance.
  it.live("builds once for concurrent first readers and separately per directory", () =>
    Effect.gen(function* () {
      const probe = yield* ProbeService
      const [a, b] = yield* inInstance(
        "/a",
        Effect.all([InstanceState.get(probe.state), InstanceState.get(probe.state)], { concurrency: 2 }),
      )
      expect(a).toBe(b)
      const other = yield* inInstance("/b", InstanceState.get(probe.state))
      expect(other.directory).toBe("/b")
      expect(probe.inits).toEqual(["/a", "/b"])
    }).pipe(Effect.provide(probeLayer)),
  )

  it.live("disposing one directory runs its finalizers and rebuilds it on the next read", () =>
    Effect.gen(function* () {
      const probe = yield* ProbeService
      const first = yield* inInstance("/a", InstanceState.get(probe.state))
      yield* inInstance("/b", InstanceState.get(probe.state))
      yield* Effect.promise(() => InstanceState.disposeInstance("/a"))
      expect(probe.finalized).toEqual(["/a"])
      // `has` looks without building; a `get` on "/a" would rebuild the entry and hide its
      // removal.
      expect(yield* inInstance("/b", InstanceState.has(probe.state))).toBe(true)
      expect(yield* inInstance("/a", InstanceState.has(probe.state))).toBe(false)
      const again = yield* inInstance("/a", InstanceState.get(probe.state))
      // The counter spans directories: "/a" got 1, "/b" got 2, and the rebuilt "/a" gets 3.
      expect(again.serial).not.toBe(first.serial)
    }).pipe(Effect.provide(probeLayer)),
  )

  it.live("interrupts fibers forked into the entry's scope when the instance goes", () =>
    Effect.gen(function* () {
      const started = yield* Deferred.make<void>()
      const interrupted = yield* Deferred.make<void>()
      const layer = Layer.effect(
        ProbeService,
        Effect.gen(function* () {
          const state = yield* InstanceState.make(() =>
            Effect.gen(function* () {
              yield* Effect.forkScoped(
                Deferred.succeed(started, void 0).pipe(
                  Effect.andThen(Effect.never),
                  Effect.onInterrupt(() => Deferred.succeed(interrupted, void 0)),
                ),
              )
              return { directory: "/poll", serial: 1 }
            }),
          )
          return { state, inits: [], finalized: [] }
        }),
      )
      yield* Effect.gen(function* () {
        const probe = yield* ProbeService
        yield* inInstance("/poll", InstanceState.get(probe.state))
        // Disposal must wait until the fiber is running: interrupted before its first step, it
        // would never reach `onInterrupt`, and the last await would hang.
        yield* Deferred.await(started)
        yield* Effect.promise(() => InstanceState.disposeInstance("/poll"))
        yield* Deferred.await(interrupted)
      }).pipe(Effect.provide(layer))
    }),
  )

  it.effect("dies outside an instance", () =>
    Effect.gen(function* () {
      // `Effect.exit` turns the defect into a value, and `Cause.squash` then takes the thrown
      // error out of its cause.
      const exit = yield* Effect.exit(InstanceState.context)
      if (!Exit.isFailure(exit)) throw new Error("expected a failure")
      expect((Cause.squash(exit.cause) as Error).message).toBe("InstanceRef not provided")
    }),
  )

  it.effect("workspaceID prefers the fiber's reference to the async-local one", () =>
    Effect.gen(function* () {
      const inner = WorkspaceContext.restore("A", () => InstanceState.workspaceID)
      expect(yield* Effect.provideService(inner, WorkspaceRef, "B")).toBe("B")
      // A fiber started from plain code inside the async-local context falls back to it.
      expect(WorkspaceContext.restore("A", () => Effect.runSync(InstanceState.workspaceID))).toBe("A")
    }),
  )
})

describe("Env", () => {
  it.effect("keeps a per-instance copy of the environment", () =>
    Effect.gen(function* () {
      // Each call gets a new context object with the same directory text, so the value has to be
      // found again by directory.
      yield* inInstance("/one", Env.use.set("VARDELO_TEST_ONLY", "1"))
      expect(yield* inInstance("/one", Env.use.get("VARDELO_TEST_ONLY"))).toBe("1")
      expect(yield* inInstance("/two", Env.use.get("VARDELO_TEST_ONLY"))).toBeUndefined()
      expect(process.env.VARDELO_TEST_ONLY).toBeUndefined()
      yield* inInstance("/one", Env.use.remove("VARDELO_TEST_ONLY"))
      expect(yield* inInstance("/one", Env.use.get("VARDELO_TEST_ONLY"))).toBeUndefined()
    }).pipe(Effect.provide(Env.defaultLayer)),
  )
})
