// Moves the engine's requests to the maker's service from a domain it used before onto the
// domain the desktop selected, by the shared rule of which addresses move.
import {
  ClientDomainError,
  normalizeBaseDomain,
  replaceClientServiceDomain,
} from "../../shared/zintaro/client-domain.ts"
import { type Fetch, inputUrl } from "../platform/fetch.ts"

type FetchInput = Parameters<Fetch>[0]
type FetchInit = Parameters<Fetch>[1]

export interface ClientDomainTransport {
  /** Makes `domain` the active one; throws `ClientDomainError` and changes nothing when it is invalid. */
  readonly select: (domain: string) => void
  /** The request moved onto the active domain; an input that does not move comes back as it was. */
  readonly request: (input: FetchInput, init: FetchInit) => { input: FetchInput; init: FetchInit }
  /** Whether `hostname` is the app or API host of the active domain. */
  readonly isSelectedHost: (hostname: string) => boolean
}

/**
 * A transport that knows `builtInDomains` from the start. Each selected domain stays known, so
 * addresses that still point at an earlier selection move too.
 */
export const createClientDomainTransport = (builtInDomains: ReadonlyArray<string>): ClientDomainTransport => {
  const known = new Set(builtInDomains)
  let active: string | undefined
  return {
    select: (domain) => {
      const normalized = normalizeBaseDomain(domain)
      if (normalized === undefined) throw new ClientDomainError(domain, builtInDomains[0] ?? "")
      active = normalized
      known.add(normalized)
    },
    request: (input, init) => {
      if (active === undefined) return { input, init }
      const url = inputUrl(input)
      if (!URL.canParse(url)) return { input, init }
      const moved = replaceClientServiceDomain(url, active, known)
      if (moved === url) return { input, init }
      return { input: input instanceof Request ? new Request(moved, input) : moved, init }
    },
    isSelectedHost: (hostname) =>
      active !== undefined && (hostname === `app.${active}` || hostname === `api.${active}`),
  }
}
