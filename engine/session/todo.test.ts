import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Database from "../storage/database.ts"
import { instanceAt, openSessionStore, run, WORKTREE } from "./fixtures/session-service.ts"
import { published } from "./fixtures/todo-events.ts"
import * as Session from "./session.ts"
import * as SessionTodo from "./todo.ts"

beforeAll(() => {
  openSessionStore()
})
afterAll(() => Database.close())

const item = (content: string, status = "pending", priority = "high"): SessionTodo.Info => ({
  content,
  status,
  priority,
})

const inSession = <A, E>(body: (sessionID: string) => Effect.Effect<A, E, SessionTodo.Service>) =>
  Effect.gen(function* () {
    // `Effect.promise` turns a rejection into a defect, so a failed setup doesn't widen the error
    // type `E` of the body.
    const session = yield* Effect.promise(() => run(Session.use.create({ title: "Todos" })))
    return yield* body(session.id)
  }).pipe(Effect.provide(SessionTodo.defaultLayer), Effect.provideService(InstanceRef, instanceAt(WORKTREE)))

describe("SessionTodo", () => {
  it.effect("replaces the whole list and announces the input as given", () =>
    inSession((sessionID) => {
      // Listening starts before the first update so that no event is missed, and `ensuring` stops
      // it even when an expectation fails.
      const events = published()
      return Effect.gen(function* () {
        // Two equal items, and a status and priority outside the suggested words: all must come
        // back, as nothing is deduplicated or checked.
        const five = [item("a"), item("a"), item("b", "in_progress"), item("c", "someday", "urgent"), item("d")]
        yield* SessionTodo.use.update({ sessionID, todos: five })
        expect(yield* SessionTodo.use.get(sessionID)).toEqual(five)
        const two = [item("d", "completed"), item("e", "cancelled", "low")]
        yield* SessionTodo.use.update({ sessionID, todos: two })
        expect(yield* SessionTodo.use.get(sessionID)).toEqual(two)
        // Read straight from the table: two rows at 0 and 1 show that the five old rows are gone
        // and numbering starts over.
        const rows = Database.Client()
          .$client.prepare("SELECT position FROM todo WHERE session_id = ? ORDER BY position")
          .all(sessionID)
        expect(rows).toEqual([{ position: 0 }, { position: 1 }])
        yield* SessionTodo.use.update({ sessionID, todos: [] })
        expect(yield* SessionTodo.use.get(sessionID)).toEqual([])
        expect(events.seen).toEqual([
          { sessionID, todos: five },
          { sessionID, todos: two },
          { sessionID, todos: [] },
        ])
      }).pipe(Effect.ensuring(Effect.sync(events.stop)))
    }),
  )

  it.effect("a session without a list has an empty one", () =>
    inSession((sessionID) => Effect.map(SessionTodo.use.get(sessionID), (todos) => expect(todos).toEqual([]))),
  )
})
