// The environment a child process is started with, by the engine or by the main process: a
// fresh copy without what lets a caller drive the engine's API or read what was handed to it (the
// server's credentials, the account's key, the generated configuration). Children run commands a
// model wrote, open the user's file manager and so on; a caller that means one child to have such
// a value passes it in `extra`.

/** Entries that no child inherits. */
export const WITHHELD_ENVIRONMENT: ReadonlyArray<string> = [
  "VARDELO_SERVER_PASSWORD",
  "VARDELO_SERVER_USERNAME",
  "VARDELO_CONFIG_CONTENT",
  "VARDELO_AUTH_CONTENT",
  "ZINTARO_API_KEY",
]

/**
 * A fresh copy of `base` without the withheld entries, with `extra` laid over it; an `extra`
 * entry that is undefined removes that name.
 */
export const childEnvironment = (
  extra: Readonly<Record<string, string | undefined>> = {},
  base: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> => {
  const environment: Record<string, string> = {}
  for (const [name, value] of Object.entries(base)) {
    // Windows reads names in any letter case, so the check does too.
    if (value !== undefined && !WITHHELD_ENVIRONMENT.includes(name.toUpperCase())) environment[name] = value
  }
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete environment[name]
    else environment[name] = value
  }
  return environment
}
