// The environment a child process inherits from the engine. Children run commands the model
// writes, so they must not receive what lets a caller drive this engine's API or read the
// documents handed to it; a caller that means one child to have such a value passes it in `extra`.

/** Entries of the engine's environment that no child inherits. */
const WITHHELD_ENVIRONMENT: ReadonlyArray<string> = [
  "VARDELO_SERVER_PASSWORD",
  "VARDELO_SERVER_USERNAME",
  "VARDELO_CONFIG_CONTENT",
  "VARDELO_AUTH_CONTENT",
  "ZINTARO_API_KEY",
]

/**
 * A fresh copy of the engine's environment without the withheld entries, with `extra` laid
 * over it; an `extra` entry that is undefined removes that name.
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
