// The project record that instances carry, and the project service that starts with each
// instance. The foundation relies only on the record's `id`.

import { stat } from "node:fs/promises"
import { join } from "node:path"
import { Context, Effect, Layer } from "effect"
import type { InstanceProject } from "../foundation/instance-context.ts"
import * as InstanceInit from "../foundation/instance-init.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { ancestors } from "../platform/path.ts"

export type Info = InstanceProject

export const GLOBAL_ID = "global"

const hasGit = (directory: string) =>
  stat(join(directory, ".git")).then(
    () => true,
    () => false,
  )

/**
 * Resolves a directory to its project and worktree. Until project identity from git history is
 * built, every directory belongs to the global project; the worktree is the nearest directory
 * holding ".git", or "/" outside git.
 */
export const fromDirectory = (directory: string): Effect.Effect<{ project: Info; worktree: string }> =>
  Effect.promise(async () => {
    for (const current of ancestors(directory)) {
      if (await hasGit(current)) return { project: { id: GLOBAL_ID }, worktree: current }
    }
    return { project: { id: GLOBAL_ID }, worktree: "/" }
  })

export interface Interface {
  /** Builds the service's per-instance state; the bootstrap calls it once per instance. */
  readonly init: InstanceInit.Init
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Project") {}

export const layer = Layer.effect(
  Service,
  Effect.map(InstanceInit.make("Project"), (init) => Service.of({ init })),
)

export const defaultLayer = layer

export const use = serviceUse(Service)
