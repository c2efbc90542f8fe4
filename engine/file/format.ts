// The formatter service. Until formatters are built, an instance runs none.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/Format") {}

export const layer = InstanceInit.layer(Service, "Format")

export const defaultLayer = layer

export const use = serviceUse(Service)
