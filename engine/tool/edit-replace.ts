// Finding the text a model wants to change. Its copy of the file often differs in indentation,
// white space, escaping or a line here and there, so a chain of replacers, strictest first, offers
// candidate texts of the file; the first that occurs exactly once wins (with `replaceAll`, the first
// that occurs at all). Candidates are produced lazily: the costly edit distances run only when every
// stricter candidate was rejected.

import { Schema } from "effect"
import { distance } from "fastest-levenshtein"

export class ReplaceError extends Schema.TaggedError<ReplaceError>()("ReplaceError", {
  message: Schema.String,
}) {}

export const IDENTICAL = "No changes to apply: oldString and newString are identical."
export const NOT_FOUND =
  "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings."
export const AMBIGUOUS =
  "Found multiple matches for oldString. Provide more surrounding context to make the match unique."

/** (content, find) → candidate texts of the content, in the replacer's own order. */
export type Replacer = (content: string, find: string) => Generator<string, void, undefined>

// A sole anchored block is accepted at half-alike middle lines; among several, the best must be
// clearly alike, since a wrong pick rewrites the wrong block.
export const SINGLE_CANDIDATE_SIMILARITY_THRESHOLD = 0.5
export const MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD = 0.7

export const levenshtein = (a: string, b: string): number => distance(a, b)

const lines = (text: string) => text.split("\n")

/** The lines without a final empty one (a text ending with a line feed). */
const searchLines = (text: string) => {
  const all = lines(text)
  if (all.length > 0 && all[all.length - 1] === "") all.pop()
  return all
}

/** Offsets of each line's start in the content, with one past the end. */
const lineStarts = (all: ReadonlyArray<string>) => {
  const starts: Array<number> = [0]
  for (const line of all) starts.push((starts[starts.length - 1] as number) + line.length + 1)
  return starts
}

/** The text of lines i to j of the content, the line feeds between them included. */
const blockOf = (content: string, starts: ReadonlyArray<number>, i: number, j: number) =>
  content.slice(starts[i], (starts[j + 1] as number) - 1)

/** Every window of `size` lines over the content, as [start, end] line indexes. */
function* windows(count: number, size: number): Generator<readonly [number, number]> {
  if (size <= 0) return
  for (let i = 0; i + size <= count; i++) yield [i, i + size - 1]
}

export const SimpleReplacer: Replacer = function* (_content, find) {
  yield find
}

export const LineTrimmedReplacer: Replacer = function* (content, find) {
  const own = lines(content)
  const starts = lineStarts(own)
  const wanted = searchLines(find).map((line) => line.trim())
  for (const [i, j] of windows(own.length, wanted.length)) {
    if (wanted.every((line, k) => (own[i + k] as string).trim() === line)) yield blockOf(content, starts, i, j)
  }
}

/** Pairs of anchored blocks: each line equal to the first anchor with the first line ≥ 2 further equal to the last. */
const anchoredBlocks = (own: ReadonlyArray<string>, first: string, last: string) => {
  const found: Array<readonly [number, number]> = []
  for (let i = 0; i < own.length; i++) {
    if ((own[i] as string).trim() !== first) continue
    for (let j = i + 2; j < own.length; j++) {
      if ((own[j] as string).trim() === last) {
        found.push([i, j])
        break
      }
    }
  }
  return found
}

const pairShare = (a: string, b: string) => {
  const longest = Math.max(a.length, b.length)
  return longest === 0 ? 0 : 1 - levenshtein(a, b) / longest
}

/**
 * For a search of three lines or more: its lines, the content's lines with their starts, and the
 * blocks between lines equal to its first and last.
 */
const anchoredSearch = (content: string, find: string) => {
  if (lines(find).length < 3) return undefined
  const wanted = searchLines(find)
  const own = lines(content)
  const first = (wanted[0] as string).trim()
  const last = (wanted[wanted.length - 1] as string).trim()
  return { wanted, own, starts: lineStarts(own), candidates: anchoredBlocks(own, first, last) }
}

