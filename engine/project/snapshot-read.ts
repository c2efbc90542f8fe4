// What the snapshot service reads back from git: the statuses and line counts of one
// `diff --raw --numstat -z`, the answer
// of `cat-file --batch`, the patterns that keep blocked files out of the snapshot repository, and
// the runs in which plain patches are checked out.

export interface Numstat {
  readonly file: string
  readonly additions: number
  readonly deletions: number
  /** Both counts were "-". */
  readonly binary: boolean
}

const count = (text: string): number => {
  const value = Number.parseInt(text, 10)
  return Number.isNaN(value) ? 0 : value
}

/** The rows of `diff --numstat -z --no-renames`, in git's order; rows without a path are dropped. */
export const parseNumstat = (output: string): Array<Numstat> =>
  output.split("\0").flatMap((entry) => {
    const first = entry.indexOf("\t")
    const second = first === -1 ? -1 : entry.indexOf("\t", first + 1)
    if (second === -1) return []
    const file = entry.slice(second + 1)
    if (file === "") return []
    const added = entry.slice(0, first)
    const deleted = entry.slice(first + 1, second)
    const binary = added === "-" && deleted === "-"
    return [{ file, additions: binary ? 0 : count(added), deletions: binary ? 0 : count(deleted), binary }]
  })

export type Status = "added" | "deleted" | "modified"

/**
 * The answer of `diff --raw --numstat -z --no-renames`: every raw record (a header that begins with
 * ":" and ends in the status letter, then the path), then every numstat row. A status starting
 * with "A" is an added file, with "D" a deleted one, any other a modified one.
 */
export const parseRawNumstat = (
  output: string,
): { readonly statuses: ReadonlyMap<string, Status>; readonly counts: Array<Numstat> } => {
  const pieces = output.split("\0")
  const statuses = new Map<string, Status>()
  let index = 0
  while (index + 1 < pieces.length && pieces[index].startsWith(":")) {
    const code = pieces[index].slice(pieces[index].lastIndexOf(" ") + 1)
    const file = pieces[index + 1]
    if (file !== "") statuses.set(file, code.startsWith("A") ? "added" : code.startsWith("D") ? "deleted" : "modified")
    index += 2
  }
  return { statuses, counts: parseNumstat(pieces.slice(index).join("\0")) }
}

export type BatchAnswer =
  /** One entry per ref: its text, or nothing for a missing object. */
  | { readonly ok: true; readonly contents: ReadonlyArray<string | undefined> }
  | { readonly ok: false; readonly reason: string; readonly head?: string }

const HEADER = /^[0-9a-f]+ blob (\d+)$/
const LF = 0x0a
const decoder = new TextDecoder()

/** Reads `count` records of `cat-file --batch`; anything but exactly those records is refused. */
export const parseBatch = (output: Uint8Array, count: number): BatchAnswer => {
  const contents: Array<string | undefined> = []
  let offset = 0
  for (let index = 0; index < count; index++) {
    const end = output.indexOf(LF, offset)
    if (end === -1) return { ok: false, reason: "truncated header" }
    const head = decoder.decode(output.subarray(offset, end))
    offset = end + 1
    if (head.endsWith(" missing")) {
      contents.push(undefined)
      continue
    }
    const header = HEADER.exec(head)
    if (header === null) return { ok: false, reason: "unexpected header", head }
    const size = Number(header[1])
    const close = offset + size
    if (!Number.isSafeInteger(size) || close >= output.length || output[close] !== LF)
      return { ok: false, reason: "truncated content", head }
    contents.push(decoder.decode(output.subarray(offset, close)))
    offset = close + 1
  }
  if (offset !== output.length) return { ok: false, reason: "trailing data" }
  return { ok: true, contents }
}

/**
 * An exclusion pattern that matches exactly this path from the worktree's root; nothing for a
 * name with a line feed, which no pattern can hold.
 */
export const literalPattern = (path: string): string | undefined =>
  path.includes("\n") ? undefined : `/${path.replace(/[\\*?[\]\s!#]/g, (char) => `\\${char}`)}`

export interface Operation {
  /** The tree to check the file out of. */
  readonly hash: string
  /** As the patch gave it: absolute. */
  readonly file: string
  /** Relative to the worktree, "/" between segments. */
  readonly path: string
}

export const MAX_RUN = 100

const overlaps = (a: string, b: string): boolean => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`)

/**
 * Cuts the operations into runs of one tree and fewer than `MAX_RUN` files, in which no path is
 * another's directory, so that one checkout can take a whole run.
 */
export const revertRuns = (operations: ReadonlyArray<Operation>): Array<Array<Operation>> => {
  const runs: Array<Array<Operation>> = []
  let current: Array<Operation> = []
  for (const operation of operations) {
    const fits =
      current.length > 0 &&
      current.length < MAX_RUN &&
      current[0].hash === operation.hash &&
      !current.some((other) => overlaps(other.path, operation.path))
    if (!fits && current.length > 0) {
      runs.push(current)
      current = []
    }
    current.push(operation)
  }
  if (current.length > 0) runs.push(current)
  return runs
}
