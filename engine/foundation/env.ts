// Per-instance copy of the process environment: changes made in one instance stay there.
import { Context, Effect, Layer } from "effect"
import * as InstanceState from "./instance-state.ts"
import { serviceUse } from "./runtime.ts"

export interface Interface {
  readonly get: (name: string) => Effect.Effect<string | undefined>
  /** The instance's copy itself, not a new copy. */
  readonly all: () => Effect.Effect<Record<string, string | undefined>>
  readonly set: (name: string, value: string) => Effect.Effect<void>
  readonly remove: (name: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Env") {}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const state = yield* InstanceState.make(
      Effect.fn("Env.state")(function* () {
        return { ...process.env } as Record<string, string | undefined>
      }),
    )
    return Service.of({
      get: Effect.fn("Env.get")(function* (name: string) {
        return (yield* InstanceState.get(state))[name]
      }),
      all: Effect.fn("Env.all")(function* () {
        return yield* InstanceState.get(state)
      }),
      set: Effect.fn("Env.set")(function* (name: string, value: string) {
        ;(yield* InstanceState.get(state))[name] = value
      }),
      remove: Effect.fn("Env.remove")(function* (name: string) {
        delete (yield* InstanceState.get(state))[name]
      }),
    })
  }),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
