// The permission owner as the windows reach it: each window gets a number of its own for the
// owner, its first command arranges that it is detached once it closes, and each snapshot is
// pushed to that window alone.
import type { OwnerResult, OwnerSnapshot } from "../../shared/permission/protocol.ts"
import type { ShellWindow } from "../shell/desktop-shell.ts"
import { createPermissionOwner, type PermissionOwner, type PermissionOwnerInput } from "./owner.ts"

export interface WindowPermissionOwner {
  readonly owner: PermissionOwner
  readonly command: (window: ShellWindow, value: unknown) => Promise<OwnerResult>
}

export const createWindowPermissionOwner = (
  input: Omit<PermissionOwnerInput, "publish"> & {
    readonly push: (window: ShellWindow, snapshot: OwnerSnapshot) => void
  },
): WindowPermissionOwner => {
  const numbers = new WeakMap<ShellWindow, number>()
  const windows = new Map<number, ShellWindow>()
  let next = 1
  const owner = createPermissionOwner({
    ...input,
    publish: (windowID, snapshot) => {
      const window = windows.get(windowID)
      if (window !== undefined) input.push(window, snapshot)
    },
  })
  const numberOf = (window: ShellWindow) => {
    let found = numbers.get(window)
    if (found === undefined) {
      const id = next++
      found = id
      numbers.set(window, id)
      windows.set(id, window)
      void window.closed.then(() => {
        windows.delete(id)
        owner.detach(id)
      })
    }
    return found
  }
  return { owner, command: (window, value) => owner.command(numberOf(window), value) }
}
