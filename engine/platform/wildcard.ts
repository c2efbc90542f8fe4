// The one matcher of rule patterns (permission names, tool names, paths, shell commands): "*"
// is any run of characters, "?" exactly one, both crossing "/" and line breaks; every other
// character is literal. Not a file-tree glob. Backslashes compare as "/", and letters ignore
// case on Windows only.
//
// Patterns compile once into literal segments between stars; matching finds each segment at
// its leftmost place, which is exact for such patterns and never backtracks, so time stays
// proportional to input × pattern whatever the pattern (`*a*a*a*b` included).
import { compareCodeUnits } from "../foundation/order.ts"

export type Matcher = (input: string) => boolean

const STAR = "*"
const ANY_ONE = 63 // "?"
const CACHE_LIMIT = 1024
const onWindows = process.platform === "win32"

const slashes = (text: string): string => text.replaceAll("\\", "/")

/** Whether `segment` fits `input` at `at`; the caller has checked that it lies within. */
const fitsAt = (input: string, segment: string, at: number): boolean => {
  for (let index = 0; index < segment.length; index++) {
    const code = segment.charCodeAt(index)
    if (code !== ANY_ONE && code !== input.charCodeAt(at + index)) return false
  }
  return true
}

/** The leftmost place from `from` where `segment` fits wholly before `end`, or -1. */
const find = (input: string, segment: string, from: number, end: number): number => {
  if (!segment.includes("?")) {
    const found = input.indexOf(segment, from)
    return found !== -1 && found + segment.length <= end ? found : -1
  }
  for (let at = from; at + segment.length <= end; at++) if (fitsAt(input, segment, at)) return at
  return -1
}

const segmentMatcher = (pattern: string): Matcher => {
  const parts = pattern.split(STAR)
  if (parts.length === 1) return (input) => input.length === pattern.length && fitsAt(input, pattern, 0)
  const first = parts[0]
  const last = parts[parts.length - 1]
  const middle = parts.slice(1, -1).filter((part) => part !== "")
  const fixed = first.length + last.length
  return (input) => {
    if (input.length < fixed) return false
    const end = input.length - last.length
    if (!fitsAt(input, first, 0) || !fitsAt(input, last, end)) return false
    let at = first.length
    for (const segment of middle) {
      const found = find(input, segment, at, end)
      if (found === -1) return false
      at = found + segment.length
    }
    return true
  }
}

const build = (pattern: string, ignoreCase: boolean): Matcher => {
  const normal = ignoreCase ? slashes(pattern).toLowerCase() : slashes(pattern)
  const full = segmentMatcher(normal)
  // A trailing " *" is optional as a whole: "ls *" matches "ls" as well as "ls -la".
  const bare = normal.endsWith(" *") ? segmentMatcher(normal.slice(0, -2)) : undefined
  const test: Matcher = bare === undefined ? full : (input) => bare(input) || full(input)
  return ignoreCase ? (input) => test(slashes(input).toLowerCase()) : (input) => test(slashes(input))
}

// Bounded: when full, the oldest compiled pattern goes first.
const caches = { exact: new Map<string, Matcher>(), folded: new Map<string, Matcher>() }

/** The matcher of one pattern, compiled once and cached. */
export const compile = (pattern: string, options?: { readonly ignoreCase?: boolean }): Matcher => {
  const ignoreCase = options?.ignoreCase ?? onWindows
  const cache = ignoreCase ? caches.folded : caches.exact
  const cached = cache.get(pattern)
  if (cached !== undefined) return cached
  const matcher = build(pattern, ignoreCase)
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(pattern, matcher)
  return matcher
}

/** Whether the whole input fits the pattern. */
export const match = (input: string, pattern: string): boolean => compile(pattern)(input)

