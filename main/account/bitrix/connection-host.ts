// The main process's one entry point for the account's Bitrix24 portal: the windows' status,
// connect, reconnect and disconnect, the registry of the connected portal per account, and the
// connection the engine start may use. The owner is read afresh by every operation, so a switch of
// account switches every map to the other account's entries. No operation fails: every failure
// becomes an "error" status with a short code and a message for the windows.
import type { ZintaroIntegrationContext } from "../engine-environment.ts"
import type { BitrixCredentialSource, OAuthConnectionManager, TenantStatus } from "./connection-manager.ts"
import { BitrixHostError, errorCode, isAuthorizationPending } from "./errors.ts"
import type { BitrixRegistry, BitrixRegistryEntry } from "./registry.ts"

/**
 * Pause between the end of one claim and the start of the next, so slow answers stretch the
 * rhythm.
 */
export const POLL_INTERVAL_MS = 1500
/**
 * Upper limit for one pairing, even when the service grants it a longer life.
 */
export const MAX_POLLING_MS = 300_000

export interface BitrixPublicError {
  readonly code: string
  readonly message: string
}

export interface BitrixConnectionStatus {
  readonly state: "disconnected" | "connecting" | "connected" | "error"
  /**
   * Tells whether a portal is registered for the account. Absent when that could not be found out,
   * such as when the owner lookup failed.
   */
  readonly canReconnect?: boolean
  readonly error?: BitrixPublicError
  readonly domain?: string
  readonly userId?: number
  readonly scopes?: ReadonlyArray<string>
}

/**
 * Each code stands in one row only, so the order of the rows does not matter.
 */
const MESSAGES: ReadonlyArray<readonly [ReadonlyArray<string>, string]> = [
  [["zintaro_owner_changed"], "The ZINTARO account changed. Start Bitrix24 connection again."],
  [["zintaro_sign_in_required"], "Sign in to ZINTARO before connecting Bitrix24."],
  [
    ["bitrix_secure_storage_unavailable", "credential_store_unavailable"],
    "Secure system credential storage is unavailable.",
  ],
  [["oauth_pairing_expired", "oauth_pairing_invalid"], "Bitrix24 authorization expired. Please try again."],
  [["oauth_authorization_denied"], "Bitrix24 authorization was not approved."],
  [["oauth_broker_timeout", "oauth_broker_unavailable"], "The ZINTARO connection service is temporarily unavailable."],
  [["oauth_broker_rejected"], "The Bitrix24 connection request was rejected."],
]

/**
 * Keeps the code only when it is listed. A service refusal with oauth_broker_rejected keeps code
 * and gets its fixed text; an error with a file system code, or none, becomes
 * bitrix_connection_failed. The original message is not passed on in either case.
 */
export const publicError = (failure: unknown): BitrixPublicError => {
  const code = errorCode(failure)
  const listed = MESSAGES.find(([codes]) => code !== undefined && codes.includes(code))
  return listed === undefined || code === undefined
    ? { code: "bitrix_connection_failed", message: "Could not connect Bitrix24. Please try again." }
    : { code, message: listed[1] }
}

export class AbortError extends Error {
  override readonly name = "AbortError"
}

/** Waits `milliseconds`, or fails as soon as `signal` is cancelled. */
export const abortableSleep = (milliseconds: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    // An already cancelled signal sends no further abort event, so without this check the wait
    // would run its full time.
    if (signal.aborted) return reject(new AbortError("cancelled"))
    const timer = setTimeout(() => {
      // One signal serves all waits of a pairing; leaving the listeners on it would pile up one
      // per claim.
      signal.removeEventListener("abort", cancel)
      resolve()
    }, milliseconds)
    const cancel = () => {
      clearTimeout(timer)
      reject(new AbortError("cancelled"))
    }
    signal.addEventListener("abort", cancel, { once: true })
  })

export interface RuntimeConnection {
  readonly ownerId: string
  readonly authRevision: number
  readonly tenantId: string
  readonly domain?: string
  readonly userId?: number
  readonly scopes?: ReadonlyArray<string>
  readonly credentials: BitrixCredentialSource
}

export interface BitrixConnectionHost {
  readonly status: () => Promise<BitrixConnectionStatus>
  readonly connect: () => Promise<BitrixConnectionStatus>
  readonly reconnect: () => Promise<BitrixConnectionStatus>
  readonly disconnect: () => Promise<BitrixConnectionStatus>
  /**
   * Unlike the four operations above, this one rejects when the owner, registry or manager fails;
   * undefined means that no portal is connected.
   */
  readonly runtimeConnection: () => Promise<RuntimeConnection | undefined>
}

