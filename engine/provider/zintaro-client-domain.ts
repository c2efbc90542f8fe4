// Moves addresses of the maker's service from a domain it used before onto the domain the
// desktop selected. Only the service's own hosts move, and only plain https addresses: an
// explicit port, user information or another scheme means the address was set on purpose.
import { ClientDomainError, normalizeBaseDomain } from "../../shared/zintaro/client-domain.ts"
import { type Fetch, inputUrl } from "../platform/fetch.ts"

/** The labels of the service's hosts under a base domain, in the order they are tried. */
export const SERVICE_LABELS = ["app", "api", "updates"] as const

/** `url` on `domain` when its host is a service host of one of `acceptedDomains`, else unchanged. */
export const replaceClientServiceDomain = (url: string, domain: string, acceptedDomains: Iterable<string>): string => {
  const parsed = URL.parse(url)
  const target = normalizeBaseDomain(domain)
  if (parsed === null || target === undefined) return url
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return url
  for (const accepted of acceptedDomains) {
    for (const label of SERVICE_LABELS) {
      if (parsed.hostname !== `${label}.${accepted}`) continue
      if (accepted === target) return url
      parsed.hostname = `${label}.${target}`
      return parsed.href
    }
  }
  return url
}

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
      const moved = replaceClientServiceDomain(url, active, known)
      if (moved === url) return { input, init }
      return { input: input instanceof Request ? new Request(moved, input) : moved, init }
    },
    isSelectedHost: (hostname) =>
      active !== undefined && (hostname === `app.${active}` || hostname === `api.${active}`),
  }
}
