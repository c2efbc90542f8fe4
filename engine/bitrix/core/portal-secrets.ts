// What an answer to the model must never carry: the portal hands out download and preview links
// that open a file without any further sign-in, and links with access tokens in their query.
// Raw answers (a REST call, a card, a select of every field) would pass them on as they are, so
// every answer is cleaned before it leaves the server: the values of link keys become
// "[omitted]", and URL texts lose the query parameters whose names hold a credential word.

export const OMITTED = "[omitted]"

const LINK_KEYS = new Set(["showurl", "urlmachine"])
const CREDENTIAL_PARAMETER = /auth|token|secret|key/i
// An absolute http(s) address, or a path from the root, with a query.
const URL_TEXT = /^(?:https?:\/\/|\/(?!\/))[^\s]*\?/i

/** A key whose value is a download or preview link: DOWNLOAD_URL, downloadUrl, showUrl, urlMachine … */
export const isLinkKey = (key: string): boolean => {
  const lower = key.toLowerCase()
  return LINK_KEYS.has(lower) || ((lower.includes("download") || lower.includes("preview")) && lower.includes("url"))
}

/** The text without the query parameters that name a credential; other texts unchanged. */
export const withoutCredentialParameters = (text: string): string => {
  if (!URL_TEXT.test(text)) return text
  const absolute = !text.startsWith("/")
  const url = URL.parse(text, "http://portal.invalid")
  if (url === null) return text
  const names = [...new Set(url.searchParams.keys())]
  const credentials = names.filter((name) => CREDENTIAL_PARAMETER.test(name))
  if (credentials.length === 0) return text
  for (const name of credentials) url.searchParams.delete(name)
  return absolute ? url.href : `${url.pathname}${url.search}${url.hash}`
}

/** A copy of the value with every link key omitted and every URL text cleaned, at every depth. */
export const withoutPortalSecrets = (value: unknown): unknown => {
  if (typeof value === "string") return withoutCredentialParameters(value)
  if (Array.isArray(value)) return value.map(withoutPortalSecrets)
  if (value === null || typeof value !== "object") return value
  // What the answer's JSON would hold of a date or another value that says how it is written.
  const { toJSON } = value as { readonly toJSON?: unknown }
  if (typeof toJSON === "function") return withoutPortalSecrets(toJSON.call(value))
  const clean: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    clean[key] = isLinkKey(key) && item !== null && item !== undefined && item !== "" ? OMITTED : withoutPortalSecrets(item)
  }
  return clean
}