export interface BitrixConnectionHostDeps {
  readonly currentOwner: () => Promise<ZintaroIntegrationContext>
  readonly registry: BitrixRegistry
  readonly managerFor: (owner: ZintaroIntegrationContext) => Promise<OAuthConnectionManager>
  readonly openExternal: (url: string) => Promise<void>
  readonly pollIntervalMs?: number
  readonly maxPollingMs?: number
  readonly now?: () => number
  readonly sleep?: (milliseconds: number, signal: AbortSignal) => Promise<void>
}

/**
 * One running pairing of one account. The address is missing until the service has answered the
 * begin request.
 */
interface Flight {
  readonly abort: AbortController
  readonly done: Promise<BitrixConnectionStatus>
  authorizationUrl?: string
}

const connectedStatus = (status: TenantStatus): BitrixConnectionStatus => ({
  state: "connected",
  ...(status.domain === undefined ? {} : { domain: status.domain }),
  ...(status.userId === undefined ? {} : { userId: status.userId }),
  scopes: status.scopes ?? [],
})

/**
 * Leaves out everything but the portal's description, so that nothing else of a status reaches the
 * registry.
 */
const registryEntry = (status: TenantStatus & { readonly tenantId: string }): BitrixRegistryEntry => ({
  tenantId: status.tenantId,
  ...(status.domain === undefined ? {} : { domain: status.domain }),
  ...(status.userId === undefined ? {} : { userId: status.userId }),
  scopes: status.scopes ?? [],
})

const DISCONNECTED: BitrixConnectionStatus = { state: "disconnected" }

