// Worktree snapshots. Until they are built, an instance takes none.
import { Context } from "effect"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"

export class Service extends Context.Service<Service, InstanceInit.Interface>()("@vardelo/Snapshot") {}

export const layer = InstanceInit.layer(Service, "Snapshot")

export const defaultLayer = layer

export const use = serviceUse(Service)
