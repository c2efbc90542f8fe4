// The sign-in plugin of the provider "poe": an OAuth authorization-code flow with PKCE that
// yields an API key, or a pasted key. Every browser sign-in has a listener of its own on a port
// that the system chooses, closed when the sign-in ends.
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { productName } from "../../foundation/branding.ts"
import { PoeSignIn } from "../../foundation/flag.ts"
import type { Hooks, PluginInput } from "../hooks.ts"
import { CALLBACK_TIMEOUT } from "./callback-listener.ts"
import { type Clock, systemClock } from "./clock.ts"
import { isApi, isOauth } from "./credential.ts"
import { landingPage } from "./page.ts"
import { challengeOf, randomToken } from "./pkce.ts"

/**
 * `PoeAuthPlugin` lays a caller's partial settings over DEFAULTS, so tests can replace the
 * endpoints, the browser, the timeout and the clock.
 */
export interface PoeSettings {
  readonly clientId: string
  readonly authorizationEndpoint: string
  readonly tokenEndpoint: string
  /** Opens the URL in the user's browser; may fail. */
  readonly openBrowser: (url: string) => Promise<unknown>
  /** How long a browser sign-in waits for its redirect before it frees its listener. */
  readonly timeoutMs: number
  readonly clock: Clock
}

const openInBrowser = async (url: string) => {
  // Loaded on first use, so the package is not needed until a browser sign-in really opens a page.
  const { default: open } = await import("open")
  await open(url)
}

/**
 * The timeout comes to 300,000 milliseconds, five minutes.
 */
const DEFAULTS: PoeSettings = { ...PoeSignIn, openBrowser: openInBrowser, timeoutMs: 5 * 60_000, clock: systemClock }

/** The expiry of a key that the service gives without a lifetime. */
export const NEVER_EXPIRES = 2 ** 53 - 1
const INSTRUCTIONS = "Complete authorization in your browser. This window will close automatically."
export const EXPIRED_MESSAGE = "Poe API key expired. Run `vardelo providers login` again."

export interface ExchangeResult {
  readonly apiKey: string
  /**
   * In seconds, as the token answer gives it; absent when the answer has no numeric lifetime.
   */
  readonly expiresIn?: number
}

/** The `error_description`, else the `error`, of a JSON error answer. */
export const parseErrorDescription = (text: string): string | undefined => {
  // The `try` covers the property reads as well: the text `null` parses, but reading a field of it
  // throws. In both cases the result is undefined, and the caller falls back to the status and raw
  // text.
  try {
    const body = JSON.parse(text) as { error_description?: unknown; error?: unknown }
    if (typeof body.error_description === "string") return body.error_description
    if (typeof body.error === "string") return body.error
  } catch {}
  return undefined
}

export const exchangeCodeForApiKey = async (
  settings: PoeSettings,
  code: string,
  verifier: string,
  redirectUri: string,
): Promise<ExchangeResult> => {
  const response = await fetch(settings.tokenEndpoint, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      code_verifier: verifier,
      client_id: settings.clientId,
      redirect_uri: redirectUri,
    }).toString(),
  })
  // The body is read as text, not JSON, because an error answer may be an HTML page, which then
  // appears whole in the message.
  if (!response.ok) {
    const text = await response.text()
    throw new Error(parseErrorDescription(text) ?? `Token exchange failed (${response.status}): ${text}`)
  }
  const body = (await response.json()) as { api_key?: unknown; api_key_expires_in?: unknown }
  // An empty key counts as missing, so a successful status alone does not complete the sign-in.
  if (typeof body.api_key !== "string" || body.api_key === "") throw new Error("Token response missing api_key field")
  return {
    apiKey: body.api_key,
    ...(typeof body.api_key_expires_in === "number" ? { expiresIn: body.api_key_expires_in } : {}),
  }
}

const listen = (server: Server) =>
  new Promise<number>((resolve, reject) => {
    // A failed bind is reported through the "error" event, not the callback, so without this
    // handler the promise would never settle. It is removed once the server listens, since it
    // concerns the start only.
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject)
      resolve((server.address() as AddressInfo).port)
    })
  })

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // Open connections are dropped first, because `server.close` calls back only when none are
    // left. The callback's error argument is ignored, so closing a server that the timer has
    // already closed still resolves.
    server.closeAllConnections()
    server.close(() => resolve())
  })

