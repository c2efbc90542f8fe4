// The net file diffs of a range of messages, composed from the workspace journal that tool parts
// carry: each file's successive diffs become one when they form a continuous chain, and stay as
// they are when something else changed the file between them.
import { parsePatch } from "diff"
import { capDiffPatches, diffBudget, type FileDiff, unifiedPatch } from "../project/file-diff.ts"
import type * as MessageV2 from "./message-v2.ts"

export type Transition = typeof MessageV2.WorkspaceTransition.Type

/** The transitions of completed workspace changes, ordered by sequence (ties keep their order). */
export const journalTransitions = (messages: ReadonlyArray<MessageV2.WithParts>): Array<Transition> =>
  messages
    .flatMap((message) =>
      message.parts.flatMap((part) =>
        part.type === "tool" && part.workspaceChange?.version === 1 && part.workspaceChange.status === "completed"
          ? (part.workspaceChange.transitions ?? [])
          : [],
      ),
    )
    .sort((a, b) => a.sequence - b.sequence)

export interface Sides {
  readonly before: string
  readonly after: string
}

/** The whole before and after texts of a file, rebuilt from a full-context patch of one hunk. */
export const patchSides = (diff: { readonly patch?: string | undefined }): Sides | undefined => {
  if (diff.patch === undefined || diff.patch === "") return undefined
  let parsed: ReturnType<typeof parsePatch>
  try {
    parsed = parsePatch(diff.patch)
  } catch {
    return undefined
  }
  if (parsed.length !== 1 || parsed[0].hunks.length !== 1) return undefined
  const hunk = parsed[0].hunks[0]
  if (hunk.oldStart !== 1 || hunk.newStart !== 1) return undefined
  const before: Array<string> = []
  const after: Array<string> = []
  let last: "both" | "before" | "after" | undefined
  let beforeOpen = false
  let afterOpen = false
  for (const line of hunk.lines) {
    const rest = line.slice(1)
    switch (line[0]) {
      case " ":
        before.push(rest)
        after.push(rest)
        last = "both"
        break
      case "-":
        before.push(rest)
        last = "before"
        break
      case "+":
        after.push(rest)
        last = "after"
        break
      case "\\":
        if (last === "both" || last === "before") beforeOpen = true
        if (last === "both" || last === "after") afterOpen = true
        break
      default:
        return undefined
    }
  }
  const text = (lines: Array<string>, open: boolean) =>
    lines.length === 0 ? "" : `${lines.join("\n")}${open ? "" : "\n"}`
  return { before: text(before, beforeOpen), after: text(after, afterOpen) }
}

const counted = (file: string, before: string, after: string) => {
  const patch = unifiedPatch(file, before, after)
  const lines = parsePatch(patch).flatMap((parsed) => parsed.hunks.flatMap((hunk) => hunk.lines))
  return {
    patch,
    additions: lines.filter((line) => line.startsWith("+")).length,
    deletions: lines.filter((line) => line.startsWith("-")).length,
  }
}

/** One diff per file where its chain is continuous, every diff of a file where it is broken. */
export const composeJournalDiffs = (transitions: ReadonlyArray<Transition>): ReadonlyArray<FileDiff> => {
  const budget = diffBudget()
  const byFile = new Map<string, Array<FileDiff>>()
  const unnamed: Array<FileDiff> = []
  for (const transition of transitions)
    for (const diff of capDiffPatches(transition.diffs, budget)) {
      // Some stored records carry no file.
      const file = diff.file as string | undefined
      if (file === undefined) unnamed.push(diff)
      else byFile.set(file, [...(byFile.get(file) ?? []), diff])
    }
  const composed: Array<FileDiff> = []
  for (const [file, diffs] of byFile) {
    const first = diffs[0]
    const last = diffs[diffs.length - 1]
    if (diffs.length === 1) {
      composed.push(first)
      continue
    }
    const existedAtStart = first.status !== "added"
    const existsAtEnd = last.status !== "deleted"
    if (!existedAtStart && !existsAtEnd) continue
    const sides = diffs.map(patchSides)
    const continuous = sides.every(
      (side, index) => side !== undefined && (index === 0 || side.before === sides[index - 1]?.after),
    )
    if (!continuous) {
      composed.push(...diffs)
      continue
    }
    const before = (sides[0] as Sides).before
    const after = (sides[sides.length - 1] as Sides).after
    if (existedAtStart && existsAtEnd && before === after) continue
    composed.push({
      file,
      ...counted(file, before, after),
      status: !existedAtStart ? "added" : !existsAtEnd ? "deleted" : "modified",
    })
  }
  return capDiffPatches([...composed, ...unnamed], diffBudget())
}

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

const utf8 = new TextEncoder()

/** A path in git's quoted form (é written as \303\251) back as the path; any other text unchanged. */
export const unquoteGitPath = (text: string): string => {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text
  const chars = Array.from(text.slice(1, -1))
  const bytes: Array<number> = []
  for (let index = 0; index < chars.length; index++) {
    const char = chars[index]
    if (char !== "\\") {
      bytes.push(...utf8.encode(char))
      continue
    }
    const next = chars[index + 1]
    if (next === undefined) {
      bytes.push(0x5c)
      continue
    }
    let digits = 0
    while (digits < 3 && /^[0-7]$/.test(chars[index + 1 + digits] ?? "")) digits++
    if (digits > 0) {
      bytes.push(Number.parseInt(chars.slice(index + 1, index + 1 + digits).join(""), 8) & 0xff)
      index += digits
      continue
    }
    bytes.push(...(ESCAPES[next] === undefined ? utf8.encode(next) : [ESCAPES[next]]))
    index += 1
  }
  return new TextDecoder().decode(new Uint8Array(bytes))
}

/** The sums of the diffs' lines, and the number of distinct files among them. */
export const summaryOf = (diffs: ReadonlyArray<FileDiff>) => ({
  additions: diffs.reduce((sum, diff) => sum + diff.additions, 0),
  deletions: diffs.reduce((sum, diff) => sum + diff.deletions, 0),
  files: new Set(diffs.flatMap((diff) => (typeof diff.file === "string" ? [diff.file] : []))).size,
})
