// The secrets the main process holds for the engine (the account's key, the server's password,
// the generated configuration) do not stay in its own environment, which every child it starts
// would otherwise inherit: the browser, the file manager's opener, dialogs, shells and key stores
// get none of them. They are taken out at start and handed only to the engine process.
import { WITHHELD_ENVIRONMENT } from "../../shared/child-environment.ts"

const held: Record<string, string> = {}

/** Moves the withheld entries out of `environment` (the process's own by default) into the hold. */
export const holdSecretEnvironment = (environment: NodeJS.ProcessEnv = process.env): void => {
  for (const name of Object.keys(environment)) {
    if (!WITHHELD_ENVIRONMENT.includes(name.toUpperCase())) continue
    const value = environment[name]
    if (value !== undefined) held[name] = value
    delete environment[name]
  }
}

/** Sets or clears one held entry (the account sets its key here). */
export const setHeldSecret = (name: string, value: string | undefined): void => {
  if (value === undefined) delete held[name]
  else held[name] = value
}

/** The main process's environment as the engine is to see it: its own with the held entries. */
export const mainEnvironment = (): NodeJS.ProcessEnv => ({ ...process.env, ...held })
