// The file watcher. Until watching is built, an instance watches nothing.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/FileWatcher") {}

export const layer = InstanceInit.layer(Service, "FileWatcher")

export const defaultLayer = layer

export const use = serviceUse(Service)
