// The prompt loop of a session. Until the agent loop is built no loop runs, so cancelling one
// has nothing to stop.
import { Context, Effect, Layer } from "effect"
import { serviceUse } from "../foundation/runtime.ts"

export interface Interface {
  /** Stops the session's running prompt loop, if any; completes once it no longer runs. */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/SessionPrompt") {}

export const layer = Layer.succeed(Service, Service.of({ cancel: () => Effect.void }))

export const defaultLayer = layer

export const use = serviceUse(Service)
