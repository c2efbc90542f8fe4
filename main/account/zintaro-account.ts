// The one credential in force for the maker's service and the flows that change it: loading the
// account from the shared store, the one-time import of the older desktop credential, the
// desktop sign-in by device code, sign-in with an API key, sign-out and the organisation switch.
// Every change of the credential in force advances the authentication revision, and the key in
// force is the engine's `ZINTARO_API_KEY`. The store is shared with other clients, so every step
// compares generations instead of trusting what it remembers, and a running sign-in acts only
// while its cancellation handle is still the running one.
import { createHash } from "node:crypto"
import type { TokenResponse } from "./account-client.ts"
import { ZintaroAccountClient } from "./account-client.ts"
import type { AccountFetch } from "./account-fetch.ts"
import { logoutAccount, startAccountLogin, upgradeZintaroAccount } from "./account-login.ts"
import { type AccountCredential, type AccountRecord, SQLITE_STORAGE } from "./account-state.ts"
import { AccountChangedError, API_KEY_LOGIN_LEASE_MS, type SharedAccountStore } from "./account-store.ts"
import { type Clock, systemClock } from "./clock.ts"
import { advanceZintaroEngineAuthRevision, getZintaroEngineAuthRevision } from "./engine-auth-revision.ts"
import {
  type AccountLocalStore,
  API_KEY_ENCODING_KEY,
  EXPLICITLY_SIGNED_OUT_KEY,
  OWNED_LOGIN_KEY,
  USER_KEY,
} from "./local-store.ts"
import { type AccountLog, zintaroLog } from "./log.ts"
import type { RuntimeProfile } from "./service-domain.ts"
import { fetchOptional, type ServiceRequestContext, safeFetch } from "./service-request.ts"
import {
  type LogoutNotice,
  normalizeOrganizations,
  normalizeRemoteConfig,
  normalizeUser,
  type ZintaroStatus,
  type ZintaroUser,
} from "./status-readers.ts"

export const INTERRUPTED_LOGIN_MESSAGE = "Предыдущий вход прерван закрытием приложения. Повторите вход."
export const BROWSER_FAILED_MESSAGE = "Не удалось открыть браузер. Попробуйте ещё раз."
export const EMPTY_API_KEY_MESSAGE = "API key is empty"
export const LEGACY_CLEANUP_DEFERRED = "legacy credential cleanup deferred"
export const UPGRADE_DEFERRED = "shared account upgrade deferred; retaining original Desktop credential"
export const STATUS_REFRESH_FAILED = "failed to refresh zintaro account status"
/** The service model's display name. */
export const ZINTARO_PUBLIC_MODEL_NAME = "ZINTARO-default"

/** The account's integrations need a signed-in account, or it moved while they asked. */
export class ZintaroIntegrationAuthError extends Error {
  override readonly name = "ZintaroIntegrationAuthError"
  readonly code: "zintaro_owner_changed" | "zintaro_sign_in_required"

  constructor(code: ZintaroIntegrationAuthError["code"], message: string) {
    super(message)
    this.code = code
  }
}

export const SIGNED_OUT_MESSAGE = "ZINTARO account is signed out"

/** Where the service's addresses come from. */
export interface AccountEndpoints {
  /**
   * The addresses are functions, asked again for each status and each request context, so a
   * changed address is picked up without building the account anew.
   */
  readonly apiRootUrl: () => string
  readonly llmBaseUrl: () => string
  readonly dashboardUrl: () => string
  readonly runtimeProfile: RuntimeProfile
}

/**
 * The flows call `store` anew instead of keeping one instance, so they follow a change of profile
 * or root. Optional members that are absent switch their step off, except `clock` and `log`, which
 * fall back to the system clock and the application log.
 */
