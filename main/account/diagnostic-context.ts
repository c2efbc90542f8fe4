// The account as the diagnostics see it, until the sign-in flows hold the credential in force: the
// key is the environment's `ZINTARO_API_KEY` (read at every call, so a key set later counts), the
// owner reference a digest of it that names the account without revealing the key. The device id
// is the account store's; until it is known the context carries no key, so nothing is delivered
// under an identity that is not yet the installation's.
import { createHash } from "node:crypto"
import type { DiagnosticsAccount, DiagnosticTransportContext } from "../diagnostics/shell.ts"
import { APP_SESSION_ID, getZintaroPlatform } from "./app-headers.ts"
import { getZintaroDeviceId, knownZintaroDeviceId } from "./device-id.ts"
import type { AccountLocalStore } from "./local-store.ts"
import { mainEnvironment } from "./secret-environment.ts"
import { type ZintaroClientDomain, zintaroClientDomain } from "./service-domain.ts"

export interface DiagnosticAccountSettings {
  readonly userDataPath: string
  readonly appVersion: string
  /** "dev", "beta" or "prod". */
  readonly channel: string
  /** The account's local store, which keeps the older copy of the device id. */
  readonly localStore: AccountLocalStore
  readonly environment?: NodeJS.ProcessEnv
  readonly domain?: ZintaroClientDomain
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

export const diagnosticArch = (arch: string = process.arch): "arm64" | "x64" | "ia32" | "unknown" =>
  arch === "arm64" || arch === "x64" || arch === "ia32" ? arch : "unknown"

export const getZintaroDiagnosticTransportContext = (
  settings: DiagnosticAccountSettings,
): DiagnosticTransportContext => {
  const environment = settings.environment ?? mainEnvironment()
  const apiRootUrl = (settings.domain ?? zintaroClientDomain()).apiRootUrl()
  const installationId = knownZintaroDeviceId()
  if (installationId === undefined)
    void getZintaroDeviceId({
      userDataPath: settings.userDataPath,
      localStore: settings.localStore,
      apiRoot: apiRootUrl,
      environment,
    }).catch(() => {})
  const apiKey = installationId === undefined ? undefined : getZintaroApiKey(environment)
  const ownerRef = getZintaroDiagnosticOwnerRef(environment)
  return {
    ...(apiKey === undefined ? {} : { apiKey }),
    apiRootUrl,
    appSessionId: APP_SESSION_ID,
    ...(ownerRef === undefined ? {} : { ownerRef }),
    appVersion: settings.appVersion,
    arch: diagnosticArch(),
    channel: settings.channel,
    installationId: installationId ?? "",
    platform: getZintaroPlatform(),
  }
}

/** What the diagnostics are handed of the account. */
export const zintaroDiagnosticsAccount = (settings: DiagnosticAccountSettings): DiagnosticsAccount => ({
  transportContext: () => getZintaroDiagnosticTransportContext(settings),
  ownerRef: () => getZintaroDiagnosticOwnerRef(settings.environment ?? mainEnvironment()),
  appSessionId: () => APP_SESSION_ID,
})