// Both patterns at once: the two positions advance together over one imagined input.
const segmentsOverlap = (left: string, right: string): boolean => {
  const width = right.length + 1
  // reachable[i * width + j]: some input takes the patterns to positions i and j together.
  const reachable = new Uint8Array((left.length + 1) * width)
  reachable[0] = 1
  for (let i = 0; i <= left.length; i++) {
    for (let j = 0; j <= right.length; j++) {
      if (reachable[i * width + j] === 0) continue
      const a = left[i]
      const b = right[j]
      // A star may match nothing, or take one more character that the other pattern offers.
      if (a === STAR) reachable[(i + 1) * width + j] = 1
      if (b === STAR) reachable[i * width + j + 1] = 1
      if (a === undefined || b === undefined) continue
      if (a === STAR && b === STAR) reachable[(i + 1) * width + j + 1] = 1
      else if (a === STAR) reachable[i * width + j + 1] = 1
      else if (b === STAR) reachable[(i + 1) * width + j] = 1
      else if (a === b || a === "?" || b === "?") reachable[(i + 1) * width + j + 1] = 1
    }
  }
  return reachable[left.length * width + right.length] === 1
}

// The forms a pattern matches: itself, and without a trailing " *".
const forms = (pattern: string, ignoreCase: boolean): Array<string> => {
  const normal = ignoreCase ? slashes(pattern).toLowerCase() : slashes(pattern)
  return normal.endsWith(" *") ? [normal, normal.slice(0, -2)] : [normal]
}

/** Whether some input matches both patterns. */
export const overlaps = (left: string, right: string, options?: { readonly ignoreCase?: boolean }): boolean => {
  const ignoreCase = options?.ignoreCase ?? onWindows
  return forms(left, ignoreCase).some((a) => forms(right, ignoreCase).some((b) => segmentsOverlap(a, b)))
}

/** Shortest first, then by code units: the last pattern in this order that matches decides. */
const bySpecificity = (a: string, b: string): number => a.length - b.length || compareCodeUnits(a, b)

// Rule sets are read far more often than they change: each record keeps its order until its
// keys differ from the ones it was sorted with.
const orders = new WeakMap<object, { readonly keys: ReadonlyArray<string>; readonly sorted: ReadonlyArray<string> }>()

const sameKeys = (a: ReadonlyArray<string>, b: ReadonlyArray<string>): boolean =>
  a.length === b.length && a.every((key, index) => key === b[index])

const mostSpecificFirst = (patterns: Readonly<Record<string, unknown>>): ReadonlyArray<string> => {
  const keys = Object.keys(patterns)
  const cached = orders.get(patterns)
  if (cached !== undefined && sameKeys(cached.keys, keys)) return cached.sorted
  const sorted = [...keys].sort(bySpecificity).reverse()
  orders.set(patterns, { keys, sorted })
  return sorted
}

/** The value of the most specific pattern that matches: the longest, then the one sorting last. */
export const all = <V>(input: string, patterns: Readonly<Record<string, V>>): V | undefined => {
  for (const pattern of mostSpecificFirst(patterns)) if (match(input, pattern)) return patterns[pattern]
  return undefined
}

export interface Command {
  /** The first word. */
  readonly head: string
  /** The remaining words, in order. */
  readonly tail: ReadonlyArray<string>
}

const WHITE_SPACE = /\s+/

/**
 * `all` for a command given by words, with patterns of words separated by white space: the
 * first word matches the head, the others must match a selection of the tail, in order.
 */
export const allStructured = <V>(command: Command, patterns: Readonly<Record<string, V>>): V | undefined => {
  for (const pattern of mostSpecificFirst(patterns)) {
    const [head, ...rest] = pattern.split(WHITE_SPACE)
    if (!match(command.head, head)) continue
    if (rest.length === 0 || matchSequence(command.tail, rest)) return patterns[pattern]
  }
  return undefined
}

/**
 * Whether the patterns match items in order, with any items before, between and after them.
 * A pattern of exactly "*" asks for nothing. Taking the first item that fits each pattern is
 * never worse than a later one, so no search is needed.
 */
export const matchSequence = (items: ReadonlyArray<string>, patterns: ReadonlyArray<string>): boolean => {
  let at = 0
  for (const pattern of patterns) {
    if (pattern === STAR) continue
    while (at < items.length && !match(items[at], pattern)) at++
    if (at === items.length) return false
    at++
  }
  return true
}
