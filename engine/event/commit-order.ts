// Work that follows commits and must run in their order, each piece in the fiber of its own
// caller: a turn is taken synchronously at the commit, and a piece waits only while an earlier
// piece is still running, so a lone caller goes ahead at once.
import { Effect } from "effect"

export interface CommitOrder {
  /** Takes the next turn; called synchronously at the commit it follows. */
  readonly take: () => number
  /**
   * Runs `task` once the pieces of every earlier turn have run. Uninterruptible, so that no later
   * turn waits for one that never comes; every turn taken must be run.
   */
  readonly inTurn: <A, E, R>(turn: number, task: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
}

export const make = (): CommitOrder => {
  let taken = 0
  let finished = 0
  const waiting = new Map<number, () => void>()

  const finish = (turn: number) =>
    Effect.sync(() => {
      finished = turn
      const next = waiting.get(turn + 1)
      if (next === undefined) return
      waiting.delete(turn + 1)
      next()
    })

  const awaitTurn = (turn: number) =>
    Effect.callback<void>((resume) => {
      if (finished === turn - 1) resume(Effect.void)
      else waiting.set(turn, () => resume(Effect.void))
    })

  return {
    take: () => ++taken,
    inTurn: (turn, task) => {
      const run = Effect.ensuring(task, finish(turn))
      return Effect.uninterruptible(
        Effect.suspend(() => (finished === turn - 1 ? run : Effect.andThen(awaitTurn(turn), run))),
      )
    },
  }
}
