// What the todo dock shows of a checklist, and the figures of its motion: the count of finished
// items, the item shown while collapsed, the pieces of the translated progress text, and the
// height, fade and turn that follow the collapse spring and the host's opening progress.
import type { Todo } from "../../../../shared/engine-client/gen/types.gen.ts"

/** The dock's height when collapsed: its header row alone. */
export const TODO_COLLAPSED_HEIGHT = 78

/** The content height assumed until the first measurement. */
export const TODO_INITIAL_HEIGHT = 320

type Item = Pick<Todo, "content" | "status">

export interface TodoProgress {
  readonly done: number
  readonly total: number
}

/** Completed items of all; cancelled ones are not done. */
export const todoProgress = (todos: ReadonlyArray<Pick<Todo, "status">>): TodoProgress => ({
  done: todos.filter((todo) => todo.status === "completed").length,
  total: todos.length,
})

/** The item being worked on, else the next to do, else the last one finished, else the first. */
export const activeTodo = <T extends Item>(todos: ReadonlyArray<T>): T | undefined =>
  todos.find((todo) => todo.status === "in_progress") ??
  todos.find((todo) => todo.status === "pending") ??
  todos.findLast((todo) => todo.status === "completed") ??
  todos[0]

export const todoPreview = (todos: ReadonlyArray<Item>): string => activeTodo(todos)?.content ?? ""

export type ProgressPiece =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "done" } | { readonly kind: "total" }

/** The marker texts the progress template is filled with, so the numbers can be found in any order. */
const NUL = "\u0000"
export const PROGRESS_MARKERS = { done: `${NUL}done${NUL}`, total: `${NUL}total${NUL}` } as const
const MARKER = new RegExp(`${NUL}(done|total)${NUL}`)

/** The progress text filled with the markers, cut into plain pieces and the two numbers. */
export const progressPieces = (filled: string): ReadonlyArray<ProgressPiece> =>
  filled.split(MARKER).flatMap((piece, index): ReadonlyArray<ProgressPiece> => {
    if (index % 2 === 1) return [{ kind: piece as "done" | "total" }]
    return piece === "" ? [] : [{ kind: "text", text: piece }]
  })

/** The value within 0 and 1; anything not finite is 0. */
export const clampUnit = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0))

export interface TodoDockFrame {
  /** The host's opening progress, 0 … 1. */
  readonly dock: number
  /** The collapse spring, 0 (expanded) … 1 (collapsed). */
  readonly value: number
  /** How far the list is gone: by collapsing or by the dock closing. */
  readonly hide: number
  /** The list is as good as gone. */
  readonly off: boolean
  readonly maxHeight: number
}

export const todoDockFrame = (input: {
  readonly collapse: number
  readonly dockProgress: number
  readonly height: number
}): TodoDockFrame => {
  const dock = clampUnit(input.dockProgress)
  const value = clampUnit(input.collapse)
  const hide = Math.max(value, 1 - dock)
  const full = Math.max(TODO_COLLAPSED_HEIGHT, input.height)
  return {
    dock,
    value,
    hide,
    off: hide > 0.98,
    maxHeight: Math.max(TODO_COLLAPSED_HEIGHT, full - value * (full - TODO_COLLAPSED_HEIGHT)),
  }
}