export const createBitrixConnectionHost = (deps: BitrixConnectionHostDeps): BitrixConnectionHost => {
  const pollIntervalMs = deps.pollIntervalMs ?? POLL_INTERVAL_MS
  const maxPollingMs = deps.maxPollingMs ?? MAX_POLLING_MS
  const now = deps.now ?? Date.now
  const sleep = deps.sleep ?? abortableSleep
  const { registry } = deps
  // By owner id, at most one pairing per account. An entry stays until its pairing has really
  // ended, also after a disconnect has cancelled it.
  const flights = new Map<string, Flight>()
  // The last failure per account, in memory only. A new start, a completed pairing or a disconnect
  // clears it.
  const failures = new Map<string, BitrixPublicError>()

  // A registry that cannot be read counts as no portal, so that this status itself does not fail.
  const connectingStatus = async (ownerId: string): Promise<BitrixConnectionStatus> => ({
    state: "connecting",
    canReconnect: (await registry.load(ownerId).catch(() => undefined)) !== undefined,
  })

  const errorStatus = (error: BitrixPublicError, canReconnect?: boolean): BitrixConnectionStatus => ({
    state: "error",
    ...(canReconnect === undefined ? {} : { canReconnect }),
    error,
  })

  // Runs one pairing to its end for the owner read at its start. Failures are thrown, and start
  // turns them into a status.
  const pairing = async (
    owner: ZintaroIntegrationContext,
    reconnect: boolean,
    flight: Flight,
  ): Promise<BitrixConnectionStatus> => {
    const { signal } = flight.abort
    const manager = await deps.managerFor(owner)
    const entry = await registry.load(owner.ownerId)
    // A plain connect ends here when the registered portal still has its connection. If it has
    // lost it, a new pairing begins without naming the portal.
    if (!reconnect && entry !== undefined) {
      const status = await manager.status(entry.tenantId)
      if (status.connected) return connectedStatus(status)
    }
    const begun = await manager.beginConnection(
      reconnect && entry !== undefined ? { expectedTenantId: entry.tenantId } : {},
    )
    // Stored before the browser opens, so a second connect can show the same page again.
    if (flights.get(owner.ownerId) === flight) flight.authorizationUrl = begun.authorizationUrl
    await deps.openExternal(begun.authorizationUrl)
    // The earlier limit holds: a pairing valid for ten minutes still ends after five, one valid
    // for four seconds ends after four.
    const deadline = Math.min(begun.expiresAt, now() + maxPollingMs)
    while (!signal.aborted && now() < deadline) {
      try {
        const claimed = await manager.completeConnection({ connectionId: begun.connectionId })
        // A disconnect may come while the claim is under way. The portal just claimed is then
        // disconnected again and not registered.
        if (signal.aborted) {
          await manager.disconnect(claimed.tenantId)
          return DISCONNECTED
        }
        await registry.save(owner.ownerId, registryEntry(claimed))
        failures.delete(owner.ownerId)
        return connectedStatus(claimed)
      } catch (error) {
        // Pending is the one answer that keeps the loop going; a denied or expired pairing leaves
        // it at once.
        if (!isAuthorizationPending(error)) throw error
      }
      // Fails as soon as the pairing is cancelled, and start then answers "disconnected".
      await sleep(pollIntervalMs, signal)
    }
    // Reached when the loop ended by itself, either by cancellation or because the deadline
    // passed.
    if (signal.aborted) return DISCONNECTED
    throw new BitrixHostError("oauth_pairing_expired", "Bitrix24 authorization expired. Please try again.")
  }

  // Shared by connect and reconnect. While a pairing is running for the account, both only show
  // its page again and answer "connecting", whichever of them started it.
  const start = async (reconnect: boolean): Promise<BitrixConnectionStatus> => {
    let owner: ZintaroIntegrationContext
    try {
      owner = await deps.currentOwner()
    } catch (error) {
      return errorStatus(publicError(error))
    }
    const running = flights.get(owner.ownerId)
    if (running !== undefined) {
      // A browser that fails to open is ignored here, since the running pairing is not affected by
      // it.
      if (running.authorizationUrl !== undefined) await deps.openExternal(running.authorizationUrl).catch(() => {})
      return connectingStatus(owner.ownerId)
    }
    failures.delete(owner.ownerId)
    const flight: { abort: AbortController; done: Promise<BitrixConnectionStatus>; authorizationUrl?: string } = {
      abort: new AbortController(),
      done: Promise.resolve(DISCONNECTED),
    }
    // No await stands between the lookup of a running pairing and this line, so two calls at the
    // same time cannot both start one.
    flights.set(owner.ownerId, flight)
    flight.done = (async () => {
      try {
        return await pairing(owner, reconnect, flight)
      } catch (error) {
        // Comes before the failure is recorded, so a cancelled pairing does not leave an error for
        // the next status.
        if (flight.abort.signal.aborted) return DISCONNECTED
        const failure = publicError(error)
        failures.set(owner.ownerId, failure)
        const entry = await registry.load(owner.ownerId).catch(() => undefined)
        return errorStatus(failure, entry !== undefined)
      } finally {
        // Runs on success, failure and cancellation alike; an entry left behind would make every
        // later connect answer "connecting".
        if (flights.get(owner.ownerId) === flight) flights.delete(owner.ownerId)
      }
    })()
    return flight.done
  }

  // A running pairing is shown before a remembered failure, and a failure before the stored
  // connection. So after a failed reconnect the error stays visible, even if the old tokens might
  // still work.
  const status = async (): Promise<BitrixConnectionStatus> => {
    let entry: BitrixRegistryEntry | undefined
    try {
      const owner = await deps.currentOwner()
      entry = await registry.load(owner.ownerId)
      if (flights.has(owner.ownerId)) return connectingStatus(owner.ownerId)
      const failure = failures.get(owner.ownerId)
      if (failure !== undefined) return errorStatus(failure, entry !== undefined)
      if (entry === undefined) return DISCONNECTED
      const manager = await deps.managerFor(owner)
      const tenant = await manager.status(entry.tenantId)
      if (tenant.connected) return connectedStatus(tenant)
      // The portal is registered but its connection is gone, so the entry is dropped and later
      // calls no longer offer a reconnect.
      await registry.delete(owner.ownerId)
      return DISCONNECTED
    } catch (error) {
      // If the entry was loaded before the failure, a reconnect is offered; otherwise nothing is
      // said about it.
      return errorStatus(publicError(error), entry === undefined ? undefined : true)
    }
  }

  const disconnect = async (): Promise<BitrixConnectionStatus> => {
    let entry: BitrixRegistryEntry | undefined
    try {
      const owner = await deps.currentOwner()
      // Cancels first, before the registry is read, so the pairing's wait ends at once.
      flights.get(owner.ownerId)?.abort.abort()
      entry = await registry.load(owner.ownerId)
      // The tokens go before the registry entry. If this step fails, the entry remains and a
      // second disconnect can still find the portal.
      if (entry !== undefined) await (await deps.managerFor(owner)).disconnect(entry.tenantId)
      await registry.delete(owner.ownerId)
      failures.delete(owner.ownerId)
      return DISCONNECTED
    } catch (error) {
      return errorStatus(publicError(error), entry === undefined ? undefined : true)
    }
  }

  // Looks at neither running pairings nor remembered failures, so a connected portal stays usable
  // during a reconnect.
  const runtimeConnection = async (): Promise<RuntimeConnection | undefined> => {
    const owner = await deps.currentOwner()
    const entry = await registry.load(owner.ownerId)
    if (entry === undefined) return undefined
    const manager = await deps.managerFor(owner)
    const tenant = await manager.status(entry.tenantId)
    if (!tenant.connected) return undefined
    // Owner id and revision come from the same lookup as the registry entry, so they describe one
    // account.
    return {
      ownerId: owner.ownerId,
      authRevision: owner.authRevision,
      tenantId: entry.tenantId,
      ...(tenant.domain === undefined ? {} : { domain: tenant.domain }),
      ...(tenant.userId === undefined ? {} : { userId: tenant.userId }),
      ...(tenant.scopes === undefined ? {} : { scopes: tenant.scopes }),
      credentials: manager.credentialsFor(entry.tenantId),
    }
  }

  return {
    status,
    connect: () => start(false),
    reconnect: () => start(true),
    disconnect,
    runtimeConnection,
  }
}
