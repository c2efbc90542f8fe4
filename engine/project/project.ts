// The project record that instances carry. The foundation relies only on `id`.

import { stat } from "node:fs/promises"
import { dirname, join } from "node:path"
import { Effect } from "effect"

export interface Info {
  /** "global" when the directory has no git history. */
  readonly id: string
  readonly [key: string]: unknown
}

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
    for (let current = directory; ; current = dirname(current)) {
      if (await hasGit(current)) return { project: { id: GLOBAL_ID }, worktree: current }
      if (dirname(current) === current) return { project: { id: GLOBAL_ID }, worktree: "/" }
    }
  })
