// The engine process's own environment, set before the engine loads: the desktop's server
// credentials and directories, and loopback kept off any proxy so that the engine's own requests
// to its server and the health probe never leave the machine.
import { join } from "node:path"
import { desktopUsername } from "../../shared/engine-client/credentials.ts"

/** The variables the engine reads at load, from the start message's password and user-data path. */
export const prepareSidecarEnv = (
  password: string,
  userDataPath: string,
  environment: NodeJS.ProcessEnv = process.env,
): void => {
  delete environment.ZINTARO_HISTORY_DATA_PATH
  environment.VARDELO_SERVER_USERNAME = desktopUsername
  environment.VARDELO_SERVER_PASSWORD = password
  environment.VARDELO_EXPERIMENTAL_PLAN_MODE = "true"
  if (environment.XDG_STATE_HOME === undefined) environment.XDG_STATE_HOME = userDataPath
  environment.ZINTARO_ATTACHMENT_ROOT = join(userDataPath, "attachments")
  environment.ZINTARO_DESKTOP_MCP_CONFIG = join(userDataPath, "mcp.json")
}

const LOOPBACK = ["127.0.0.1", "localhost", "::1"]

/** Adds the loopback names to both spellings of the no-proxy list, keeping what is there. */
export const ensureLoopbackNoProxy = (environment: NodeJS.ProcessEnv = process.env): void => {
  for (const name of ["NO_PROXY", "no_proxy"]) {
    const items = (environment[name] ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "")
    const known = new Set(items.map((item) => item.toLowerCase()))
    for (const host of LOOPBACK) if (!known.has(host)) items.push(host)
    environment[name] = items.join(",")
  }
}
