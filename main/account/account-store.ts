// The account as a small state machine over the account database: signed out, authorizing under
// a lease, or signed in with a credential. Every change draws a new random generation (except the
// move of a token out of an older storage, which nobody needs to notice), so a holder of the state
// learns of a change made by another client by comparing generations, never by trusting memory.
import { randomUUID } from "node:crypto"
import type { AccountPersistence } from "./account-persistence.ts"
import {
  type AccountCredential,
  type AccountRecord,
  type AccountState,
  type CredentialReference,
  parseAccountRecord,
  SQLITE_STORAGE,
} from "./account-state.ts"

/** The stored generation is no longer the one the caller holds. */
export class AccountChangedError extends Error {
  override readonly name = "AccountChangedError"
  constructor() {
    super("The ZINTARO account was changed by another client")
  }
}

/** The older storages a stored state may still point to. */
export interface LegacyAccountStorages {
  readonly read: (credential: CredentialReference) => Promise<string | undefined>
  readonly remove: (credential: CredentialReference) => Promise<void>
}

export const OTHER_ENVIRONMENT_MESSAGE = "Local account belongs to another ZINTARO API environment"
export const UNREADABLE_SESSION_MESSAGE =
  "Не удалось прочитать сохранённую сессию ZINTARO. Повторите попытку или войдите заново."
export const ALREADY_SIGNED_IN_MESSAGE = "Already signed in. Sign out before changing the local account."
export const LOGIN_PENDING_MESSAGE = "Вход уже запущен в другом клиенте ZINTARO и ожидает подтверждения в браузере."
export const EMPTY_CREDENTIAL_MESSAGE = "Empty ZINTARO credential"
export const MIGRATION_MISMATCH_MESSAGE = "Credential migration verification failed"

/** The lease of a device-code sign-in, and of an API-key sign-in. */
export const DEVICE_LOGIN_LEASE_MS = 600_000
export const API_KEY_LOGIN_LEASE_MS = 60_000

export interface LogoutResult {
  readonly token?: string
  readonly credential?: CredentialReference
  readonly cleanupFailed?: boolean
}

const ignore = async (work: () => Promise<unknown>) => {
  try {
    await work()
  } catch {}
}

export class SharedAccountStore {
  /** The API root the account client talks to. */
  readonly root: string
  /** The root states are written with and checked against. */
  readonly identityRoot: string
  readonly #persistence: AccountPersistence
  readonly #legacy: LegacyAccountStorages | undefined

  constructor(
    root: string,
    persistence: AccountPersistence,
    legacy?: LegacyAccountStorages,
    identityRoot: string = root,
  ) {
    this.root = root
    this.identityRoot = identityRoot
    this.#persistence = persistence
    this.#legacy = legacy
  }

  /** The stored state; fails when it belongs to another API environment. */
  state(): AccountState | undefined {
    const state = this.#persistence.read()
    if (state !== undefined && state.root !== this.identityRoot) throw new Error(OTHER_ENVIRONMENT_MESSAGE)
    return state
  }

  /** Fails when the database cannot be opened or belongs to another API environment. */
  checkSecretStorage(): void {
    this.state()
  }

  /**
   * The credential in the store: the environment's key only while the store holds no state at all,
   * the stored token while signed in, nothing otherwise. A token still in an older storage moves
   * into the database here, under the same generation and slot.
   */
  async read(environmentKey?: string): Promise<AccountCredential | undefined> {
    // The state and its database token come from one snapshot, so a token in the database needs
    // no second look; only a token of an older storage is read apart from its state.
    const snapshot = this.#persistence.snapshot()
    const first = snapshot.state
    this.#check(first)
    if (first === undefined)
      return environmentKey === undefined ? undefined : { token: environmentKey, source: "environment" }
    if (first.status !== "signed-in" || first.credential === undefined) return undefined
    if (first.credential.storage === SQLITE_STORAGE) {
      if (snapshot.tokenFailure !== undefined) throw snapshot.tokenFailure
      if (snapshot.token === undefined) throw new Error(UNREADABLE_SESSION_MESSAGE)
      return {
        token: snapshot.token,
        source: "shared_account",
        account: first.credential,
        generation: first.generation,
      }
    }
    let token: string | undefined
    try {
      token = await this.#legacy?.read(first.credential)
    } catch (error) {
      const now = this.state()
      if (now?.generation !== first.generation) return undefined
      if (now.credential?.storage !== SQLITE_STORAGE) throw error
    }
    let state = this.state()
    if (state?.generation !== first.generation || state.credential === undefined) return undefined
    if (state.credential.storage === SQLITE_STORAGE) token = this.#persistence.readToken(state)
    else if (token !== undefined) {
      const moved = await this.#migrate(state, token)
      if (moved === "changed") return undefined
      state = moved.state
      token = moved.token
    }
    if (state.generation !== first.generation || state.credential === undefined) return undefined
    if (token === undefined) throw new Error(UNREADABLE_SESSION_MESSAGE)
    return { token, source: "shared_account", account: state.credential, generation: state.generation }
  }

