// What the todo dock reads off a checklist: the item it previews, its progress, the pieces of a
// translated progress text, and the height and fade for a collapse and an opening progress.
import { describe, expect, it } from "vitest"
import { activeTodo, PROGRESS_MARKERS, progressPieces, todoDockFrame, todoPreview, todoProgress } from "./todo-rules.ts"

const todo = (content: string, status: string) => ({ content, status })

describe("the preview's choice", () => {
  // The cases fix an order of preference: the first item in progress, then the first pending, then
  // the last completed, then simply the first item. Position matters only within one step, so "c"
  // in progress wins over an earlier pending "a".
  it.each([
    { name: "an empty list", todos: [], preview: "" },
    {
      name: "a later item in progress over earlier pending ones",
      todos: [todo("a", "pending"), todo("b", "completed"), todo("c", "in_progress")],
      preview: "c",
    },
    {
      name: "the first of two in progress",
      todos: [todo("a", "completed"), todo("b", "in_progress"), todo("c", "in_progress")],
      preview: "b",
    },
    {
      name: "the first pending when none is in progress",
      todos: [todo("a", "completed"), todo("b", "pending"), todo("c", "pending")],
      preview: "b",
    },
    {
      name: "the last completed when all are finished",
      todos: [todo("a", "completed"), todo("b", "completed"), todo("c", "cancelled")],
      preview: "b",
    },
    { name: "the first when all are cancelled", todos: [todo("a", "cancelled"), todo("b", "cancelled")], preview: "a" },
    { name: "the first when no status is known", todos: [todo("a", "blocked"), todo("b", "later")], preview: "a" },
  ])("shows $name", ({ todos, preview }) => {
    expect(todoPreview(todos)).toBe(preview)
    expect(activeTodo(todos)?.content ?? "").toBe(preview)
  })
})

describe("the progress", () => {
  // Only completed items count as done, while the total takes in every item. Two completed, one
  // cancelled and one in progress make 2 of 4, and a list of cancelled items stays at 0 of 2.
  it.each([
    { name: "an empty list", todos: [], done: 0, total: 0 },
    { name: "all cancelled", todos: [todo("a", "cancelled"), todo("b", "cancelled")], done: 0, total: 2 },
    {
      name: "a mixed list",
      todos: [todo("a", "completed"), todo("b", "cancelled"), todo("c", "in_progress"), todo("d", "completed")],
      done: 2,
      total: 4,
    },
  ])("counts $name as $done of $total", ({ todos, done, total }) => {
    expect(todoProgress(todos)).toEqual({ done, total })
  })

  // The markers stand where a translation wants its numbers, in either order. The texts between
  // them keep their spaces, and no empty text piece appears when a marker opens or ends the
  // template.
  it.each([
    {
      template: `${PROGRESS_MARKERS.done} of ${PROGRESS_MARKERS.total} todos completed`,
      pieces: [
        { kind: "done" },
        { kind: "text", text: " of " },
        { kind: "total" },
        { kind: "text", text: " todos completed" },
      ],
    },
    {
      template: `${PROGRESS_MARKERS.total} 件中 ${PROGRESS_MARKERS.done} 件`,
      pieces: [{ kind: "total" }, { kind: "text", text: " 件中 " }, { kind: "done" }, { kind: "text", text: " 件" }],
    },
    {
      template: `Done: ${PROGRESS_MARKERS.done}/${PROGRESS_MARKERS.total}`,
      pieces: [{ kind: "text", text: "Done: " }, { kind: "done" }, { kind: "text", text: "/" }, { kind: "total" }],
    },
    { template: "no numbers at all", pieces: [{ kind: "text", text: "no numbers at all" }] },
  ])("cuts $template into its numbers and texts", ({ template, pieces }) => {
    expect(progressPieces(template)).toEqual(pieces)
  })
})

describe("the dock's frame", () => {
  // The limit runs from the body's height down to 78 as the collapse goes from 0 to 1: half
  // collapsed, 278 gives 78 + 200 × 0.5 = 178. `hide` is the larger of the collapse and what is
  // missing from the opening progress. Values outside 0 to 1 are held at the ends, so a collapse
  // of 1.2 still gives 78.
  it.each([
    { name: "open and expanded", collapse: 0, dockProgress: 1, height: 300, maxHeight: 300, hide: 0, off: false },
    { name: "open and collapsed", collapse: 1, dockProgress: 1, height: 300, maxHeight: 78, hide: 1, off: true },
    { name: "half collapsed", collapse: 0.5, dockProgress: 1, height: 278, maxHeight: 178, hide: 0.5, off: false },
    {
      name: "a body shorter than the header",
      collapse: 0,
      dockProgress: 1,
      height: 40,
      maxHeight: 78,
      hide: 0,
      off: false,
    },
    { name: "closing, expanded", collapse: 0, dockProgress: 0.5, height: 300, maxHeight: 300, hide: 0.5, off: false },
    { name: "nearly closed", collapse: 0, dockProgress: 0.01, height: 300, maxHeight: 300, hide: 0.99, off: true },
    {
      name: "a spring past its ends",
      collapse: 1.2,
      dockProgress: 1.5,
      height: 300,
      maxHeight: 78,
      hide: 1,
      off: true,
    },
    { name: "a spring below zero", collapse: -0.2, dockProgress: -1, height: 300, maxHeight: 300, hide: 1, off: true },
  ])("gives $name a limit of $maxHeight px", ({ collapse, dockProgress, height, maxHeight, hide, off }) => {
    const frame = todoDockFrame({ collapse, dockProgress, height })
    // The limit and `hide` come out of fractional arithmetic, so they are compared with a
    // tolerance; `off` is a plain yes or no and must match exactly.
    expect(frame.maxHeight).toBeCloseTo(maxHeight)
    expect(frame.hide).toBeCloseTo(hide)
    expect(frame.off).toBe(off)
  })
})
