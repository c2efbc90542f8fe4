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

/** Whether the header search from `from` meets the end of the text before a comma, a stop or its limit. */
const headerOpen = (text: string, from: number) => {
  if (text.length >= from + MAX_DATA_URL_HEADER_LENGTH) return false
  for (let at = from; at < text.length; at++) {
    const code = text.charCodeAt(at)
    if (code === 44 || stopsHeader(code)) return false
  }
  return true
}

/** Whether `text` from `at` on is the start of "data:" cut short by the end, where a scheme may begin. */
const isPartialSchemeStart = (text: string, at: number) => {
  if (at > 0 && isSchemeChar(text.charCodeAt(at - 1))) return false
  const letters = [100, 97, 116, 97]
  for (let k = 0; at + k < text.length; k++) if ((text.charCodeAt(at + k) | 32) !== letters[k]) return false
  return true
}

export interface StreamedTextProjection {
  /**
   * The projection of what the piece made certain: the outputs joined are the projection of the
   * text so far, short of a tail that may still become part of a data URL, held until it is decided.
   */
  readonly push: (piece: string) => string
  /** The projection of what is still held, as if the text ended here. */
  readonly finish: () => string
  /** Starts again after `text`, as a whole text that was projected at once. */
  readonly reset: (text: string) => void
}

/**
 * Projects a text that arrives in pieces (a streamed answer's deltas) as `projectRendererText`
 * projects it whole: a data URL cut between pieces is cut out all the same, from its first piece to
 * its last. What it holds back is at most a data URL's header, however long the text.
 */
export const streamedTextProjection = (): StreamedTextProjection => {
  let held = ""
  // Stands for the character before `held`: whether a scheme can start right after it.
  let before = " "
  let inUrl = false

  const contextOf = (code: number) => (isSchemeChar(code) ? "x" : " ")

  const push = (piece: string): string => {
    let text = piece
    if (inUrl) {
      const end = urlEnd(text, 0)
      if (end === text.length) {
        if (text.length > 0) before = contextOf(text.charCodeAt(text.length - 1))
        return ""
      }
      inUrl = false
      if (end > 0) before = contextOf(text.charCodeAt(end - 1))
      text = text.slice(end)
    }
    const s = before + held + text
    let output = ""
    let start = 1
    const settle = (at: number) => {
      output += s.slice(start, at)
      held = s.slice(at)
      before = contextOf(s.charCodeAt(at - 1))
      return output
    }
    const last = s.length - 5
    let cursor = 1
    while (cursor <= last) {
      let i = cursor
      while (i <= last && !isSchemeStart(s, i)) i++
      if (i > last) break
      const comma = headerComma(s, i + 5)
      // The header search ran out of text before a comma, a stop or its limit: a comma may come.
      if (comma === -1 && headerOpen(s, i + 5)) return settle(i)
      const end = comma === -1 ? urlEnd(s, i + 5) : urlEnd(s, comma + 1)
      if (comma === -1 && end - i <= MAX_DATA_URL_HEADER_LENGTH + 5) {
        // A short run without a comma stays, unless it can still grow past the limit.
        if (end === s.length) return settle(i)
        cursor = i + 5
        continue
      }
      output += s.slice(start, i) + RENDERER_REDACTED_VALUE
      if (end === s.length) {
        inUrl = true
        held = ""
        before = contextOf(s.charCodeAt(s.length - 1))
        return output
      }
      start = end
      cursor = end
    }
    for (let at = Math.max(cursor, s.length - 4); at < s.length; at++)
      if (isPartialSchemeStart(s, at)) return settle(at)
    return settle(s.length)
  }

  return {
    push,
    finish: () => {
      if (inUrl) return ""
      const rest = projectRendererText(before + held).slice(1)
      held = ""
      return rest
    },
    reset: (text) => {
      held = ""
      before = " "
      inUrl = false
      push(text)
    },
  }
}
