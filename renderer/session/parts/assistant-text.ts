// How an answer's text is shown: internal visual-context blocks hidden (never inside code), the
// text parts of a stream the engine resumed joined into one answer, and how far one tick of the
// paced reveal shows a growing text.
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { readStreamRecovery } from "../../../shared/zintaro/model-failure.ts"

export { readStreamRecovery }

const BACKSLASH = 92
const BACKTICK = 96
const TILDE = 126
const SPACE = 32
const TAB = 9
const LF = 10
const CR = 13
const LT = 60
const GT = 62

const TAG_NAME = "zintaro_visual_context"
const OPENING = `<${TAG_NAME}`
const CLOSING = `</${TAG_NAME}`

const lineEnd = (text: string, from: number) => {
  const end = text.indexOf("\n", from)
  return end < 0 ? text.length : end
}

/** Leading blanks of the line at `start`, up to `limit + 1`. */
const blanks = (text: string, start: number, end: number, limit: number) => {
  let index = start
  while (index < end && index - start <= limit && text.charCodeAt(index) === SPACE) index++
  return index - start
}

interface Fence {
  readonly char: number
  readonly length: number
  /** Where the marker ends within its line. */
  readonly after: number
}

/** The fence marker that opens at the line [start, end), if any: at most three blanks first. */
const fenceAt = (text: string, start: number, end: number): Fence | undefined => {
  const indent = blanks(text, start, end, 3)
  if (indent > 3) return undefined
  const at = start + indent
  const char = text.charCodeAt(at)
  if (char !== BACKTICK && char !== TILDE) return undefined
  let index = at
  while (index < end && text.charCodeAt(index) === char) index++
  const length = index - at
  return length >= 3 ? { char, length, after: index } : undefined
}

/** Whether the line [start, end) closes a block opened by `fence`. */
const closesFence = (text: string, start: number, end: number, fence: Fence) => {
  const found = fenceAt(text, start, end)
  if (found === undefined || found.char !== fence.char || found.length < fence.length) return false
  for (let index = found.after; index < end; index++) {
    const char = text.charCodeAt(index)
    if (char === SPACE || char === TAB) continue
    if (char === CR && index === end - 1) continue
    return false
  }
  return true
}

const opensBlock = (text: string, fence: Fence, end: number) =>
  !(fence.char === BACKTICK && text.slice(fence.after, end).includes("`"))

/** The end of the code that begins at `index`, or undefined where no code begins. */
export const literalCodeEnd = (text: string, index: number): number | undefined => {
  if (index === 0 || text.charCodeAt(index - 1) === LF) {
    const end = lineEnd(text, index)
    const first = text.charCodeAt(index)
    if (first === TAB || (end - index >= 4 && blanks(text, index, end, 4) >= 4))
      return end < text.length ? end + 1 : end
    const fence = fenceAt(text, index, end)
    if (fence !== undefined && opensBlock(text, fence, end)) {
      let start = end + 1
      while (start <= text.length) {
        const next = lineEnd(text, start)
        if (closesFence(text, start, next, fence)) return next
        if (next >= text.length) break
        start = next + 1
      }
      return text.length
    }
  }
  if (text.charCodeAt(index) !== BACKTICK) return undefined
  let run = index
  while (run < text.length && text.charCodeAt(run) === BACKTICK) run++
  const length = run - index
  let search = run
  for (;;) {
    const found = text.indexOf("`", search)
    if (found < 0) return run
    let stop = found
    while (stop < text.length && text.charCodeAt(stop) === BACKTICK) stop++
    if (stop - found === length) return stop
    search = stop
  }
}

const isTagBoundary = (char: number) =>
  Number.isNaN(char) || char === GT || char === 47 || /\s/.test(String.fromCharCode(char))

/** The visual-context tag at `index` ("<" there): closing or opening, or undefined. */
const tagAt = (text: string, index: number): "open" | "close" | undefined => {
  const closing = text.charCodeAt(index + 1) === 47
  const nameStart = index + (closing ? 2 : 1)
  if (text.slice(nameStart, nameStart + TAG_NAME.length).toLowerCase() !== TAG_NAME) return undefined
  return isTagBoundary(text.charCodeAt(nameStart + TAG_NAME.length)) ? (closing ? "close" : "open") : undefined
}

/** Whether the text from `index` to its end could still become a tag. */
const tagArriving = (text: string, index: number) => {
  const rest = text.slice(index).toLowerCase()
  return (
    (rest.length <= OPENING.length && OPENING.startsWith(rest)) ||
    (rest.length <= CLOSING.length && CLOSING.startsWith(rest))
  )
}