  /** Moves a token read from an older storage into the database; the generation stays. */
  async #migrate(
    state: AccountState,
    token: string,
  ): Promise<"changed" | { readonly state: AccountState; readonly token: string | undefined }> {
    const older = state.credential as CredentialReference
    try {
      const migrated = this.#persistence.update((previous) => {
        if (previous?.generation !== state.generation || previous.status !== "signed-in" || !previous.credential)
          throw new AccountChangedError()
        if (previous.credential.storage === SQLITE_STORAGE) return { unchanged: true, value: previous }
        const next: AccountState = { ...previous, credential: { ...previous.credential, storage: SQLITE_STORAGE } }
        return { state: next, token, value: next }
      })
      if (this.#persistence.readToken(migrated) !== token) throw new Error(MIGRATION_MISMATCH_MESSAGE)
      await ignore(async () => this.#legacy?.remove(older))
      return { state: migrated, token }
    } catch (error) {
      if (error instanceof AccountChangedError) return "changed"
      const now = this.state()
      if (now?.generation !== state.generation) return "changed"
      if (now.credential?.storage === SQLITE_STORAGE) return { state: now, token: this.#persistence.readToken(now) }
      return { state, token }
    }
  }

  /** Takes the authorizing lease; gives its generation. */
  begin(now: number, lifetime: number): string {
    return this.#persistence.update((previous) => {
      this.#check(previous)
      if (previous?.status === "signed-in") throw new Error(ALREADY_SIGNED_IN_MESSAGE)
      if (previous?.status === "authorizing" && (previous.expiresAt ?? 0) > now) throw new Error(LOGIN_PENDING_MESSAGE)
      const generation = randomUUID()
      return {
        state: { version: 1, root: this.identityRoot, generation, status: "authorizing", expiresAt: now + lifetime },
        value: generation,
      }
    })
  }

  /** Signs in under the lease `generation`; gives the new state. */
  complete(generation: string, token: string, account: unknown): AccountState {
    const record = parseAccountRecord(account)
    return this.#persistence.update((previous) => {
      this.#check(previous)
      if (previous?.generation !== generation || previous.status !== "authorizing") throw new AccountChangedError()
      const state = this.#signedIn(token, record)
      return { state, token, value: state }
    })
  }

  /** Signs out unless another generation is stored; true when this call signed the store out. */
  async cancel(generation: string): Promise<boolean> {
    const removed = this.#persistence.update<CredentialReference | undefined | false>((previous) => {
      this.#check(previous)
      if (previous !== undefined && previous.generation !== generation) return { unchanged: true, value: false }
      return { state: this.#signedOut(), value: previous?.credential }
    })
    if (removed === false) return false
    if (removed !== undefined && removed.storage !== SQLITE_STORAGE)
      await ignore(async () => this.#legacy?.remove(removed))
    return true
  }

  /** Signs out whatever is stored; gives the removed token and reference. */
  async logout(): Promise<LogoutResult> {
    const previous = this.#persistence.update((state, token) => {
      this.#check(state)
      return { state: this.#signedOut(), value: { credential: state?.credential, token } }
    })
    const credential = previous.credential
    if (credential === undefined) return {}
    if (credential.storage === SQLITE_STORAGE)
      return { ...(previous.token === undefined ? {} : { token: previous.token }), credential }
    let token: string | undefined
    let cleanupFailed = false
    try {
      token = await this.#legacy?.read(credential)
    } catch {
      cleanupFailed = true
    }
    try {
      await this.#legacy?.remove(credential)
    } catch {
      cleanupFailed = true
    }
    return { ...(token === undefined ? {} : { token }), credential, cleanupFailed }
  }

  /** The same state under a new generation, so that every holder reloads it. */
  touch(generation: string): AccountState {
    return this.#persistence.update((previous) => {
      this.#check(previous)
      if (previous?.generation !== generation) throw new AccountChangedError()
      const state = { ...previous, generation: randomUUID() }
      return { state, value: state }
    })
  }

  /** Stores the older credential only while the store holds no state; true when it did. */
  importLegacy(token: string, account: unknown): boolean {
    const record = parseAccountRecord(account)
    return this.#persistence.update((previous) => {
      this.#check(previous)
      if (previous !== undefined) return { unchanged: true, value: false }
      return { state: this.#signedIn(token, record), token, value: true }
    })
  }

  #check(state: AccountState | undefined): void {
    if (state !== undefined && state.root !== this.identityRoot) throw new Error(OTHER_ENVIRONMENT_MESSAGE)
  }

  #signedIn(token: string, account: AccountRecord): AccountState {
    if (token.trim() === "") throw new Error(EMPTY_CREDENTIAL_MESSAGE)
    return {
      version: 1,
      root: this.identityRoot,
      generation: randomUUID(),
      status: "signed-in",
      credential: { ...account, slot: randomUUID(), storage: SQLITE_STORAGE },
    }
  }

  #signedOut(): AccountState {
    return { version: 1, root: this.identityRoot, generation: randomUUID(), status: "signed-out" }
  }
}
