// The boot of an instance, which the store of running instances runs when it first loads a
// directory. The store only knows this key: the application's bootstrap, which knows every
// start-up service, provides it.
import { Context, type Effect } from "effect"
import type * as Config from "../config/config.ts"

export type BootError = Config.LoadError

export interface Interface {
  /** Boots the current instance; fails only when its configuration or plugins can't be loaded. */
  readonly run: Effect.Effect<void, BootError>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/InstanceBootstrap") {}
