// How the desktop names itself to the maker's service: the app headers that go with the account
// status requests and every analytics event, and that the engine rebuilds from its environment so
// that its own requests carry the same values. The app session id is one random id per start of
// the main process.
import { randomUUID } from "node:crypto"
import { isRecord } from "../../shared/record.ts"

export const APP_SESSION_ID: string = randomUUID()

export type ZintaroPlatform = "macos" | "windows" | "linux"

/** The platform as the service names it: every system but macOS and Windows counts as Linux. */
export const getZintaroPlatform = (platform: NodeJS.Platform = process.platform): ZintaroPlatform =>
  platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux"

export const ZINTARO_SURFACE = "app"

export interface AppIdentity {
  readonly deviceId: string
  readonly appVersion: string
  readonly platform?: NodeJS.Platform
}

/** The app headers, in the case the service expects. */
export const zintaroAppHeaders = (identity: AppIdentity): Record<string, string> => ({
  "X-Zintaro-Client": "desktop",
  "x-zintaro-reasoning-only-fallback": "off",
  "x-zintaro-platform": getZintaroPlatform(identity.platform),
  "x-zintaro-device-id": identity.deviceId,
  "x-zintaro-app-version": identity.appVersion,
  "x-zintaro-surface": ZINTARO_SURFACE,
  "x-zintaro-app-session-id": APP_SESSION_ID,
})

const walk = (input: unknown, path: string): unknown => {
  let value = input
  for (const segment of path.split(".")) {
    if (Array.isArray(value) && /^\d+$/.test(segment)) value = value[Number(segment)]
    else if (isRecord(value)) value = value[segment]
    else return undefined
  }
  return value
}

/** The first value found along the dotted paths, in order; null counts as not found. */
export const valueAt = (input: unknown, paths: ReadonlyArray<string>): unknown => {
  for (const path of paths) {
    const value = walk(input, path)
    if (value !== undefined && value !== null) return value
  }
  return undefined
}
