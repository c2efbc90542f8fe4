// Configured references. Until they are built, an instance materialises none.
import { Context, Effect, Layer } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export interface Interface {
  /** Builds the service's per-instance state; the bootstrap calls it once per instance. */
  readonly init: InstanceInit.Init
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Reference") {}

export const layer = Layer.effect(
  Service,
  Effect.map(InstanceInit.make("Reference"), (init) => Service.of({ init })),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
