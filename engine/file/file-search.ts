// Fuzzy search over an instance's scan: its file paths and its directory paths (each ending in
// "/"), ranked best first. Hidden items, those with a segment that begins with a dot, come after
// the others for directories, unless the query itself asks for hidden ones.

import fuzzysort from "fuzzysort"
import { compareCodeUnits } from "../foundation/order.ts"

export interface Scan {
  readonly files: ReadonlyArray<string>
  /** Each ends in "/". */
  readonly dirs: ReadonlyArray<string>
}

export type Kind = "file" | "directory" | "all"

export interface Query {
  readonly query: string
  readonly limit: number
  readonly kind: Kind
}

export const isHidden = (item: string): boolean =>
  item
    .replaceAll("\\", "/")
    .replace(/\/+$/, "")
    .split("/")
    .some((segment) => segment.length > 1 && segment.startsWith("."))

/** The query itself points at hidden items. */
export const prefersHidden = (query: string): boolean => query.startsWith(".") || query.includes("/.")

/** Hidden items after the others, each group in the order it had. */
const hiddenLast = (items: ReadonlyArray<string>): Array<string> => {
  const visible: Array<string> = []
  const hidden: Array<string> = []
  for (const item of items) (isHidden(item) ? hidden : visible).push(item)
  return visible.concat(hidden)
}

const candidates = (scan: Scan, kind: Kind): ReadonlyArray<string> => {
  if (kind === "file") return scan.files
  if (kind === "directory") return scan.dirs
  return [...scan.files, ...scan.dirs]
}

export const rank = (scan: Scan, { query, limit, kind }: Query): Array<string> => {
  const preferHidden = prefersHidden(query)
  if (query === "") {
    if (kind === "file") return scan.files.slice(0, limit)
    const sorted = [...scan.dirs].sort(compareCodeUnits)
    return (preferHidden ? sorted : hiddenLast(sorted)).slice(0, limit)
  }
  // Directories are ranked beyond the limit so that visible ones can move ahead of hidden ones.
  const reorder = kind === "directory" && !preferHidden
  const ranked = fuzzysort
    .go(query, candidates(scan, kind), { limit: reorder ? limit * 20 : limit })
    .map((result) => result.target)
  return reorder ? hiddenLast(ranked).slice(0, limit) : ranked
}
