// What free text, identifiers and stack-frame paths may leave the computer in a crash report:
// text loses credentials, e-mail and web addresses and home folders and is cut; identifiers keep
// a small character set; frame paths become paths inside the application's output folders.
import { escapeRegExp, PAT_MARKER, SECRET_KEY_MARKER, SERVICE_TOKEN_PREFIX } from "./encode.ts"
import { MAX_TEXT_LENGTH } from "./limits.ts"
import { APP_FRAME_PATH } from "./patterns.ts"

const REDACTED = "[redacted]"

// A value that is already a redaction marker stays, so that text redacted before keeps its marker.
const ASSIGNMENT =
  /(["']?(?:api[-_]?key|authorization|token|password|secret|credential|cookie|code|state)["']?\s*[:=]\s*)(?!\[(?:credential )?redacted\])["']?(?:(?:Bearer|Basic)\s+)?[^"',\s}]+["']?/gi
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi
const BASIC = /Basic\s+[A-Za-z0-9+/=-]+/gi
const PRODUCT_TOKEN = new RegExp(
  `${escapeRegExp(SERVICE_TOKEN_PREFIX)}(?:${escapeRegExp(PAT_MARKER)}|${escapeRegExp(SECRET_KEY_MARKER)})[A-Za-z0-9._-]+`,
  "gi",
)
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi
const WEB_ADDRESS = /\bhttps?:\/\/[^\s"'<>]*/gi
const MAC_HOME = /(?:file:\/\/)?\/Users\/[^/\s]+/g
const LINUX_HOME = /(?:file:\/\/)?\/home\/[^/\s]+/g
const WINDOWS_HOME = /[A-Za-z]:\\Users\\[^\\\s]+/g

/** The text with credentials, e-mail and web addresses and home folders replaced, cut to `limit`. */
export const sanitizeSentryText = (text: string, limit: number = MAX_TEXT_LENGTH): string =>
  text
    .replace(ASSIGNMENT, `$1${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(BASIC, `Basic ${REDACTED}`)
    .replace(PRODUCT_TOKEN, REDACTED)
    .replace(EMAIL, "[email]")
    .replace(WEB_ADDRESS, "[url]")
    .replace(MAC_HOME, "<home>")
    .replace(LINUX_HOME, "<home>")
    .replace(WINDOWS_HOME, "<home>")
    .slice(0, limit)

const IDENTIFIER_LENGTH = 120

/** The text as an identifier of letters, digits and "_.:-", at most 120 characters, or nothing. */
export const safeIdentifier = (text: unknown): string | undefined => {
  if (typeof text !== "string" || text === "") return undefined
  const identifier = sanitizeSentryText(text)
    .replace(/[^A-Za-z0-9_.:-]/g, "_")
    .slice(0, IDENTIFIER_LENGTH)
  return identifier === "" ? undefined : identifier
}

/** `safeIdentifier`, for the crash reporters' identifiers read from raw tags. */
export const sanitizeDiagnosticIdentifier = safeIdentifier

const RENDERER_ORIGIN = "vd://renderer/"
const APP_ORIGIN = "app:///"
const OUTPUT_FOLDER = /[\\/]out[\\/](main|renderer|preload|sidecar)[\\/]/

/** The frame path as a path of the application's output ("app:///…"), or nothing. */
export const sanitizeFramePath = (path: unknown): string | undefined => {
  if (typeof path !== "string" || path === "") return undefined
  let result: string
  if (path.startsWith(RENDERER_ORIGIN)) result = APP_ORIGIN + path.slice(RENDERER_ORIGIN.length)
  else if (path.startsWith(APP_ORIGIN)) result = path
  else {
    const folder = OUTPUT_FOLDER.exec(path)
    if (folder === null) return undefined
    const rest = path.slice(folder.index + folder[0].length)
    result = `${APP_ORIGIN}${folder[1]}/${rest.replaceAll("\\", "/")}`
  }
  if (result.includes("/../") || result.includes("/./") || result.slice(APP_ORIGIN.length).includes("//")) {
    return undefined
  }
  return APP_FRAME_PATH.test(result) ? result : undefined
}
