// One owner's Bitrix24 connections: pairings through the service's broker, the tokens in the
// owner's encrypted token store, and the credential source the engine is served from.

import type { ClaimedConnection, OAuthBroker, Pairing } from "./broker.ts"
import { BitrixHostError } from "./errors.ts"
import type { BitrixTokens, EncryptedFileTokenStore } from "./token-store.ts"

/** Access is renewed this long before the service said it ends. */
export const REFRESH_MARGIN_MS = 60_000

/**
 * A tenant without stored tokens gets `connected: false` and no other field, so the optional
 * fields matter only when `connected` is true. Even then `userId` may be absent.
 */
export interface TenantStatus {
  readonly connected: boolean
  readonly tenantId?: string
  readonly domain?: string
  readonly userId?: number
  readonly scopes?: ReadonlyArray<string>
}

export interface BitrixAccess {
  readonly accessToken: string
  readonly baseUrl: string
}

/**
 * `resolve` hands out the stored access while it is still good and renews it near its end;
 * `refresh` renews whatever the expiry says. Both reject when no tokens are stored, while
 * `metadata` reports that case as a status.
 */
export interface BitrixCredentialSource {
  readonly resolve: () => Promise<BitrixAccess>
  readonly refresh: () => Promise<BitrixAccess>
  readonly metadata: () => Promise<{
    readonly status: "connected" | "disconnected"
    readonly domain?: string
    readonly userId?: number
    readonly scopes?: ReadonlyArray<string>
  }>
}

export interface OAuthConnectionManager {
  readonly status: (tenantId: string) => Promise<TenantStatus>
  readonly beginConnection: (input: { readonly expectedTenantId?: string }) => Promise<Pairing>
  readonly completeConnection: (input: {
    readonly connectionId: string
  }) => Promise<TenantStatus & { readonly tenantId: string }>
  readonly disconnect: (tenantId: string) => Promise<void>
  readonly credentialsFor: (tenantId: string) => BitrixCredentialSource
}

const statusOf = (tokens: BitrixTokens): TenantStatus & { readonly tenantId: string } => ({
  connected: true,
  tenantId: tokens.tenantId,
  domain: tokens.domain,
  ...(tokens.userId === undefined ? {} : { userId: tokens.userId }),
  scopes: tokens.scopes,
})

const tokensOf = (claimed: ClaimedConnection): BitrixTokens => ({ ...claimed })

const accessOf = (tokens: BitrixTokens): BitrixAccess => ({
  accessToken: tokens.accessToken,
  baseUrl: `https://${tokens.domain}/rest/`,
})

const notConnected = () => new BitrixHostError("bitrix_not_connected", "The Bitrix24 portal is not connected")

export const oauthConnectionManager = (deps: {
  readonly store: EncryptedFileTokenStore
  readonly broker: OAuthBroker
  readonly now?: () => number
}): OAuthConnectionManager => {
  const { store, broker } = deps
  const now = deps.now ?? Date.now
  // One renewal per tenant at a time: the service's refresh token may be spent by the first.
  const renewing = new Map<string, Promise<BitrixAccess>>()

  // The map is looked up and filled with no await in between, so callers that arrive together
  // share one promise and one broker call. The entry goes when the renewal settles, on failure
  // too, so a failed renewal is not replayed to later callers.
  const renew = (tenantId: string): Promise<BitrixAccess> => {
    const running = renewing.get(tenantId)
    if (running !== undefined) return running
    const next = (async () => {
      const tokens = await store.read(tenantId)
      if (tokens === undefined) throw notConnected()
      const claimed = await broker.refresh({ tenantId, refreshToken: tokens.refreshToken })
      // Checked before the write, because the store picks the file by the tokens' own `tenantId`:
      // an answer for another portal would otherwise replace that portal's tokens.
      if (claimed.tenantId !== tenantId) throw new BitrixHostError("oauth_tenant_mismatch", "Renewed another portal")
      const renewed = tokensOf(claimed)
      // Stored before the access is given out. If the write fails the callers get that failure,
      // not an access token whose matching refresh token was lost.
      await store.write(renewed)
      return accessOf(renewed)
    })().finally(() => renewing.delete(tenantId))
    renewing.set(tenantId, next)
    return next
  }

  return {
    status: async (tenantId) => {
      const tokens = await store.read(tenantId)
      return tokens === undefined ? { connected: false } : statusOf(tokens)
    },
    beginConnection: (input) => broker.begin(input),
    completeConnection: async ({ connectionId }) => {
      // A claim that fails, a still pending one included, rejects here before anything is written,
      // so earlier tokens stay as they were.
      const tokens = tokensOf(await broker.claim(connectionId))
      await store.write(tokens)
      return statusOf(tokens)
    },
    disconnect: (tenantId) => store.delete(tenantId),
    credentialsFor: (tenantId) => ({
      resolve: async () => {
        const tokens = await store.read(tenantId)
        if (tokens === undefined) throw notConnected()
        // With `expiresAt` 1,000,000 the stored token is served up to 939,999 and renewed from
        // 940,000 on. Tokens without an expiry are served as stored until someone calls `refresh`.
        if (tokens.expiresAt !== undefined && tokens.expiresAt - REFRESH_MARGIN_MS <= now()) return renew(tenantId)
        return accessOf(tokens)
      },
      refresh: () => renew(tenantId),
      // Reads the stored tokens only: it starts no renewal, and an expired token still counts as
      // connected.
      metadata: async () => {
        const tokens = await store.read(tenantId)
        if (tokens === undefined) return { status: "disconnected" }
        return {
          status: "connected",
          domain: tokens.domain,
          ...(tokens.userId === undefined ? {} : { userId: tokens.userId }),
          scopes: tokens.scopes,
        }
      },
    }),
  }
}
