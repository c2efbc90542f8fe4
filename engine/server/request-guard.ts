// Which hosts and origins may reach the engine server. A page on another site can make a browser
// send requests to a loopback port, and a DNS name rebound to 127.0.0.1 carries its own Host: so
// a request is served only under a loopback Host (or the listener's own names), and a request
// that may change something only from an allowed origin.
import { isIP } from "node:net"
import { ServerOrigins } from "../foundation/flag.ts"

export interface Options {
  /** Origins allowed besides the fixed ones, each only as spelled here. */
  readonly cors?: ReadonlyArray<string>
  /** The host name the listener binds, and the one it announces by mDNS. */
  readonly hostnames?: ReadonlyArray<string>
}

/** The allowed-origin rule of cross-origin requests; the first rule that matches wins. */
export const isAllowedCorsOrigin = (origin: string | undefined, options: Options = {}): boolean => {
  if (origin === undefined || origin === "") return true
  if (origin.startsWith("http://localhost:") || origin.startsWith("http://127.0.0.1:")) return true
  if (origin.startsWith(ServerOrigins.rendererScheme)) return true
  if ((ServerOrigins.webViewShell as ReadonlyArray<string>).includes(origin)) return true
  if (ServerOrigins.makers.test(origin)) return true
  return options.cors?.includes(origin) ?? false
}

/** The name of a Host header without its port, lower-cased; IPv6 keeps its brackets. */
const hostName = (host: string): string => {
  const lower = host.trim().toLowerCase()
  if (lower.startsWith("[")) return lower.slice(0, lower.indexOf("]") + 1)
  const colon = lower.lastIndexOf(":")
  return colon < 0 ? lower : lower.slice(0, colon)
}

const isLoopbackV4 = (name: string): boolean => isIP(name) === 4 && name.split(".")[0] === "127"

/** Whether a request's Host header names this machine's loopback or one of the listener's names. */
export const isAllowedHost = (host: string | undefined, options: Options = {}): boolean => {
  if (host === undefined || host === "") return false
  const name = hostName(host)
  if (name === "localhost" || name.endsWith(".localhost") || name === "[::1]" || isLoopbackV4(name)) return true
  return (options.hostnames ?? []).some((own) => {
    const spelled = own.toLowerCase()
    return name === spelled || name === `[${spelled}]`
  })
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"])

/** Why a request is refused before routing, or nothing when it may pass. */
export const refusal = (
  request: { readonly method: string; readonly host: string | undefined; readonly origin: string | undefined },
  options: Options = {},
): string | undefined => {
  if (!isAllowedHost(request.host, options)) return "Host not allowed"
  if (!SAFE_METHODS.has(request.method.toUpperCase()) && !isAllowedCorsOrigin(request.origin, options)) {
    return "Origin not allowed"
  }
  return undefined
}
