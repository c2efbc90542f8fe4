// How the file tools show a change: a unified diff with the common indentation taken out, so that
// deeply nested code stays readable, and the counts of added and removed lines.

import { createTwoFilesPatch, diffLines } from "diff"

const isContent = (line: string) =>
  (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ")) &&
  !line.startsWith("---") &&
  !line.startsWith("+++")

const indentation = (text: string) => text.length - text.trimStart().length

/** The diff with the indentation every non-blank content line shares removed after its first character. */
export const trimDiff = (diff: string): string => {
  const all = diff.split("\n")
  const content = all.filter(isContent)
  if (content.length === 0) return diff
  const filled = content.map((line) => line.slice(1)).filter((rest) => rest.trim() !== "")
  if (filled.length === 0) return diff
  const depth = Math.min(...filled.map(indentation))
  if (depth === 0) return diff
  return all.map((line) => (isContent(line) ? line[0] + line.slice(1 + depth) : line)).join("\n")
}

/** The trimmed two-file patch from `before` to `after`, the path as both names. */
export const unifiedDiff = (path: string, before: string, after: string): string =>
  trimDiff(createTwoFilesPatch(path, path, before, after))

export interface LineCounts {
  readonly additions: number
  readonly deletions: number
}

export const countLines = (before: string, after: string): LineCounts => {
  let additions = 0
  let deletions = 0
  for (const part of diffLines(before, after)) {
    if (part.added) additions += part.count ?? 0
    else if (part.removed) deletions += part.count ?? 0
  }
  return { additions, deletions }
}
