// Collapses concurrent refreshes of one key into one: a caller that arrives while a refresh of its
// key runs waits for that refresh's outcome, and nothing is kept once it has ended.
import { Deferred, Effect, type Scope } from "effect"

export type Gate = <A, E>(key: string, refresh: Effect.Effect<A, E>) => Effect.Effect<A, E>

/** A gate whose refreshes belong to the current scope, so that a caller who stops waiting stops none. */
export const make: Effect.Effect<Gate, never, Scope.Scope> = Effect.gen(function* () {
  const scope = yield* Effect.scope
  const running = new Map<string, Deferred.Deferred<any, any>>()
  return <A, E>(key: string, refresh: Effect.Effect<A, E>) =>
    Effect.suspend(() => {
      const joined = running.get(key) as Deferred.Deferred<A, E> | undefined
      if (joined !== undefined) return Deferred.await(joined)
      const outcome = Deferred.makeUnsafe<A, E>()
      running.set(key, outcome)
      const settle = refresh.pipe(
        Effect.onExit((exit) =>
          Effect.sync(() => running.delete(key)).pipe(Effect.andThen(Deferred.done(outcome, exit))),
        ),
      )
      return Effect.forkIn(settle, scope).pipe(Effect.andThen(Deferred.await(outcome)))
    })
})
