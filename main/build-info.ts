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
}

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

export const buildInfo = (environment: NodeJS.ProcessEnv = process.env): BuildInfo => ({
  channel: "dev",
  packaged: false,
  version: packageVersion(),
  runtimeProfile: parseZintaroRuntimeProfile(environment.ZINTARO_RUNTIME_PROFILE),
})
