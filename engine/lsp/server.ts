// A language-server definition and a started server: which files it serves, where it is rooted
// for a file, and how it starts there.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process"
import type { RuntimeFlags } from "../foundation/runtime-flags.ts"
import { childEnvironment } from "../platform/child-environment.ts"

export interface ServerContext {
  /** The instance directory. */
  readonly directory: string
  /** The git worktree, or "/" without one. */
  readonly worktree: string
}

export type Initialization = Readonly<Record<string, unknown>>

export interface ServerHandle {
  readonly process: ChildProcessWithoutNullStreams
  /** Sent as initialization options; none and an empty object differ. */
  readonly initialization?: Initialization
}

export type RootRule = (file: string, context: ServerContext) => Promise<string | undefined>

export interface LSPServer {
  readonly id: string
  /** With leading dots; empty serves every file. */
  readonly extensions: ReadonlyArray<string>
  readonly root: RootRule
  readonly spawn: (root: string, context: ServerContext, flags: RuntimeFlags) => Promise<ServerHandle | undefined>
}

export interface LaunchOptions {
  /** Laid over the engine's child environment. */
  readonly env?: Readonly<Record<string, string>>
}

/**
 * Starts a server in its root; every server gets the child environment, never the raw one. Fails
 * when the program cannot be started, so the start fails instead of an unhandled error event.
 */
export const launch = (
  program: string,
  args: ReadonlyArray<string>,
  root: string,
  options: LaunchOptions = {},
): Promise<ChildProcessWithoutNullStreams> =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      cwd: root,
      env: childEnvironment(options.env),
      stdio: ["pipe", "pipe", "pipe"],
    })
    child.once("spawn", () => resolve(child))
    child.once("error", reject)
  })
