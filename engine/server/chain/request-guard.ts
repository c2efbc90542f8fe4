// Which hosts and origins may reach the engine server. A page on another site can make a browser
// send requests to a loopback port, and a DNS name rebound to 127.0.0.1 carries its own Host: so
// a request is served only under a loopback Host (or the listener's own names), and a request
// that may change something only from an allowed origin.
import { isIP } from "node:net"
import { ServerOrigins } from "../../foundation/flag.ts"

export interface Options {
  /** Origins allowed besides the fixed ones, each only as spelled here. */
  readonly cors?: ReadonlyArray<string>
  /** The host name the listener binds, and the one it announces by mDNS. */
  readonly hostnames?: ReadonlyArray<string>
}

const LOOPBACK_ORIGIN_HOSTS = new Set(["localhost", "127.0.0.1"])

/** An origin as a URL, when it is one and nothing but an origin (no user, path, query or fragment). */
const parseOrigin = (origin: string): URL | undefined => {
  if (!URL.canParse(origin)) return undefined
  const url = new URL(origin)
  return url.origin === origin ? url : undefined
}

/** Plain http on a loopback name with an explicit port, spelled as a whole origin. */
const isLoopbackOrigin = (origin: string): boolean => {
  const url = parseOrigin(origin)
  return url !== undefined && url.protocol === "http:" && url.port !== "" && LOOPBACK_ORIGIN_HOSTS.has(url.hostname)
}

/**
 * The allowed-origin rule of cross-origin requests; the first rule that matches wins. Origins are
 * compared whole: a name that merely begins like an allowed one ("http://localhost:3000.evil.example",
 * "vd://renderer.evil") is another site.
 */
export const isAllowedCorsOrigin = (origin: string | undefined, options: Options = {}): boolean => {
  if (origin === undefined || origin === "") return true
  if (isLoopbackOrigin(origin)) return true
  if (origin === ServerOrigins.rendererScheme) return true
  if ((ServerOrigins.webViewShell as ReadonlyArray<string>).includes(origin)) return true
  if (ServerOrigins.makers.test(origin)) return true
  return options.cors?.includes(origin) ?? false
}

// A Host header is an authority: a name or address and an optional port, nothing else.
const NOT_IN_AUTHORITY = /[@/\\?#\s]/

/**
 * The name a Host header gives, lower-cased (IPv6 in brackets), read as a URL's authority would be;
 * nothing when it is not an authority at all.
 */
const hostName = (host: string): string | undefined => {
  if (host === "" || NOT_IN_AUTHORITY.test(host) || !URL.canParse(`http://${host}`)) return undefined
  return new URL(`http://${host}`).hostname
}

const isLoopbackV4 = (name: string): boolean => isIP(name) === 4 && name.split(".")[0] === "127"

/** Whether a request's Host header names this machine's loopback or one of the listener's names. */
export const isAllowedHost = (host: string | undefined, options: Options = {}): boolean => {
  if (host === undefined) return false
  const name = hostName(host)
  if (name === undefined) return false
  if (name === "localhost" || name.endsWith(".localhost") || name === "[::1]" || isLoopbackV4(name)) return true
  return (options.hostnames ?? []).some((own) => {
    const spelled = own.toLowerCase()
    return spelled !== "" && (name === spelled || name === `[${spelled}]`)
  })
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"])

export interface Refusal {
  readonly status: 400 | 403
  readonly message: string
}

/**
 * Why a request is refused before routing, or nothing when it may pass. `hosts` are all the Host
 * headers the request carried: more than one is a malformed request, which a proxy and this server
 * could read differently.
 */
export const refusal = (
  request: { readonly method: string; readonly hosts: ReadonlyArray<string>; readonly origin: string | undefined },
  options: Options = {},
): Refusal | undefined => {
  if (request.hosts.length > 1) return { status: 400, message: "More than one Host header" }
  if (!isAllowedHost(request.hosts[0], options)) return { status: 403, message: "Host not allowed" }
  if (!SAFE_METHODS.has(request.method.toUpperCase()) && !isAllowedCorsOrigin(request.origin, options)) {
    return { status: 403, message: "Origin not allowed" }
  }
  return undefined
}
