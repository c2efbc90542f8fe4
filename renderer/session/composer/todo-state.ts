// What the composer does with the todo dock after a change of the session's checklist or of its
// activity: hide it (no todos), keep it open (work remains, or the session is live), or let it
// close (every item finished while the session rests). Emptying the list is never chosen: the
// finished list stays in the stores, so the dock shows it again when the session wakes.
import type { Todo } from "../../../shared/engine-client/gen/types.gen.ts"

export type TodoDockOutcome = "hide" | "open" | "close"

export interface TodoStateInput {
  /** The number of todos. */
  readonly count: number
  /** The list is not empty and every todo is completed or cancelled. */
  readonly done: boolean
  /** The session is working or waits on a request. */
  readonly live: boolean
}

export const todoState = (input: TodoStateInput): TodoDockOutcome => {
  if (input.count <= 0) return "hide"
  if (!input.done || input.live) return "open"
  return "close"
}

/** Whether a non-empty list has no item left to do: each one completed or cancelled. */
export const todosFinished = (todos: ReadonlyArray<Pick<Todo, "status">>): boolean =>
  todos.length > 0 && todos.every((todo) => todo.status === "completed" || todo.status === "cancelled")
