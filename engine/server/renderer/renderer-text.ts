// Texts as a desktop window receives them: inline data URLs cut out, diagnostic texts capped to a
// byte budget at a character boundary. One forward scan by character codes, no regular expression.

export const MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES = 16_384
export const RENDERER_DIAGNOSTIC_TRUNCATED = "… [truncated]"
/** Holds no data URL: texts are projected more than once. */
export const RENDERER_REDACTED_VALUE = "[inline media omitted]"
export const RENDERER_REDACTED_MEDIA_URL = "zintaro-redacted:inline-media"
export const MAX_PROJECTED_DEPTH = 32
export const MAX_DATA_URL_HEADER_LENGTH = 256

const RENDERER_HEADER = "x-vardelo-renderer-transport"

/** Whether the request asks for projected answers; only the exact value "safe" does. */
export const isRendererTransport = (headers: Readonly<Record<string, string | undefined>>): boolean =>
  headers[RENDERER_HEADER] === "safe"

const isSchemeChar = (code: number) =>
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122) ||
  (code >= 48 && code <= 57) ||
  code === 43 ||
  code === 45 ||
  code === 46

// "data:" in any letter case, not the tail of a longer scheme name.
const isSchemeStart = (text: string, i: number) =>
  (text.charCodeAt(i) | 32) === 100 &&
  (text.charCodeAt(i + 1) | 32) === 97 &&
  (text.charCodeAt(i + 2) | 32) === 116 &&
  (text.charCodeAt(i + 3) | 32) === 97 &&
  text.charCodeAt(i + 4) === 58 &&
  (i === 0 || !isSchemeChar(text.charCodeAt(i - 1)))

// Ends the header search: space or control, quotes, parentheses, angle brackets.
const stopsHeader = (code: number) =>
  code <= 32 || code === 34 || code === 39 || code === 40 || code === 41 || code === 60 || code === 62

// Ends the URL: space or control, quotes, ")", angle brackets, "]" and "}".
const endsUrl = (code: number) =>
  code <= 32 || code === 34 || code === 39 || code === 41 || code === 60 || code === 62 || code === 93 || code === 125

const urlEnd = (text: string, from: number) => {
  let e = from
  while (e < text.length && !endsUrl(text.charCodeAt(e))) e++
  return e
}

const headerComma = (text: string, from: number) => {
  const limit = Math.min(text.length, from + MAX_DATA_URL_HEADER_LENGTH)
  for (let at = from; at < limit; at++) {
    const code = text.charCodeAt(at)
    if (code === 44) return at
    if (stopsHeader(code)) return -1
  }
  return -1
}

/** The text with every data URL replaced by the marker; the same text when it holds none. */
export const projectRendererText = (text: string): string => {
  let start = 0
  let cursor = 0
  let output = ""
  let replaced = false
  const last = text.length - 5
  while (cursor <= last) {
    let i = cursor
    while (i <= last && !isSchemeStart(text, i)) i++
    if (i > last) break
    const comma = headerComma(text, i + 5)
    const end = comma === -1 ? urlEnd(text, i + 5) : urlEnd(text, comma + 1)
    if (comma === -1 && end - i <= MAX_DATA_URL_HEADER_LENGTH + 5) {
      cursor = i + 5
      continue
    }
    output += text.slice(start, i) + RENDERER_REDACTED_VALUE
    replaced = true
    start = end
    cursor = end
  }
  return replaced ? output + text.slice(start) : text
}

/** Whether a media URL field holds an inline data URL as a whole. */
export const isInlineDataUrl = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 5 && isSchemeStart(value, 0)

const utf8 = new TextEncoder()
const decoder = new TextDecoder()
const TRUNCATED_BYTES = utf8.encode(RENDERER_DIAGNOSTIC_TRUNCATED).length

/** The text within the diagnostic budget, marked when cut; never splits a character. */
export const truncateRendererDiagnosticText = (text: string): string => {
  // A text longer in code units than the budget is longer in bytes too: only a short one is measured.
  if (text.length <= MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES / 3) return text
  const bytes = utf8.encode(text.slice(0, MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES))
  if (text.length <= MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES && bytes.length <= MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES)
    return text
  let p = MAX_RENDERER_DIAGNOSTIC_TEXT_BYTES - TRUNCATED_BYTES
  while (p > 0 && (bytes[p] & 0xc0) === 0x80) p--
  return decoder.decode(bytes.subarray(0, p)) + RENDERER_DIAGNOSTIC_TRUNCATED
}
