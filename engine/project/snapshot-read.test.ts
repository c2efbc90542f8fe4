/*
 * Checks the readers of git's output and the planners of git's input against small fixed cases.
 * Real git runs once for the batch cases, and its one answer serves both the good case and the
 * damaged ones, which cut or extend it; the other groups are plain tables of input and result.
 */
import { execFileSync } from "node:child_process"
import { describe, expect, it } from "vitest"
import { repository } from "../../test/repositories.ts"
import { literalPattern, MAX_RUN, parseBatch, parseNumstat, revertRuns } from "./snapshot-read.ts"

describe("parseBatch", () => {
  const repo = repository(0)
  const blob = (text: string) =>
    execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: repo, input: text, encoding: "utf8" }).trim()
  const refs = [blob("first\n"), "0".repeat(40), blob("second line\nwithout end")]
  // The second ref names no stored object, so git answers it with a line ending in ` missing` and
  // no content.
  const answer = execFileSync("git", ["cat-file", "--batch"], { cwd: repo, input: `${refs.join("\n")}\n` })

  it("reads every record of git's answer, a missing object as nothing", () => {
    expect(parseBatch(answer, refs.length)).toEqual({
      ok: true,
      contents: ["first\n", undefined, "second line\nwithout end"],
    })
  })

  // The cut before `second` also removes the line feed that ends the third header, so the reader
  // stops at the header and never reaches content.
  it.each([
    ["one byte short", answer.subarray(0, answer.length - 1), "truncated content"],
    ["one byte extra", Buffer.concat([answer, Buffer.from("x")]), "trailing data"],
    ["a record short", answer.subarray(0, answer.indexOf("second") - 1), "truncated header"],
    ["an odd header", Buffer.from("not a header\n"), "unexpected header"],
  ])("refuses an answer %s", (_name, output, reason) => {
    expect(parseBatch(output, refs.length)).toMatchObject({ ok: false, reason })
  })

  it("reads git's numstat, binary rows apart", () => {
    // Only a pair of `-` marks a row as binary; `x` and `y` merely fail to parse and count as 0.
    expect(parseNumstat("3\t1\ta.txt\0-\t-\timage.png\0x\ty\tweird\0\0")).toEqual([
      { file: "a.txt", additions: 3, deletions: 1, binary: false },
      { file: "image.png", additions: 0, deletions: 0, binary: true },
      { file: "weird", additions: 0, deletions: 0, binary: false },
    ])
  })
})

describe("exclusion patterns", () => {
  it.each([
    ["plain.txt", "/plain.txt"],
    ["dir/*[x]?.txt", "/dir/\\*\\[x\\]\\?.txt"],
    ["#note !now ", "/\\#note\\ \\!now\\ "],
    ["line\nfeed", undefined],
  ])("%j becomes %j", (path, pattern) => {
    expect(literalPattern(path)).toBe(pattern)
  })
})

describe("revertRuns", () => {
  const op = (path: string, hash = "t1") => ({ hash, path, file: `/w/${path}` })

  it("cuts 150 files of one tree into runs of 100 and 50", () => {
    const runs = revertRuns(Array.from({ length: 150 }, (_, index) => op(`f${index}`)))
    expect(runs.map((run) => run.length)).toEqual([MAX_RUN, 50])
  })

  // `a/c` collides with `a` even though `b` stands between them, because a path is compared with
  // the whole run.
  it.each([
    ["a new tree", [op("a"), op("b", "t2")], [1, 1]],
    ["a file inside a directory of a file's name", [op("a"), op("b"), op("a/c")], [2, 1]],
    ["a directory of a file in the run", [op("x/y/z"), op("x/y")], [1, 1]],
    ["a name that only shares a prefix", [op("a"), op("ab"), op("a.b")], [3]],
  ])("starts a new run at %s", (_name, operations, lengths) => {
    expect(revertRuns(operations).map((run) => run.length)).toEqual(lengths)
  })
})
