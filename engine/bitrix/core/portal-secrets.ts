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

const parameterName = (pair: string): string => {
  const name = pair.split("=", 1)[0] ?? ""
  try {
    return decodeURIComponent(name.replace(/\+/g, " "))
  } catch {
    return name
  }
}

/** The text without the query parameters that name a credential; everything else as it was written. */
export const withoutCredentialParameters = (text: string): string => {
  if (!URL_TEXT.test(text)) return text
  const mark = text.indexOf("?")
  const hash = text.indexOf("#", mark)
  const end = hash === -1 ? text.length : hash
  const pairs = text.slice(mark + 1, end).split("&")
  const kept = pairs.filter((pair) => !CREDENTIAL_PARAMETER.test(parameterName(pair)))
  if (kept.length === pairs.length) return text
  const query = kept.filter((pair) => pair !== "").join("&")
  return `${text.slice(0, mark)}${query === "" ? "" : `?${query}`}${text.slice(end)}`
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
    // A flag such as `downloadUrlsIncluded: false` carries no link, and turned to text it would lie.
    const link = isLinkKey(key) && item !== null && item !== undefined && item !== "" && typeof item !== "boolean"
    clean[key] = link ? OMITTED : withoutPortalSecrets(item)
  }
  return clean
}
