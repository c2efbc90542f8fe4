// The version-control service. Until it is built, an instance follows no branch or status.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/Vcs") {}

export const layer = InstanceInit.layer(Service, "Vcs")

export const defaultLayer = layer

export const use = serviceUse(Service)
