// The boot of the second-generation catalogue's plugins as the engine's other folders see it: its
// key, its one operation and its failure. The application builds it (engine/app/plugin-boot.ts),
// since the boot hands its plugins services of folders above this one.
import { Context, type Effect, Schema } from "effect"
import { causeDetail } from "../../foundation/error.ts"
import { serviceUse } from "../../foundation/runtime.ts"

/** A plugin failed to start, which ends the boot; `cause` is the plugin's own failure. */
export class BootError extends Schema.TaggedError<BootError>()("PluginBootError", {
  plugin: Schema.String,
  cause: Schema.Defect(),
}) {
  override get message(): string {
    return `Plugin ${this.plugin} failed to start${causeDetail(this.cause)}`
  }
}

export interface Interface {
  /** Settles when the boot has finished; every waiter of a failed boot gets its failure. */
  readonly wait: () => Effect.Effect<void, BootError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/v2/PluginBoot") {}

export const use = serviceUse(Service)
