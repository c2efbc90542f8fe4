// Follows rows that other engine processes write to the shared database. Until the session store is built, an instance observes nothing.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@zintaro/HistoryObserver") {}

export const layer = InstanceInit.layer(Service, "HistoryObserver")

export const defaultLayer = layer

export const use = serviceUse(Service)
