// The account as the diagnostics see it: the key in force and the owner reference of the account
// in force (a digest that names the account without revealing the key). The device id is the
// account store's; until it is known the context carries no key, so nothing is delivered under an
// identity that is not yet the installation's.
import type { DiagnosticsAccount, DiagnosticTransportContext } from "../diagnostics/shell.ts"
import { APP_SESSION_ID, getZintaroPlatform } from "./app-headers.ts"
import { getZintaroApiKey, getZintaroDiagnosticOwnerRef } from "./desktop-account.ts"
import { getZintaroDeviceId, knownZintaroDeviceId } from "./device-id.ts"
import type { AccountLocalStore } from "./local-store.ts"
import { mainEnvironment } from "./secret-environment.ts"
import { type ZintaroClientDomain, zintaroClientDomain } from "./service-domain.ts"

/** The account in force as the diagnostics need it. */
export interface DiagnosticIdentity {
  readonly getZintaroApiKey: () => string | undefined
  readonly getZintaroDiagnosticOwnerRef: () => string | undefined
}

export interface DiagnosticAccountSettings {
  readonly userDataPath: string
  readonly appVersion: string
  /** "dev", "beta" or "prod". */
  readonly channel: string
  /** The account's local store, which keeps the older copy of the device id. */
  readonly localStore: AccountLocalStore
  readonly environment?: NodeJS.ProcessEnv
  readonly domain?: ZintaroClientDomain
  /** The account in force; the desktop run's by default. */
  readonly account?: DiagnosticIdentity
}

const runAccount: DiagnosticIdentity = { getZintaroApiKey, getZintaroDiagnosticOwnerRef }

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
  const account = settings.account ?? runAccount
  let apiKey: string | undefined
  try {
    apiKey = installationId === undefined ? undefined : account.getZintaroApiKey()
  } catch {
    apiKey = undefined
  }
  const ownerRef = account.getZintaroDiagnosticOwnerRef()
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
  ownerRef: () => (settings.account ?? runAccount).getZintaroDiagnosticOwnerRef(),
  appSessionId: () => APP_SESSION_ID,
})
