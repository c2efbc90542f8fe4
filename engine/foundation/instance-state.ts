// Per-directory state of process-wide services: one cache entry per instance directory, built on
// first use and torn down (scope closed, forked fibers interrupted) when the instance is disposed.
import { Effect, Exit, type Scope, ScopedCache } from "effect"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-context.ts"
import * as Log from "./log.ts"
import { WorkspaceContext } from "./workspace-context.ts"

const TypeId = "~vardelo/InstanceState" as const

export interface InstanceState<A, E = never> {
  readonly [TypeId]: typeof TypeId
  readonly cache: ScopedCache.ScopedCache<string, A, E>
}

type Disposer = (directory: string) => Promise<unknown>
const disposers = new Set<Disposer>()

export const registerDisposer = (disposer: Disposer): (() => void) => {
  disposers.add(disposer)
  return () => {
    disposers.delete(disposer)
  }
}

/** Settles once every registered disposer has settled for the directory; never fails. */
export const disposeInstance = async (directory: string): Promise<void> => {
  await Promise.allSettled([...disposers].map((dispose) => dispose(directory)))
}

/** The current instance; dies outside an instance. */
export const context: Effect.Effect<InstanceContext> = Effect.flatMap(InstanceRef, (instance) =>
  instance === undefined ? Effect.die(new Error("InstanceRef not provided")) : Effect.succeed(instance),
)

export const directory: Effect.Effect<string> = Effect.map(context, (instance) => instance.directory)

export const workspaceID: Effect.Effect<string | undefined> = Effect.map(
  WorkspaceRef,
  (workspace) => workspace ?? WorkspaceContext.workspaceID,
)

/**
 * Creates the per-instance cache inside a service's layer. The initialiser runs once per
 * directory, in the first reader's context; what it acquires belongs to the entry's scope.
 */
export const make = <A, E = never, R = never>(
  init: (context: InstanceContext) => Effect.Effect<A, E, R | Scope.Scope>,
): Effect.Effect<InstanceState<A, E>, never, Scope.Scope | R> =>
  Effect.gen(function* () {
    const cache = yield* ScopedCache.makeWith({
      lookup: (_directory: string) => Effect.flatMap(context, init),
      capacity: Number.MAX_SAFE_INTEGER,
      // A failed build is not kept: the next reader tries again.
      timeToLive: (exit) => (Exit.isFailure(exit) ? 0 : Number.POSITIVE_INFINITY),
    })
    const unregister = registerDisposer((dir) =>
      // A root task of its own, so finalizers log into the engine log whoever disposes.
      Effect.runPromise(ScopedCache.invalidate(cache, dir).pipe(Effect.provide(Log.taskLoggerLayer))),
    )
    yield* Effect.addFinalizer(() => Effect.sync(unregister))
    return { [TypeId]: TypeId, cache } as InstanceState<A, E>
  })

export const get = <A, E>(handle: InstanceState<A, E>): Effect.Effect<A, E> =>
  Effect.flatMap(directory, (dir) => ScopedCache.get(handle.cache, dir))

export const use = <A, E, B>(handle: InstanceState<A, E>, select: (state: A) => B): Effect.Effect<B, E> =>
  Effect.map(get(handle), select)

export const useEffect = <A, E, B, E2, R2>(
  handle: InstanceState<A, E>,
  select: (state: A) => Effect.Effect<B, E2, R2>,
): Effect.Effect<B, E | E2, R2> => Effect.flatMap(get(handle), select)

export const has = <A, E>(handle: InstanceState<A, E>): Effect.Effect<boolean> =>
  Effect.flatMap(directory, (dir) => ScopedCache.has(handle.cache, dir))

export const invalidate = <A, E>(handle: InstanceState<A, E>): Effect.Effect<void> =>
  Effect.flatMap(directory, (dir) => ScopedCache.invalidate(handle.cache, dir))
