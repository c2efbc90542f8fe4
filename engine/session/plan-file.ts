// Where a session keeps its plan: a markdown file in the project's `.vardelo/plans`, or in the
// engine's data directory for a directory outside git. Both are places the plan agent may edit.
import { join } from "node:path"
import type { InstanceContext } from "../foundation/instance-context.ts"

export interface PlanSession {
  readonly slug: string
  readonly time: { readonly created: number }
}

/** The absolute path of the session's plan file. */
export const planFile = (session: PlanSession, instance: InstanceContext, dataDirectory: string): string => {
  const name = `${session.time.created}-${session.slug}.md`
  return instance.worktree === "/"
    ? join(dataDirectory, "plans", name)
    : join(instance.worktree, ".vardelo", "plans", name)
}
