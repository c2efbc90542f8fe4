// The `init` of a start-up service whose per-instance work is still to come: it builds the
// service's per-instance state, which the instance's disposal tears down again.
import { Effect, type Scope } from "effect"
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
