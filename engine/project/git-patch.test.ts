/*
 * Checks the reading of git's patch text from the smallest step up: a quoted path, then the file a
 * header names, then the cut of a whole patch into chunks. Each step rests on the one before, so a
 * broken escape rule shows in the later groups too.
 */
import { describe, expect, it } from "vitest"
import { fileFromGitHeader, parseQuotedPath, splitGitPatch } from "./git-patch.ts"

describe("parseQuotedPath", () => {
  it.each([
    { text: '"a/plain" rest', path: "a/plain", rest: " rest" },
    { text: '"tab\\there"', path: "tab\there", rest: "" },
    { text: '"line\\nfeed\\rreturn"', path: "line\nfeed\rreturn", rest: "" },
    { text: '"say \\"hi\\" \\\\ now"x', path: 'say "hi" \\ now', rest: "x" },
    { text: '"other \\q"', path: "other q", rest: "" },
  ])("reads $text", ({ text, path, rest }) => {
    expect(parseQuotedPath(text)).toEqual({ path, rest })
  })

  // A backslash at the very end has no character to take, so the scan runs out before any closing
  // quote.
  it.each(['"no end', '"ends in a backslash\\', "unquoted"])("gives nothing for %s", (text) => {
    expect(parseQuotedPath(text)).toBeUndefined()
  })
})

describe("fileFromGitHeader", () => {
  // In the second row the header has 23 characters, so a path takes (23 - 5) / 2 = 9 and both
  // halves read "x b/y.txt". The row after it names two different files, so it is cut at the first
  // " b/" instead.
  it.each([
    { header: "a/src/file.ts b/src/file.ts", file: "src/file.ts" },
    { header: "a/x b/y.txt b/x b/y.txt", file: "x b/y.txt" },
    { header: "a/old name b/new name", file: "new name" },
    { header: '"a/tab\\there" "b/tab\\there"', file: "tab\there" },
    { header: '"a/quote\\"d" b/plain', file: "plain" },
    { header: "a/é.txt b/é.txt", file: "é.txt" },
    { header: "no second path", file: undefined },
    { header: '"a/only one"   ', file: undefined },
    { header: '"a/unclosed', file: undefined },
  ])("reads $header", ({ header, file }) => {
    expect(fileFromGitHeader(header)).toBe(file)
  })
})

describe("splitGitPatch", () => {
  it("cuts before every header at the start of a line, keeping the line feed with the chunk before", () => {
    const first = "diff --git a/one b/one\n--- a/one\n+++ b/one\n+text with diff --git inside\n"
    const second = 'diff --git "a/t\\tb" "b/t\\tb"\nBinary files differ\n'
    const third = "diff --git broken\n"
    expect(splitGitPatch(first + second + third)).toEqual([
      { file: "one", text: first },
      { file: "t\tb", text: second },
      { file: undefined, text: third },
    ])
  })

  it("gives no chunk for text without a header", () => {
    expect(splitGitPatch("")).toEqual([])
    expect(splitGitPatch("warning: something\n")).toEqual([])
  })
})