export interface ZintaroAccountDeps {
  /** The account store of the current profile and API root. */
  readonly store: () => SharedAccountStore
  readonly localStore: AccountLocalStore
  readonly endpoints: AccountEndpoints
  /** `ZINTARO_API_KEY` of the launch environment. */
  readonly inheritedApiKey: string | undefined
  /** Sets or removes the key the engine inherits. */
  readonly setApiKey: (key: string | undefined) => void
  /** The app headers of the service requests. */
  readonly appHeaders: () => Promise<Record<string, string>>
  /** "desktop" when the service sends the sign-in back through the application's own links. */
  readonly surface: "cli" | "desktop"
  /** The system browser. */
  readonly openExternal: (url: string) => Promise<void>
  /** The older desktop credential, when one is kept; nothing else reads it. */
  readonly readLegacyCredential?: () => Promise<string | undefined>
  readonly cleanupLegacyCredential?: () => Promise<void>
  /** Queues the lifecycle analytics for a key the service accepted. */
  readonly queueLifecycleAnalytics?: (apiKey: string) => void
  /** A desktop sign-in on the "cli" surface completed: the caller brings its result into force. */
  readonly onDeviceLoginCompleted?: () => Promise<void>
  readonly fetch?: AccountFetch
  readonly clock?: Clock
  readonly log?: AccountLog
}

export interface ZintaroAccount {
  /**
   * Two different empties: `undefined` means the store moved during the read and nothing was taken
   * over, while an object with an undefined `apiKey` is a finished load of a signed-out account.
   */
  readonly loadCommonAccount: () => Promise<{ readonly apiKey: string | undefined } | undefined>
  /**
   * Belongs before the first load, because a deferred older credential is held in memory by this
   * step and the load falls back on it.
   */
  readonly upgradeStoredZintaroAccount: () => Promise<void>
  /**
   * The callback reports a sign-in that ended without an account or a browser that did not open.
   * Success and cancellation do not call it.
   */
  readonly beginZintaroLogin: (onStatusChanged?: () => void) => Promise<ZintaroStatus>
  readonly cancelZintaroLogin: () => Promise<ZintaroStatus>
  readonly signInWithZintaroApiKey: (apiKey: string) => Promise<ZintaroStatus>
  readonly logoutZintaro: () => Promise<ZintaroStatus>
  readonly switchZintaroAccount: (organizationId: string | null) => Promise<ZintaroStatus>
  readonly consumeCompletedZintaroDesktopLogin: () => boolean
  readonly getZintaroApiKey: () => string | undefined
  readonly getZintaroStatus: () => Promise<ZintaroStatus>
  /** The key, API root and model base of the account in force; fails when signed out. */
  readonly requireZintaroContext: () => ServiceRequestContext
  /** The reference the diagnostics keep an account's entries under; never the key. */
  readonly getZintaroDiagnosticOwnerRef: () => string | undefined
  readonly lastAuthError: () => { readonly message?: string; readonly details?: Record<string, unknown> }
  /** The running desktop sign-in, while there is one. */
  readonly pendingLogin: () => Promise<void> | undefined
}

/**
 * Handles are compared by reference: a run knows it was replaced when the current handle is no
 * longer its own.
 */
interface LoginHandle {
  readonly controller: AbortController
  done?: Promise<void>
}

/** The failure as the diagnostics text shows it. */
const describeFailure = (error: unknown): Record<string, unknown> => {
  // Anything may be thrown in JavaScript, so a value that is no `Error`, such as a plain string,
  // is kept as text alone.
  if (!(error instanceof Error)) return { message: String(error) }
  const fields = error as Error & { code?: unknown; status?: unknown }
  return {
    name: error.name,
    message: error.message,
    ...(fields.code === undefined ? {} : { code: fields.code }),
    ...(fields.status === undefined ? {} : { status: fields.status }),
    at: new Date().toISOString(),
  }
}

const storedUserOf = (credential: AccountCredential | undefined): ZintaroUser | undefined => {
  const user = credential?.account?.user
  if (user === undefined) return undefined
  return normalizeUser(user)
}

