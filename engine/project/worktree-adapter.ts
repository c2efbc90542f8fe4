// The built-in workspace adaptor: a workspace that is a git worktree of the project, served by
// this engine as an instance of its own. Each member runs its worktree operation inside the
// instance context it is given.
import { Cause, Effect, Exit, Schema } from "effect"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import type { WorkspaceInfo } from "./workspace.ts"
import type { Adapter } from "./workspace-adapter.ts"
import type * as Worktree from "./worktree.ts"

export const TYPE = "worktree"

/** The worktree a workspace record stands for; a record without a directory is none. */
const Config = Schema.Struct({
  name: Schema.String,
  branch: Schema.optional(Schema.NullOr(Schema.String)),
  directory: Schema.String,
})

const decode = Schema.decodeUnknownSync(Config)

const inside = async <A, E>(task: Effect.Effect<A, E>, context: InstanceContext): Promise<A> => {
  const exit = await Effect.runPromiseExit(task.pipe(Effect.provideService(InstanceRef, context)))
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

export const make = (worktree: Worktree.Interface): Adapter => ({
  name: "Worktree",
  description: "Create a git worktree",
  configure: async (info, context) => {
    const made = await inside(worktree.makeWorktreeInfo({ detached: true }), context)
    return { ...info, name: made.name, directory: made.directory }
  },
  create: async (info, _env, _from, context) => {
    const config = decode(info)
    const branch = typeof config.branch === "string" && config.branch !== "" ? { branch: config.branch } : {}
    await inside(worktree.createFromInfo({ name: config.name, directory: config.directory, ...branch }), context)
  },
  list: async (context) => {
    const worktrees = await inside(worktree.list(), context)
    return worktrees.map((each) => ({
      type: TYPE,
      name: each.name,
      ...(each.branch === undefined ? {} : { branch: each.branch }),
      directory: each.directory,
      projectID: context.project.id as WorkspaceInfo["projectID"],
    }))
  },
  remove: async (info, context) => {
    await inside(worktree.remove({ directory: decode(info).directory }), context)
  },
  target: (info) => ({ type: "local", directory: decode(info).directory }),
})