const INTERESTING = /[\\`<\n]/g

/** The text without its visual-context blocks; while streaming a tag still arriving is held back. */
export const visibleAssistantText = (text: string, streaming = false): string => {
  // The common answer holds no tag: one lower-cased search settles it.
  if (!text.toLowerCase().includes(TAG_NAME)) {
    const last = text.lastIndexOf("<")
    if (!streaming || last < 0 || !tagArriving(text, last)) return text
  }
  const stretches: Array<string> = []
  let position = 0
  let depth = 0
  let start = 0
  const length = text.length
  while (position < length) {
    const char = text.charCodeAt(position)
    if (depth === 0) {
      if (char === BACKSLASH) {
        position += 2
        continue
      }
      const code = literalCodeEnd(text, position)
      if (code !== undefined) {
        position = code
        continue
      }
      if (char !== LT) {
        INTERESTING.lastIndex = position + 1
        const next = INTERESTING.exec(text)
        if (next === null) break
        position = text.charCodeAt(next.index) === LF ? next.index + 1 : next.index
        continue
      }
    } else if (char !== LT) {
      const next = text.indexOf("<", position + 1)
      if (next < 0) break
      position = next
      continue
    }
    const tag = tagAt(text, position)
    if (tag === undefined) {
      if (streaming && depth === 0 && tagArriving(text, position)) {
        stretches.push(text.slice(start, position))
        return stretches.join("")
      }
      position++
      continue
    }
    if (depth === 0) stretches.push(text.slice(start, position))
    const close = text.indexOf(">", position)
    if (close < 0) return stretches.join("")
    const end = close + 1
    if (tag === "close") depth = Math.max(0, depth - 1)
    else if (!/\/\s*$/.test(text.slice(position, close))) depth++
    position = end
    if (depth === 0) start = position
  }
  if (depth === 0) stretches.push(text.slice(start))
  return stretches.join("")
}

/** The marker of a fenced block still open at the end of `text`, or undefined. */
export const openFence = (text: string): string | undefined => {
  let open: Fence | undefined
  let start = 0
  while (start <= text.length) {
    let end = lineEnd(text, start)
    const next = end + 1
    if (end > start && text.charCodeAt(end - 1) === CR) end--
    if (open === undefined) {
      const fence = fenceAt(text, start, end)
      if (fence !== undefined && opensBlock(text, fence, end)) open = fence
    } else if (closesFence(text, start, end, open)) {
      open = undefined
    }
    if (next > text.length) break
    start = next
  }
  return open === undefined ? undefined : String.fromCharCode(open.char).repeat(open.length)
}

export interface PartView {
  readonly part: Api.Part
  /** The text parts of one resumed stream, in order; the first of them is `part`. */
  readonly textParts?: ReadonlyArray<Api.TextPart>
}

/** The views of one message's parts, the marked text parts of one resumed stream joined. */
export const recoveryPartViews = (parts: ReadonlyArray<Api.Part>): Array<PartView> => {
  const views: Array<PartView> = []
  let chain: { root: string; parts: Array<Api.TextPart> } | undefined
  for (const part of parts) {
    const marker = part.type === "text" ? readStreamRecovery(part.metadata) : undefined
    if (part.type === "text" && marker !== undefined) {
      if (chain !== undefined && chain.root === marker.rootPartID) {
        chain.parts.push(part)
        continue
      }
      chain = { root: marker.rootPartID, parts: [part] }
      views.push({ part, textParts: chain.parts })
      continue
    }
    views.push({ part })
    // A resumed stream runs on across its step boundaries.
    if (part.type !== "step-start" && part.type !== "step-finish") chain = undefined
  }
  return views
}

export type TextAccum = Readonly<Record<string, string | undefined>>

/** The joined text of a chain; a block an attempt left open is closed before the next attempt. */
export const readRecoveryText = (accum: TextAccum, parts: ReadonlyArray<Api.Part>): string => {
  let text = ""
  let taken = false
  let attempt: number | undefined
  for (const part of parts) {
    const current = accum[part.id] ?? ("text" in part ? part.text : "")
    if (current === "") continue
    const next = readStreamRecovery((part as { readonly metadata?: unknown }).metadata)?.attempt
    if (taken && attempt !== undefined && next !== attempt) {
      const fence = openFence(text)
      if (fence !== undefined) text += `${text.endsWith("\n") ? "" : "\n"}${fence}\n\n`
    }
    text += current
    attempt = next
    taken = true
  }
  return text.trim()
}

/** How often a streaming text grows on screen. */
export const TEXT_RENDER_PACE_MS = 32

const MIN_STEP = 12
const MAX_WORD_TAIL = 64

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff
const isWhite = (code: number) => code === SPACE || code === LF || code === TAB || code === CR

/**
 * Where one tick's reveal ends: a quarter of the backlog, at least 12 code units, then on to the
 * next white space (at most 64 more); never between the halves of a surrogate pair.
 */
export const nextRevealEnd = (text: string, from: number): number => {
  const backlog = text.length - from
  if (backlog <= 0) return text.length
  let end = Math.min(text.length, from + Math.max(MIN_STEP, Math.ceil(backlog / 4)))
  const limit = Math.min(text.length, end + MAX_WORD_TAIL)
  while (end < limit && !isWhite(text.charCodeAt(end))) end++
  if (end < text.length && end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end++
  return end
}
