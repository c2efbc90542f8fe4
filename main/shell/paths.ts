// Where the desktop keeps its files: the user-data directory of the development channel's
// application id under the platform's application-data directory, as a run from a checkout has it.
import { homedir } from "node:os"
import { join } from "node:path"

export const DEVELOPMENT_APP_ID = "ai.zintaro.desktop.dev"

/** The application-data directory: Application Support on macOS, APPDATA on Windows, XDG_CONFIG_HOME elsewhere. */
export const applicationDataPath = (
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string => {
  if (platform === "darwin") return join(home, "Library", "Application Support")
  if (platform === "win32") return environment.APPDATA || join(home, "AppData", "Roaming")
  return environment.XDG_CONFIG_HOME || join(home, ".config")
}

export const desktopUserDataPath = (environment: NodeJS.ProcessEnv = process.env): string =>
  join(applicationDataPath(environment), DEVELOPMENT_APP_ID)
