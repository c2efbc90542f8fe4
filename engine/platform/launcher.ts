// Starts one program for the spawner and the plain process helpers. On Windows a bare name is
// found through the search path and its executable extensions, command scripts run through the
// command interpreter with their arguments escaped for it, and no console window opens. An msys
// bash is the exception: its runtime parses the command line by its own rules, so it gets
// arguments quoted for those rules and handed over verbatim.

import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process"
import crossSpawn from "cross-spawn"
import { isMsysBash, quoteMsysArgument } from "./windows-shell.ts"

export type LaunchPlan =
  | { readonly kind: "launcher" }
  | {
      readonly kind: "verbatim"
      readonly argv0: string
      readonly args: ReadonlyArray<string>
    }

/** How `file` is to be started; pure, so the Windows branch can be checked anywhere. */
export const launchPlan = (
  file: string,
  args: ReadonlyArray<string>,
  options: { readonly shell?: boolean | string | undefined },
  platform: NodeJS.Platform = process.platform,
  exists?: (path: string) => boolean,
): LaunchPlan => {
  if (options.shell || !isMsysBash(file, platform, exists)) return { kind: "launcher" }
  return { kind: "verbatim", argv0: quoteMsysArgument(file), args: args.map(quoteMsysArgument) }
}

/** Starts `file`; throws what the platform throws synchronously (a bad argument, for one). */
export const launch = (file: string, args: ReadonlyArray<string>, options: SpawnOptions): ChildProcess => {
  const hidden: SpawnOptions = { ...options, windowsHide: true }
  const plan = launchPlan(file, args, options)
  if (plan.kind === "verbatim") {
    return spawn(file, [...plan.args], { ...hidden, argv0: plan.argv0, windowsVerbatimArguments: true })
  }
  return crossSpawn(file, args, hidden)
}
