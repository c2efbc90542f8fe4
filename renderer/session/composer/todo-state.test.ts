// The todo dock's outcome for each list and activity, and when a list counts as finished.
import { describe, expect, it } from "vitest"
import { todoState, todosFinished } from "./todo-state.ts"

describe("todoState", () => {
  it.each([
    { count: 0, done: false, live: false, outcome: "hide" },
    { count: 0, done: false, live: true, outcome: "hide" },
    { count: 3, done: false, live: false, outcome: "open" },
    { count: 3, done: false, live: true, outcome: "open" },
    { count: 3, done: true, live: true, outcome: "open" },
    { count: 3, done: true, live: false, outcome: "close" },
    { count: 1, done: true, live: false, outcome: "close" },
  ] as const)("gives $outcome for $count todos, done $done, live $live", ({ count, done, live, outcome }) => {
    expect(todoState({ count, done, live })).toBe(outcome)
  })
})

// The empty list has its own row because every() holds for an array without elements. The blocked
// row shows that a status other than completed or cancelled counts as unfinished, so an unfamiliar
// one keeps the list open.
describe("todosFinished", () => {
  const todo = (status: string) => ({ status })
  it.each([
    { name: "an empty list", todos: [], finished: false },
    { name: "all completed", todos: [todo("completed"), todo("completed")], finished: true },
    { name: "completed and cancelled", todos: [todo("completed"), todo("cancelled")], finished: true },
    { name: "all cancelled", todos: [todo("cancelled")], finished: true },
    { name: "one pending", todos: [todo("completed"), todo("pending")], finished: false },
    { name: "one in progress", todos: [todo("in_progress"), todo("completed")], finished: false },
    { name: "an unknown status", todos: [todo("completed"), todo("blocked")], finished: false },
  ])("is $finished for $name", ({ todos, finished }) => {
    expect(todosFinished(todos)).toBe(finished)
  })
})
