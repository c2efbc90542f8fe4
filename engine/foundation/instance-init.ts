// The `init` of a start-up service whose per-instance work is still to come: it builds the
// service's per-instance state, which the instance's disposal tears down again.
import { type Context, Effect, Layer, type Scope } from "effect"
import * as InstanceState from "./instance-state.ts"

export type Init = () => Effect.Effect<void>

export const make = (service: string): Effect.Effect<Init, never, Scope.Scope> =>
  Effect.map(
    InstanceState.make(() => Effect.succeed({})),
    (state) =>
      Effect.fn(`${service}.init`)(function* () {
        yield* InstanceState.get(state)
      }),
  )

/** A service whose only operation is its start-up `init`. */
export interface Interface {
  /** Builds the service's per-instance state; the bootstrap calls it once per instance. */
  readonly init: Init
}

/** The layer of a service that offers only `init`, traced as "<name>.init". */
export const layer = <Identifier>(service: Context.Key<Identifier, Interface>, name: string) =>
  Layer.effect(
    service,
    Effect.map(make(name), (init) => ({ init })),
  )
