/*
 * Checks the bar arithmetic, the texts rebuilt from patches, the parsed diffs with their cache,
 * and the reading of the patch tool's file entries. Many patches come from a real git run: gitDiff
 * writes two texts into a scratch directory, and git's output goes through `patch` or `normalize`
 * to be compared with the texts it came from. That makes git on the path a requirement. Two things
 * are shared between tests: the scratch directory, whose two file names each gitDiff call reuses,
 * and the module's cache of parsed diffs, which is keyed by patch text alone and isn't cleared
 * between tests.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { parseDiffFromFile } from "@pierre/diffs"
import { afterAll, describe, expect, it } from "vitest"
import { barCounts, changeTotals } from "./diff-counts.ts"
import { file, normalize, PARSED_DIFF_LIMIT, patch, patchFile, patchFiles } from "./diff-normalize.ts"

const scratch = mkdtempSync(join(tmpdir(), "vardelo-diffs-"))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** `git diff --no-index` of two texts, as git writes it (exit 1 means "they differ"). */
const gitDiff = (before: string | undefined, after: string | undefined, context = 3): string => {
  const left = join(scratch, "before.txt")
  const right = join(scratch, "after.txt")
  rmSync(left, { force: true })
  rmSync(right, { force: true })
  if (before !== undefined) writeFileSync(left, before)
  if (after !== undefined) writeFileSync(right, after)
  try {
    // execFileSync throws on a non-zero exit, so texts that differ end up in the catch. Keeping
    // the system and global git config out stops a user's own diff settings from changing the
    // patch. A side given as /dev/null makes git write a new or deleted file.
    execFileSync(
      "git",
      [
        "diff",
        "--no-index",
        "--no-color",
        `-U${context}`,
        before === undefined ? "/dev/null" : left,
        after === undefined ? "/dev/null" : right,
      ],
      {
        cwd: scratch,
        encoding: "utf8",
        env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" },
      },
    )
    // Exit 0 means the texts are equal, so there is no patch.
    return ""
  } catch (failure) {
    const { status, stdout } = failure as { status: number; stdout: string }
    if (status !== 1) throw failure
    return stdout
  }
}

const lines = (count: number, word = "line") =>
  Array.from({ length: count }, (_, index) => `${word} ${index + 1}\n`).join("")

describe("change bars", () => {
  // Columns are added lines, deleted lines, then the three kinds of bars, which sum to 5. For 100
  // and 1 the change is lopsided and over 20 lines, so the budget is 5; the raw shares 4.95 and
  // 0.05 become 5 and at least 1, one too many, and the larger side gives way to 4. For 12 and 3
  // the total of 15 keeps the budget at 4, which leaves one neutral bar.
  it.each([
    [0, 0, 0, 0, 5],
    [3, 1, 1, 1, 3],
    [5, 0, 1, 0, 4],
    [10, 0, 2, 0, 3],
    [11, 0, 4, 0, 1],
    [20, 0, 5, 0, 0],
    [12, 3, 3, 1, 1],
    [30, 10, 3, 1, 1],
    [7, 7, 2, 2, 1],
    [50, 50, 2, 2, 1],
    [40, 10, 4, 1, 0],
    [100, 1, 4, 1, 0],
    [6, 30, 1, 4, 0],
    [0, 3, 0, 1, 4],
    [2, 2, 1, 1, 3],
  ])("%i added and %i deleted give %i, %i and %i bars", (adds, dels, added, deleted, neutral) => {
    expect(barCounts(adds, dels)).toEqual({ added, deleted, neutral })
  })

  it("counts an absent or mistyped count as 0 and sums a list", () => {
    // NaN has the type number, so it takes the finiteness check to turn it into 0.
    expect(barCounts(undefined, Number.NaN)).toEqual({ added: 0, deleted: 0, neutral: 5 })
    expect(changeTotals([{ additions: 2 }, { deletions: 3 }, { additions: 1, deletions: 1 }])).toEqual({
      additions: 3,
      deletions: 4,
    })
    expect(changeTotals([])).toEqual({ additions: 0, deletions: 0 })
    expect(changeTotals({ additions: 4 })).toEqual({ additions: 4, deletions: 0 })
  })
})

