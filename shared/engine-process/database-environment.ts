// The engine finds its database and directories through the XDG variables and `VARDELO_DB` of
// its environment, which the user's own tools read too. With a database-recovery block the engine
// is loaded under the managed XDG directories, and afterwards the environment holds the user's
// own values again, each under the name it had, so that what the agent starts sees the user's.
import {
  DATABASE_ENVIRONMENT_KEYS,
  type ManagedXdgEnvironment,
  type OriginalDatabaseEnvironment,
  XDG_ENVIRONMENT_KEYS,
} from "./messages.ts"

type Environment = Record<string, string | undefined>

/** Whether `name` is `key` by the platform's rule: any letter case on Windows, exactly elsewhere. */
const sameName = (name: string, key: string, platform: string) =>
  platform === "win32" ? name.toUpperCase() === key.toUpperCase() : name === key

const removeDatabaseVariables = (environment: Environment, platform: string) => {
  for (const name of Object.keys(environment))
    if (DATABASE_ENVIRONMENT_KEYS.some((key) => sameName(name, key, platform))) delete environment[name]
}

/** Runs `operation` with the managed XDG variables in place, then puts the original ones back. */
export const withManagedXdgEnvironment = async <T>(options: {
  readonly environment: Environment
  readonly original: OriginalDatabaseEnvironment
  readonly managed: ManagedXdgEnvironment
  readonly operation: () => Promise<T>
}): Promise<T> => {
  const { environment } = options
  const { platform, entries } = options.original
  removeDatabaseVariables(environment, platform)
  try {
    for (const key of XDG_ENVIRONMENT_KEYS) {
      const value = options.managed[key]
      if (typeof value !== "string") throw new Error(`Managed ${key} is missing`)
      environment[key] = value
    }
    return await options.operation()
  } finally {
    removeDatabaseVariables(environment, platform)
    for (const entry of entries) environment[entry.name] = entry.value
  }
}
