// The sign-in plugin of the provider "xai": OAuth in the browser (PKCE, state and nonce, a local
// listener on 127.0.0.1), by device code, or a pasted key. Its loader renews the access token
// shortly before it expires, one renewal at a time.
import { OAUTH_DUMMY_KEY } from "../../auth/auth.ts"
import { XaiSignIn } from "../../foundation/flag.ts"
import { InstallationVersion } from "../../foundation/installation.ts"
import * as Log from "../../foundation/log.ts"
import type { Hooks, PluginInput } from "../hooks.ts"
import { type CallbackListener, callbackListener } from "./callback-listener.ts"
import { type Clock, systemClock } from "./clock.ts"
import { isOauth, type OauthCredential, positiveSecondsToMs } from "./credential.ts"
import { authorizationPages } from "./page.ts"
import { alphabetVerifier, type Pkce, pkcePair, randomToken } from "./pkce.ts"
import { type FetchTarget, loaderHeaders, sendWith, targetUrl } from "./request-headers.ts"
import { singleFlight } from "./single-flight.ts"

/**
 * Lines are logged without token values: the failure paths add the error text, which may carry the
 * provider's response body.
 */
const log = Log.create({ service: "plugin.xai" })

export interface XaiSettings {
  readonly clientId: string
  readonly issuer: string
  readonly port: number
  readonly corsOrigins: ReadonlyArray<string>
  /** How long a browser sign-in waits for its redirect. */
  readonly timeoutMs: number
  readonly clock: Clock
}

/**
 * The spread supplies client id, issuer, port and origins, and the plugin's `overrides` are laid
 * over the result, so a single setting such as the clock can be replaced.
 */
const DEFAULTS: XaiSettings = { ...XaiSignIn, timeoutMs: 5 * 60_000, clock: systemClock }

/**
 * `offline_access` is the OpenID Connect scope that asks for a refresh token. `renew` depends on
 * that token, so without it a sign-in would last only as long as its first access token.
 */
export const SCOPE = "openid profile email offline_access grok-cli:access api:access"
const DEVICE_CODE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code"
const DEVICE_CODE_DEFAULT_INTERVAL_MS = 5000
const DEVICE_CODE_MIN_INTERVAL_MS = 1000
const DEVICE_CODE_SLOW_DOWN_INCREMENT_MS = 5000
const DEVICE_CODE_DEFAULT_EXPIRES_MS = 300_000
/**
 * Added to each wait between polls, so that a request lands after the interval rather than just
 * inside it, which a provider may answer with `slow_down`.
 */
const POLLING_SAFETY_MARGIN_MS = 3000
export const ACCESS_TOKEN_REFRESH_SKEW_MS = 120_000
const DEFAULT_LIFETIME_MS = 3600_000
const USER_AGENT = `vardelo/${InstallationVersion}`
const INSTRUCTIONS = "Complete authorization in your browser. This window will close automatically."

export interface TokenAnswer {
  readonly access_token: string
  readonly refresh_token: string
  readonly expires_in?: number
}

export interface DeviceCode {
  readonly device_code: string
  readonly user_code: string
  readonly verification_uri: string
  readonly verification_uri_complete?: string
  readonly interval?: number
  readonly expires_in?: number
}

/**
 * Held by the module and not by a plugin instance, because a port can be bound only once: every
 * instance in the process that uses a port shares its listener. Entries stay after a stop, and the
 * next browser sign-in starts the same listener again.
 */
const listeners = new Map<number, CallbackListener<TokenAnswer>>()

const redirectUriOf = (port: number) => `http://127.0.0.1:${port}/callback`

/**
 * The port alone is the key. The first call for a port fixes its listener's `corsOrigins`, and
 * later calls get that listener back whatever theirs are.
 */
