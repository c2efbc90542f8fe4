// Follows rows that other engine processes write to the shared database. Until the session store is built, an instance observes nothing.
import { Context, Effect, Layer } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export interface Interface {
  /** Builds the service's per-instance state; the bootstrap calls it once per instance. */
  readonly init: InstanceInit.Init
}

export class Service extends Context.Service<Service, Interface>()("@zintaro/HistoryObserver") {}

export const layer = Layer.effect(
  Service,
  Effect.map(InstanceInit.make("HistoryObserver"), (init) => Service.of({ init })),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
