// What this build of the application is: its release channel, whether it runs packaged, its
// version and the runtime profile it was asked to run against. A run from a checkout is the
// development channel, unpackaged.
import { readFileSync } from "node:fs"
import { parseZintaroRuntimeProfile, type RuntimeProfile } from "./account/service-domain.ts"

export type ReleaseChannel = "dev" | "beta" | "prod"

export interface BuildInfo {
  readonly channel: ReleaseChannel
  readonly packaged: boolean
  readonly version: string
  /** The profile named by ZINTARO_RUNTIME_PROFILE; nothing when none is named. */
  readonly runtimeProfile: RuntimeProfile | undefined
  /** Whether the build updates itself: packaged builds, or a run that sets `UPDATER_SWITCH` (tests). */
  readonly updaterEnabled: boolean
  /** The application folder, which the launcher names; an update replaces it. */
  readonly appDirectory: string | undefined
}

/** Turns the updater on in a run from a checkout. */
export const UPDATER_SWITCH = "ZINTARO_UPDATER_ENABLED"
/** The launcher's setting of the application folder. */
export const APP_DIRECTORY_SETTING = "ZINTARO_APP_DIR"

const packageVersion = (): string => {
  try {
    const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version?: string
    }
    return manifest.version ?? "0.0.0"
  } catch {
    return "0.0.0"
  }
}

const PACKAGED = false

export const buildInfo = (environment: NodeJS.ProcessEnv = process.env): BuildInfo => ({
  channel: "dev",
  packaged: PACKAGED,
  version: packageVersion(),
  runtimeProfile: parseZintaroRuntimeProfile(environment.ZINTARO_RUNTIME_PROFILE),
  updaterEnabled: PACKAGED || environment[UPDATER_SWITCH] === "1",
  appDirectory: environment[APP_DIRECTORY_SETTING] || undefined,
})

/** Whether this build updates itself. */
export const UPDATER_ENABLED: boolean = buildInfo().updaterEnabled
