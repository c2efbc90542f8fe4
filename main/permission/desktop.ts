// The desktop run's permission owner: its policy kept in files of its own under the user's data
// folder, and its snapshots pushed over the window bridge once the bridge serves.
import { join } from "node:path"
import type { OwnerSnapshot } from "../../shared/permission/protocol.ts"
import type { ShellWindow } from "../shell/desktop-shell.ts"
import type { WindowBridge } from "../windows/bridge/host.ts"
import { createFileStorage } from "./file-storage.ts"
import { createWindowPermissionOwner, type WindowPermissionOwner } from "./windows.ts"

/** The folder of the permission policy's store files. */
export const PERMISSION_STORE_FOLDER = "permission-stores"

export const desktopPermissionOwner = (
  userDataPath: string,
): WindowPermissionOwner & { readonly deliver: (bridge: WindowBridge) => void } => {
  let push: (window: ShellWindow, snapshot: OwnerSnapshot) => void = () => {}
  const owned = createWindowPermissionOwner({
    storage: createFileStorage(join(userDataPath, PERMISSION_STORE_FOLDER)),
    push: (window, snapshot) => push(window, snapshot),
  })
  return {
    ...owned,
    deliver: (bridge) => {
      push = (window, snapshot) => void bridge.push(window, "permissionOwner.subscribe", snapshot).catch(() => {})
    },
  }
}