const listenerOn = (settings: XaiSettings): CallbackListener<TokenAnswer> => {
  const known = listeners.get(settings.port)
  if (known !== undefined) return known
  const made = callbackListener<TokenAnswer>({
    name: "xai",
    log,
    hosts: ["127.0.0.1"],
    port: settings.port,
    redirectUri: redirectUriOf,
    pages: authorizationPages("xAI"),
    supersededMessage: "Superseded by a newer xAI authorize request",
    corsOrigins: settings.corsOrigins,
  })
  listeners.set(settings.port, made)
  return made
}

const authHeaders = () => ({
  "Content-Type": "application/x-www-form-urlencoded",
  Accept: "application/json",
  "User-Agent": USER_AGENT,
})

/**
 * Reads the body, so the response can't be parsed afterwards. A body that can't be read counts as
 * empty, which keeps the status in the message: "xAI token refresh failed (400)".
 */
const failureText = async (prefix: string, response: Response): Promise<string> => {
  const text = await response.text().catch(() => "")
  return `${prefix} (${response.status})${text === "" ? "" : `: ${text}`}`
}

/** The `exp` claim of a JWT in milliseconds, when the token is one. */
export const jwtExpiry = (token: string): number | undefined => {
  // The claims are the middle of a JWT's three parts. An opaque token usually has another count
  // and gives undefined, which callers take as "no expiry known", not as expired.
  const parts = token.split(".")
  if (parts.length !== 3) return undefined
  try {
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as { exp?: unknown }
    // `exp` counts seconds while the clock counts milliseconds: 1_700_000_000 becomes
    // 1_700_000_000_000.
    return typeof claims.exp === "number" && Number.isFinite(claims.exp) ? claims.exp * 1000 : undefined
  } catch {
    return undefined
  }
}

/**
 * Either time can ask for a renewal, so the token's own `exp` can bring it forward but never put
 * it off. A missing or zero `expires` renews at once. The limit is inclusive: with now at
 * 1_000_000, an `expires` of 1_120_000 is soon, while 1_120_001 leaves the decision to `exp`.
 */
export const expiresSoon = (credential: OauthCredential, now: number): boolean => {
  if (!credential.expires || credential.expires - now <= ACCESS_TOKEN_REFRESH_SKEW_MS) return true
  const exp = jwtExpiry(credential.access)
  return exp !== undefined && exp - now <= ACCESS_TOKEN_REFRESH_SKEW_MS
}

