// The `todowrite` tool: the model keeps the session's todo list, replacing it whole on each call.
// The window shows the list; the loop reads the latest call's `todos` as evidence of progress.

import { Effect, Schema } from "effect"
import * as Todo from "../session/todo.ts"
import * as Tool from "./tool.ts"

/**
 * Names both the tool and the permission it asks for, so changing it affects both.
 */
export const ID = "todowrite"

export const Parameters = Schema.Struct({
  todos: Schema.Array(Todo.Info).annotate({ description: "The updated todo list" }),
})

/**
 * These rules reach the model as text only. `execute` does not count the `in_progress` items or
 * compare a status with the four listed, so a status such as "blocked" is stored as given.
 */
export const DESCRIPTION = `Use this tool to create and maintain a structured task list for the current coding session. It tracks progress, organises complex work and shows the user how the request is going.

## When to use this tool
1. Complex multistep work: the task needs three or more distinct steps or actions.
2. Non-trivial work that needs careful planning or several operations.
3. The user gives several tasks (numbered or comma-separated) or explicitly asks for a todo list.
4. New instructions arrive: capture the user's requirements as todos.
5. When you start a task, mark it in_progress before beginning; keep only one in_progress at a time.
6. When you finish a task, mark it completed and add any follow-up tasks found on the way.

## When not to use this tool
1. There is a single, straightforward task.
2. The request is purely conversational or informational.
3. Tracking the task gives no organisational benefit.

## Task states
- pending: not yet started
- in_progress: being worked on now (exactly one at a time)
- completed: finished successfully
- cancelled: no longer needed

## Rules
1. Update the statuses in real time as you work.
2. Mark a task completed only once its work and its verification are done.
3. Keep exactly one task in_progress while work remains.
4. When blocked, keep the task in_progress and add a new task for what has to be resolved.
5. Keep commands the user gave verbatim in the task text.
6. Make every task specific and actionable.

## Examples
- "Add a dark mode toggle and run the tests": use the list; several steps across the code base.
- "Rename getCwd to getCurrentWorkingDirectory everywhere": use the list; many files to change one by one.
- "Implement registration, the catalogue, the cart and checkout": use the list; several features from the user.
- "How do I print Hello World in Python?": no list; a single informational answer.
- "What does git status do?": no list; no work to track.
- "Add a comment to the calculateTotal function": no list; one simple change.

When in doubt, use this tool: being proactive with task management shows attentiveness and keeps every requirement in view.`

/** The items not completed: cancelled and unknown statuses count. */
export const unfinished = (todos: ReadonlyArray<Todo.Info>) => todos.filter((todo) => todo.status !== "completed")

export const TodoWriteTool = Tool.define(
  ID,
  Effect.gen(function* () {
    const todo = yield* Todo.Service
    return {
      description: DESCRIPTION,
      parameters: Parameters,
      execute: (args: typeof Parameters.Type, ctx: Tool.Context) =>
        Effect.gen(function* () {
          // Must come before the update: a refusal fails the effect here, and the stored list
          // stays as it was.
          yield* ctx.ask({ permission: ID, patterns: ["*"], always: ["*"], metadata: {} })
          // Rebuilds each item with just these three fields, so the update, the JSON output and
          // the metadata share one plain shape and order.
          const todos = args.todos.map(({ content, status, priority }) => ({ content, status, priority }))
          yield* todo.update({ sessionID: ctx.sessionID, todos })
          return {
            title: `${unfinished(todos).length} todos`,
            output: JSON.stringify(todos, null, 2),
            metadata: { todos },
          }
        }),
    }
  }),
)
