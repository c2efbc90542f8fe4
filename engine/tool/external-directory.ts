// The one gate for tools that take a path from the model: inside the project passes, anything
// outside asks `external_directory` for the directory that holds it. Containment is judged on real
// paths (links resolved; a missing path by its nearest existing ancestor), so a link inside the
// project that points outside asks too.

import { Effect } from "effect"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import {
  contains,
  flavourOf,
  normalizePath,
  normalizePathPattern,
  type Platform,
  realPathNearest,
} from "../platform/path.ts"
import type * as Tool from "./tool.ts"

export interface Options {
  readonly bypass?: boolean
  readonly kind?: "file" | "directory"
}

export interface Request {
  readonly pattern: string
  readonly parentDir: string
  readonly filepath: string
}

/** The path as containment is judged: links resolved (a missing path by its nearest existing ancestor). */
export const realPath = (path: string, platform: Platform = process.platform) =>
  platform === "win32" ? normalizePath(path, platform) : realPathNearest(flavourOf(platform).resolve(path))

/** What to ask for `target`, or undefined when it lies inside the project. */
export const request = (
  target: string,
  instance: Pick<InstanceContext, "directory" | "worktree">,
  kind: "file" | "directory" = "file",
  platform: Platform = process.platform,
): Request | undefined => {
  const tested = realPath(target, platform)
  const inside =
    contains(realPath(instance.directory, platform), tested, platform) ||
    (instance.worktree !== "/" && contains(realPath(instance.worktree, platform), tested, platform))
  if (inside) return undefined
  const flavour = flavourOf(platform)
  const directory = kind === "directory" ? tested : flavour.dirname(tested)
  const joined = flavour.join(directory, "*")
  const pattern = platform === "win32" ? normalizePathPattern(joined, platform) : joined.replaceAll("\\", "/")
  return { pattern, parentDir: directory, filepath: tested }
}

/** Returns when the target is inside the project, bypassed or allowed; fails with the permission's refusal. */
export const assertExternalDirectory = Effect.fn("Tool.assertExternalDirectory")(function* (
  ctx: Pick<Tool.Context, "ask">,
  target: string | undefined,
  options: Options = {},
) {
  if (target === undefined || target === "" || options.bypass === true) return
  const instance = yield* InstanceState.context
  const asked = request(target, instance, options.kind)
  if (asked === undefined) return
  yield* ctx.ask({
    permission: "external_directory",
    patterns: [asked.pattern],
    always: [asked.pattern],
    metadata: { filepath: asked.filepath, parentDir: asked.parentDir },
  })
})
