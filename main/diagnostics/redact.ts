// Redaction of what the main process writes through its logging facility: credentials in text are
// replaced by "[redacted]", and values handed as extras lose every member whose name is a secret.
// Error codes stay readable, since they are what a support case needs first.
import { isCredentialName, SERVICE_TOKEN_PREFIX } from "../../shared/diagnostic/encode.ts"
import { diagnosticException } from "../../shared/diagnostic/exception.ts"

export const REDACTED = "[redacted]"

const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi
const BASIC = /\b(Basic)\s+[A-Za-z0-9+/=-]+/gi
const SERVICE_TOKEN = new RegExp(`${SERVICE_TOKEN_PREFIX}(?:pat|sk)_[A-Za-z0-9._-]+`, "gi")
// A credential key, also as the last word of a longer name ("client_secret", "x-api-key"), and the
// OAuth words "code" and "state" only on their own; then ":" or "=" and a value that is not a
// marker already (so that "Authorization: Bearer [redacted]" keeps its form).
const KEY_VALUE =
  /(["']?)((?:[A-Za-z0-9]+[-_])*(?:api[-_]?key|authorization|token|password|secret|credential|cookie)|\b(?:code|state))\1(\s*[:=]\s*)(["']?)(?!\[redacted\]|(?:bearer|basic)\s+\[redacted\])[^"',\s}]+/gi

/** The text with bearer and basic credentials, the service's tokens and credential values replaced. */
export const redactString = (text: string): string =>
  text
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(BASIC, `$1 ${REDACTED}`)
    .replace(SERVICE_TOKEN, REDACTED)
    .replace(KEY_VALUE, `$1$2$1$3$4${REDACTED}`)

const ERROR_CODE = /^(?:ERR_|UND_ERR_|SQLITE_|SIDECAR_|DATABASE_|ECONN|ETIMEDOUT|ENOTFOUND)[A-Z0-9_]*$/
const SECRET_KEYS = new Set(["apikey", "authorization", "token", "password", "secret", "credential", "cookie"])

const namesSecret = (key: string) =>
  isCredentialName(key) || SECRET_KEYS.has(key.toLowerCase().replace(/[-_]/g, "")) || key === "code" || key === "state"

const isError = (value: unknown): value is Error => {
  try {
    return value instanceof Error
  } catch {
    return false
  }
}

const redactValue = (value: unknown, seen: Set<object>): unknown => {
  if (typeof value === "string") return redactString(value)
  if (isError(value)) return diagnosticException(value)
  if (typeof value !== "object" || value === null) return value
  if (seen.has(value)) return "[circular]"
  seen.add(value)
  try {
    if (Array.isArray(value)) return value.map((item) => redactValue(item, seen))
    const result: Record<string, unknown> = {}
    for (const [key, field] of Object.entries(value)) {
      if (key === "code" && (typeof field === "number" || (typeof field === "string" && ERROR_CODE.test(field))))
        result[key] = field
      else result[key] = namesSecret(key) ? REDACTED : redactValue(field, seen)
    }
    return result
  } finally {
    seen.delete(value)
  }
}

/** The value with secrets blanked: texts redacted, errors as their records, secret members replaced. */
export const redact = (value: unknown): unknown => {
  try {
    return redactValue(value, new Set())
  } catch {
    return REDACTED
  }
}
