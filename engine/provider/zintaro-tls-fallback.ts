// On Windows the engine's HTTP stack may not trust a certificate that the system's own stack
// still accepts after a renewal: a request to the maker's service that fails with an expired
// certificate is sent once more through the desktop runtime's network stack, which applies its
// own certificate checks. Nothing else falls back, and checking is never turned off.
import { type Fetch, parseInputUrl } from "../platform/fetch.ts"

export const EXPIRED_CERTIFICATE = "CERT_HAS_EXPIRED"
const ENGINE_STACK = "engine"
const DESKTOP_STACK = "desktop"

export interface TlsFallbackDependencies {
  /** The engine's own fetch. */
  readonly fetch: Fetch
  /** The desktop runtime's fetch, when the desktop installed one. */
  readonly desktopFetch?: Fetch
  /** Whether an address belongs to the service and may fall back. */
  readonly isAllowed: (url: URL) => boolean
  readonly warn?: (message: string, tags: Record<string, unknown>) => void
}

/** "CERT_HAS_EXPIRED" when the failure or one of its causes has that code. */
export const fallbackTlsErrorCode = (error: unknown): typeof EXPIRED_CERTIFICATE | undefined => {
  const seen = new Set<object>()
  for (let link = error; typeof link === "object" && link !== null && !seen.has(link); ) {
    seen.add(link)
    if ((link as { code?: unknown }).code === EXPIRED_CERTIFICATE) return EXPIRED_CERTIFICATE
    link = (link as { cause?: unknown }).cause
  }
  return undefined
}

export const requestWithTlsFallback = async (
  input: Parameters<Fetch>[0],
  init: Parameters<Fetch>[1],
  dependencies: TlsFallbackDependencies,
): Promise<Response> => {
  const url = parseInputUrl(input)
  const desktopFetch = dependencies.desktopFetch
  if (desktopFetch === undefined || url === undefined || !dependencies.isAllowed(url))
    return dependencies.fetch(input, init)
  // A redirect could lead the second stack off the service's hosts, so none is followed.
  const streamed = init?.body instanceof ReadableStream ? { duplex: "half" as const } : {}
  const request = new Request(input, { ...init, ...streamed, redirect: "error" })
  const copy = request.clone()
  try {
    return await dependencies.fetch(request)
  } catch (failure) {
    const tlsErrorCode = fallbackTlsErrorCode(failure)
    if (tlsErrorCode === undefined) throw failure
    if (request.signal.aborted) throw request.signal.reason
    dependencies.warn?.("zintaro llm tls fallback selected", {
      tlsErrorCode,
      hostname: url.hostname,
      failedNetworkStack: ENGINE_STACK,
      selectedNetworkStack: DESKTOP_STACK,
    })
    return desktopFetch(copy)
  }
}
