/*
 * Tests the text helpers the file tools use: trimming the shared indentation of a diff, counting
 * changed lines, and detecting and converting line endings. The inputs are literal strings, so no
 * file is touched.
 */
import { describe, expect, it } from "vitest"
import { countLines, trimDiff, unifiedDiff } from "./edit-diff.ts"
import { convertToLineEnding, detectLineEnding, normalizeLineEndings } from "./line-ending.ts"

/**
 * The hunk counts stay fixed whatever lines are given, because trimDiff looks only at how each
 * line begins.
 */
const diff = (...lines: ReadonlyArray<string>) => ["--- a", "+++ a", "@@ -1,3 +1,3 @@", ...lines].join("\n")

describe("trimDiff", () => {
  it("removes the indentation every non-blank content line shares, leaving headers alone", () => {
    // Past the first character the filled lines are indented by 4, 8 and 4, so 4 is removed; the
    // blank line takes no part in the minimum.
    expect(trimDiff(diff("     keep", "-        old", "+    new", " "))).toBe(diff(" keep", "-    old", "+new", " "))
  })

  it.each([
    ["a content line without indentation", diff("    keep", "-old")],
    ["no content line", "--- a\n+++ a"],
    ["only blank content lines", diff(" ", "+")],
  ])("leaves the diff unchanged for %s", (_, text) => {
    expect(trimDiff(text)).toBe(text)
  })

  // Read as content, "---x" would have no indentation and stop the trimming; as a header it stays
  // whole while the other two lines lose 4 spaces.
  it("a removed line whose text begins with -- counts as a header", () => {
    expect(trimDiff(diff("---x", "-    a", "+    b"))).toBe(diff("---x", "-a", "+b"))
  })

  it("the diff of a change names the path twice and its counts follow the line diff", () => {
    expect(unifiedDiff("/p/f.txt", "a\nb\n", "a\nc\n")).toContain("--- /p/f.txt\n+++ /p/f.txt\n")
    expect(countLines("a\nb\nc\n", "a\nx\ny\nc\n")).toEqual({ additions: 2, deletions: 1 })
  })
})

describe("line endings", () => {
  // In the mixed texts the more frequent ending is expected: two CRLF against one LF, then one
  // against two.
  it.each([
    ["a\r\nb\r\n", "\r\n"],
    ["a\nb\n", "\n"],
    ["one line", "\n"],
    ["a\r\nb\nc\r\n", "\r\n"],
    ["a\r\nb\nc\n", "\n"],
  ])("%j ends its lines with %j", (text, ending) => {
    expect(detectLineEnding(text)).toBe(ending)
  })

  it("converts line feeds without doubling carriage returns, and keeps a lone carriage return", () => {
    expect(convertToLineEnding("a\nb\r\nc", "\r\n")).toBe("a\r\nb\r\nc")
    expect(normalizeLineEndings("a\r\nb\rc")).toBe("a\nb\rc")
  })
})