export const XaiAuthPlugin = async (input: PluginInput, overrides?: Partial<XaiSettings>): Promise<Hooks> => {
  const settings = { ...DEFAULTS, ...overrides }
  const { clock } = settings
  const tokenUrl = `${settings.issuer}/oauth2/token`

  const post = (url: string, form: Record<string, string>) =>
    fetch(url, { method: "POST", headers: authHeaders(), body: new URLSearchParams(form).toString() })

  // The provider checks both values against the authorize request: `redirectUri` must be the very
  // one sent there, and the verifier must hash to its `code_challenge`. That is why `browser`
  // hands over its own pair.
  const exchangeCodeForTokens = async (code: string, pkce: Pkce, redirectUri: string): Promise<TokenAnswer> => {
    const response = await post(tokenUrl, {
      grant_type: "authorization_code",
      code,
      redirect_uri: redirectUri,
      client_id: settings.clientId,
      code_verifier: pkce.verifier,
    })
    if (!response.ok) throw new Error(await failureText("xAI token exchange failed", response))
    return (await response.json()) as TokenAnswer
  }

  const refreshAccessToken = async (refreshToken: string): Promise<TokenAnswer> => {
    const response = await post(tokenUrl, {
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      client_id: settings.clientId,
    })
    if (!response.ok) throw new Error(await failureText("xAI token refresh failed", response))
    return (await response.json()) as TokenAnswer
  }

  // Turns the relative lifetime into a point in time on the same clock that `expiresSoon` is later
  // given. Both sign-in ways end here.
  const success = (answer: TokenAnswer) => ({
    type: "success" as const,
    refresh: answer.refresh_token,
    access: answer.access_token,
    expires: clock.now() + positiveSecondsToMs(answer.expires_in, DEFAULT_LIFETIME_MS),
  })

  const browser = async () => {
    const listener = listenerOn(settings)
    // Started first, because the redirect URI comes from the running listener and goes into both
    // the authorize URL and the code exchange.
    const { redirectUri } = await listener.start()
    const pkce = pkcePair(alphabetVerifier(64))
    // Names this attempt: the same value goes into the URL and into `wait`, which ties the
    // redirect to its own PKCE pair.
    const state = randomToken()
    const query = new URLSearchParams({
      response_type: "code",
      client_id: settings.clientId,
      redirect_uri: redirectUri,
      scope: SCOPE,
      code_challenge: pkce.challenge,
      code_challenge_method: "S256",
      state,
      nonce: randomToken(),
      plan: "generic",
      referrer: "vardelo",
    })
    // Registered before the URL is handed out, so even an immediate redirect finds its waiting
    // sign-in. The code is exchanged inside the wait, so `waiting` settles with tokens, not with a
    // code.
    const waiting = listener.wait(state, settings.timeoutMs, (code) => exchangeCodeForTokens(code, pkce, redirectUri))
    // The wait can fail, by its timeout for example, before `callback` is called. This handler
    // keeps that from being an unhandled rejection, which would end a Node process by default;
    // `callback` still sees the failure through `waiting`.
    waiting.catch(() => undefined)
    return {
      url: `${settings.issuer}/oauth2/authorize?${query}`,
      instructions: INSTRUCTIONS,
      method: "auto" as const,
      callback: async () => {
        try {
          return success(await waiting)
        } catch (error) {
          log.error("xai oauth callback failed", { error: String(error) })
          return { type: "failed" as const }
        } finally {
          // The listener is shared, so stopping it while another sign-in waits would cut off that
          // one's redirect. The last to finish stops it.
          if (!listener.hasPending()) await listener.stop()
        }
      },
    }
  }

  const requestDeviceCode = async (): Promise<DeviceCode> => {
    const response = await post(`${settings.issuer}/oauth2/device/code`, { client_id: settings.clientId, scope: SCOPE })
    if (!response.ok) throw new Error(await failureText("xAI device code request failed", response))
    const answer = (await response.json()) as Partial<DeviceCode>
    // Empty strings are refused as well as missing members. The optional `interval` and
    // `expires_in` are left to `pollDeviceCodeToken`, which has defaults for them.
    if (!answer.device_code || !answer.user_code || !answer.verification_uri) {
      throw new Error("xAI device code response is missing device_code / user_code / verification_uri")
    }
    return answer as DeviceCode
  }

  // Asks at once, then waits between requests until there are tokens, a final error or the
  // deadline. Only `authorization_pending` and `slow_down` keep the loop going.
  const pollDeviceCodeToken = async (device: DeviceCode): Promise<TokenAnswer> => {
    const deadline = clock.now() + positiveSecondsToMs(device.expires_in, DEVICE_CODE_DEFAULT_EXPIRES_MS)
    // The lower bound keeps a tiny interval from the provider from becoming a rush of requests:
    // 200 ms would be raised to 1000.
    let interval = Math.max(
      positiveSecondsToMs(device.interval, DEVICE_CODE_DEFAULT_INTERVAL_MS),
      DEVICE_CODE_MIN_INTERVAL_MS,
    )
    while (clock.now() < deadline) {
      const response = await post(tokenUrl, {
        grant_type: DEVICE_CODE_GRANT_TYPE,
        client_id: settings.clientId,
        device_code: device.device_code,
      })
      if (response.ok) return (await response.json()) as TokenAnswer
      // An error body that isn't JSON, such as a proxy's HTML page, becomes an empty record and
      // ends in the general error below with its status.
      const body = (await response.json().catch(() => ({}))) as { error?: unknown; error_description?: unknown }
      // The request itself may have run past the deadline; the clamp then gives a wait of 0 and
      // the loop condition ends the polling.
      const remaining = Math.max(deadline - clock.now(), 0)
      if (body.error === "authorization_pending" || body.error === "slow_down") {
        // The increase stays for all later polls. From 5000 ms, one `slow_down` gives 10_000, so
        // with the margin the waits go from 8000 to 13_000.
        if (body.error === "slow_down") interval += DEVICE_CODE_SLOW_DOWN_INCREMENT_MS
        // Cut to the time left: with 3000 ms remaining, an 8000 ms wait lasts 3000 and the timeout
        // is reported without delay.
        await clock.sleep(Math.min(interval + POLLING_SAFETY_MARGIN_MS, remaining))
        continue
      }
      if (body.error === "access_denied" || body.error === "authorization_denied") {
        throw new Error("xAI device authorization was denied")
      }
      if (body.error === "expired_token") throw new Error("xAI device code expired - please re-run login")
      // The description comes first, then the bare error code; values that aren't strings are
      // passed over.
      const detail = [body.error_description, body.error].find((value) => typeof value === "string")
      throw new Error(`xAI device token exchange failed (${response.status})${detail ? `: ${detail}` : ""}`)
    }
    throw new Error("xAI device authorization timed out")
  }

  // A failed code request rejects `authorize` itself, as there is nothing to show the user yet.
  // Failures while polling become a "failed" result instead.
  const device = async () => {
    const code = await requestDeviceCode()
    return {
      url: code.verification_uri_complete ?? code.verification_uri,
      instructions: `Open ${code.verification_uri} on any device and enter code: ${code.user_code}`,
      method: "auto" as const,
      callback: async () => {
        try {
          return success(await pollDeviceCodeToken(code))
        } catch (error) {
          log.error("xai device code callback failed", { error: String(error) })
          return { type: "failed" as const }
        }
      },
    }
  }

  // Requests that find the token expiring together would otherwise each spend the same refresh
  // token, and a provider that replaces it on use can refuse the second.
  const renew = singleFlight(async (stored: OauthCredential): Promise<OauthCredential> => {
    log.info("refreshing xai access token")
    const answer = await refreshAccessToken(stored.refresh)
    // An answer may leave out the refresh token when the old one stays valid. `||` also covers an
    // empty one, so the stored token isn't lost.
    const renewed: OauthCredential = {
      type: "oauth",
      access: answer.access_token,
      refresh: answer.refresh_token || stored.refresh,
      expires: clock.now() + positiveSecondsToMs(answer.expires_in, DEFAULT_LIFETIME_MS),
    }
    // A failed save is only logged: the new token is good for the request that waits for it, which
    // goes on.
    await input.client.auth.set({ path: { providerID: "xai" }, body: renewed }).catch((error: unknown) => {
      log.warn("failed to persist refreshed xai tokens", { error: String(error) })
    })
    return renewed
  })

  return {
    auth: {
      provider: "xai",
      methods: [
        { type: "oauth", label: "xAI Grok OAuth (SuperGrok Subscription)", authorize: browser },
        { type: "oauth", label: "xAI Grok OAuth (Headless / Remote / VPS)", authorize: device },
        { type: "api", label: "Manually enter API Key" },
      ],
      loader: async (getAuth) => {
        // Without an OAuth credential nothing is overridden, so a pasted key takes the provider's
        // usual path.
        if (!isOauth(await getAuth())) return {}
        // The key is a placeholder; the real token is put into the headers by `fetch` below.
        return {
          apiKey: OAUTH_DUMMY_KEY,
          fetch: async (target: FetchTarget, init?: RequestInit) => {
            // Read again for every request, since the credential may have been renewed, or
            // exchanged for a key, after the loader ran. In the latter case the request goes out
            // as it came.
            const stored = await getAuth()
            if (!isOauth(stored)) return fetch(target, init)
            // A failed renewal rejects this request; the old token isn't tried.
            const current = expiresSoon(stored, clock.now()) ? await renew(stored) : stored
            const headers = loaderHeaders(target, init, {
              authorization: `Bearer ${current.access}`,
              "User-Agent": USER_AGENT,
            })
            return sendWith(target, targetUrl(target), init, headers)
          },
        }
      },
    },
  }
}