/** Opens a listener and gives the authorization URL; `waitForResult` opens the browser and waits. */
export const startAuthorization = async (settings: PoeSettings) => {
  const verifier = randomToken()
  // The outcome is stored as well as announced, because a redirect or the timeout can come before
  // anyone calls `waitForResult`.
  let settle: { code?: string; error?: Error } | undefined
  let notify: (() => void) | undefined
  const settled = (outcome: { code?: string; error?: Error }) => {
    // The first outcome wins: a second redirect, or a timeout after the code has arrived, changes
    // nothing.
    if (settle !== undefined) return
    settle = outcome
    notify?.()
  }
  const success = landingPage("Connected to Poe", `You can close this tab and return to ${productName}.`)
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    const plain = (status: number, text: string) => {
      response.writeHead(status, { "Content-Type": "text/plain", Connection: "close" })
      response.end(text)
    }
    // Stray requests, such as a browser asking for an icon, must not settle the sign-in.
    if (url.pathname !== "/callback") return plain(404, "Not found")
    const error = url.searchParams.get("error")
    const code = url.searchParams.get("code")
    if (error !== null) {
      // With only `error=access_denied` the description repeats the code, giving "access_denied —
      // access_denied".
      const description = url.searchParams.get("error_description") ?? error
      plain(400, `Authorization failed: ${description}`)
      return settled({ error: new Error(`OAuth authorization failed: ${error} — ${description}`) })
    }
    if (code === null || code === "") {
      plain(400, "Missing authorization code")
      return settled({ error: new Error("OAuth callback missing authorization code") })
    }
    response.writeHead(200, { "Content-Type": "text/html", Connection: "close" })
    response.end(success)
    settled({ code })
  })
  // The port is known only once the server listens, and both the authorization URL and the later
  // exchange need the redirect URI built from it.
  const port = await listen(server)
  const redirectUri = `http://127.0.0.1:${port}/callback`
  const query = new URLSearchParams({
    response_type: "code",
    client_id: settings.clientId,
    scope: "apikey:create",
    code_challenge: challengeOf(verifier),
    code_challenge_method: "S256",
    redirect_uri: redirectUri,
  })
  const authorizationUrl = `${settings.authorizationEndpoint}?${query}`

  // An abandoned sign-in frees its listener too.
  const timer = setTimeout(() => {
    // Runs from the start of the authorization, not from the call of `waitForResult`. Settling
    // before closing gives a waiting caller the timeout error.
    settled({ error: new Error(CALLBACK_TIMEOUT) })
    void close(server)
  }, settings.timeoutMs)
  // A pending timer should not keep the process alive for the rest of the timeout.
  timer.unref()

  const waitForCode = () =>
    new Promise<string>((resolve, reject) => {
      // Must be assigned before the check below, which calls it at once when the outcome is
      // already there.
      notify = () => {
        if (settle?.code !== undefined) resolve(settle.code)
        else reject(settle?.error)
      }
      if (settle !== undefined) notify()
      // A browser that fails to open goes through `settled` like any other outcome, so it cannot
      // override a code that has already arrived.
      settings.openBrowser(authorizationUrl).catch((error: unknown) => {
        settled({ error: error instanceof Error ? error : new Error(String(error)) })
      })
    })

  return {
    authorizationUrl,
    waitForResult: async (): Promise<ExchangeResult> => {
      try {
        return await exchangeCodeForApiKey(settings, await waitForCode(), verifier, redirectUri)
      } finally {
        // Runs after success, a failed wait and a failed exchange alike, so the port is free
        // before the caller sees the result.
        clearTimeout(timer)
        await close(server)
      }
    },
  }
}

/**
 * Turns a lifetime in seconds into a time in milliseconds: 3600 at 1,000,000 gives 4,600,000.
 */
export const getExpiry = (expiresIn: number | undefined, now: number): number =>
  expiresIn === undefined ? NEVER_EXPIRES : now + expiresIn * 1000

export const PoeAuthPlugin = async (_input: PluginInput, overrides?: Partial<PoeSettings>): Promise<Hooks> => {
  const settings = { ...DEFAULTS, ...overrides }
  return {
    auth: {
      provider: "poe",
      methods: [
        {
          type: "oauth",
          label: "Login with Poe (browser)",
          // Opens the listener and returns the URL; the browser opens only when `callback` runs.
          // Each call has its own verifier, port and timer, so sign-ins can overlap.
          authorize: async () => {
            const started = await startAuthorization(settings)
            return {
              url: started.authorizationUrl,
              instructions: INSTRUCTIONS,
              method: "auto" as const,
              // The service gives one key and no refresh token, so the key fills both fields.
              callback: async () => {
                const result = await started.waitForResult()
                return {
                  type: "success" as const,
                  access: result.apiKey,
                  refresh: result.apiKey,
                  expires: getExpiry(result.expiresIn, settings.clock.now()),
                }
              },
            }
          },
        },
        { type: "api", label: "Manually enter API Key" },
      ],
      loader: async (getAuth) => {
        const stored = await getAuth()
        if (isApi(stored)) return { apiKey: stored.key }
        if (!isOauth(stored)) return {}
        // There is nothing to renew the key with, so an expired one is an error that asks for a
        // new sign-in.
        if (stored.expires < settings.clock.now()) throw new Error(EXPIRED_MESSAGE)
        return { apiKey: stored.access }
      },
    },
  }
}
