// Hands work from a fiber to plain code (callbacks, SDK hooks, emitters) so that it later runs
// with the services, instance and workspace of the fiber that made the bridge.
import { type Context, Effect, Exit, Fiber } from "effect"
import { attachWith, captureSync, restoreWorkspace } from "./runtime.ts"

export interface Bridge {
  readonly promise: <A, E>(task: Effect.Effect<A, E, any>, options?: { readonly signal?: AbortSignal }) => Promise<A>
  readonly fork: <A, E>(task: Effect.Effect<A, E, any>) => Fiber.Fiber<A, E>
  readonly run: <A, E>(task: Effect.Effect<A, E, any>) => Effect.Effect<A, E>
  readonly bind: <Args extends ReadonlyArray<unknown>, R>(fn: (...args: Args) => R) => (...args: Args) => R
}

export const make: Effect.Effect<Bridge> = Effect.gen(function* () {
  const context = (yield* Effect.context<never>()) as Context.Context<never>
  // Read inside the maker's fiber: its references, then the async-local workspace.
  const { instance, workspace } = captureSync()
  const wrap = <A, E>(task: Effect.Effect<A, E, any>): Effect.Effect<A, E> =>
    attachWith(Effect.provideContext(task as Effect.Effect<A, E>, context), { instance, workspace })

  const fork = <A, E>(task: Effect.Effect<A, E, any>): Fiber.Fiber<A, E> =>
    restoreWorkspace(workspace, () => Effect.runFork(wrap(task)))

  return {
    promise: (task, options) => {
      const signal = options?.signal
      if (signal?.aborted) return Promise.reject(signal.reason)
      return restoreWorkspace(workspace, () => Effect.runPromise(wrap(task), { signal }))
    },
    fork,
    run: (task) =>
      Effect.suspend(() => {
        const fiber = fork(task)
        // Interrupting the waiter leaves the separate fiber running.
        return Effect.flatMap(Fiber.await(fiber), (exit) =>
          Exit.isSuccess(exit) ? Effect.succeed(exit.value) : Effect.failCause(exit.cause),
        )
      }),
    bind:
      <Args extends ReadonlyArray<unknown>, R>(fn: (...args: Args) => R) =>
      (...args: Args): R =>
        restoreWorkspace(workspace, () => runInStep(wrap, () => fn(...args))),
  }
})

/**
 * A plain function that runs `fn` with the instance and workspace current at binding time.
 * It provides no services.
 */
export const bind = <Args extends ReadonlyArray<unknown>, R>(fn: (...args: Args) => R): ((...args: Args) => R) => {
  const captured = captureSync()
  return (...args) =>
    restoreWorkspace(captured.workspace, () =>
      runInStep(
        (step) => attachWith(step, captured),
        () => fn(...args),
      ),
    )
}

/** Runs `fn` synchronously as the one step of a fiber, passing its result or exception through. */
const runInStep = <R>(wrap: (step: Effect.Effect<void>) => Effect.Effect<void>, fn: () => R): R => {
  let outcome: { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown } | undefined
  Effect.runSync(
    wrap(
      Effect.sync(() => {
        try {
          outcome = { ok: true, value: fn() }
        } catch (error) {
          outcome = { ok: false, error }
        }
      }),
    ),
  )
  if (outcome === undefined) throw new Error("bridge step did not run")
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

/** A task of a promise-returning function, failing with the rejection's reason as a defect-free cause. */
export const fromPromise = <A>(evaluate: (signal: AbortSignal) => PromiseLike<A>): Effect.Effect<A, unknown> =>
  Effect.tryPromise({ try: evaluate, catch: (error) => error })
