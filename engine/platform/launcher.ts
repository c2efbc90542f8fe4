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

/**
 * Why the start of `file` is refused before the platform sees it, or nothing. The platform's own
 * refusal of a NUL character repeats the value, perhaps a secret; shell mode joins separate
 * arguments unquoted, so the whole script belongs in the command text.
 */
export const refusal = (
  file: string,
  args: ReadonlyArray<string>,
  options: {
    readonly shell?: boolean | string | undefined
    readonly env?: Readonly<Record<string, string | undefined>> | null | undefined
  },
): string | undefined => {
  if (options.shell && args.length > 0) return "The shell option takes the whole command text and no arguments"
  if (file.includes("\0")) return "The command contains a NUL character"
  const index = args.findIndex((word) => word.includes("\0"))
  if (index !== -1) return `Argument ${index + 1} contains a NUL character`
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value?.includes("\0")) return `The environment entry ${name} contains a NUL character`
  }
  return undefined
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
