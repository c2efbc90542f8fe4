// Which authorization pages the engine hands to a browser: only ones reached over TLS, or plain
// HTTP to this machine, so that a server cannot send the user's sign-in to a page read on the way.
import { isIP } from "node:net"

const isLoopbackHost = (hostname: string): boolean => {
  const host = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname
  if (host === "localhost" || host.endsWith(".localhost")) return true
  if (isIP(host) === 4) return host.startsWith("127.")
  return host === "::1"
}

export const isAllowedAuthorizationUrl = (url: URL): boolean =>
  url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname))
