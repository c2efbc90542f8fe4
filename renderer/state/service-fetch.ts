// Requests of the window's engine clients and health probes. The main process's service resolver
// may move an address of the maker's service to the domain the desktop selected; any other
// address comes back unchanged and its request goes out as it came. Loopback addresses (the
// local engine) are never the service's, so they are not asked about: no bridge round trip.

/** Answers the address to use for the one asked for. */
export type ResolveUrl = (url: string) => Promise<string>

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"])

const isLoopback = (url: string): boolean => {
  const parsed = URL.parse(url)
  if (parsed === null) return false
  const host = parsed.hostname.toLowerCase()
  return LOOPBACK_HOSTS.has(host) || host.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(host)
}

const origin = (url: string): string | undefined => URL.parse(url)?.origin

/** Credentials meant for one origin do not travel to another, as on a cross-origin redirect. */
const withoutCrossOriginAuthorization = (headers: Headers, from: string, to: string): Headers => {
  if (origin(from) !== origin(to)) headers.delete("authorization")
  return headers
}

export const fetchZintaroService = async (
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  resolveUrl: ResolveUrl,
): Promise<Response> => {
  const asked = input instanceof Request ? input.url : String(input)
  if (isLoopback(asked)) return fetch(input, init)
  const url = await resolveUrl(asked)
  if (url === asked) return fetch(input, init)
  if (!(input instanceof Request)) {
    if (init?.headers === undefined) return fetch(url, init)
    return fetch(url, { ...init, headers: withoutCrossOriginAuthorization(new Headers(init.headers), asked, url) })
  }
  const request = new Request(input, init)
  const body = request.body === null ? undefined : await request.arrayBuffer()
  return fetch(url, {
    method: request.method,
    headers: withoutCrossOriginAuthorization(new Headers(request.headers), asked, url),
    body,
    cache: request.cache,
    credentials: request.credentials,
    integrity: request.integrity,
    keepalive: request.keepalive,
    mode: request.mode,
    redirect: request.redirect,
    referrer: request.referrer,
    referrerPolicy: request.referrerPolicy,
    signal: request.signal,
  })
}
