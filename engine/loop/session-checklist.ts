// The checklist phases of a run: a turn that ends while the stored todo list still holds pending or
// in-progress items gets one "reconcile" step, in which the model sees the stored list and may call
// only `todowrite`, then one "complete" step without tools, once per run.
import { Effect } from "effect"
import type * as SessionTodo from "../session/todo.ts"

export type Phase = "reconcile" | "complete"

export const TODO_TOOL = "todowrite"

export const UNFINISHED_TODOS_CONTINUATION_PROMPT = `The turn is about to end while the stored checklist still has unfinished items.
Bring the checklist up to date with the work actually done in this turn: call todowrite once with the whole list, marking finished items "completed" and dropped ones "cancelled", and keep "pending" or "in_progress" only for work that truly remains. Do not start new work now.`

export const unfinished = (todos: ReadonlyArray<SessionTodo.Info>) =>
  todos.some((todo) => todo.status === "pending" || todo.status === "in_progress")

/** The system text of the "reconcile" step. */
export const reconcileSystem = (todos: ReadonlyArray<SessionTodo.Info>) =>
  [UNFINISHED_TODOS_CONTINUATION_PROMPT, "", "Stored checklist:", JSON.stringify(todos)].join("\n")

/** The step's tools in the phase: only the todo tool to reconcile, none to complete. */
export const toolsFor = <T>(phase: Phase | undefined, tools: Record<string, T>): Record<string, T> => {
  if (phase === undefined) return tools
  if (phase === "complete") return {}
  return TODO_TOOL in tools ? { [TODO_TOOL]: tools[TODO_TOOL] as T } : {}
}

/**
 * The phases of one run. `next` is asked at each iteration whether a step follows and in which
 * phase; `phase` is the phase of the step about to run.
 */
export const tracker = (todos: (sessionID: string) => Effect.Effect<ReadonlyArray<SessionTodo.Info>>) => {
  let state: Phase | "done" | undefined
  let stored: ReadonlyArray<SessionTodo.Info> = []
  return {
    get phase(): Phase | undefined {
      return state === "done" ? undefined : state
    },
    get todos() {
      return stored
    },
    /**
     * Whether the loop runs another step: always while unanswered, and for the phases after a turn
     * that this run stepped through (a run that finds the turn answered has nothing to reconcile).
     */
    next: (sessionID: string, answered: boolean, stepped: boolean) =>
      Effect.gen(function* () {
        if (state === "reconcile") {
          state = "complete"
          return true
        }
        if (state === "complete") {
          state = "done"
          return false
        }
        if (!answered) return true
        if (state === "done" || !stepped) return false
        stored = yield* todos(sessionID)
        if (!unfinished(stored)) return false
        state = "reconcile"
        return true
      }),
  }
}
