// The file service. Until the file index is built, an instance prepares nothing.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/File") {}

export const layer = InstanceInit.layer(Service, "File")

export const defaultLayer = layer

export const use = serviceUse(Service)