describe("rebuilding a patch's texts", () => {
  const original = lines(40)
  const changed = original.replace("line 3\n", "line three\n").replace("line 30\n", "line thirty\nline 30b\n")
  const cases: ReadonlyArray<{ name: string; before?: string; after?: string; context?: number; partial: boolean }> = [
    { name: "a whole-file diff", before: original, after: changed, context: 1000, partial: false },
    { name: "a first hunk at line 1 and a later one", before: original, after: changed, partial: false },
    { name: "a new file", before: undefined, after: lines(3), partial: false },
    { name: "a deleted file", before: lines(3), after: undefined, partial: false },
    {
      name: "hunks well past the first line",
      before: original,
      after: original.replace("line 20\n", "line twenty\n"),
      partial: true,
    },
    { name: "a last line losing its newline", before: "a\nb\n", after: "a\nc", partial: false },
    { name: "context without a newline at the end", before: "a\nb\nc", after: "x\nb\nc", partial: false },
  ]

  it.each(cases)("$name matches the lines of git's hunks", ({ before, after, context, partial }) => {
    const text = gitDiff(before, after, context)
    const pair = patch({ file: "f.txt", patch: text, additions: 0, deletions: 0 })
    expect(pair.patchIsPartial).toBe(partial)
    expect(pair.patch).toBe(text)
    // What git's hunks hold of each side, rebuilt independently from its "@@" ranges.
    const side = (source: string | undefined, mark: "-" | "+") => {
      const all = (source ?? "").split(/(?<=\n)/)
      let taken = ""
      for (const header of text.matchAll(/^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/gm)) {
        const start = Number(mark === "-" ? header[1] : header[3])
        const count = Number((mark === "-" ? header[2] : header[4]) ?? 1)
        taken += all.slice(Math.max(start - 1, 0), Math.max(start - 1, 0) + count).join("")
      }
      return taken
    }
    expect(pair.before).toBe(side(before, "-"))
    expect(pair.after).toBe(side(after, "+"))
    // 1000 lines of context cover the whole 40-line file, so here the rebuilt texts must be the
    // full originals and not just the hunks' share.
    if (context === 1000) {
      expect(pair.before).toBe(before)
      expect(pair.after).toBe(after)
    }
  })

  it("takes the newline off after only the side the marker follows", () => {
    const removedThenAdded = "--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n a\n-b\n+c\n\\ No newline at end of file\n"
    expect(patch({ file: "x", patch: removedThenAdded, additions: 1, deletions: 1 })).toMatchObject({
      before: "a\nb\n",
      after: "a\nc",
    })
    // Here the marker follows a context line, which belongs to both sides, so both lose their last
    // newline.
    const context = "--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n-a\n+z\n b\n\\ No newline at end of file\n"
    expect(patch({ file: "x", patch: context, additions: 1, deletions: 1 })).toMatchObject({
      before: "a\nb",
      after: "z\nb",
    })
  })

  // An empty patch string still counts as a patch, so the texts beside it are ignored; only a
  // record without one uses its texts. Plain words parse to no hunks and no file names, which
  // gives the empty pair.
  it.each([
    ["the empty patch, whatever texts stand beside it", { patch: "", before: "a\n", after: "b\n" }, "", ""],
    ["neither patch nor texts", {}, "", ""],
    ["texts only", { before: "a\n", after: "b\n" }, "a\n", "b\n"],
    ["a patch without a file", { patch: "just words\n" }, "", ""],
  ])("%s", (_name, fields, before, after) => {
    const pair = patch({ file: "f.ts", additions: 0, deletions: 0, ...fields })
    expect(pair).toMatchObject({ before, after, patchIsPartial: false })
  })

  it("makes one whole-file hunk from two texts", () => {
    const pair = patch({
      file: "f.ts",
      before: lines(30),
      after: lines(30).replace("line 15", "line XV"),
      additions: 1,
      deletions: 1,
    })
    expect(pair.patch.match(/^@@ .* @@$/gm)).toEqual(["@@ -1,30 +1,30 @@"])
    expect(pair.patch).toContain("--- f.ts")
  })
})

