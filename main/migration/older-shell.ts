// The older desktop shell's stores, taken over once per installation: every ".dat" file of its
// data directory is copied key by key into the store of the same role here. Keys the application
// already holds always win, so a store written before the migration ran is never overwritten. The
// marker is set only once the run has reached its end (or there is no older data at all), after
// the copied keys are on disk; a run stopped before that copies what is still missing next time.
import { existsSync, readdirSync, readFileSync } from "node:fs"
import { homedir } from "node:os"
import path from "node:path"
import type { KeyValueStores } from "../stores/key-value-store.ts"

/** The default store's key that says the older shell's stores have been taken over. */
export const TAURI_MIGRATED_KEY = "olderShellMigrated"

/** Where a store file of the older shell lands. */
const TARGETS: Readonly<Record<string, string>> = {
  "vardelo.settings.dat": "zintaro.settings",
  "vardelo.global.dat": "zintaro.global.dat",
}

export type MigrationLog = (message: string, data?: Readonly<Record<string, unknown>>, level?: "info" | "warn") => void

export interface OlderShellPlace {
  readonly platform?: NodeJS.Platform
  readonly home?: string
  readonly environment?: NodeJS.ProcessEnv
}

/** The older shell's data directory for its application id `id`. */
export const tauriDir = (id: string, xdgDataHome: string | undefined, place: OlderShellPlace = {}): string => {
  const platform = place.platform ?? process.platform
  const home = place.home ?? homedir()
  const environment = place.environment ?? process.env
  const rules = platform === "win32" ? path.win32 : path.posix
  if (platform === "darwin") return rules.join(home, "Library", "Application Support", id)
  if (platform === "win32") return rules.join(environment.APPDATA || rules.join(home, "AppData", "Roaming"), id)
  return rules.join(xdgDataHome || environment.XDG_DATA_HOME || rules.join(home, ".local", "share"), id)
}

export interface OlderShellMigration extends OlderShellPlace {
  readonly stores: KeyValueStores
  /** The older shell's application id, the channel's own. */
  readonly appId: string
  readonly log: MigrationLog
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Copies the keys of one older store file that the target store does not hold yet. */
export const migrateFile = async (datPath: string, filename: string, deps: OlderShellMigration): Promise<void> => {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(datPath, "utf8"))
    if (!isObject(parsed)) throw new Error("The store file does not hold a JSON object")
  } catch (error) {
    deps.log("tauri migration: failed to parse", { file: filename, error }, "warn")
    return
  }
  const targetName = TARGETS[filename] ?? filename
  const target = deps.stores.getStore(targetName)
  const migrated: Array<string> = []
  const skipped: Array<string> = []
  const missing: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(parsed)) {
    if (target.has(key) || Object.hasOwn(missing, key)) skipped.push(key)
    else {
      missing[key] = value
      migrated.push(key)
    }
  }
  if (migrated.length > 0) await target.set(missing)
  deps.log(`tauri migration: migrated ${filename} → ${targetName}`, { migrated, skipped })
}

/** Takes the older shell's stores over, once per installation. */
export const migrate = async (xdgDataHome: string | undefined, deps: OlderShellMigration): Promise<void> => {
  const marker = deps.stores.getStore()
  if (marker.get(TAURI_MIGRATED_KEY) === true) {
    deps.log("tauri migration: already done, skipping")
    return
  }
  const dir = tauriDir(deps.appId, xdgDataHome, deps)
  deps.log("tauri migration: starting", { dir })
  if (!existsSync(dir)) {
    deps.log("tauri migration: no tauri data directory found, nothing to migrate")
    await marker.set(TAURI_MIGRATED_KEY, true)
    return
  }
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.endsWith(".dat")) await migrateFile(path.join(dir, entry.name), entry.name, deps)
  }
  deps.log("tauri migration: complete")
  await marker.set(TAURI_MIGRATED_KEY, true)
}