/** The user id an account record names, if any. */
const userIdOf = (credential: AccountCredential | undefined): string | undefined => {
  const account = credential?.account as (AccountRecord & { user_id?: unknown }) | undefined
  const user = account?.user as { id?: unknown } | undefined
  // The nested id wins: `{ user: { id: "u1" }, user_id: "u2" }` gives "u1". An id that is not a
  // non-empty string, such as the number 7, counts as none.
  const id = user?.id ?? account?.user_id
  return typeof id === "string" && id !== "" ? id : undefined
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex")

/**
 * All state lives in this closure, so two accounts share nothing here but the module-wide
 * authentication revision.
 */
export const createZintaroAccount = (deps: ZintaroAccountDeps): ZintaroAccount => {
  const log = deps.log ?? zintaroLog
  const clock = deps.clock ?? systemClock
  const { localStore, endpoints } = deps

  let commonCredential: AccountCredential | undefined
  // The store generation the credential in force was loaded under. It stays `undefined` when the
  // key came from the environment or the older credential over an empty store.
  let commonGeneration: string | undefined
  // Held in memory only, for the time its import into the store is put off.
  let legacyCommonCredential: AccountCredential | undefined
  let commonUpgrade: Promise<void> | undefined
  let commonLogin: LoginHandle | undefined
  let commonLoginURL: string | undefined
  let commonLoginGeneration: string | undefined
  // Set when a device-code sign-in of this application succeeded, and kept until it is reported
  // once or overtaken by another flow.
  let completedDesktopLoginGeneration: string | undefined
  let lastAuthError: string | undefined
  let lastAuthErrorDetails: Record<string, unknown> | undefined
  let logoutNotice: LogoutNotice | undefined

  // The single place where the credential changes, so the token kept here and the key the engine
  // inherits cannot drift apart. The revision is not advanced here.
  const setCredential = (credential: AccountCredential | undefined) => {
    commonCredential = credential
    deps.setApiKey(credential?.token)
  }

  const getZintaroApiKey = () => commonCredential?.token

  // `text` replaces the message the user sees, while the details still describe the original
  // error.
  const recordFailure = (error: unknown, text?: string) => {
    lastAuthError = text ?? (error instanceof Error ? error.message : String(error))
    lastAuthErrorDetails = describeFailure(error)
  }

  // Forgets the sign-in without stopping it. An abort has to come first, since
  // `cancelRunningLogin` finds the controller through the handle dropped here.
  const clearLogin = () => {
    commonLogin = undefined
    commonLoginURL = undefined
    commonLoginGeneration = undefined
  }

  const cancelRunningLogin = () => {
    commonLogin?.controller.abort()
  }

  // Both halves are needed. A replaced run fails the first, and a cancelled one may still be the
  // current handle while the cancellation waits for the store, so it fails the second.
  const stillRunning = (handle: LoginHandle) => commonLogin === handle && !handle.controller.signal.aborted

  const loadCommonAccount: ZintaroAccount["loadCommonAccount"] = async () => {
    const store = deps.store()
    // Taken before the asynchronous read so that a change made by another client during it can be
    // noticed afterwards.
    const before = store.state()
    let credential = await store.read(deps.inheritedApiKey)
    // The older credential steps in only for a store without any record and a user who never
    // signed out. A "signed-out" record is enough to keep it away.
    if (credential === undefined && before === undefined && (await localStore.get(EXPLICITLY_SIGNED_OUT_KEY)) !== true)
      credential = legacyCommonCredential
    const now = store.state()
    // If the generation was "a" before the read and is "b" now, the credential may belong to
    // neither state. It is discarded and the caller has to load again.
    if (now?.generation !== before?.generation) {
      setCredential(undefined)
      return undefined
    }
    // The token is compared too, because an environment key over an empty store has no generation
    // on either side: on its first load `undefined` equals `undefined`, but the token differs.
    if (before?.generation !== commonGeneration || credential?.token !== commonCredential?.token)
      advanceZintaroEngineAuthRevision()
    commonGeneration = before?.generation
    setCredential(credential)
    const account = credential?.account as { storage?: unknown } | undefined
    // The token is already in the shared store while a trace of the older one remains locally, so
    // its cleanup is tried again here. A failure is only logged, as the loaded account works
    // without it.
    if (account?.storage === SQLITE_STORAGE && (await localStore.get(API_KEY_ENCODING_KEY)) !== undefined) {
      try {
        await deps.cleanupLegacyCredential?.()
      } catch (error) {
        log(LEGACY_CLEANUP_DEFERRED, { error }, "warn")
      }
    }
    return { apiKey: credential?.token }
  }

  /** Ends a desktop sign-in that the closing of the application interrupted; true when there was one. */
  const recoverInterruptedDesktopLogin = async (store: SharedAccountStore, generation: unknown) => {
    // The value comes from local storage and may have any type, so it is checked before it is
    // taken for a generation.
    if (typeof generation !== "string" || generation === "") return false
    const state = store.state()
    // A different generation belongs to a later sign-in, and any status but "authorizing" means
    // this one already ended. Both are left as they are.
    if (state?.generation !== generation || state.status !== "authorizing") return false
    await store.cancel(generation)
    return true
  }

  const readStoredUser = async () => {
    const user = await localStore.get(USER_KEY)
    const read = normalizeUser(user)
    return read === undefined ? undefined : { email: read.email, displayName: read.displayName }
  }

  const upgradeOnce = async () => {
    const store = deps.store()
    // Must read the ownership entry before it is deleted below, and runs even with a launch key,
    // so an interrupted lease is ended in either case.
    if (await recoverInterruptedDesktopLogin(store, await localStore.get(OWNED_LOGIN_KEY))) {
      lastAuthError = INTERRUPTED_LOGIN_MESSAGE
      lastAuthErrorDetails = { message: INTERRUPTED_LOGIN_MESSAGE, at: new Date().toISOString() }
    }
    await localStore.delete(OWNED_LOGIN_KEY)
    // With a key from the launch environment the import is skipped altogether, and the older
    // credential is not even read.
    if (deps.inheritedApiKey !== undefined) return
    const readLegacy = deps.readLegacyCredential
    const client = new ZintaroAccountClient(store.root, deps.fetch === undefined ? {} : { fetch: deps.fetch })
    legacyCommonCredential = await upgradeZintaroAccount({
      store,
      // Passed as a function, so the mark is read when the upgrade asks for it and not when it is
      // set up.
      signedOut: async () => (await localStore.get(EXPLICITLY_SIGNED_OUT_KEY)) === true,
      read: async () => {
        const token = await readLegacy?.()
        if (token === undefined) return undefined
        const user = await readStoredUser()
        // Without a readable stored user the `account` field is left out, not set to `undefined`.
        return { token, source: "legacy_account", ...(user === undefined ? {} : { account: { user } }) }
      },
      verify: (token) => client.whoami(token),
      ...(deps.cleanupLegacyCredential === undefined ? {} : { cleanup: deps.cleanupLegacyCredential }),
      onDeferred: () => log(UPGRADE_DEFERRED, {}, "warn"),
    })
  }

  // Concurrent callers share one upgrade, and a finished one is not repeated. A failure clears the
  // memory so that a later call tries again, while those already waiting still get the error.
  const upgradeStoredZintaroAccount = () => {
    commonUpgrade ??= upgradeOnce().catch((error: unknown) => {
      commonUpgrade = undefined
      throw error
    })
    return commonUpgrade
  }

  const requireZintaroContext = (): ServiceRequestContext => {
    const apiKey = getZintaroApiKey()
    if (apiKey === undefined) throw new ZintaroIntegrationAuthError("zintaro_sign_in_required", SIGNED_OUT_MESSAGE)
    // Key and addresses are captured together, so a request already under way keeps its own key
    // even if the credential changes meanwhile.
    return { apiKey, apiRootUrl: endpoints.apiRootUrl(), llmBaseUrl: endpoints.llmBaseUrl() }
  }

  const request = (context: ServiceRequestContext, endpoint: string, options = {}) =>
    fetchOptional(context, endpoint, options, {
      appHeaders: deps.appHeaders,
      ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
    })

  const getZintaroStatus = async (): Promise<ZintaroStatus> => {
    const store = deps.store()
    const apiKey = getZintaroApiKey()
    const mode =
      apiKey === undefined
        ? "signed-out"
        : commonCredential?.source === "environment"
          ? "env-key"
          : commonCredential?.token !== undefined
            ? "account"
            : "signed-out"
    // The stored user belongs to the store's account and is not looked up for an environment key.
    const accountUser = mode === "account" ? storedUserOf(commonCredential) : undefined
    let state: ReturnType<SharedAccountStore["state"]>
    // A store that cannot be read must not keep the status from being shown. It merely counts as
    // no sign-in pending.
    try {
      state = store.state()
    } catch {
      state = undefined
    }
    const base: ZintaroStatus = {
      signedIn: apiKey !== undefined,
      mode,
      model: ZINTARO_PUBLIC_MODEL_NAME,
      runtimeProfile: endpoints.runtimeProfile,
      ...(accountUser?.email === undefined ? {} : { email: accountUser.email }),
      ...(accountUser?.displayName === undefined ? {} : { displayName: accountUser.displayName }),
      apiBaseUrl: endpoints.llmBaseUrl(),
      dashboardUrl: endpoints.dashboardUrl(),
      ...(apiKey === undefined && logoutNotice !== undefined ? { logoutNotice } : {}),
      pendingLogin:
        commonLogin !== undefined &&
        state?.status === "authorizing" &&
        state.generation === commonLoginGeneration &&
        commonLoginGeneration !== undefined,
      ...(lastAuthError === undefined ? {} : { lastError: lastAuthError }),
    }
    // Signed out, so the status is complete without asking the service.
    if (apiKey === undefined) return base
    // Strips the user's fields, so an answer for an account no longer in force does not carry its
    // name or address.
    const { email: _email, displayName: _name, ...withoutUser } = base
    const signedOut: ZintaroStatus = { ...withoutUser, signedIn: false, mode: "signed-out" }
    const revision = getZintaroEngineAuthRevision()
    const generation = commonGeneration
    // Checked after each wait. The revision notices an organisation switch that keeps the key, and
    // the key comparison notices a credential that was cleared or replaced without a new revision.
    const current = () => getZintaroEngineAuthRevision() === revision && getZintaroApiKey() === apiKey
    try {
      const context = requireZintaroContext()
      const me = await safeFetch(() => request(context, "users/me"))
      if (!current()) return signedOut
      if (me.error !== undefined && (me.status === 401 || me.status === 403)) {
        if (commonCredential?.source !== "environment") {
          // Uses the generation remembered before the request, not the store's current one,
          // because the rejection concerns the account that was asked about.
          if (generation !== undefined) await store.cancel(generation)
          setCredential(undefined)
        }
        return { ...signedOut, error: me.error }
      }
      // The service's answer comes first and the stored user fills in, so an account keeps its
      // name while users/me is failing.
      const user = (me.error === undefined ? normalizeUser(me.value) : undefined) ?? accountUser
      const organizations = me.error === undefined ? normalizeOrganizations(me.value) : []
      const activeOrganization = organizations.find((each) => each.active)
      if (me.error === undefined) deps.queueLifecycleAnalytics?.(apiKey)
      const remote = await safeFetch(() => request(context, "users/me/remote-config"))
      if (!current()) return signedOut
      const remoteConfig = remote.error === undefined ? normalizeRemoteConfig(remote.value, organizations) : undefined
      // A failure is shown only when there is nothing else to show. If users/me fails but a stored
      // user exists, the error stays out; with neither user nor organisations, the first request's
      // error goes before the second's.
      const error = user === undefined && organizations.length === 0 ? (me.error ?? remote.error) : undefined
      const email = user?.email ?? base.email
      const displayName = user?.displayName ?? base.displayName
      return {
        ...base,
        ...(email === undefined ? {} : { email }),
        ...(displayName === undefined ? {} : { displayName }),
        ...(organizations.length === 0 ? {} : { organizations }),
        ...(activeOrganization === undefined ? {} : { activeOrganization }),
        ...(remoteConfig === undefined ? {} : { remoteConfig }),
        ...(error === undefined ? {} : { error }),
      }
    } catch (error) {
      log(STATUS_REFRESH_FAILED, { error }, "warn")
      // An unexpected failure does not sign anyone out: the local part of the status is returned
      // with the error beside it.
      return { ...base, error: error instanceof Error ? error.message : String(error) }
    }
  }

  const runLogin = async (handle: LoginHandle, onStatusChanged: () => void) => {
    let authenticated = false
    try {
      const token: TokenResponse = await startAccountLogin({
        store: deps.store(),
        signal: handle.controller.signal,
        ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
        surface: deps.surface,
        clock,
        onStart: (generation) => {
          // A replaced run must not overwrite the generation of its successor.
          if (commonLogin !== handle) return
          commonLoginGeneration = generation
          // The sign-in does not wait for this write. If it fails, the sign-in goes on, but the
          // next start could not recognise it as interrupted.
          void localStore.set(OWNED_LOGIN_KEY, generation).catch((error: unknown) => {
            log("sign-in ownership not kept", { error }, "warn")
          })
        },
        browser: deps.openExternal,
        onReady: ({ url }) => {
          // Kept so that a second request to sign in can open the same page again.
          if (commonLogin === handle) commonLoginURL = url
        },
        onBrowserFailure: (error) => {
          if (!stillRunning(handle)) return
          // Recording the failure does not end the run: polling goes on, and the user can have the
          // page opened again.
          recordFailure(error, BROWSER_FAILED_MESSAGE)
          onStatusChanged()
        },
      })
      if (stillRunning(handle)) {
        // The token is not taken on trust but compared with what the store holds now. Another
        // client may have moved the account, and the run may be cancelled during this read, hence
        // the second `stillRunning`.
        const credential = await deps.store().read()
        if (
          stillRunning(handle) &&
          credential?.source === "shared_account" &&
          credential.token === token.access_token
        ) {
          completedDesktopLoginGeneration = credential.generation
          authenticated = true
        }
      }
    } catch (error) {
      // A changed account means somebody else decided the outcome, so it is not shown as this
      // sign-in's error.
      if (stillRunning(handle) && !(error instanceof AccountChangedError)) recordFailure(error)
    }
    // A replaced, cancelled or signed-out sign-in is cleaned up by whoever ended it, and tells nobody.
    if (commonLogin !== handle || handle.controller.signal.aborted) return
    await localStore.delete(OWNED_LOGIN_KEY).catch(() => {})
    clearLogin()
    // The three endings: without an account the status callback is called, on "cli" the caller is
    // told to load the result, and on "desktop" nothing happens here.
    if (!authenticated) onStatusChanged()
    else if (deps.surface === "cli") await deps.onDeviceLoginCompleted?.()
  }

  const beginZintaroLogin: ZintaroAccount["beginZintaroLogin"] = async (onStatusChanged = () => {}) => {
    logoutNotice = undefined
    const state = deps.store().state()
    // A sign-in is live while its generation is still the store's and its lease ends later than
    // now. With the clock at 1,000, a lease ending at 1,000 is over, and a missing expiry counts
    // as 0.
    const running = commonLogin
    if (
      running !== undefined &&
      state?.generation === commonLoginGeneration &&
      state !== undefined &&
      (state.expiresAt ?? 0) > clock.now()
    ) {
      lastAuthError = undefined
      lastAuthErrorDetails = undefined
      // Still undefined while the service has not yet granted a page. Then only the status is
      // returned and the running sign-in opens the page itself.
      const url = commonLoginURL
      if (url !== undefined)
        await deps.openExternal(url).catch((error: unknown) => {
          if (!stillRunning(running)) return
          recordFailure(error, BROWSER_FAILED_MESSAGE)
          onStatusChanged()
        })
      return getZintaroStatus()
    }
    cancelRunningLogin()
    completedDesktopLoginGeneration = undefined
    const handle: LoginHandle = { controller: new AbortController() }
    // The handle must be current before `runLogin` is called, because that call runs on to its
    // first wait and `onStart` ignores a handle that is not the current one.
    commonLogin = handle
    commonLoginURL = undefined
    commonLoginGeneration = undefined
    lastAuthError = undefined
    lastAuthErrorDetails = undefined
    // The rejection is caught here, so whoever awaits `pendingLogin()` sees the end of the sign-in
    // and not its error.
    handle.done = runLogin(handle, onStatusChanged).catch((error: unknown) => {
      log("sign-in ended with a failure", { error }, "warn")
    })
    // The sign-in takes its lease before its first wait, so this status shows it pending.
    return getZintaroStatus()
  }

  const cancelZintaroLogin: ZintaroAccount["cancelZintaroLogin"] = async () => {
    completedDesktopLoginGeneration = undefined
    // Aborts before the first wait below, so the run cannot complete or report while the store and
    // the local entry are being cleaned up.
    cancelRunningLogin()
    const store = deps.store()
    // The store is cancelled only if it still holds this application's own pending generation. A
    // lease of another client, or an account already signed in, is left untouched.
    const state = store.state()
    if (
      commonLoginGeneration !== undefined &&
      state?.status === "authorizing" &&
      state.generation === commonLoginGeneration
    )
      await store.cancel(commonLoginGeneration)
    await localStore.delete(OWNED_LOGIN_KEY)
    clearLogin()
    lastAuthError = undefined
    lastAuthErrorDetails = undefined
    return getZintaroStatus()
  }

  const signInWithZintaroApiKey: ZintaroAccount["signInWithZintaroApiKey"] = async (apiKey) => {
    completedDesktopLoginGeneration = undefined
    // The type is checked at run time as well, so a value that is not a string ends in the same
    // message as an empty key.
    const key = typeof apiKey === "string" ? apiKey.trim() : ""
    if (key === "") throw new Error(EMPTY_API_KEY_MESSAGE)
    const store = deps.store()
    // Stands before the lease is taken, so a failure here leaves nothing in the store to undo.
    store.checkSecretStorage()
    // Outside the `try` on purpose: when the store refuses because an account is signed in, there
    // is no lease of this call to cancel.
    const generation = store.begin(clock.now(), API_KEY_LOGIN_LEASE_MS)
    try {
      const client = new ZintaroAccountClient(store.root, deps.fetch === undefined ? {} : { fetch: deps.fetch })
      const account = await client.whoami(key)
      store.complete(generation, key, account)
      // Still inside the `try`, so a key that was stored but could not be loaded is cancelled too.
      await loadCommonAccount()
    } catch (error) {
      await store.cancel(generation)
      throw error
    }
    return getZintaroStatus()
  }

  const logoutZintaro: ZintaroAccount["logoutZintaro"] = async () => {
    completedDesktopLoginGeneration = undefined
    // Has to go before the closing load, which could otherwise fall back on it.
    legacyCommonCredential = undefined
    cancelRunningLogin()
    clearLogin()
    // The key leaves the engine before the service is asked to revoke it, so nothing starts new
    // work with it during that request.
    setCredential(undefined)
    advanceZintaroEngineAuthRevision()
    await localStore.delete(OWNED_LOGIN_KEY)
    const result = await logoutAccount(deps.store(), deps.fetch)
    // Set before the load below, which consults this mark before it considers the older
    // credential.
    await localStore.set(EXPLICITLY_SIGNED_OUT_KEY, true)
    await loadCommonAccount()
    lastAuthError = undefined
    // A failed local cleanup outranks an unconfirmed revocation, so when both happen only the
    // first is shown.
    logoutNotice =
      result.cleanupFailed === true
        ? "credential-cleanup-failed"
        : result.remote === "unconfirmed"
          ? "revocation-unconfirmed"
          : undefined
    return getZintaroStatus()
  }

  const switchZintaroAccount: ZintaroAccount["switchZintaroAccount"] = async (organizationId) => {
    const store = deps.store()
    const generation = store.state()?.generation
    const context = requireZintaroContext()
    // A refusal throws from here, before the store, the credential or the revision is changed.
    await request(context, "users/active-account", {
      method: "PUT",
      body: { organizationId: organizationId === null || organizationId === "" ? null : organizationId },
    })
    if (generation !== undefined) {
      // The token stays the same, so the new generation is the sign by which others sharing the
      // store can tell that something changed.
      store.touch(generation)
      await loadCommonAccount()
    }
    // An environment key over an empty store skips the reload above, so this step is what makes
    // the switch visible there. A stored account advances twice.
    advanceZintaroEngineAuthRevision()
    return getZintaroStatus()
  }

  const consumeCompletedZintaroDesktopLogin = (): boolean => {
    const remembered = completedDesktopLoginGeneration
    if (remembered === undefined) return false
    let state: ReturnType<SharedAccountStore["state"]>
    try {
      state = deps.store().state()
    } catch {
      state = undefined
    }
    // The store has moved on, or could not be read, so the remembered sign-in is forgotten and
    // will not be reported later.
    if (state?.status !== "signed-in" || state.generation !== remembered) {
      completedDesktopLoginGeneration = undefined
      return false
    }
    // The sign-in is valid but not loaded yet. It stays remembered: with "g1" remembered and "g0"
    // in force the answer is false now and true after the next load.
    if (commonCredential === undefined || commonGeneration !== remembered) return false
    // Cleared before answering, so one sign-in is reported once.
    completedDesktopLoginGeneration = undefined
    return true
  }

  const getZintaroDiagnosticOwnerRef = (): string | undefined => {
    const key = getZintaroApiKey()
    if (key === undefined) return undefined
    let root: string
    try {
      root = deps.store().identityRoot
    } catch {
      root = endpoints.apiRootUrl()
    }
    // A known user id keeps the reference the same when that user's key changes. Without one the
    // key's hash stands in, so the key itself does not enter the text.
    return sha256(`zintaro-owner:${root}:${userIdOf(commonCredential) ?? sha256(key)}`)
  }

  return {
    loadCommonAccount,
    upgradeStoredZintaroAccount,
    beginZintaroLogin,
    cancelZintaroLogin,
    signInWithZintaroApiKey,
    logoutZintaro,
    switchZintaroAccount,
    consumeCompletedZintaroDesktopLogin,
    getZintaroApiKey,
    getZintaroStatus,
    requireZintaroContext,
    getZintaroDiagnosticOwnerRef,
    // Built at each call from the current values, since a later flow may record or clear the
    // failure.
    lastAuthError: () => ({
      ...(lastAuthError === undefined ? {} : { message: lastAuthError }),
      ...(lastAuthErrorDetails === undefined ? {} : { details: lastAuthErrorDetails }),
    }),
    // Becomes `undefined` as soon as the sign-in is cleared, so a caller that wants to wait for
    // its end must take the promise beforehand.
    pendingLogin: () => commonLogin?.done,
  }
}
