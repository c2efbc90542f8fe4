// The secrets a provider request carries, and their removal from anything that describes the
// request or its answer. A provider may quote the key it was sent in its error body, so the values
// themselves are hunted down, besides the members whose names say they hold a credential.
import { CREDENTIAL_REDACTED, isCredentialName } from "../../shared/diagnostic/encode.ts"
import { isRecord } from "../../shared/record.ts"

/** Query parameters whose short names carry signatures and keys. */
const SHORT_QUERY_NAME = /^(?:key|sig)$/i
/** Values shorter than this are too common to replace safely. */
const MIN_SECRET_LENGTH = 4
const BEARER = /^Bearer\s+(\S+)$/i

/** A header or query parameter that holds a credential. */
export const isSensitiveName = (name: string): boolean => isCredentialName(name)

export const isSensitiveQueryName = (name: string): boolean => isSensitiveName(name) || SHORT_QUERY_NAME.test(name)

/** Body members are judged more strictly: any name with "key" in it counts. */
export const isSensitiveBodyField = (name: string): boolean => isSensitiveName(name) || /key/i.test(name)

// A quoted member name, the colon, and a quoted text without inner quotes.
const JSON_FIELD = /"([^"\\]+)"(\s*:\s*)"[^"]*"/g
// A name, "=", and the value up to the next "&", blank or double quote; a value that is already
// the marker stays, since the marker has a blank inside.
const QUERY_FIELD = new RegExp(`([A-Za-z0-9_.-]+)=(?!${CREDENTIAL_REDACTED.replace(/[[\]]/g, "\\$&")})[^&\\s"]*`, "g")

export interface RequestLike {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  /** The request body as text, when it has one. */
  readonly body?: string
}

const add = (secrets: Set<string>, value: string): void => {
  if (value.length < MIN_SECRET_LENGTH) return
  secrets.add(value)
  secrets.add(encodeURIComponent(value))
}

const bodyFields = (secrets: Set<string>, value: unknown, depth: number): void => {
  if (depth > 16) return
  if (Array.isArray(value)) for (const item of value) bodyFields(secrets, item, depth + 1)
  if (!isRecord(value)) return
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === "string" && isSensitiveBodyField(name)) add(secrets, member)
    else bodyFields(secrets, member, depth + 1)
  }
}

const parsedBody = (body: string | undefined): unknown => {
  if (body === undefined || body === "") return undefined
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

/**
 * The secret texts of a request: values of credential headers (and the token of a bearer value),
 * of credential query parameters, and of credential members of a JSON body; each also URL-encoded.
 */
export const secretValues = (request: RequestLike): ReadonlySet<string> => {
  const secrets = new Set<string>()
  for (const [name, value] of Object.entries(request.headers)) {
    if (!isSensitiveName(name)) continue
    add(secrets, value)
    const token = BEARER.exec(value.trim())?.[1]
    if (token !== undefined) add(secrets, token)
  }
  if (URL.canParse(request.url)) {
    for (const [name, value] of new URL(request.url).searchParams) if (isSensitiveQueryName(name)) add(secrets, value)
  }
  bodyFields(secrets, parsedBody(request.body), 0)
  return secrets
}

/**
 * The text with every secret value, every quoted credential member of JSON and every credential
 * `name=value` pair replaced by the marker; names and separators stay.
 */
export const redactSecrets = (text: string, secrets: ReadonlySet<string>): string => {
  let result = text
  // Longest first, so that a token inside a longer secret cannot leave the rest behind.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (result.includes(secret)) result = result.replaceAll(secret, CREDENTIAL_REDACTED)
  }
  return result
    .replace(JSON_FIELD, (match, name: string, colon: string) =>
      isSensitiveBodyField(name) ? `"${name}"${colon}"${CREDENTIAL_REDACTED}"` : match,
    )
    .replace(QUERY_FIELD, (match, name: string) =>
      isSensitiveBodyField(name) ? `${name}=${CREDENTIAL_REDACTED}` : match,
    )
}
