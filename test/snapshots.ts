// The snapshot service over real git repositories made by the tests: an instance whose project
// uses git, the runner of its tasks, and shorthands for files of the worktree.
import { mkdirSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { Cause, Effect, Exit, ManagedRuntime } from "effect"
import { type InstanceContext, InstanceRef as InstanceRefKey } from "../engine/foundation/instance-context.ts"
import * as Snapshot from "../engine/project/snapshot.ts"
import { repository } from "./repositories.ts"

export const snapshotRuntime = ManagedRuntime.make(Snapshot.defaultLayer)

let projects = 0

/** A new repository and the instance of its worktree; its project uses git unless `vcs` is null. */
export const gitInstance = (vcs: "git" | null = "git", worktree = repository(1)): InstanceContext => ({
  directory: worktree,
  worktree,
  project: { id: `prj_snapshot_${++projects}`, ...(vcs === null ? {} : { vcs }) },
})

export const inInstance = async <A>(
  instance: InstanceContext,
  task: Effect.Effect<A, never, Snapshot.Service>,
): Promise<A> => {
  const exit = await snapshotRuntime.runPromiseExit(Effect.provideService(task, InstanceRefKey, instance))
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/** Writes the file under the worktree, making its directories. */
export const put = (instance: InstanceContext, path: string, content: string | Uint8Array): string => {
  const file = join(instance.worktree, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
  return file
}
