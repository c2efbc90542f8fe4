// The main process's permission owner behind a fake main process: a window's owner commands go to
// the real owner, and the owner's snapshots are pushed to the window's pages.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { createFileStorage } from "../main/permission/file-storage.ts"
import { createPermissionOwner, type PermissionOwner } from "../main/permission/owner.ts"
import type { EngineServerRecord } from "../shared/bridge/api.ts"
import type { FakeMain } from "./window/fake-main.ts"

const WINDOW = 1

export const ownerBehind = async (fake: FakeMain, engine: Required<EngineServerRecord>): Promise<PermissionOwner> => {
  const owner = createPermissionOwner({
    storage: createFileStorage(mkdtempSync(join(tmpdir(), "vardelo-window-owner-"))),
    publish: (_window, snapshot) => void fake.push("permissionOwner.subscribe", snapshot as never),
  })
  await owner.ready
  owner.start({ ...engine, generation: 1 })
  fake.handle("permissionOwner.command", ([command]) => owner.command(WINDOW, command) as never)
  return owner
}
