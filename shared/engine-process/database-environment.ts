// The engine finds its database and directories through five variables of its environment. The
// desktop loads the engine with directories of its own (the managed XDG environment), while the
// user's own values stay what every child of the engine sees, and no child's environment may make
// a tool of the user open the desktop's live database. These are the rules of that split, shared
// by the main process and the engine process. Path rules come in as an argument (Node's win32 or
// posix rules), so that the Windows rules hold wherever they are checked; on Windows a variable's
// name matches a key whatever its case.
import {
  DATABASE_ENVIRONMENT_KEYS,
  type DatabaseEnvironmentKey,
  type ManagedXdgEnvironment,
  type OriginalDatabaseEnvironment,
  XDG_ENVIRONMENT_KEYS,
} from "./messages.ts"

/** The part of Node's path rules these functions use. */
export interface PathRules {
  readonly sep: string
  readonly join: (...parts: Array<string>) => string
  readonly normalize: (path: string) => string
  readonly resolve: (...parts: Array<string>) => string
  readonly isAbsolute: (path: string) => boolean
}

export type Environment = Readonly<Record<string, string | undefined>>

export const DEFAULT_DATABASE_FILE = "vardelo.db"

const matches = (name: string, key: string, platform: string) =>
  platform === "win32" ? name.toUpperCase() === key.toUpperCase() : name === key

const isDatabaseVariable = (name: string, platform: string) =>
  DATABASE_ENVIRONMENT_KEYS.some((key) => matches(name, key, platform))

/** A variable's value by its key; on Windows the exact spelling first, else the first variant found. */
export const environmentValue = (environment: Environment, key: string, platform: string): string | undefined => {
  const exact = environment[key]
  if (exact !== undefined) return exact
  if (platform !== "win32") return undefined
  for (const [name, value] of Object.entries(environment))
    if (value !== undefined && matches(name, key, platform)) return value
  return undefined
}

/** The user's own values of the five variables, each under the name it was found with. */
export const captureOriginalDatabaseEnvironment = (
  environment: Environment,
  platform: string,
): OriginalDatabaseEnvironment => {
  const entries: Array<OriginalDatabaseEnvironment["entries"][number]> = []
  for (const key of DATABASE_ENVIRONMENT_KEYS) {
    const found = Object.entries(environment).filter(
      (entry): entry is [string, string] => entry[1] !== undefined && matches(entry[0], key, platform),
    )
    const chosen = found.find(([name]) => name === key) ?? found[0]
    if (chosen !== undefined) entries.push({ key, name: chosen[0], value: chosen[1] })
  }
  return { platform, entries }
}

/** The managed directory of each XDG variable under a user-data directory. */
export const managedXdgDefaults = (userDataPath: string, path: PathRules): ManagedXdgEnvironment => ({
  XDG_DATA_HOME: path.join(userDataPath, "xdg", "data"),
  XDG_CONFIG_HOME: path.join(userDataPath, "xdg", "config"),
  XDG_CACHE_HOME: path.join(userDataPath, "xdg", "cache"),
  XDG_STATE_HOME: userDataPath,
})

/** Whether two paths name one file: resolved, and case-blind under the Windows rules. */
export const samePath = (left: string, right: string, path: PathRules): boolean => {
  const comparable = (value: string) => {
    const resolved = path.resolve(value)
    return path.sep === "\\" ? resolved.toLowerCase() : resolved
  }
  return comparable(left) === comparable(right)
}

/**
 * The original environment without the desktop's own defaults that a process started by the
 * desktop inherited on Windows; the user's "VARDELO_DB" is always kept.
 */
export const normalizeInheritedZintaroXdgEnvironment = (options: {
  readonly original: OriginalDatabaseEnvironment
  readonly userDataPath: string
  readonly path: PathRules
}): OriginalDatabaseEnvironment => {
  const { original, path } = options
  if (original.platform !== "win32") return original
  const defaults = managedXdgDefaults(options.userDataPath, path) as Readonly<Record<string, string>>
  return {
    platform: original.platform,
    entries: original.entries.filter((entry) => {
      const own = defaults[entry.key]
      return own === undefined || !samePath(entry.value, own, path)
    }),
  }
}

/** The four XDG directories the engine is loaded with: the user's own where set, else the managed ones. */
export const createManagedXdgEnvironment = (options: {
  readonly environment: Environment
  readonly platform: string
  readonly userDataPath: string
  readonly path: PathRules
}): ManagedXdgEnvironment => {
  const defaults = managedXdgDefaults(options.userDataPath, options.path)
  const pick = (key: (typeof XDG_ENVIRONMENT_KEYS)[number]) => {
    const value = environmentValue(options.environment, key, options.platform)
    return value === undefined || value === "" ? defaults[key] : value
  }
  return {
    XDG_DATA_HOME: pick("XDG_DATA_HOME"),
    XDG_CONFIG_HOME: pick("XDG_CONFIG_HOME"),
    XDG_CACHE_HOME: pick("XDG_CACHE_HOME"),
    XDG_STATE_HOME: pick("XDG_STATE_HOME"),
  }
}