export const BlockAnchorReplacer: Replacer = function* (content, find) {
  const search = anchoredSearch(content, find)
  if (search === undefined || search.candidates.length === 0) return
  const { wanted, own, starts, candidates } = search
  const size = wanted.length

  const middle = (i: number, j: number) => Math.min(size - 2, j - i + 1 - 2)
  const pairs = function* (i: number, j: number) {
    const span = j - i + 1
    for (let k = 1; k < size - 1 && k < span - 1; k++)
      yield pairShare((own[i + k] as string).trim(), (wanted[k] as string).trim())
  }

  if (candidates.length === 1) {
    const [i, j] = candidates[0] as readonly [number, number]
    const count = middle(i, j)
    let similarity = count <= 0 ? 1 : 0
    if (count > 0) {
      for (const share of pairs(i, j)) {
        similarity += share / count
        if (similarity >= SINGLE_CANDIDATE_SIMILARITY_THRESHOLD) break
      }
    }
    if (similarity >= SINGLE_CANDIDATE_SIMILARITY_THRESHOLD) yield blockOf(content, starts, i, j)
    return
  }

  let best: readonly [number, number] | undefined
  let bestSimilarity = -1
  for (const [i, j] of candidates) {
    const count = middle(i, j)
    let similarity = 1
    if (count > 0) {
      let sum = 0
      for (const share of pairs(i, j)) sum += share
      similarity = sum / count
    }
    if (similarity > bestSimilarity) {
      bestSimilarity = similarity
      best = [i, j]
    }
  }
  if (best !== undefined && bestSimilarity >= MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD)
    yield blockOf(content, starts, best[0], best[1])
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim()
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const WhitespaceNormalizedReplacer: Replacer = function* (content, find) {
  const wanted = collapse(find)
  const own = lines(content)
  const collapsed = own.map(collapse)
  const words = find.trim().split(/\s+/).filter(Boolean)
  const pattern = words.length === 0 ? undefined : new RegExp(words.map(escapeRegExp).join("\\s+"))
  for (const [index, line] of own.entries()) {
    const normal = collapsed[index] as string
    if (normal === wanted) yield line
    else if (pattern !== undefined && normal.includes(wanted)) {
      const match = pattern.exec(line)
      if (match !== null) yield match[0]
    }
  }
  const size = lines(find).length
  if (size <= 1) return
  // A block collapses to its non-blank lines' collapsed texts joined by spaces, so its length is
  // known from sums: only blocks of the wanted length are built and compared.
  const sums = [0]
  const filled = [0]
  for (const normal of collapsed) {
    sums.push((sums[sums.length - 1] as number) + normal.length)
    filled.push((filled[filled.length - 1] as number) + (normal === "" ? 0 : 1))
  }
  const starts = lineStarts(own)
  for (const [i, j] of windows(own.length, size)) {
    const count = (filled[j + 1] as number) - (filled[i] as number)
    const length = (sums[j + 1] as number) - (sums[i] as number) + Math.max(0, count - 1)
    if (length !== wanted.length) continue
    const block = blockOf(content, starts, i, j)
    if (collapse(block) === wanted) yield block
  }
}

const leading = (line: string) => line.length - line.trimStart().length

const withoutIndentation = (text: string) => {
  const all = lines(text)
  const filled = all.filter((line) => line.trim() !== "")
  if (filled.length === 0) return text
  const depth = Math.min(...filled.map(leading))
  return all.map((line) => (line.trim() === "" ? line : line.slice(depth))).join("\n")
}

export const IndentationFlexibleReplacer: Replacer = function* (content, find) {
  const wanted = withoutIndentation(find)
  const wantedLines = lines(find).map((line) => line.trimStart())
  const own = lines(content)
  const bare = own.map((line) => line.trimStart())
  const starts = lineStarts(own)
  for (const [i, j] of windows(own.length, wantedLines.length)) {
    // Taking off a shared indentation keeps each line's text after its own indentation.
    if (!wantedLines.every((line, k) => bare[i + k] === line)) continue
    const block = blockOf(content, starts, i, j)
    if (withoutIndentation(block) === wanted) yield block
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  "'": "'",
  '"': '"',
  "`": "`",
  "\\": "\\",
  "\n": "\n",
  $: "$",
}

const unescapeText = (text: string) => text.replace(/\\([ntr'"`\\\n$])/g, (_, char: string) => ESCAPES[char] as string)

export const EscapeNormalizedReplacer: Replacer = function* (content, find) {
  const wanted = unescapeText(find)
  if (content.includes(wanted)) yield wanted
  const own = lines(content)
  const starts = lineStarts(own)
  for (const [i, j] of windows(own.length, lines(wanted).length)) {
    const block = blockOf(content, starts, i, j)
    if (unescapeText(block) === wanted) yield block
  }
}

export const TrimmedBoundaryReplacer: Replacer = function* (content, find) {
  const wanted = find.trim()
  if (wanted === find) return
  if (content.includes(wanted)) yield wanted
  const own = lines(content)
  const starts = lineStarts(own)
  for (const [i, j] of windows(own.length, lines(find).length)) {
    const block = blockOf(content, starts, i, j)
    if (block.trim() === wanted) yield block
  }
}

export const ContextAwareReplacer: Replacer = function* (content, find) {
  const search = anchoredSearch(content, find)
  if (search === undefined) return
  const { wanted, own, starts } = search
  for (const [i, j] of search.candidates) {
    if (j - i + 1 !== wanted.length) continue
    let counted = 0
    let matched = 0
    for (let k = 1; k < wanted.length - 1; k++) {
      const mine = (own[i + k] as string).trim()
      const theirs = (wanted[k] as string).trim()
      if (mine === "" && theirs === "") continue
      counted++
      if (mine === theirs) matched++
    }
    if (counted === 0 || matched / counted >= 0.5) yield blockOf(content, starts, i, j)
  }
}

/**
 * The last resort: the search lines, trimmed, found in order across any number of blank lines of
 * the content (a copy that lost or gained blank lines), every such occurrence in turn.
 */
export const MultiOccurrenceReplacer: Replacer = function* (content, find) {
  const wanted = searchLines(find)
    .map((line) => line.trim())
    .filter((line) => line !== "")
  if (wanted.length === 0) return
  const own = lines(content)
  const starts = lineStarts(own)
  const filled = own.flatMap((line, index) => (line.trim() === "" ? [] : [index]))
  for (let start = 0; start + wanted.length <= filled.length; start++) {
    const picked = filled.slice(start, start + wanted.length)
    if (picked.every((index, k) => (own[index] as string).trim() === wanted[k]))
      yield blockOf(content, starts, picked[0] as number, picked[picked.length - 1] as number)
  }
}

export const REPLACERS: ReadonlyArray<Replacer> = [
  SimpleReplacer,
  LineTrimmedReplacer,
  BlockAnchorReplacer,
  WhitespaceNormalizedReplacer,
  IndentationFlexibleReplacer,
  EscapeNormalizedReplacer,
  TrimmedBoundaryReplacer,
  ContextAwareReplacer,
  MultiOccurrenceReplacer,
]

/** Every occurrence, left to right without overlap, replaced by `replacement` taken literally. */
const replaceEvery = (content: string, search: string, replacement: string) => content.split(search).join(replacement)

/** The content with the found text replaced, or a failure naming why nothing was replaced. */
export const replace = (
  content: string,
  oldString: string,
  newString: string,
  replaceAll = false,
): ReplaceError | string => {
  if (oldString === newString) return new ReplaceError({ message: IDENTICAL })
  let occurred = false
  for (const replacer of REPLACERS) {
    for (const candidate of replacer(content, oldString)) {
      // An empty candidate occurs everywhere: it names no text to change.
      if (candidate === "") continue
      const first = content.indexOf(candidate)
      if (first === -1) continue
      occurred = true
      if (replaceAll) return replaceEvery(content, candidate, newString)
      if (content.lastIndexOf(candidate) !== first) continue
      return content.slice(0, first) + newString + content.slice(first + candidate.length)
    }
  }
  return new ReplaceError({ message: occurred ? AMBIGUOUS : NOT_FOUND })
}
