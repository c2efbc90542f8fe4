import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { InstanceRef } from "../foundation/instance-context.ts"
import { instanceAt, openSessionStore, run, WORKTREE } from "../session/fixtures/session-service.ts"
import { published } from "../session/fixtures/todo-events.ts"
import * as Session from "../session/session.ts"
import * as SessionTodo from "../session/todo.ts"
import * as Database from "../storage/database.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import { TodoWriteTool } from "./todo.ts"
import * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"

beforeAll(() => {
  openSessionStore()
})
afterAll(() => Database.close())

const item = (content: string, status: string, priority = "high") => ({ content, status, priority })

/**
 * `SessionTodo.Service` stays among the body's requirements and is provided once around the whole
 * effect, so the tool and the test's own reads work on the same service.
 */
const withTool = <A, E>(
  body: (
    sessionID: string,
    call: (args: unknown, refuse?: boolean) => Effect.Effect<Tool.ExecuteResult, unknown>,
  ) => Effect.Effect<A, E, SessionTodo.Service>,
) =>
  Effect.gen(function* () {
    const session = yield* Effect.promise(() => run(Session.use.create({ title: "Todos" })))
    const tool = yield* Tool.init(TodoWriteTool)
    // `sessionID` comes after the spread so that it replaces the recording context's own;
    // otherwise the list would not be stored under the session the test reads.
    const call = (args: unknown, refuse = false) =>
      tool.execute(args, { ...context(recorder(), { refuse }), sessionID: session.id }) as Effect.Effect<
        Tool.ExecuteResult,
        unknown
      >
    return yield* body(session.id, call)
  }).pipe(
    Effect.provide([SessionTodo.defaultLayer, Truncate.defaultLayer]),
    Effect.provideService(InstanceRef, instanceAt(WORKTREE)),
  )

describe("todowrite", () => {
  it.effect("replaces the list, counts what is not completed in its title and announces the list", () =>
    withTool((sessionID, call) =>
      Effect.gen(function* () {
        const events = published()
        yield* call({ todos: [item("old", "pending")] })
        const todos = [item("done", "completed"), item("dropped", "cancelled"), item("next", "pending", "low")]
        const result = yield* call({ todos })
        events.stop()
        // Of the three items only the completed one is left out, so the cancelled and the pending
        // one give 2.
        expect(result.title).toBe("2 todos")
        expect(result.output).toBe(JSON.stringify(todos, null, 2))
        expect(result.metadata).toMatchObject({ todos })
        expect(yield* SessionTodo.use.get(sessionID)).toEqual(todos)
        // The earlier write may have announced its list too, so only the latest event is compared.
        expect(events.seen.at(-1)).toEqual({ sessionID, todos })
      }),
    ),
  )

  it.effect("keeps an unknown status; an empty list clears the list", () =>
    withTool((sessionID, call) =>
      Effect.gen(function* () {
        const odd = yield* call({ todos: [item("odd", "blocked")] })
        expect(odd.title).toBe("1 todos")
        expect(yield* SessionTodo.use.get(sessionID)).toEqual([item("odd", "blocked")])
        const empty = yield* call({ todos: [] })
        expect([empty.title, empty.output]).toEqual(["0 todos", "[]"])
        expect(yield* SessionTodo.use.get(sessionID)).toEqual([])
      }),
    ),
  )

  it.effect("a refused ask or a malformed item stores nothing", () =>
    withTool((sessionID, call) =>
      Effect.gen(function* () {
        yield* call({ todos: [item("kept", "pending")] })
        const refused = yield* Effect.exit(call({ todos: [item("new", "pending")] }, true))
        expect(refused._tag).toBe("Failure")
        // `Effect.flip` turns the failure into a value, and a call that succeeded would fail the
        // test here. The numeric status is rejected while decoding, before the tool could ask or
        // store.
        const malformed = yield* Effect.flip(call({ todos: [{ content: "x", status: 1, priority: "high" }] }))
        expect(malformed).toBeInstanceOf(Tool.ToolInvalidArgumentsError)
        expect(yield* SessionTodo.use.get(sessionID)).toEqual([item("kept", "pending")])
      }),
    ),
  )
})
