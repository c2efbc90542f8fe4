// The rule every address of the account API passes before it is used: the service is reached
// over HTTPS, or over plain HTTP only on this computer's loopback address, and an address carries
// no credentials, query or fragment.

export const API_ROOT_MESSAGE = "ZINTARO API URL must use HTTPS (HTTP is allowed only on loopback)"

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"])

/** Refused by `apiRoot`. */
export class ApiRootError extends Error {
  override readonly name = "ApiRootError"
  constructor() {
    super(API_ROOT_MESSAGE)
  }
}

/** `value` serialised without trailing "/"; throws `ApiRootError` (or `TypeError` for no URL). */
export const apiRoot = (value: string): string => {
  const url = new URL(value)
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))
  // An empty query or fragment ("…/?") parses to no search, yet stays in the address.
  const queryOrFragment = url.href.includes("?") || url.href.includes("#")
  if (!secure || url.username !== "" || url.password !== "" || queryOrFragment) throw new ApiRootError()
  return url.href.replace(/\/+$/, "")
}
