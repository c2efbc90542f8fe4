// The file service. Until the file index is built, an instance prepares nothing.
import { Context, Effect, Layer } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export interface Interface {
  /** Builds the service's per-instance state; the bootstrap calls it once per instance. */
  readonly init: InstanceInit.Init
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/File") {}

export const layer = Layer.effect(
  Service,
  Effect.map(InstanceInit.make("File"), (init) => Service.of({ init })),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
