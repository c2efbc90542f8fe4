// The service's side of a Bitrix24 connection: begin a pairing, claim it once the user has
// approved it in the browser, and renew a portal's tokens. JSON requests carry the account's key
// as bearer, which the provider gives only while the account the manager was made for is in force.
import { isRecord } from "../../../shared/record.ts"
import type { AccountFetch } from "../account-fetch.ts"
import { AuthorizationPendingError, BitrixHostError } from "./errors.ts"

/**
 * Limit in milliseconds for one request when options.timeoutMs is not set.
 */
export const BROKER_TIMEOUT_MS = 30_000

/** The codes of the service's refusals that keep their meaning here. */
const SERVICE_CODES = new Set(["oauth_pairing_expired", "oauth_pairing_invalid", "oauth_authorization_denied"])

export interface Pairing {
  readonly connectionId: string
  readonly authorizationUrl: string
  /**
   * Milliseconds since the epoch, so it can be compared directly with the host's clock.
   */
  readonly expiresAt: number
}

/** A portal's connection as the service hands it over. */
export interface ClaimedConnection {
  readonly tenantId: string
  readonly domain: string
  readonly userId?: number
  readonly scopes: ReadonlyArray<string>
  readonly accessToken: string
  readonly refreshToken: string
  /**
   * Taken only as a finite number; unlike the expiry of a pairing, a date text is dropped here.
   */
  readonly expiresAt?: number
}

export interface OAuthBroker {
  readonly begin: (input: { readonly expectedTenantId?: string }) => Promise<Pairing>
  /**
   * Fails with AuthorizationPendingError while the user has not approved yet, which the polling
   * caller takes as a reason to ask again.
   */
  readonly claim: (connectionId: string) => Promise<ClaimedConnection>
  readonly refresh: (input: { readonly tenantId: string; readonly refreshToken: string }) => Promise<ClaimedConnection>
}

export interface HttpOAuthBrokerOptions {
  readonly beginPairingUrl: string
  readonly claimPairingUrl: string
  readonly refreshUrl: string
  readonly bearerTokenProvider: () => string
  readonly fetch: AccountFetch
  readonly timeoutMs?: number
}

/**
 * The reason goes into the internal message only; callers tell failures apart by the code.
 */
const rejected = (why: string) => new BitrixHostError("oauth_broker_rejected", `Bitrix24 connection service: ${why}`)

const text = (value: unknown, max = 4096): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max

/**
 * The address is later opened in the user's browser, so anything but https is refused, and the
 * parsed form is passed on instead of the raw text.
 */
export const parsePairing = (value: unknown): Pairing => {
  if (!isRecord(value) || !text(value.connectionId, 255) || !text(value.authorizationUrl)) throw rejected("pairing")
  const url = URL.parse(value.authorizationUrl)
  if (url === null || url.protocol !== "https:") throw rejected("authorization address")
  // A date text becomes milliseconds; one that cannot be parsed gives NaN, which the finite check
  // below refuses.
  const expiresAt = typeof value.expiresAt === "string" ? Date.parse(value.expiresAt) : value.expiresAt
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) throw rejected("pairing expiry")
  return { connectionId: value.connectionId, authorizationUrl: url.href, expiresAt }
}

/**
 * Missing or malformed tenant, domain or tokens refuse the whole answer, while a bad userId,
 * expiresAt or scope is just left out. A userId of 0 is dropped, for example, and scopes that are
 * no array become an empty list.
 */
export const parseClaimedConnection = (value: unknown): ClaimedConnection => {
  if (!isRecord(value)) throw rejected("connection")
  const { tenantId, domain, userId, scopes, accessToken, refreshToken, expiresAt } = value
  if (!text(tenantId, 255) || !/^[A-Za-z0-9._-]{1,200}$/.test(tenantId)) throw rejected("tenant")
  // The domain names the portal's https REST root; nothing but a host name is taken.
  if (!text(domain, 255) || !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(domain)) throw rejected("domain")
  if (!text(accessToken) || !text(refreshToken)) throw rejected("tokens")
  return {
    tenantId,
    domain,
    ...(Number.isSafeInteger(userId) && (userId as number) >= 1 ? { userId: userId as number } : {}),
    scopes: Array.isArray(scopes) ? scopes.filter((scope): scope is string => text(scope, 255)).slice(0, 100) : [],
    accessToken,
    refreshToken,
    ...(typeof expiresAt === "number" && Number.isFinite(expiresAt) ? { expiresAt } : {}),
  }
}

export const httpOAuthBroker = (options: HttpOAuthBrokerOptions): OAuthBroker => {
  const post = async (url: string, body: Record<string, unknown>, claiming = false): Promise<unknown> => {
    // Stays outside the try block, so that a refusal of the provider keeps its own error code
    // instead of turning into "unavailable".
    const bearer = options.bearerTokenProvider()
    const signal = AbortSignal.timeout(options.timeoutMs ?? BROKER_TIMEOUT_MS)
    let response: Awaited<ReturnType<AccountFetch>>
    try {
      // A redirect makes the request fail, so the bearer and the tokens in the body are not
      // carried on to another address.
      response = await options.fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(body),
        redirect: "error",
        signal,
      })
    } catch (error) {
      // The signal belongs to this request and is cancelled by its timeout alone, so its state
      // tells a timeout from a failed connection.
      if (signal.aborted)
        throw new BitrixHostError("oauth_broker_timeout", "Bitrix24 connection service timed out", error)
      throw new BitrixHostError("oauth_broker_unavailable", "Bitrix24 connection service unreachable", error)
    }
    let reply: unknown
    try {
      reply = JSON.parse(await response.text())
    } catch {
      // With a success status, undefined is then refused by the parsers; with an error status, the
      // status alone decides.
      reply = undefined
    }
    const code = isRecord(reply) && typeof reply.error === "string" ? reply.error : undefined
    if (response.ok) return reply
    // Must come before the general refusals: the same 409 outside a claim ends as
    // oauth_broker_rejected.
    if (claiming && response.status === 409 && code === "authorization_pending") throw new AuthorizationPendingError()
    // Checked before the status, so a known code wins: a 400 with oauth_authorization_denied keeps
    // that code, while a plain 503 becomes unavailable and a plain 403 rejected.
    if (code !== undefined && SERVICE_CODES.has(code)) throw new BitrixHostError(code, `Bitrix24 connection: ${code}`)
    if (response.status >= 500 || response.status === 429)
      throw new BitrixHostError("oauth_broker_unavailable", `Bitrix24 connection service answered ${response.status}`)
    throw rejected(`answered ${response.status}`)
  }
  return {
    begin: async ({ expectedTenantId }) =>
      parsePairing(await post(options.beginPairingUrl, expectedTenantId === undefined ? {} : { expectedTenantId })),
    claim: async (connectionId) => parseClaimedConnection(await post(options.claimPairingUrl, { connectionId }, true)),
    refresh: async (input) => parseClaimedConnection(await post(options.refreshUrl, input)),
  }
}
