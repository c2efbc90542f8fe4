// The account of the desktop run: the account store of the profile and the service's API root,
// the credential in force with its flows, the engine's environment, and what the windows reach
// of them. Each flow that changes the credential runs with the engine stopped and brings it back
// for the new revision; the windows are told through one notification without data and ask for
// the status again.
import { arch, release } from "node:os"
import { WITHHELD_ENVIRONMENT } from "../../shared/child-environment.ts"
import { tailLog } from "../diagnostics/log.ts"
import { redactString } from "../diagnostics/redact.ts"
import {
  applyZintaroAuthMutation,
  ensureSidecarForCurrentConfiguration,
  stopSidecarBeforeConfigurationMutation,
} from "../engine/fences.ts"
import { decryptApiKeyWithAsyncSafeStorage, type SafeStorage } from "../secure-storage/safe-storage.ts"
import type { AccountFetch } from "./account-fetch.ts"
import type { SharedAccountStore } from "./account-store.ts"
import { ZintaroAnalytics } from "./analytics.ts"
import { APP_SESSION_ID, zintaroAppHeaders } from "./app-headers.ts"
import { readLinuxCredentialFile } from "./credential-file.ts"
import { getZintaroDeviceId } from "./device-id.ts"
import {
  createZintaroEnvironment,
  type EnvironmentVariables,
  installZintaroEnvironment,
  type ZintaroEnvironment,
} from "./engine-environment.ts"
import {
  cleanupLegacyDesktopCredential,
  readLegacyDesktopCredential,
  readMacosKeychainApiKey,
} from "./legacy-desktop-credential.ts"
import { type AccountLocalStore, API_KEY_ENCODING_KEY, API_KEY_KEY } from "./local-store.ts"
import { mainEnvironment, setHeldSecret } from "./secret-environment.ts"
import { type ZintaroClientDomain, zintaroClientDomain } from "./service-domain.ts"
import { sharedAccount } from "./shared-account.ts"
import type { ZintaroStatus } from "./status-readers.ts"
import { createZintaroAccount, type ZintaroAccount } from "./zintaro-account.ts"

export const AUTH_DIAGNOSTICS_TITLE = "ZINTARO Desktop auth diagnostics"

/** The main process's environment as the engine inherits it: the withheld names live in the hold. */
export const mainEnvironmentVariables = (environment: NodeJS.ProcessEnv = process.env): EnvironmentVariables => ({
  get: (name) => (WITHHELD_ENVIRONMENT.includes(name) ? mainEnvironment()[name] : environment[name]),
  set: (name, value) => {
    if (WITHHELD_ENVIRONMENT.includes(name)) setHeldSecret(name, value)
    else if (value === undefined) delete environment[name]
    else environment[name] = value
  },
})

export interface DesktopAccountOptions {
  readonly userDataPath: string
  readonly localStore: AccountLocalStore
  readonly build: { readonly channel: string; readonly version: string; readonly packaged: boolean }
  readonly domain?: ZintaroClientDomain
  /** The system browser. */
  readonly openExternal: (url: string) => Promise<void>
  /** Tells every window that the account status changed. */
  readonly notifyWindows: () => void
  /** Brings the main window forward once a sign-in finished in the browser. */
  readonly bringMainWindowForward?: () => Promise<void>
  readonly safeStorage?: SafeStorage
  /** The variables the engine inherits; the main process's own by default. */
  readonly variables?: EnvironmentVariables
  /** The process environment the account store reads its settings from. */
  readonly environment?: NodeJS.ProcessEnv
  readonly platform?: NodeJS.Platform
  readonly fetch?: AccountFetch
}

