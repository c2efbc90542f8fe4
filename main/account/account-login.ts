// Sign-in by device code under an authorizing lease of the account store, sign-out with the
// revocation of device-code grants, and the one-time import of the older desktop credential into
// an empty store. The store may be shared with other clients, so the sign-in never trusts its own
// memory: it compares the stored generation with its lease every 500 ms, before it opens the
// browser, and inside the store's transactions. A lease it took is always completed or cancelled.

import { CredentialRejectedError, type TokenResponse, verificationURL, ZintaroAccountClient } from "./account-client.ts"
import type { AccountFetch } from "./account-fetch.ts"
import type { AccountCredential, AccountRecord } from "./account-state.ts"
import { AccountChangedError, DEVICE_LOGIN_LEASE_MS, type SharedAccountStore } from "./account-store.ts"
import { type Clock, every, systemClock } from "./clock.ts"

/** How often the sign-in looks whether its lease is still the stored generation. */
export const LEASE_OBSERVER_INTERVAL_MS = 500
/** How long the sign-in page waits before the browser opens it (the caller shows it meanwhile). */
export const BROWSER_DELAY_MS = 2_000

export interface AccountLoginOptions {
  readonly store: SharedAccountStore
  readonly signal: AbortSignal
  readonly fetch?: AccountFetch
  /** "desktop" sends the sign-in page's answer back to the application; anything else is "cli". */
  readonly surface?: string
  readonly onStart?: (generation: string) => void
  readonly onReady: (page: { readonly url: string }) => void
  readonly browser?: (url: string) => Promise<void>
  readonly onBrowserFailure?: (error: unknown) => void
  readonly clock?: Clock
}

/** Signs in by device code; gives the token response once the store holds the new credential. */
export const startAccountLogin = async (options: AccountLoginOptions): Promise<TokenResponse> => {
  const { store, signal } = options
  const clock = options.clock ?? systemClock
  const client = new ZintaroAccountClient(store.root, {
    clock,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  })
  store.checkSecretStorage()
  signal.throwIfAborted()
  const generation = store.begin(clock.now(), DEVICE_LOGIN_LEASE_MS)
  const own = new AbortController()
  const working = AbortSignal.any([signal, own.signal])
  const leaseLost = (): boolean => {
    try {
      return store.state()?.generation !== generation
    } catch {
      return true
    }
  }
  const stopObserver = every(clock, LEASE_OBSERVER_INTERVAL_MS, () => {
    if (!own.signal.aborted && leaseLost()) own.abort(new AccountChangedError())
  })
  let cancelBrowser = () => {}
  try {
    options.onStart?.(generation)
    const device = await client.device(working)
    const url = verificationURL(device, options.surface)
    options.onReady({ url })
    const browser = options.browser
    if (browser !== undefined && !working.aborted) {
      cancelBrowser = clock.schedule(BROWSER_DELAY_MS, () => {
        if (working.aborted) return
        let current: string | undefined
        try {
          current = store.state()?.generation
        } catch (error) {
          options.onBrowserFailure?.(error)
          return
        }
        if (current === generation) browser(url).catch((error: unknown) => options.onBrowserFailure?.(error))
      })
    }
    const token = await client.poll(device, working)
    if (working.aborted) throw new Error("Login cancelled")
    store.complete(generation, token.access_token, token)
    return token
  } catch (error) {
    if (!(await store.cancel(generation))) throw new AccountChangedError()
    throw error
  } finally {
    cancelBrowser()
    stopObserver()
  }
}

export interface LogoutAccountResult {
  readonly remote: "revoked" | "unconfirmed" | "not-applicable"
  readonly cleanupFailed?: boolean
}

/** Signs the store out, then revokes a device-code grant at the service; the local sign-out stands. */
export const logoutAccount = async (store: SharedAccountStore, fetch?: AccountFetch): Promise<LogoutAccountResult> => {
  const removed = await store.logout()
  const cleanup = removed.cleanupFailed === undefined ? {} : { cleanupFailed: removed.cleanupFailed }
  if (removed.token === undefined || removed.credential?.credential_type !== "cli_account")
    return { remote: "not-applicable", ...cleanup }
  try {
    await new ZintaroAccountClient(store.root, fetch === undefined ? {} : { fetch }).logout(removed.token)
    return { remote: "revoked", ...cleanup }
  } catch {
    return { remote: "unconfirmed", ...cleanup }
  }
}

export interface UpgradeOptions {
  readonly store: SharedAccountStore
  /** Whether the user signed out explicitly before. */
  readonly signedOut: () => boolean | Promise<boolean>
  /** The older desktop credential, of source "legacy_account", or nothing. */
  readonly read: () => Promise<AccountCredential | undefined>
  /** The account of a token (the service's whoami). */
  readonly verify: (token: string) => Promise<AccountRecord>
  /** Removes the older desktop credential. */
  readonly cleanup?: () => Promise<void>
  readonly onDeferred?: () => void
}

/** Imports the older desktop credential into an empty store; gives it when the import was put off. */
export const upgradeZintaroAccount = async (options: UpgradeOptions): Promise<AccountCredential | undefined> => {
  const { store } = options
  const settled = async () => store.state() !== undefined || (await options.signedOut())
  if (await settled()) return undefined
  const credential = await options.read()
  if (credential === undefined || (await settled())) return undefined
  try {
    const account = await options.verify(credential.token)
    if (await settled()) return undefined
    if (store.importLegacy(credential.token, account)) {
      const stored = await store.read()
      if (stored?.token === credential.token) {
        try {
          await options.cleanup?.()
        } catch {
          options.onDeferred?.()
        }
      }
    }
    return undefined
  } catch (error) {
    if (error instanceof CredentialRejectedError) return undefined
    if (await settled()) return undefined
    options.onDeferred?.()
    return credential
  }
}
