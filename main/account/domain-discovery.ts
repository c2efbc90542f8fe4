// Which base domain the service wants its clients to use: each built-in domain is asked for its
// client configuration in turn, and the built-in default stands when none answers with a valid
// document. Discovery never fails; a request that hangs is given up after its own time limit.
import { DEFAULT_CLIENT_DOMAIN, FALLBACK_CLIENT_DOMAIN } from "../../shared/zintaro/built-in.ts"
import {
  CLIENT_CONFIG_PATH,
  clientDomainEndpoints,
  parseClientDomainConfig,
} from "../../shared/zintaro/client-domain.ts"
import type { AccountFetch } from "./account-fetch.ts"
import { type Clock, systemClock } from "./clock.ts"

export const CLIENT_DOMAIN_ATTEMPT_TIMEOUT_MS = 5_000

export interface DomainSelection {
  readonly baseDomain: string
  /** "server" when a configuration document named the domain, "default" when the default stands. */
  readonly source: "server" | "default"
}

export interface ResolveClientDomainInput {
  /** The domain asked first and kept when nobody answers; the built-in default when absent. */
  readonly defaultDomain?: string
  readonly fetch: AccountFetch
  readonly signal?: AbortSignal
  readonly clock?: Clock
}

const timeoutError = () => new DOMException("Client domain request timed out", "TimeoutError")

/** The base domain that `domain`'s configuration document names, or nothing on any failure. */
const ask = async (domain: string, input: ResolveClientDomainInput, clock: Clock): Promise<string | undefined> => {
  const timer = new AbortController()
  const cancelTimer = clock.schedule(CLIENT_DOMAIN_ATTEMPT_TIMEOUT_MS, () => timer.abort(timeoutError()))
  const signal = input.signal === undefined ? timer.signal : AbortSignal.any([timer.signal, input.signal])
  try {
    const response = await input.fetch(`${clientDomainEndpoints(domain).webOrigin}${CLIENT_CONFIG_PATH}`, {
      method: "GET",
      redirect: "error",
      credentials: "omit",
      cache: "no-store",
      signal,
    })
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {})
      return undefined
    }
    const found = parseClientDomainConfig(await response.json())
    return signal.aborted ? undefined : found
  } catch {
    return undefined
  } finally {
    cancelTimer()
  }
}

/** The domain to use; fails only when a given `defaultDomain` is invalid. */
export const resolveClientDomain = async (input: ResolveClientDomainInput): Promise<DomainSelection> => {
  const clock = input.clock ?? systemClock
  const preferred = clientDomainEndpoints(input.defaultDomain ?? DEFAULT_CLIENT_DOMAIN).baseDomain
  const domains = preferred === FALLBACK_CLIENT_DOMAIN ? [preferred] : [preferred, FALLBACK_CLIENT_DOMAIN]
  for (const domain of domains) {
    if (input.signal?.aborted) break
    const found = await ask(domain, input, clock)
    if (found !== undefined) return { baseDomain: found, source: "server" }
  }
  return { baseDomain: preferred, source: "default" }
}