/** What the bridge's account members run. */
export interface AccountMembers {
  readonly getZintaroStatus: () => Promise<ZintaroStatus>
  readonly startZintaroLogin: () => Promise<ZintaroStatus>
  readonly cancelZintaroLogin: () => Promise<ZintaroStatus>
  readonly signInZintaroWithApiKey: (apiKey: string) => Promise<ZintaroStatus>
  readonly logoutZintaro: () => Promise<ZintaroStatus>
  readonly switchZintaroAccount: (organizationId: string | null) => Promise<ZintaroStatus>
  readonly openZintaroDashboard: () => Promise<void>
  /** The diagnostics text the calling window puts on its clipboard. */
  readonly getZintaroAuthDiagnostics: () => Promise<string>
}

export interface DesktopAccount {
  readonly account: ZintaroAccount
  readonly environment: ZintaroEnvironment
  readonly members: AccountMembers
  /**
   * Called by the deep-link handling with the engine stopped. Reads no credential from a link: it
   * loads the account and reports an account link handled only when a sign-in this application
   * started has completed and is now in force.
   */
  readonly handleZintaroDeepLinks: () => Promise<boolean>
}

export const createDesktopAccount = (options: DesktopAccountOptions): DesktopAccount => {
  const domain = options.domain ?? zintaroClientDomain()
  const environment = options.environment ?? process.env
  const variables = options.variables ?? mainEnvironmentVariables(environment)
  const platform = options.platform ?? process.platform
  const { localStore, userDataPath, build } = options

  let store: { readonly root: string; readonly value: SharedAccountStore } | undefined
  const commonAccountStore = () => {
    const root = domain.apiRootUrl()
    if (store?.root !== root) store = { root, value: sharedAccount(userDataPath, root, environment, { platform }) }
    return store.value
  }
  const appHeaders = async () =>
    zintaroAppHeaders({
      deviceId: await getZintaroDeviceId({ userDataPath, localStore, apiRoot: domain.apiRootUrl(), environment }),
      appVersion: build.version,
      platform,
    })
  const storage = options.safeStorage
  const readLegacyCredential = async () =>
    readLegacyDesktopCredential({
      encoding: await localStore.get(API_KEY_ENCODING_KEY),
      value: await localStore.get(API_KEY_KEY),
      packaged: build.packaged,
      platform,
      readKeychain: () => readMacosKeychainApiKey({ platform }),
      readFile: () => readLinuxCredentialFile(userDataPath),
      decrypt: async (ciphertext) => {
        if (storage === undefined) throw new Error("The system's secret storage is unavailable")
        return (await storage.decryptStringAsync(ciphertext)).result
      },
      decryptAsync: async (text) => {
        if (storage === undefined) throw new Error("The system's secret storage is unavailable")
        return (await decryptApiKeyWithAsyncSafeStorage(storage, text)).result
      },
    })
  const endpoints = {
    apiRootUrl: () => domain.apiRootUrl(),
    llmBaseUrl: () => domain.llmBaseUrl(),
    dashboardUrl: () => domain.dashboardUrl(),
    runtimeProfile: domain.runtimeProfile,
  }
  const analytics = new ZintaroAnalytics({
    store: localStore,
    deviceId: () => getZintaroDeviceId({ userDataPath, localStore, apiRoot: domain.apiRootUrl(), environment }),
    appVersion: build.version,
    apiRoot: () => domain.apiRootUrl(),
    platform,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  })
  const inherited = mainEnvironment().ZINTARO_API_KEY
  let engineEnvironment: ZintaroEnvironment | undefined
  const account: ZintaroAccount = createZintaroAccount({
    store: commonAccountStore,
    localStore,
    endpoints,
    inheritedApiKey: inherited === undefined || inherited === "" ? undefined : inherited,
    setApiKey: (key) => variables.set("ZINTARO_API_KEY", key),
    appHeaders,
    // Those Linux builds poll the device code and bring their own window forward: the service
    // sends a desktop sign-in back only through the application's own link scheme.
    surface: platform === "linux" && build.channel !== "prod" ? "cli" : "desktop",
    openExternal: options.openExternal,
    queueLifecycleAnalytics: (apiKey) => void analytics.queueLifecycleAnalytics(apiKey),
    readLegacyCredential,
    cleanupLegacyCredential: () => cleanupLegacyDesktopCredential({ store: localStore, userDataPath }),
    // The sign-in completed in the browser and no account link will follow: this is its chain.
    onDeviceLoginCompleted: async () => {
      await stopSidecarBeforeConfigurationMutation()
      try {
        await account.loadCommonAccount()
        account.consumeCompletedZintaroDesktopLogin()
        await engineEnvironment?.refreshZintaroModelProfile()
        options.notifyWindows()
      } finally {
        await ensureSidecarForCurrentConfiguration()
      }
      await options.bringMainWindowForward?.()
    },
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  })
  engineEnvironment = createZintaroEnvironment({
    account,
    environment: variables,
    initializeDomain: () => domain.initialize(),
    runtimeProfile: domain.runtimeProfile,
    apiRootUrl: endpoints.apiRootUrl,
    llmBaseUrl: endpoints.llmBaseUrl,
    dashboardUrl: endpoints.dashboardUrl,
    channel: build.channel,
    appHeaders,
    appSessionId: APP_SESSION_ID,
    ...(options.fetch === undefined ? {} : { request: { fetch: options.fetch } }),
  })

  /** A change of the credential, with the engine stopped around it; the windows hear of it. */
  const mutation = async (operation: () => Promise<ZintaroStatus>) => {
    try {
      return await applyZintaroAuthMutation(operation)
    } finally {
      options.notifyWindows()
    }
  }

  const getZintaroAuthDiagnostics = async () => {
    const failure = account.lastAuthError()
    const lines = [
      AUTH_DIAGNOSTICS_TITLE,
      `generated: ${new Date().toISOString()}`,
      `version: ${build.version}`,
      `platform: ${platform}`,
      `os: ${release()}`,
      `arch: ${arch()}`,
      `userData: ${userDataPath}`,
      `apiRoot: ${domain.apiRootUrl()}`,
      "",
      "lastAuthError:",
      JSON.stringify(failure.details ?? failure.message ?? null, null, 2),
      "",
      "main.log tail:",
      await tailLog("main").catch(() => ""),
      "",
      "zintaro.log tail:",
      await tailLog("zintaro").catch(() => ""),
    ]
    return redactString(lines.join("\n"))
  }

  return {
    account,
    environment: engineEnvironment,
    members: {
      getZintaroStatus: () => account.getZintaroStatus(),
      startZintaroLogin: () => account.beginZintaroLogin(options.notifyWindows),
      cancelZintaroLogin: () => account.cancelZintaroLogin(),
      signInZintaroWithApiKey: (apiKey) => mutation(() => account.signInWithZintaroApiKey(apiKey)),
      logoutZintaro: () => mutation(() => account.logoutZintaro()),
      switchZintaroAccount: (organizationId) => mutation(() => account.switchZintaroAccount(organizationId)),
      openZintaroDashboard: () => options.openExternal(domain.dashboardUrl()),
      getZintaroAuthDiagnostics,
    },
    handleZintaroDeepLinks: async () => {
      await account.loadCommonAccount()
      return account.consumeCompletedZintaroDesktopLogin()
    },
  }
}

/** Makes `account` the run's: the engine's environment step and the integrations use it. */
export const installDesktopAccount = (account: DesktopAccount | undefined): void => {
  installZintaroEnvironment(account?.environment)
  installed = account
}

let installed: DesktopAccount | undefined

/** The deep-link handling's account step; false before the run has an account. */
export const handleZintaroDeepLinks = async (): Promise<boolean> => (await installed?.handleZintaroDeepLinks()) ?? false

/** The key in force of the run's account. */
export const getZintaroApiKey = (): string | undefined => installed?.account.getZintaroApiKey()

/** The diagnostic owner reference of the run's account in force. */
export const getZintaroDiagnosticOwnerRef = (): string | undefined => installed?.account.getZintaroDiagnosticOwnerRef()
