// Session share sync. Until sharing is built, an instance syncs nothing.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/ShareNext") {}

export const layer = InstanceInit.layer(Service, "ShareNext")

export const defaultLayer = layer

export const use = serviceUse(Service)
