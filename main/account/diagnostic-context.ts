// The account as the diagnostics see it, in its least form until sign-in comes: the key in force is
// the environment's `ZINTARO_API_KEY` (read at every call, so a key set later counts; the main
// process holds it outside its own environment), the owner reference a digest of it that names
// the account without revealing the key.
import { createHash } from "node:crypto"
import type { DiagnosticsAccount, DiagnosticTransportContext } from "../diagnostics/shell.ts"
import {
  diagnosticArch,
  getZintaroApiRootUrl,
  getZintaroDeviceId,
  getZintaroDiagnosticAppSessionId,
  getZintaroPlatform,
} from "./identity.ts"
import { mainEnvironment } from "./secret-environment.ts"

export interface DiagnosticAccountSettings {
  readonly userDataPath: string
  readonly appVersion: string
  /** "dev", "beta" or "prod". */
  readonly channel: string
  readonly environment?: NodeJS.ProcessEnv
}

/** The key in force; absent when signed out. */
export const getZintaroApiKey = (environment: NodeJS.ProcessEnv = mainEnvironment()): string | undefined => {
  const key = environment.ZINTARO_API_KEY
  return key === undefined || key === "" ? undefined : key
}

/** The owner reference of the account in force: a digest of its key; absent when signed out. */
export const getZintaroDiagnosticOwnerRef = (
  environment: NodeJS.ProcessEnv = mainEnvironment(),
): string | undefined => {
  const key = getZintaroApiKey(environment)
  if (key === undefined) return undefined
  return `key-${createHash("sha256").update(`zintaro diagnostic owner\0${key}`).digest("hex").slice(0, 32)}`
}

export const getZintaroDiagnosticTransportContext = (
  settings: DiagnosticAccountSettings,
): DiagnosticTransportContext => {
  const environment = settings.environment ?? mainEnvironment()
  const apiRootUrl = getZintaroApiRootUrl(environment)
  const apiKey = getZintaroApiKey(environment)
  const ownerRef = getZintaroDiagnosticOwnerRef(environment)
  return {
    ...(apiKey === undefined ? {} : { apiKey }),
    apiRootUrl,
    appSessionId: getZintaroDiagnosticAppSessionId(),
    ...(ownerRef === undefined ? {} : { ownerRef }),
    appVersion: settings.appVersion,
    arch: diagnosticArch(),
    channel: settings.channel,
    installationId: getZintaroDeviceId(settings.userDataPath, apiRootUrl),
    platform: getZintaroPlatform(),
  }
}

/** What the diagnostics are handed of the account. */
export const zintaroDiagnosticsAccount = (settings: DiagnosticAccountSettings): DiagnosticsAccount => ({
  transportContext: () => getZintaroDiagnosticTransportContext(settings),
  ownerRef: () => getZintaroDiagnosticOwnerRef(settings.environment ?? mainEnvironment()),
  appSessionId: getZintaroDiagnosticAppSessionId,
})