/** The database the engine would open under `environment`, or nothing. */
export const resolveDatabasePath = (
  environment: Environment,
  platform: string,
  defaultXdgDataHome: string | undefined,
  databaseFile: string,
  path: PathRules,
): string | undefined => {
  const explicit = environmentValue(environment, "VARDELO_DB", platform) ?? ""
  const configured = environmentValue(environment, "XDG_DATA_HOME", platform) ?? ""
  const dataHome = configured === "" ? defaultXdgDataHome : configured
  if (explicit === ":memory:") return ":memory:"
  if (explicit !== "" && path.isAbsolute(explicit)) return path.normalize(explicit)
  if (dataHome === undefined || dataHome === "") return undefined
  return path.join(dataHome, "vardelo", explicit === "" ? databaseFile : explicit)
}

const entriesAsEnvironment = (original: OriginalDatabaseEnvironment): Record<string, string> =>
  Object.fromEntries(original.entries.map((entry) => [entry.name, entry.value]))

/** The database the user's own environment selects; the default data home's when it selects none. */
export const resolveOriginalDatabasePath = (options: {
  readonly original: OriginalDatabaseEnvironment
  readonly defaultXdgDataHome: string
  readonly databaseFile?: string
  readonly path: PathRules
}): string => {
  const file = options.databaseFile ?? DEFAULT_DATABASE_FILE
  const { original, path } = options
  return (
    resolveDatabasePath(entriesAsEnvironment(original), original.platform, options.defaultXdgDataHome, file, path) ??
    path.join(options.defaultXdgDataHome, "vardelo", file)
  )
}

/** A copy with text values only and without the five variables, by the platform's name rule. */
export const withoutDatabaseEnvironment = (environment: Environment, platform: string): Record<string, string> => {
  const copy: Record<string, string> = {}
  for (const [name, value] of Object.entries(environment))
    if (value !== undefined && !isDatabaseVariable(name, platform)) copy[name] = String(value)
  return copy
}

export class DatabaseEnvironmentCollisionError extends Error {
  override readonly name = "DatabaseEnvironmentCollisionError"
  readonly code = "DATABASE_ENVIRONMENT_COLLISION"
  readonly stage = "database_environment"
  readonly retryable = false
  readonly activeDatabasePath: string
  readonly resolvedDatabasePath: string
  constructor(activeDatabasePath: string, resolvedDatabasePath: string) {
    super("Original user environment resolves Vardelo to the active ZINTARO database")
    this.activeDatabasePath = activeDatabasePath
    this.resolvedDatabasePath = resolvedDatabasePath
  }
}

/**
 * The environment of a child process of the user's: the user's own database variables, under the
 * names they had; fails when with them a tool of the user would open the active database.
 */
export const sanitizeUserChildEnvironment = (options: {
  readonly environment: Environment
  readonly original: OriginalDatabaseEnvironment
  readonly activeDatabasePath: string
  readonly defaultXdgDataHome: string
  readonly databaseFile?: string
  readonly path: PathRules
}): Record<string, string> => {
  const { original, path } = options
  const child = {
    ...withoutDatabaseEnvironment(options.environment, original.platform),
    ...entriesAsEnvironment(original),
  }
  const resolved = resolveDatabasePath(
    child,
    original.platform,
    options.defaultXdgDataHome,
    options.databaseFile ?? DEFAULT_DATABASE_FILE,
    path,
  )
  if (resolved !== undefined && resolved !== ":memory:" && samePath(resolved, options.activeDatabasePath, path))
    throw new DatabaseEnvironmentCollisionError(options.activeDatabasePath, resolved)
  return child
}

/**
 * Runs `operation` with the managed XDG directories in `environment` (and no "VARDELO_DB"), then
 * puts the user's five variables back exactly as they were found, whatever the operation did.
 */
export const withManagedXdgEnvironment = async <T>(options: {
  readonly environment: Record<string, string | undefined>
  readonly original: OriginalDatabaseEnvironment
  readonly managed: ManagedXdgEnvironment
  readonly operation: () => T | Promise<T>
}): Promise<T> => {
  const { environment, original, managed } = options
  const clear = () => {
    for (const name of Object.keys(environment))
      if (isDatabaseVariable(name, original.platform)) delete environment[name]
  }
  clear()
  try {
    for (const key of XDG_ENVIRONMENT_KEYS) {
      const value = managed[key]
      if (typeof value !== "string" || value === "") throw new Error(`Managed ${key} is missing`)
      environment[key] = value
    }
    return await options.operation()
  } finally {
    clear()
    Object.assign(environment, entriesAsEnvironment(original))
  }
}

export type { DatabaseEnvironmentKey }
