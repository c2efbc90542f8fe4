// Whether a path given relative to an instance stays in its directory, or in its worktree when
// there is one. The test is made on the real path, links resolved, so a link inside the project
// that leads outside cannot be read through.

import { realpath } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { Effect, Schema } from "effect"
import type { InstanceContext } from "../foundation/instance-context.ts"
import { contains } from "../platform/path.ts"

export class AccessDeniedError extends Schema.TaggedError<AccessDeniedError>()("FileAccessDeniedError", {
  path: Schema.String,
}) {
  override get message(): string {
    return "Access denied: path escapes project directory"
  }
}

/** The real path; for a path that doesn't exist, its nearest existing ancestor's with the rest joined. */
const realOrNearest = async (path: string): Promise<string> => {
  const missing: Array<string> = []
  for (let current = path; ; current = dirname(current)) {
    const real = await realpath(current).catch(() => undefined)
    if (real !== undefined) return join(real, ...missing.reverse())
    if (dirname(current) === current) return path
    missing.push(basename(current))
  }
}

const roots = (context: InstanceContext): ReadonlyArray<string> =>
  context.worktree === "/" ? [context.directory] : [context.directory, context.worktree]

/** The given path joined to the instance directory, when it stays in the instance. */
export const resolveInside = (context: InstanceContext, path: string): Effect.Effect<string, AccessDeniedError> =>
  Effect.gen(function* () {
    const target = join(context.directory, path)
    const [real, ...allowed] = yield* Effect.promise(() =>
      Promise.all([realOrNearest(target), ...roots(context).map(realOrNearest)]),
    )
    if (!allowed.some((root) => contains(root, real))) return yield* new AccessDeniedError({ path })
    return target
  })
