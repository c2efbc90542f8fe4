// The sign-in plugin of the provider "openai": an API key, or a ChatGPT subscription signed in
// through the browser (PKCE with a local listener) or by device code. With ChatGPT tokens the
// loader sends Responses and Chat Completions requests to the Codex endpoint.
import os from "node:os"
import { OAUTH_DUMMY_KEY } from "../../auth/auth.ts"
import { ChatgptSignIn } from "../../foundation/flag.ts"
import { InstallationVersion } from "../../foundation/installation.ts"
import * as Log from "../../foundation/log.ts"
import type { Hooks, PluginInput } from "../hooks.ts"
import { type CallbackListener, callbackListener } from "./callback-listener.ts"
import { type Clock, systemClock } from "./clock.ts"
import { isOauth, type OauthCredential, positiveSecondsToMs } from "./credential.ts"
import { authorizationPages } from "./page.ts"
import { alphabetVerifier, pkcePair, randomToken } from "./pkce.ts"
import { type FetchTarget, loaderHeaders, sendWith, targetUrl } from "./request-headers.ts"
import { singleFlight } from "./single-flight.ts"

const log = Log.create({ service: "plugin.codex" })

/**
 * Everything the plugin needs to know about the issuer and its own timing. Callers override single
 * fields, and the rest come from DEFAULTS.
 */
export interface CodexSettings {
  readonly clientId: string
  readonly issuer: string
  readonly codexEndpoint: string
  /**
   * The port for the browser flow's listener, and the key under which that listener is shared.
   * With 0 the system chooses the port.
   */
  readonly port: number
  /**
   * Name of the token claim whose object may hold chatgpt_account_id.
   */
  readonly authClaim: string
  /** How long a browser sign-in waits for its redirect. */
  readonly timeoutMs: number
  /** How long a device sign-in polls when the issuer names no lifetime. */
  readonly deviceTimeoutMs: number
  /**
   * Drives token expiry and device polling. The browser flow's timeout goes to the listener as a
   * plain number and does not use this clock.
   */
  readonly clock: Clock
}

/**
 * The spread comes first, so the timings and clock set here would win over fields of the same name
 * in it.
 */
const DEFAULTS: CodexSettings = {
  ...ChatgptSignIn,
  timeoutMs: 5 * 60_000,
  deviceTimeoutMs: 15 * 60_000,
  clock: systemClock,
}

/**
 * Matched as whole ids. Entries at or below 5.4, such as gpt-5.2 or gpt-5.4-mini, are kept only
 * because they are listed, since the version rule in allowedModel would refuse them.
 */
export const ALLOWED_MODELS = new Set([
  "gpt-5.5",
  "gpt-5.2",
  "gpt-5.3-codex",
  "gpt-5.3-codex-spark",
  "gpt-5.4",
  "gpt-5.4-mini",
])
/**
 * In OpenID Connect, offline_access asks for a refresh token, which the loader needs to renew an
 * expired access token.
 */
const SCOPE = "openid profile email offline_access"
/**
 * Added to each device poll wait, so an interval of 5 seconds becomes 8000 ms.
 */
const POLLING_SAFETY_MARGIN_MS = 3000
/**
 * Used when a token answer names no lifetime, both at sign-in and on refresh.
 */
const DEFAULT_LIFETIME_S = 3600
const USER_AGENT = `vardelo/${InstallationVersion}`
const INSTRUCTIONS = "Complete authorization in your browser. This window will close automatically."

/**
 * What the token endpoint returns for a code exchange and for a refresh. The optional fields each
 * have a fallback where they are used.
 */
export interface TokenAnswer {
  readonly id_token?: string
  readonly access_token: string
  readonly refresh_token?: string
  /**
   * Seconds from now, unlike the stored credential's expires, which is an absolute time in
   * milliseconds.
   */
  readonly expires_in?: number
}

/**
 * Kept at module level so that plugin instances with the same port share one listener. A newer
 * sign-in can then supersede an older one from another instance. Entries stay after a stop, and
 * the next browser sign-in starts the same listener again.
 */
const listeners = new Map<number, CallbackListener<TokenAnswer>>()

/** The process's listener on the port; a browser's `localhost` may be either loopback address. */
const listenerOn = (port: number): CallbackListener<TokenAnswer> => {
  const known = listeners.get(port)
  if (known !== undefined) return known
  const made = callbackListener<TokenAnswer>({
    name: "codex",
    log,
    hosts: ["127.0.0.1", "::1"],
    port,
    // Takes the port really bound, which differs from the configured one when that is 0.
    redirectUri: (bound) => `http://localhost:${bound}/auth/callback`,
    pages: authorizationPages("Codex"),
    supersededMessage: "Superseded by a newer ChatGPT authorize request",
  })
  listeners.set(port, made)
  return made
}

