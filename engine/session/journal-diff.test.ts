/*
 * Checks that successive diffs of one file become one net diff when each starts from the text the
 * previous one ended with, and stay separate otherwise. The composing cases build real patches
 * from small texts, wrap them in transitions and read the result back through patchSides, so
 * composing and rebuilding are tested together. Hand-written inputs then cover patches that cannot
 * be rebuilt and git's quoted paths.
 */
import { describe, expect, it } from "vitest"
import { type FileDiff, MAX_DIFF_PATCH_BYTES, unifiedPatch } from "../project/file-diff.ts"
import { composeJournalDiffs, patchSides, type Transition, unquoteGitPath } from "./journal-diff.ts"

/**
 * The zero counts do not match the patch, so a nonzero count in a result shows that the lines were
 * counted anew, and a zero shows the diff passed through untouched.
 */
const edit = (file: string, before: string, after: string, status?: FileDiff["status"]): FileDiff => ({
  file,
  patch: unifiedPatch(file, before, after),
  additions: 0,
  deletions: 0,
  ...(status === undefined ? {} : { status }),
})

let sequence = 0
/**
 * Numbers keep rising across all cases, but composeJournalDiffs does not sort: it takes the
 * transitions in array order.
 */
const transition = (...diffs: Array<FileDiff>): Transition => ({
  sequence: ++sequence,
  before: "t0",
  after: "t1",
  diffs,
  attribution: "exact",
})

describe("composeJournalDiffs", () => {
  it.each([
    {
      name: "two continuous edits give one diff from the first text to the last",
      transitions: [transition(edit("a", "1\n", "1\n2\n")), transition(edit("a", "1\n2\n", "1\n2\n3\n"))],
      expected: [
        { file: "a", status: "modified", additions: 2, deletions: 0, sides: { before: "1\n", after: "1\n2\n3\n" } },
      ],
    },
    {
      name: "an edited and restored file gives none",
      transitions: [transition(edit("a", "1\n", "2\n")), transition(edit("a", "2\n", "1\n"))],
      expected: [],
    },
    {
      name: "an added and deleted file gives none",
      transitions: [transition(edit("a", "", "new\n", "added")), transition(edit("a", "new\n", "", "deleted"))],
      expected: [],
    },
    {
      name: "an added and edited file is added",
      transitions: [transition(edit("a", "", "new\n", "added")), transition(edit("a", "new\n", "newer\n"))],
      expected: [{ file: "a", status: "added", additions: 1, deletions: 0, sides: { before: "", after: "newer\n" } }],
    },
    {
      name: "a file without a final line feed keeps that",
      transitions: [transition(edit("a", "x", "x\ny")), transition(edit("a", "x\ny", "z"))],
      expected: [{ file: "a", status: "modified", additions: 1, deletions: 1, sides: { before: "x", after: "z" } }],
    },
  ])("$name", ({ transitions, expected }) => {
    // In the case without a final line feed, "x" to "z" counts as one addition and one deletion,
    // because the patch's "\ No newline" lines start with neither sign.
    const composed = composeJournalDiffs(transitions)
    expect(
      composed.map((diff) => ({
        file: diff.file,
        status: diff.status,
        additions: diff.additions,
        deletions: diff.deletions,
        sides: patchSides(diff),
      })),
    ).toEqual(expected)
  })

  it.each([
    {
      name: "a chain broken by another change keeps every diff",
      diffs: [edit("a", "1\n", "2\n"), edit("a", "3\n", "4\n")],
    },
    {
      name: "a chain broken by the budget keeps every diff",
      diffs: [edit("a", "1\n", "x".repeat(MAX_DIFF_PATCH_BYTES)), edit("a", "x".repeat(MAX_DIFF_PATCH_BYTES), "2\n")],
    },
  ])("$name", ({ diffs }) => {
    const composed = composeJournalDiffs(diffs.map((diff) => transition(diff)))
    expect(composed.map((diff) => diff.file)).toEqual(["a", "a"])
    // In the budget case the texts do connect, so two diffs remain only if a patch was lost to the
    // cap.
    expect(composed.map((diff) => diff.additions)).toEqual(diffs.map((diff) => diff.additions))
  })

  it("keeps diffs without a file after the others, and a single diff as it is", () => {
    const single = edit("b", "1\n", "2\n")
    const unnamed = { additions: 1, deletions: 0 } as FileDiff
    // The diff without a file goes in first and must come out last.
    const composed = composeJournalDiffs([transition(unnamed, single)])
    expect(composed).toEqual([single, unnamed])
  })
})

describe("patchSides", () => {
  it.each([
    ["no patch", { patch: undefined }],
    ["an empty patch", { patch: "" }],
    ["a patch of two hunks", { patch: "--- a\n+++ a\n@@ -1,1 +1,1 @@\n-a\n+b\n@@ -5,1 +5,1 @@\n-c\n+d\n" }],
    ["a hunk that starts later", { patch: "--- a\n+++ a\n@@ -3,1 +3,1 @@\n-a\n+b\n" }],
  ])("gives nothing for %s", (_name, diff) => {
    expect(patchSides(diff)).toBeUndefined()
  })
})

describe("unquoteGitPath", () => {
  // \303\251 are the two UTF-8 bytes of é, so bytes must be gathered before decoding. A lone quote
  // is too short to be quoted, and a trailing backslash stands for itself.
  it.each([
    ['"caf\\303\\251.txt"', "café.txt"],
    ["café.txt", "café.txt"],
    ['"tab\\there\\"\\\\"', 'tab\there"\\'],
    ['"end\\"', "end\\"],
    ['"\\q"', "q"],
    ['"', '"'],
  ])("%s is %s", (quoted, path) => {
    expect(unquoteGitPath(quoted)).toBe(path)
  })
})
