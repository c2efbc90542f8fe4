// What each session of an instance is doing (idle, busy, retrying), announced on every change.
// Sessions that another engine process holds count as busy.
import { Context, Effect, Layer, Schema } from "effect"
import * as Bus from "../event/bus.ts"
import * as BusEvent from "../event/bus-event.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import * as SessionLease from "./lease.ts"

const Count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const Info = Schema.Union([
  Schema.Struct({ type: Schema.Literal("idle") }),
  /** The message is a short text for the user. */
  Schema.Struct({ type: Schema.Literal("busy"), message: Schema.optional(Schema.String) }),
  /** `next`: when the next attempt starts, in epoch milliseconds. */
  Schema.Struct({ type: Schema.Literal("retry"), attempt: Count, message: Schema.String, next: Count }),
]).annotate({ identifier: "SessionStatus" })
export type Info = typeof Info.Type

export const Event = {
  Status: BusEvent.define("session.status", Schema.Struct({ sessionID: Schema.String, status: Info })),
  Idle: BusEvent.define("session.idle", Schema.Struct({ sessionID: Schema.String })),
}

export const idle: Info = { type: "idle" }
export const busy: Info = { type: "busy" }

export interface Interface {
  readonly get: (sessionID: string) => Effect.Effect<Info>
  /** Every session that is not idle, here or in another engine process. */
  readonly list: () => Effect.Effect<ReadonlyMap<string, Info>>
  /** Publishes the status, also when it did not change; idle also publishes "session.idle". */
  readonly set: (sessionID: string, status: Info) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionStatus") {}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const bus = yield* Bus.Service
    // Only sessions that are not idle have an entry.
    const state = yield* InstanceState.make(
      Effect.fn("SessionStatus.state")(function* () {
        return new Map<string, Info>()
      }),
    )

    const get = Effect.fn("SessionStatus.get")(function* (sessionID: string) {
      const stored = (yield* InstanceState.get(state)).get(sessionID)
      if (stored !== undefined) return stored
      return SessionLease.isBusyElsewhere(sessionID) ? busy : idle
    })

    const list = Effect.fn("SessionStatus.list")(function* () {
      const statuses = new Map(yield* InstanceState.get(state))
      for (const sessionID of SessionLease.externalSessions()) statuses.set(sessionID, busy)
      return statuses as ReadonlyMap<string, Info>
    })

    const set = Effect.fn("SessionStatus.set")(function* (sessionID: string, status: Info) {
      recordSessionLifecycle({ phase: "engine_status", outcome: status.type, sessionID })
      yield* bus.publish(Event.Status, { sessionID, status })
      const statuses = yield* InstanceState.get(state)
      if (status.type !== "idle") {
        statuses.set(sessionID, status)
        return
      }
      yield* bus.publish(Event.Idle, { sessionID })
      statuses.delete(sessionID)
    })

    return Service.of({ get, list, set })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(Bus.defaultLayer))

export const use = serviceUse(Service)
