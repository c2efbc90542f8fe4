// The language-server service. Until language servers are built, an instance starts none.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/LSP") {}

export const layer = InstanceInit.layer(Service, "LSP")

export const defaultLayer = layer

export const use = serviceUse(Service)
