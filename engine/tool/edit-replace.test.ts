/*
 * Tests the search behind an edit at two levels. The first table runs the whole chain through
 * replace and compares the new content or the failure message; the second group drains single
 * replacers to see the exact candidates they offer and in which order.
 */
import { describe, expect, it } from "vitest"
import {
  AMBIGUOUS,
  BlockAnchorReplacer,
  ContextAwareReplacer,
  EscapeNormalizedReplacer,
  IDENTICAL,
  LineTrimmedReplacer,
  MultiOccurrenceReplacer,
  NOT_FOUND,
  ReplaceError,
  replace,
  TrimmedBoundaryReplacer,
} from "./edit-replace.ts"

/**
 * A failure is returned, not thrown, so reducing it to its message lets one toEqual serve both
 * kinds of row.
 */
const outcome = (result: string | ReplaceError) => (result instanceof ReplaceError ? { error: result.message } : result)

describe("replace", () => {
  // Several rows hinge on one number or skip. With block anchors the first of two middle lines is
  // equal, giving 1/2, which just reaches the 0.5 a sole candidate needs. A search of one space
  // yields the blank line's empty text, which replace skips; splitting on it would put the new
  // text between all characters.
  it.each([
    ["an exact unique match", "a\nb\nc\n", "b", "B", false, "a\nB\nc\n"],
    ["identical texts", "a", "a", "a", false, { error: IDENTICAL }],
    ["nothing like it", "a\nb\n", "zzz", "y", false, { error: NOT_FOUND }],
    ["twice without replaceAll", "x = 1\nx = 1\n", "x = 1", "x = 2", false, { error: AMBIGUOUS }],
    ["twice with replaceAll", "x = 1\nx = 1\n", "x = 1", "x = 2", true, "x = 2\nx = 2\n"],
    // A longer candidate of a later replacer can be unique where the exact text is not.
    ["ambiguous exact, unique trimmed lines", "foo();\n  foo();\n", "foo();", "bar();", false, "foo();\nbar();\n"],
    ["dollar patterns inserted literally", "a\nb\n", "b", "$$ $& $` $'", false, "a\n$$ $& $` $'\n"],
    ["dollar patterns literally with replaceAll", "b b", "b", "$&$'", true, "$&$' $&$'"],
    [
      "indentation differs on every line: the whole lines are replaced",
      "function f() {\n\treturn 1\n}\n",
      "    return 1",
      "return 2",
      false,
      "function f() {\nreturn 2\n}\n",
    ],
    [
      "block anchors with a changed middle line",
      "start\n  let total = 0\n  total += 1\nend\nrest\n",
      "start\n  let total = 0\n  total += 2\nend",
      "replaced",
      false,
      "replaced\nrest\n",
    ],
    ["an escaped tab matches a real tab", "a\tb\n", "a\\tb", "c", false, "c\n"],
    ["escaped quotes match the file's own", 'say("hi")\n', 'say(\\"hi\\")', "done", false, "done\n"],
    ["trimmed boundaries", "alpha beta gamma\n", "  beta  ", "BETA", false, "alpha BETA gamma\n"],
    ["white space collapsed across lines", "x\na  b\n   c\ny\n", "a b\nc", "Z", false, "x\nZ\ny\n"],
    ["white space collapsed inside one line", "if (a  &&   b) {\n", "a && b", "c", false, "if (c) {\n"],
    [
      "blank lines lost in the copy",
      "one\n\ntwo\n\n\nthree\nfour\n",
      "one\ntwo\nthree",
      "joined",
      false,
      "joined\nfour\n",
    ],
    ["white space only names no text, even with replaceAll", "a\n\nb\n", " ", "x", true, { error: NOT_FOUND }],
  ] as const)("%s", (_, content, oldString, newString, all, expected) => {
    expect(outcome(replace(content, oldString, newString, all))).toEqual(expected)
  })
})

describe("the replacers", () => {
  // Spreading runs the generator to its end, so later and repeated candidates show up that replace
  // may never ask for.
  const all = (replacer: typeof LineTrimmedReplacer, content: string, find: string) => [...replacer(content, find)]

  it("LineTrimmed yields every window whose trimmed lines match, in order", () => {
    expect(all(LineTrimmedReplacer, "  a\nb\n\ta\nb\n", "a\nb\n")).toEqual(["  a\nb", "\ta\nb"])
  })

  // The final line feed makes "first\nlast\n" split into three parts, enough to pass the length
  // check, yet only two search lines remain and no middle is compared. Without that line feed the
  // search is too short, and adjacent anchors fail because the last must lie at least two lines
  // below the first.
  it("BlockAnchor: a two-line text ending with a line feed anchors any block of three or more lines", () => {
    expect(all(BlockAnchorReplacer, "first\nx\ny\nlast\n", "first\nlast\n")).toEqual(["first\nx\ny\nlast"])
    expect(all(BlockAnchorReplacer, "first\nlast\n", "first\nlast\n")).toEqual([])
    expect(all(BlockAnchorReplacer, "first\nx\nlast\n", "first\nlast")).toEqual([])
  })

  // Against "alphb()" the first block scores 1 - 1/7, about 0.86, and the second 1. Both pass 0.7,
  // so it is the highest score that decides.
  it("BlockAnchor picks the most alike of several anchored blocks, or none when all differ", () => {
    const content = "{\n  alpha()\n}\n{\n  alphb()\n}\n"
    expect(all(BlockAnchorReplacer, content, "{\n  alphb()\n}")).toEqual(["{\n  alphb()\n}"])
    expect(all(BlockAnchorReplacer, content, "{\n  zzzzzzzz\n}")).toEqual([])
  })

  // In the first search one of two middle lines is equal, and 0.5 is just enough. The three-line
  // block is passed over there because its length differs.
  it("ContextAware yields only blocks of the search text's length, with half the middle lines equal", () => {
    const content = "begin\nsame\nother\nend\nbegin\nx\nend\n"
    expect(all(ContextAwareReplacer, content, "begin\nsame\nchanged\nend")).toEqual(["begin\nsame\nother\nend"])
    expect(all(ContextAwareReplacer, content, "begin\nx\nend")).toEqual(["begin\nx\nend"])
    expect(all(ContextAwareReplacer, content, "begin\nwrong\nend")).toEqual([])
  })

  // The same text comes twice, once from the direct lookup and once from the line windows. This
  // does not make it ambiguous, since replace counts occurrences in the content, not candidates.
  it("EscapeNormalized yields the content's own text for an escaped search", () => {
    expect(all(EscapeNormalizedReplacer, "a\tb\nc\n", "a\\tb\\nc")).toEqual(["a\tb\nc", "a\tb\nc"])
  })

  it("TrimmedBoundary yields nothing for a text without outer white space", () => {
    expect(all(TrimmedBoundaryReplacer, "a b", "a b")).toEqual([])
  })

  // Blank lines are left out before matching, so "a" and "b" count as neighbours in the first
  // block, yet the yielded text keeps the blank line between them.
  it("MultiOccurrence finds the lines across blank lines, each occurrence in turn", () => {
    expect(all(MultiOccurrenceReplacer, "a\n\nb\na\nb\n", "a\nb")).toEqual(["a\n\nb", "a\nb"])
  })
})
