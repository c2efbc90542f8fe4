// Reads git's patch text: splits a patch of many files into one chunk per file and finds the
// file each chunk is about, so that a batched patch can be handed out file by file.

export interface Chunk {
  /** The file of the chunk's header, as the status and diff listings print it; absent when unreadable. */
  readonly file: string | undefined
  readonly text: string
}

const HEADER = "diff --git "

const ESCAPES: Readonly<Record<string, string>> = { t: "\t", n: "\n", r: "\r" }

/**
 * The quoted path at the start of `text` and the rest after its closing quote; absent without a
 * closing quote. A backslash takes the next character, so `\"` and `\\` stand for themselves.
 */
export const parseQuotedPath = (text: string): { readonly path: string; readonly rest: string } | undefined => {
  if (!text.startsWith('"')) return undefined
  let path = ""
  for (let index = 1; index < text.length; index++) {
    const char = text[index]
    if (char === '"') return { path, rest: text.slice(index + 1) }
    if (char !== "\\") {
      path += char
      continue
    }
    index++
    if (index >= text.length) break
    const next = text[index]
    path += ESCAPES[next] ?? next
  }
  return undefined
}

const withoutB = (path: string): string => (path.startsWith("b/") ? path.slice(2) : path)

/** The path of a header "a/P b/P", whose two halves name one file; absent in any other form. */
const samePaths = (header: string): string | undefined => {
  const length = (header.length - 5) / 2
  if (!Number.isInteger(length) || length < 1 || !header.startsWith("a/")) return undefined
  const path = header.slice(2, 2 + length)
  return header.slice(2 + length) === ` b/${path}` ? path : undefined
}

/** The file named by a header line's text after "diff --git ": its second path, without "b/". */
export const fileFromGitHeader = (header: string): string | undefined => {
  if (header.startsWith('"')) {
    const first = parseQuotedPath(header)
    if (first === undefined) return undefined
    const rest = first.rest.trimStart()
    if (rest === "") return undefined
    if (rest.startsWith('"')) {
      const second = parseQuotedPath(rest)
      return second === undefined ? undefined : withoutB(second.path)
    }
    return withoutB(rest)
  }
  // Without renames both paths are one file, which is how a path holding " b/" is still read.
  const same = samePaths(header)
  if (same !== undefined) return same
  const at = header.indexOf(" b/")
  if (at === -1) return undefined
  return withoutB(header.slice(at + 1))
}

/** One chunk per "diff --git " line at the start of the text or of a line, in order. */
export const splitGitPatch = (text: string): Array<Chunk> => {
  const starts: Array<number> = []
  if (text.startsWith(HEADER)) starts.push(0)
  for (let at = text.indexOf(`\n${HEADER}`); at !== -1; at = text.indexOf(`\n${HEADER}`, at + 1)) starts.push(at + 1)
  return starts.map((start, index) => {
    const chunk = text.slice(start, starts[index + 1] ?? text.length)
    const lineEnd = chunk.indexOf("\n")
    const header = chunk.slice(HEADER.length, lineEnd === -1 ? chunk.length : lineEnd)
    return { file: fileFromGitHeader(header), text: chunk }
  })
}
