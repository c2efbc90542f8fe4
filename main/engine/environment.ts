// The environment the engine process is forked with: the main process's own (which already holds
// the login shell's variables, the engine's flags and the account's key), without the database
// selection when the engine chooses its database itself, with the managed XDG directories laid
// over it, and without what would change how the engine's own code runs.
import { withoutDatabaseEnvironment } from "../../shared/engine-process/database-environment.ts"
import type { ManagedXdgEnvironment } from "../../shared/engine-process/messages.ts"

/** A copy with text values only and without the five database-selection variables. */
export const createSidecarForkEnvironment = (
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> => withoutDatabaseEnvironment(environment, platform)

export const createSidecarEnv = (
  stripDatabaseEnvironment: boolean,
  managedXdgEnvironment: ManagedXdgEnvironment | undefined,
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> => {
  const base = stripDatabaseEnvironment
    ? createSidecarForkEnvironment(environment, platform)
    : Object.fromEntries(
        Object.entries(environment).flatMap(([name, value]) => (value === undefined ? [] : [[name, String(value)]])),
      )
  const child: Record<string, string> = { ...base, ...managedXdgEnvironment }
  delete child.DEBUG
  if (platform === "linux") delete child.LD_PRELOAD
  return child
}