describe("normalize", () => {
  it("parses a partial patch from its text and a whole one from its texts", () => {
    const partial = normalize({
      file: "a.txt",
      patch: gitDiff(lines(40), lines(40).replace("line 20", "line XX")),
      additions: 1,
      deletions: 1,
      status: "modified",
    })
    expect(partial.fileDiff.isPartial).toBe(true)
    expect(partial).toMatchObject({ file: "a.txt", additions: 1, deletions: 1, status: "modified" })
    const added = normalize({ file: "n.txt", patch: gitDiff(undefined, "one\ntwo\n"), additions: 2, deletions: 0 })
    expect(added.fileDiff.isPartial).toBe(false)
    expect(added.fileDiff.additionLines).toEqual(["one\n", "two\n"])
    expect(added.fileDiff.deletionLines).toEqual([])
  })

  it("leaves the lines between two hunks out of a patch that starts at line 1", () => {
    const before = lines(40)
    const view = normalize({
      file: "a.txt",
      patch: gitDiff(before, before.replace("line 1\n", "line I\n").replace("line 30\n", "line XXX\n")),
      additions: 2,
      deletions: 2,
    })
    expect(view.fileDiff.isPartial).toBe(false)
    expect(view.fileDiff.deletionLines).not.toContain("line 15\n")
    expect(view.fileDiff.deletionLines).toContain("line 30\n")
  })

  it("gives two records of one patch text the same parsed object, and an empty diff for text it can't read", () => {
    const text = gitDiff("a\nb\n", "a\nc\n")
    const first = normalize({ file: "a", patch: text, additions: 1, deletions: 1 })
    const second = normalize({ file: "a", patch: text, additions: 9, deletions: 9, status: "modified" })
    expect(second.fileDiff).toBe(first.fileDiff)
    expect(second.additions).toBe(9)
    // Unreadable text ends as two empty texts, whose diff has no hunks, while the record's own
    // counts and patch text are kept. That empty diff is cached like any other, so the same text
    // gets the same object below.
    const broken = normalize({ file: "b", patch: "@@ nonsense", additions: 3, deletions: 1 })
    expect(broken.fileDiff.hunks).toEqual([])
    expect(broken).toMatchObject({ additions: 3, deletions: 1, patch: "@@ nonsense" })
    expect(normalize({ file: "b", patch: "@@ nonsense", additions: 0, deletions: 0 }).fileDiff).toBe(broken.fileDiff)
  })

  it("keeps the last used patch texts and parses an evicted one anew", () => {
    const texts = Array.from(
      { length: PARSED_DIFF_LIMIT + 1 },
      (_, index) => `--- a/x\n+++ b/x\n@@ -1 +1 @@\n-${index}\n+${index}!\n`,
    )
    // Identity, not content, tells a cache hit from a new parse, which is why these checks use
    // toBe.
    const first = file("x", texts[0]!, "", "", false)
    for (const text of texts.slice(1, PARSED_DIFF_LIMIT)) file("x", text, "", "", false)
    expect(file("x", texts[0]!, "", "", false)).toBe(first)
    // The cache was full with texts 0 to 255, and the reuse just above moved text 0 to the newest
    // place. Adding text 256 therefore drops text 1.
    file("x", texts[PARSED_DIFF_LIMIT]!, "", "", false)
    // The first was used again just now, so the second left in its place.
    expect(file("x", texts[0]!, "", "", false)).toBe(first)
    const second = file("x", texts[1]!, "", "", false)
    expect(file("x", texts[1]!, "", "", false)).toBe(second)
  })

  it("diffs two empty texts for a record without patch or texts, and nothing for the empty patch", () => {
    expect(normalize({ file: "e", additions: 0, deletions: 0 }).fileDiff.hunks).toEqual([])
    // The empty patch wins over the texts "a\n" and "b\n" before any diffing, so no hunk comes of
    // them.
    expect(
      normalize({ file: "e", patch: "", before: "a\n", after: "b\n", additions: 1, deletions: 1 }).fileDiff.hunks,
    ).toEqual([])
  })
})

describe("patch files", () => {
  const text = "--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n"
  // An expected undefined means the entry is rejected. A missing relativePath falls back to
  // filePath, but not the other way round, and a count given as the string "1" becomes 0.
  it.each([
    ["not an object", "file", undefined],
    ["a kind other than the four", { type: "rename", filePath: "/p/x", patch: text }, undefined],
    ["no file path", { type: "update", relativePath: "x", patch: text }, undefined],
    ["the empty patch without texts", { type: "update", filePath: "/p/x", patch: "" }, undefined],
    ["no content at all", { type: "add", filePath: "/p/x" }, undefined],
    [
      "its diff under `diff`",
      { type: "update", filePath: "/p/x", relativePath: "x", diff: text },
      { relativePath: "x", additions: 0 },
    ],
    [
      "no relative path",
      { type: "delete", filePath: "/p/x", patch: text, deletions: 1 },
      { relativePath: "/p/x", deletions: 1 },
    ],
    [
      "texts only",
      { type: "add", filePath: "/p/n", relativePath: "n", after: "new\n", additions: "1" },
      { additions: 0 },
    ],
    [
      "a move",
      { type: "move", filePath: "/p/a", relativePath: "b", movePath: "/p/b", patch: text, additions: 1, deletions: 1 },
      { movePath: "/p/b", type: "move" },
    ],
  ])("%s", (_name, entry, expected) => {
    const result = patchFile(entry)
    if (expected === undefined) expect(result).toBeUndefined()
    else expect(result).toMatchObject(expected)
  })

  it("keeps the usable files in order and none of a value that isn't a list", () => {
    const files = patchFiles([
      { type: "add", filePath: "/p/a", relativePath: "a", patch: text },
      null,
      { type: "delete", filePath: "/p/b", relativePath: "b", patch: text },
    ])
    expect(files.map((entry) => [entry.relativePath, entry.view.status])).toEqual([
      ["a", "added"],
      ["b", "deleted"],
    ])
    expect(patchFiles({ files: [] })).toEqual([])
  })
})

describe("the diff of two texts", () => {
  it.each([
    ["a change in a long file", lines(300), lines(300).replace("line 150\n", "line CL\n")],
    ["a new file", "", "one\ntwo\n"],
    ["an emptied file", "one\ntwo\n", ""],
    ["no change", "same\n", "same\n"],
    ["a last line without newline", "a\nb", "a\nb\nc"],
  ])("%s is what the viewer's own diff of the versions gives", (_name, before, after) => {
    // With texts only, normalize makes a whole-file patch, trims its context and builds the diff
    // from those hunks. The 300-line case gives the trimming real work, as the one change sits far
    // from both ends.
    const view = normalize({ file: "f.ts", before, after, additions: 0, deletions: 0 })
    const own = parseDiffFromFile({ name: "f.ts", contents: before }, { name: "f.ts", contents: after })
    // cacheKey is blanked on both sides, so the comparison covers the other fields of the two
    // diffs.
    expect({ ...view.fileDiff, cacheKey: undefined }).toEqual({ ...own, cacheKey: undefined })
  })
})
