// The running instance of one project directory, as it travels with fibers.
import { Context } from "effect"

export interface InstanceContext {
  /** Absolute, resolved; the key of every per-instance cache. Never changes. */
  readonly directory: string
  /** Root of the git worktree holding the directory; "/" outside git. */
  worktree: string
  project: InstanceProject
}

/** The project an instance belongs to, as the project service records it. */
export interface InstanceProject {
  /** "global" when the directory has no git history. */
  readonly id: string
  readonly [key: string]: unknown
}

export const InstanceRef = Context.Reference<InstanceContext | undefined>("~vardelo/InstanceRef", {
  defaultValue: () => undefined,
})

export const WorkspaceRef = Context.Reference<string | undefined>("~vardelo/WorkspaceRef", {
  defaultValue: () => undefined,
})

export const projectRoot = (context: InstanceContext): string =>
  context.worktree === "/" ? context.directory : context.worktree
