// The one way requests reach the maker's service: addresses move onto the client domain that the
// desktop selected, and on Windows an expired-certificate failure of a service host is sent once
// more through the desktop's network stack. One state per engine process, set by the process
// start on the same event loop that sends; every other address passes untouched.
import { ZintaroService } from "../foundation/flag.ts"
import * as Log from "../foundation/log.ts"
import type { Fetch } from "../platform/fetch.ts"
import { createClientDomainTransport } from "./zintaro-client-domain.ts"
import { requestWithTlsFallback } from "./zintaro-tls-fallback.ts"

const log = Log.create({ service: "zintaro.network" })
const transport = createClientDomainTransport(ZintaroService.builtInDomains)
const allowedHosts: ReadonlySet<string> = new Set(ZintaroService.allowedHosts)
let desktopFetch: Fetch | undefined

/** Selects the client service domain; an invalid one throws `ClientDomainError` and changes nothing. */
export const configureClientDomain = (domain: string): void => transport.select(domain)

/** Installs the desktop network stack's fetch for the certificate fallback (Windows only). */
export const configureDesktopFallback = (fetch: Fetch): void => {
  desktopFetch = fetch
}

/** A plain https address of a built-in service host or of the selected domain's app or API host. */
export const isAllowedZintaroUrl = (url: URL | string): boolean => {
  const parsed = typeof url === "string" ? URL.parse(url) : url
  if (parsed === null || parsed.protocol !== "https:") return false
  if (parsed.port !== "" || parsed.username !== "" || parsed.password !== "") return false
  return allowedHosts.has(parsed.hostname) || transport.isSelectedHost(parsed.hostname)
}

/** Sends one request to any address; failures are those of the fetch that sent it. */
export const request: Fetch = (input, init) => {
  const moved = transport.request(input, init)
  return requestWithTlsFallback(moved.input, moved.init, {
    fetch: globalThis.fetch,
    desktopFetch,
    isAllowed: isAllowedZintaroUrl,
    warn: (message, tags) => log.warn(message, tags),
  })
}
