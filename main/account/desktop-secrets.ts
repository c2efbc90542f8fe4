// What the desktop run makes of the secret stores: the MCP vault the engine reads and writes
// through its port, the Bitrix24 connection host the windows drive, and for each engine start the
// Bitrix24 block with its fenced credential handler (none without a connected portal).
import { write } from "../diagnostics/log.ts"
import { applyBitrixMutation, sidecarConfigurationRevision } from "../engine/fences.ts"
import type { SpawnOptions } from "../engine/spawn-local-server.ts"
import type { SafeStorage } from "../secure-storage/safe-storage.ts"
import { BITRIX_KEY_STORE_NAME, type KeyValueStore, MCP_CREDENTIAL_STORE_NAME } from "../stores/key-value-store.ts"
import { type AccountFetch, fetchZintaroAccount } from "./account-fetch.ts"
import {
  type BitrixConnectionHost,
  type BitrixConnectionStatus,
  createBitrixConnectionHost,
} from "./bitrix/connection-host.ts"
import { createBitrixCredentialRequestHandler } from "./bitrix/credential-handler.ts"
import { createManagers, ownerDirectory } from "./bitrix/owners.ts"
import { fileRegistry } from "./bitrix/registry.ts"
import { getZintaroEngineAuthRevision } from "./engine-auth-revision.ts"
import type { ZintaroEnvironment } from "./engine-environment.ts"
import { createMcpAuthVault, MCP_AUTH_CIPHERTEXT_KEY, mcpAuthVaultHandler, storeSlot } from "./mcp-auth-vault.ts"

/**
 * `storage` and `getStore` serve both the Bitrix24 managers and the MCP vault, each under its own
 * store name. `platform` and `fetch` fall back to `process.platform` and `fetchZintaroAccount`
 * when absent.
 */
export interface DesktopSecretsOptions {
  readonly userDataPath: string
  readonly storage: SafeStorage
  readonly platform?: NodeJS.Platform
  readonly getStore: (name: string) => KeyValueStore
  readonly environment: ZintaroEnvironment
  readonly openExternal: (url: string) => Promise<void>
  readonly fetch?: AccountFetch
  /** Test settings of the connection host. */
  readonly host?: {
    readonly pollIntervalMs?: number
    readonly maxPollingMs?: number
    readonly now?: () => number
    readonly sleep?: (milliseconds: number, signal: AbortSignal) => Promise<void>
  }
}

/** The four members the windows reach, each answering a connection status. */
export interface BitrixMembers {
  readonly getBitrixStatus: () => Promise<BitrixConnectionStatus>
  readonly connectBitrix: () => Promise<BitrixConnectionStatus>
  readonly reconnectBitrix: () => Promise<BitrixConnectionStatus>
  readonly disconnectBitrix: () => Promise<BitrixConnectionStatus>
}

export interface DesktopSecrets {
  readonly bitrix: BitrixConnectionHost
  readonly members: BitrixMembers
  /** What each engine start hands the host: the MCP handler, and the Bitrix24 block with its handler. */
  readonly spawnOptions: () => Promise<Partial<SpawnOptions>>
}

export const createDesktopSecrets = (options: DesktopSecretsOptions): DesktopSecrets => {
  const platform = options.platform ?? process.platform
  // The Bitrix24 key store is opened here, once, when the secrets are created. `now` is passed
  // only when set, so that an absent test clock leaves the managers with their own default.
  const managerFor = createManagers({
    userDataPath: options.userDataPath,
    storage: options.storage,
    platform,
    keyStore: options.getStore(BITRIX_KEY_STORE_NAME),
    fetch: options.fetch ?? fetchZintaroAccount,
    // The token is asked for by revision, not simply as the current key: once the account has
    // moved on, an older revision is refused instead of being served the new owner's key.
    bearerToken: (revision) => options.environment.requireZintaroIntegrationBearerToken(revision),
    ...(options.host?.now === undefined ? {} : { now: options.host.now }),
  })
  // Owner and registry directory are looked up through callbacks, so a change of account is picked
  // up without rebuilding the host. `options.host` is spread last and would win over a field of
  // the same name, but its type admits only the four timing settings.
  const bitrix = createBitrixConnectionHost({
    currentOwner: () => options.environment.requireZintaroIntegrationContext(),
    registry: fileRegistry((ownerId) => ownerDirectory(options.userDataPath, ownerId)),
    managerFor,
    openExternal: options.openExternal,
    ...options.host,
  })
  // The vault goes in as a factory, so the MCP credential store is opened when the handler calls
  // for it, not by this line.
  const onMcpAuthVaultRequest = mcpAuthVaultHandler(() =>
    createMcpAuthVault(
      options.storage,
      storeSlot(options.getStore(MCP_CREDENTIAL_STORE_NAME), MCP_AUTH_CIPHERTEXT_KEY),
      platform,
    ),
  )
  // These are the functions themselves, not their current results, so the credential handler can
  // compare a lease with the revisions in force at the time of a request.
  const fence = { authRevision: getZintaroEngineAuthRevision, configurationRevision: sidecarConfigurationRevision }

  const spawnOptions = async (): Promise<Partial<SpawnOptions>> => {
    // Read before the connection, so that a change during the read leaves the lease outdated.
    const configurationRevision = sidecarConfigurationRevision()
    // A failed lookup costs the engine its Bitrix24 block but not its start: the error is logged
    // as a warning and treated like having no connection.
    const connection = await bitrix.runtimeConnection().catch((error: unknown) => {
      write("bitrix", "no Bitrix24 connection for the engine", { error }, "warn")
      return undefined
    })
    if (connection === undefined) return { onMcpAuthVaultRequest }
    // The lease freezes the revisions of this start. If the configuration count was 4 here and
    // later becomes 5, the lease still says 4 while the fence reports 5.
    const lease = {
      tenantId: connection.tenantId,
      authRevision: connection.authRevision,
      configurationRevision,
      credentials: connection.credentials,
    }
    // The block describes the portal without its credentials, which reach only the handler through
    // the lease. Unknown optional fields are left out instead of being set to undefined.
    return {
      onMcpAuthVaultRequest,
      bitrix: {
        tenantId: connection.tenantId,
        ...(connection.domain === undefined ? {} : { domain: connection.domain }),
        ...(connection.userId === undefined ? {} : { userId: connection.userId }),
        ...(connection.scopes === undefined ? {} : { scopes: connection.scopes }),
      },
      onBitrixCredentialRequest: createBitrixCredentialRequestHandler(lease, fence),
    }
  }

  return {
    bitrix,
    spawnOptions,
    members: {
      getBitrixStatus: () => bitrix.status(),
      // Connecting, reconnecting and disconnecting go through `applyBitrixMutation` with the state
      // they aim for, whereas the status is read directly because it changes nothing.
      connectBitrix: () => applyBitrixMutation(() => bitrix.connect(), "connected"),
      reconnectBitrix: () => applyBitrixMutation(() => bitrix.reconnect(), "connected"),
      disconnectBitrix: () => applyBitrixMutation(() => bitrix.disconnect(), "disconnected", true),
    },
  }
}
