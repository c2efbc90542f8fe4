// The headers by which the maker's service knows the desktop application and the run it serves.

export type Environment = Readonly<Record<string, string | undefined>>

/** "cli" for the command-line build, "desktop" for everything else. */
export const zintaroClient = (env: Environment): "cli" | "desktop" =>
  env.ZINTARO_DISTRIBUTION === "cli" ? "cli" : "desktop"

const OPTIONAL_HEADERS = [
  ["x-zintaro-platform", "ZINTARO_PLATFORM"],
  ["x-zintaro-device-id", "ZINTARO_DEVICE_ID"],
  ["x-zintaro-app-version", "ZINTARO_APP_VERSION"],
  ["x-zintaro-surface", "ZINTARO_SURFACE"],
  ["x-zintaro-app-session-id", "ZINTARO_APP_SESSION_ID"],
] as const

/** The client headers in their fixed order; the optional ones only when their variable is not empty. */
export const zintaroAppHeaders = (env: Environment): Record<string, string> => {
  const headers: Record<string, string> = {
    "X-Zintaro-Client": zintaroClient(env),
    "x-zintaro-reasoning-only-fallback": "off",
  }
  for (const [header, variable] of OPTIONAL_HEADERS) {
    const value = env[variable]
    if (value !== undefined && value !== "") headers[header] = value
  }
  return headers
}
