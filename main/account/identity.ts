// The installation's identity towards the maker's service, in its least form until the account
// store comes: the API root as configured, a device id kept per user-data directory and API root,
// and a random id for this run of the application.
import { randomUUID } from "node:crypto"
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs"
import { join } from "node:path"

/** Where the device ids are kept, by API root, inside the user-data directory. */
export const DEVICE_ID_FILE = "zintaro-device-id.json"

const LLM_SUFFIX = /\/llm\/*$/
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

const nonEmpty = (value: string | undefined) => (value === undefined || value === "" ? undefined : value)
const withoutTrailingSlashes = (url: string) => url.replace(/\/+$/, "")

/** The service API root: `ZINTARO_API_ROOT_URL`, else the model base URL without "/llm", else the built-in one. */
export const getZintaroApiRootUrl = (environment: NodeJS.ProcessEnv = process.env): string => {
  const explicit = nonEmpty(environment.ZINTARO_API_ROOT_URL)
  if (explicit !== undefined) return withoutTrailingSlashes(explicit)
  const base = nonEmpty(environment.ZINTARO_API_BASE_URL)
  if (base !== undefined && URL.canParse(base)) return withoutTrailingSlashes(base.replace(LLM_SUFFIX, ""))
  return environment.ZINTARO_CHANNEL === "dev" ? "http://127.0.0.1:4014/api/v1" : "https://app.zintaro.ru/api/v1"
}

const appSessionId = randomUUID()

/** This run's application session id. */
export const getZintaroDiagnosticAppSessionId = (): string => appSessionId

const deviceIds = new Map<string, string>()

const readIds = (path: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"))
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** The installation's device id for the user-data directory and API root; made once and kept. */
export const getZintaroDeviceId = (userDataPath: string, apiRootUrl: string): string => {
  const key = JSON.stringify([userDataPath, apiRootUrl])
  const cached = deviceIds.get(key)
  if (cached !== undefined) return cached
  const path = join(userDataPath, DEVICE_ID_FILE)
  const ids = readIds(path)
  const stored = ids[apiRootUrl]
  let id: string
  if (typeof stored === "string" && UUID.test(stored)) id = stored
  else {
    id = randomUUID()
    mkdirSync(userDataPath, { recursive: true, mode: 0o700 })
    const temporary = `${path}.${randomUUID()}.tmp`
    writeFileSync(temporary, JSON.stringify({ ...ids, [apiRootUrl]: id }), { mode: 0o600, flag: "wx" })
    renameSync(temporary, path)
  }
  deviceIds.set(key, id)
  return id
}

/** The platform as the service names it. */
export const getZintaroPlatform = (platform: NodeJS.Platform = process.platform): "macos" | "windows" | "linux" =>
  platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux"

export const diagnosticArch = (arch: string = process.arch): "arm64" | "x64" | "ia32" | "unknown" =>
  arch === "arm64" || arch === "x64" || arch === "ia32" ? arch : "unknown"
