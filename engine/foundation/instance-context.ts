// The running instance of one project directory, as it travels with fibers.
import { Context } from "effect"
import { contains } from "../platform/path.ts"
import type * as Project from "../project/project.ts"

export interface InstanceContext {
  /** Absolute, resolved; the key of every per-instance cache. Never changes. */
  readonly directory: string
  /** Root of the git worktree holding the directory; "/" outside git. */
  worktree: string
  project: Project.Info
}

export const InstanceRef = Context.Reference<InstanceContext | undefined>("~vardelo/InstanceRef", {
  defaultValue: () => undefined,
})

export const WorkspaceRef = Context.Reference<string | undefined>("~vardelo/WorkspaceRef", {
  defaultValue: () => undefined,
})

export const projectRoot = (context: InstanceContext): string =>
  context.worktree === "/" ? context.directory : context.worktree

export const containsPath = (path: string, context: InstanceContext): boolean => {
  if (contains(context.directory, path)) return true
  return context.worktree !== "/" && contains(context.worktree, path)
}
