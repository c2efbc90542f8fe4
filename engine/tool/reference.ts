// Configured references. Until they are built, an instance materialises none.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/Reference") {}

export const layer = InstanceInit.layer(Service, "Reference")

export const defaultLayer = layer

export const use = serviceUse(Service)
