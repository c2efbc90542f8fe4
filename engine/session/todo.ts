// A session's todo list, kept whole: every update replaces the list and announces it.
import { Context, Effect, Layer, Schema } from "effect"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import type { SessionID } from "../foundation/entity-ids.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as Database from "../storage/database.ts"
import { TodoTable } from "./session-table.ts"

// Status and priority are the model's own words: any text is kept.
export const Info = Schema.Struct({
  content: Schema.String.annotate({ description: "Brief description of the task" }),
  status: Schema.String.annotate({
    description: "Current status of the task: pending, in_progress, completed, cancelled",
  }),
  priority: Schema.String.annotate({ description: "Priority level of the task: high, medium, low" }),
}).annotate({ identifier: "Todo" })
export type Info = typeof Info.Type

export const Event = {
  Updated: BusEvent.define("todo.updated", Schema.Struct({ sessionID: Schema.String, todos: Schema.Array(Info) })),
}

export interface UpdateInput {
  readonly sessionID: string
  readonly todos: ReadonlyArray<Info>
}

export interface Interface {
  readonly update: (input: UpdateInput) => Effect.Effect<void>
  readonly get: (sessionID: string) => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionTodo") {}

/** The sessions' lists in position order, each item as {content, status, priority}. */
export const group = (rows: ReadonlyArray<{ readonly session_id: string } & Info>): Map<string, Array<Info>> => {
  // Items are pushed as the rows come, so each list is in position order only if the caller's
  // query sorted by it. Rows of different sessions may be mixed, and a session without rows gets
  // no entry in the map.
  const lists = new Map<string, Array<Info>>()
  for (const { session_id, content, status, priority } of rows) {
    const list = lists.get(session_id) ?? []
    list.push({ content, status, priority })
    lists.set(session_id, list)
  }
  return lists
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service

    const update = Effect.fn("Todo.update")(function* (input: UpdateInput) {
      const sessionID = input.sessionID as SessionID
      // Delete and insert share one transaction, so a failing insert leaves the old list in place.
      Database.transaction((tx) => {
        tx.delete(TodoTable).where(Database.eq(TodoTable.session_id, sessionID)).run()
        // The delete has already emptied the list and there are no rows to insert. This leaves
        // only the callback, so the empty list is still announced below.
        if (input.todos.length === 0) return
        // The array index becomes the position: for [x, y], x is stored at 0 and y at 1.
        tx.insert(TodoTable)
          .values(input.todos.map((todo, position) => ({ session_id: sessionID, ...pick(todo), position })))
          .run()
      })
      // Published only after the transaction has returned, so a failed write announces nothing.
      yield* bus.publish(Event.Updated, input)
    })

    const get = Effect.fn("Todo.get")(function* (sessionID: string) {
      const rows = Database.use((tx) =>
        tx
          .select()
          .from(TodoTable)
          .where(Database.eq(TodoTable.session_id, sessionID as SessionID))
          .orderBy(Database.asc(TodoTable.position))
          .all(),
      )
      // Drops the columns that aren't part of `Info`, such as `session_id` and `position`. A
      // session without rows gives an empty array.
      return rows.map(pick)
    })

    return Service.of({ update, get })
  }),
)

/**
 * `layer` uses this above its definition, which works because `update` and `get` run only after
 * the module has loaded.
 */
const pick = ({ content, status, priority }: Info): Info => ({ content, status, priority })

export const defaultLayer = layer.pipe(Layer.provide(Bus.defaultLayer))

export const use = serviceUse(Service)