/**
 * Decodes the middle part of a three-part token. A missing token, another number of parts, bad
 * JSON or a payload that is not an object all give undefined, so the caller can try its next
 * source without handling errors.
 */
const claimsOf = (token: string | undefined): Record<string, unknown> | undefined => {
  const parts = token?.split(".")
  if (parts?.length !== 3) return undefined
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"))
    // The null check is needed because typeof null is also "object".
    return typeof claims === "object" && claims !== null ? (claims as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * Lets the ?? chain below move on when a claim is present but is empty or not a string.
 */
const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * Tries the top-level claim, then the one inside authClaim, then the id of the first organization.
 * Later organizations are not looked at.
 */
const accountFromClaims = (claims: Record<string, unknown> | undefined, authClaim: string): string | undefined => {
  if (claims === undefined) return undefined
  const namespaced = claims[authClaim] as Record<string, unknown> | undefined
  const organizations = claims.organizations
  const first = Array.isArray(organizations) ? (organizations[0] as Record<string, unknown> | undefined) : undefined
  return (
    nonEmpty(claims.chatgpt_account_id) ??
    nonEmpty(typeof namespaced === "object" ? namespaced?.chatgpt_account_id : undefined) ??
    nonEmpty(typeof first === "object" ? first?.id : undefined)
  )
}

/** The account id from the id token's claims, else from the access token's. */
export const accountIdOf = (answer: TokenAnswer, authClaim = DEFAULTS.authClaim): string | undefined =>
  (answer.id_token === undefined ? undefined : accountFromClaims(claimsOf(answer.id_token), authClaim)) ??
  accountFromClaims(claimsOf(answer.access_token), authClaim)

/** The device flow's poll interval in seconds: whole seconds, 5 for 0 or none, at least 1. */
export const pollIntervalSeconds = (interval: unknown): number => {
  // Number also accepts an interval sent as text, such as "7". Anything that is not a number
  // becomes NaN and gets the default on the next line.
  const seconds = Math.trunc(Number(interval))
  // Zero is replaced before the lower bound applies, so 0 gives 5 and not 1, while -3 gives 1.
  return Math.max(Number.isNaN(seconds) || seconds === 0 ? 5 : seconds, 1)
}

/** Kept for a ChatGPT credential: the listed ids and "gpt-<major>.<minor>" newer than 5.4. */
export const allowedModel = (apiID: string): boolean => {
  if (ALLOWED_MODELS.has(apiID)) return true
  // The pattern has no end anchor, so suffixes are ignored: gpt-5.5-mini counts as 5.5. An id
  // without a minor part, like gpt-5, does not match.
  const version = /^gpt-(\d+)\.(\d+)/.exec(apiID)
  // Major and minor are joined and compared as one decimal, and 5.4 itself does not pass.
  return version !== null && Number(`${version[1]}.${version[2]}`) > 5.4
}

/**
 * Two ids matter here: api.id decides whether a model is kept, and id decides whether its limits
 * are replaced.
 */
interface ModelRecord {
  readonly api: { readonly id: string }
  readonly id: string
  readonly limit: Record<string, unknown>
}

/**
 * Builds new records under the same keys and leaves the given ones untouched, since the same list
 * is returned as it is for an API key. Costs become zero for each kept model, and only ids
 * containing gpt-5.5 get new limits.
 */
const chatgptModels = (models: Record<string, ModelRecord>) =>
  Object.fromEntries(
    Object.entries(models)
      .filter(([, model]) => allowedModel(model.api.id))
      .map(([key, model]) => [
        key,
        {
          ...model,
          cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
          limit: model.id.includes("gpt-5.5") ? { context: 400000, input: 272000, output: 128000 } : model.limit,
        },
      ]),
  )

export const CodexAuthPlugin = async (input: PluginInput, overrides?: Partial<CodexSettings>): Promise<Hooks> => {
  // An override passed explicitly as undefined still replaces its default, because a spread copies
  // the key.
  const settings = { ...DEFAULTS, ...overrides }
  const { clock } = settings

  // Shared by the code exchange and the refresh. The failure text becomes the start of the error,
  // as in "Token exchange failed: 500", which the browser flow also shows on its page.
  const tokenRequest = async (form: Record<string, string>, failure: string): Promise<TokenAnswer> => {
    const response = await fetch(`${settings.issuer}/oauth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form).toString(),
    })
    if (!response.ok) throw new Error(`${failure}: ${response.status}`)
    return (await response.json()) as TokenAnswer
  }

  // OAuth requires the redirect URI to match the one the code was issued for, and the verifier to
  // match the earlier challenge. Both are therefore passed in by the flow that knows them.
  const exchange = (code: string, redirectUri: string, verifier: string) =>
    tokenRequest(
      {
        grant_type: "authorization_code",
        code,
        redirect_uri: redirectUri,
        client_id: settings.clientId,
        code_verifier: verifier,
      },
      "Token exchange failed",
    )

  // Turns a token answer into the sign-in result. The lifetime becomes an absolute time, so 60
  // seconds is now plus 60000 ms, and the accountId key is left out when no account was found.
  const success = (answer: TokenAnswer) => {
    const accountId = accountIdOf(answer, settings.authClaim)
    return {
      type: "success" as const,
      refresh: answer.refresh_token ?? "",
      access: answer.access_token,
      expires: clock.now() + (answer.expires_in ?? DEFAULT_LIFETIME_S) * 1000,
      ...(accountId === undefined ? {} : { accountId }),
    }
  }

  const browser = async () => {
    const listener = listenerOn(settings.port)
    // The listener starts first because the authorize URL must contain the port it was bound to.
    const { redirectUri } = await listener.start()
    // PKCE allows verifiers of 43 to 128 characters. The challenge goes into the URL, while the
    // verifier stays here until the exchange.
    const pkce = pkcePair(alphabetVerifier(43))
    // Ties a redirect to this sign-in: the listener is given the same value and refuses requests
    // that carry another.
    const state = randomToken()
    const query = new URLSearchParams({
      response_type: "code",
      client_id: settings.clientId,
      redirect_uri: redirectUri,
      scope: SCOPE,
      code_challenge: pkce.challenge,
      code_challenge_method: "S256",
      id_token_add_organizations: "true",
      codex_cli_simplified_flow: "true",
      state,
      originator: "vardelo",
    })
    // Waiting begins before the URL is handed out, so a quick redirect finds the sign-in
    // registered. The exchange runs inside the wait, which lets the page report its failure.
    const waiting = listener.wait(state, settings.timeoutMs, (code) => exchange(code, redirectUri, pkce.verifier))
    // Failures reach whoever awaits the callback; until then they are expected.
    waiting.catch(() => undefined)
    return {
      url: `${settings.issuer}/oauth/authorize?${query}`,
      instructions: INSTRUCTIONS,
      method: "auto" as const,
      callback: async () => {
        const answer = await waiting
        // Stops the listener unless a newer sign-in is waiting on it. When the wait is rejected
        // this line is not reached, and the listener stays up for the next attempt.
        if (!listener.hasPending()) await listener.stop()
        return success(answer)
      },
    }
  }

  // Gets the user code when authorize is called and polls only once the callback runs. A refused
  // start throws, whereas a poll that is refused or runs out of time returns a failed result.
  const device = async () => {
    const headers = { "Content-Type": "application/json", "User-Agent": USER_AGENT }
    const started = await fetch(`${settings.issuer}/api/accounts/deviceauth/usercode`, {
      method: "POST",
      headers,
      body: JSON.stringify({ client_id: settings.clientId }),
    })
    if (!started.ok) throw new Error("Failed to initiate device authorization")
    const answer = (await started.json()) as Record<string, unknown>
    const deviceAuthId = String(answer.device_auth_id)
    const userCode = String(answer.user_code)
    const waitMs = pollIntervalSeconds(answer.interval) * 1000 + POLLING_SAFETY_MARGIN_MS
    // Counted from the start of authorize, so time spent before the callback is called uses up the
    // lifetime too.
    const deadline = clock.now() + positiveSecondsToMs(answer.expires_in, settings.deviceTimeoutMs)
    return {
      url: `${settings.issuer}/codex/device`,
      instructions: `Enter code: ${userCode}`,
      method: "auto" as const,
      callback: async () => {
        // Polls before sleeping, so the first request goes out at once and a code already approved
        // is not delayed.
        while (clock.now() < deadline) {
          const polled = await fetch(`${settings.issuer}/api/accounts/deviceauth/token`, {
            method: "POST",
            headers,
            body: JSON.stringify({ device_auth_id: deviceAuthId, user_code: userCode }),
          })
          if (polled.ok) {
            const granted = (await polled.json()) as { authorization_code: string; code_verifier: string }
            // No local listener takes part in this flow, so the exchange names the issuer's own
            // callback address.
            const redirectUri = `${settings.issuer}/deviceauth/callback`
            return success(await exchange(granted.authorization_code, redirectUri, granted.code_verifier))
          }
          // The body is not read for a poll without a grant, and cancelling it frees the
          // connection before the wait.
          await polled.body?.cancel()
          // Both 403 and 404 mean the user has not approved yet. Any other failure status ends the
          // sign-in at once.
          if (polled.status !== 403 && polled.status !== 404) return { type: "failed" as const }
          // The last sleep is cut to the time left: a 20 second lifetime with 8 second waits
          // sleeps 8, 8 and 4. The inner maximum keeps the value from going negative when a poll
          // ran past the deadline.
          await clock.sleep(Math.min(waitMs, Math.max(deadline - clock.now(), 0)))
        }
        log.warn("codex device authorization expired")
        return { type: "failed" as const }
      },
    }
  }

  // Parallel requests that each find the token expired share one run, so the refresh token is sent
  // once and all of them get the same renewed credential.
  const refresh = singleFlight(async (stored: OauthCredential) => {
    log.info("refreshing codex access token")
    const answer = await tokenRequest(
      { grant_type: "refresh_token", refresh_token: stored.refresh, client_id: settings.clientId },
      "Token refresh failed",
    )
    // A refresh answer may name no account. The stored id is then kept, so later requests still
    // carry the account header.
    const accountId = accountIdOf(answer, settings.authClaim) ?? stored.accountId
    const renewed: OauthCredential = {
      type: "oauth",
      refresh: answer.refresh_token ?? stored.refresh,
      access: answer.access_token,
      expires: clock.now() + (answer.expires_in ?? DEFAULT_LIFETIME_S) * 1000,
      ...(accountId === undefined ? {} : { accountId }),
    }
    // The request goes on with the renewed token even when it cannot be kept.
    await input.client.auth.set({ path: { providerID: "openai" }, body: renewed }).catch((error: unknown) => {
      log.warn("failed to persist refreshed codex tokens", { error: String(error) })
    })
    return renewed
  })

  return {
    provider: {
      id: "openai",
      models: (provider, context) => {
        const models = (provider as { models: Record<string, ModelRecord> }).models
        // With an API key the provider's own object is returned, with its prices and limits
        // unchanged.
        return isOauth(context.auth) ? chatgptModels(models) : models
      },
    },
    auth: {
      provider: "openai",
      methods: [
        { type: "oauth", label: "ChatGPT Pro/Plus (browser)", authorize: browser },
        { type: "oauth", label: "ChatGPT Pro/Plus (headless)", authorize: device },
        { type: "api", label: "Manually enter API Key" },
      ],
      loader: async (getAuth) => {
        // An API key needs no special handling, so the empty result leaves the provider without a
        // custom key or fetch.
        if (!isOauth(await getAuth())) return {}
        return {
          apiKey: OAUTH_DUMMY_KEY,
          fetch: async (target: FetchTarget, init?: RequestInit) => {
            const url = targetUrl(target)
            // Read again for each request, so a refreshed token or a changed credential takes
            // effect without loading the provider again.
            const stored = await getAuth()
            // The credential may have become an API key since loading. The request then goes to
            // its own URL with no bearer or account header added.
            if (!isOauth(stored)) return sendWith(target, url, init, loaderHeaders(target, init, {}))
            // A token counts as expired only once its time has passed. There is no early margin,
            // so one that expires at this very millisecond is still used.
            const current = stored.access === "" || stored.expires < clock.now() ? await refresh(stored) : stored
            const headers = loaderHeaders(target, init, {
              authorization: `Bearer ${current.access}`,
              "ChatGPT-Account-Id": current.accountId,
            })
            // Only these two kinds of path go to the Codex endpoint. Others, such as /v1/models,
            // keep their URL but still get the bearer and account header.
            const codex = url.pathname.includes("/v1/responses") || url.pathname.includes("/chat/completions")
            return sendWith(target, codex ? new URL(settings.codexEndpoint) : url, init, headers)
          },
        }
      },
    },
    "chat.headers": (chat, output) => {
      // The hook checks the provider itself because it is also called for chats with other
      // providers, whose headers must stay as they are.
      if ((chat.model as { providerID?: string }).providerID !== "openai") return
      output.headers.originator = "vardelo"
      output.headers["User-Agent"] = `${USER_AGENT} (${os.platform()} ${os.release()}; ${os.arch()})`
      output.headers.session_id = chat.sessionID
    },
    "chat.params": (chat, output) => {
      if ((chat.model as { providerID?: string }).providerID !== "openai") return
      // Removes the key altogether, so no output limit is left in the parameters for OpenAI
      // models.
      delete output.maxOutputTokens
    },
  }
}
