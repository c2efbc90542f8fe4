/*
 * Checks the path helpers against a POSIX scope and a Windows one: spellings brought to a relative
 * path, file tabs written and read back, the test for paths outside the scope, and the two parsing
 * steps alone.
 */
import { describe, expect, it } from "vitest"
import { createPathHelpers, encodeFilePath, stripQueryAndHash, unquoteGitPath } from "./path-helpers.ts"

const posix = createPathHelpers(() => "/home/u/p")
const windows = createPathHelpers(() => "C:\\Proj")

describe("normalising paths of a directory", () => {
  // Separators and case are folded just for comparing: the Windows row matches c:\PROJ with
  // C:\Proj yet keeps src\a.txt as written. The sibling row fails the match, since the character
  // after /home/u/p is "r" and not "/", and so loses just its leading slash.
  it.each([
    ["an address with escapes, query and anchor", posix, "file:///home/u/p/src/a%20b.txt?x=1#L3", "src/a b.txt"],
    ["the scope itself", posix, "/home/u/p", ""],
    ["the scope with a trailing slash", posix, "/home/u/p/", ""],
    ["a leading ./", posix, "./src/x.txt", "src/x.txt"],
    ["a sibling sharing the prefix", posix, "/home/u/project2/x", "home/u/project2/x"],
    ["a path outside", posix, "/etc/hosts", "etc/hosts"],
    ["a Windows path in another case", windows, "c:\\PROJ\\src\\a.txt", "src\\a.txt"],
    ["a quoted git path", posix, '"src/caf\\303\\251.txt"', "src/café.txt"],
    ["a text only opening a quote", posix, '"src/a.txt', '"src/a.txt'],
    ["a plain path holding #", posix, "docs/a#b/x.md", "docs/a"],
    ["a malformed escape", posix, "src/100%.txt", "src/100%.txt"],
  ])("%s", (_name, helpers, input, expected) => {
    expect(helpers.normalize(input)).toBe(expected)
  })

  it("follows a change of directory", () => {
    let directory = "/a"
    const helpers = createPathHelpers(() => directory)
    expect(helpers.normalize("/a/x")).toBe("x")
    directory = "/b"
    expect(helpers.normalize("/a/x")).toBe("a/x")
  })
})

describe("file tabs", () => {
  it("writes each segment escaped and reads the path back", () => {
    expect(posix.tab("/home/u/p/src/a b.txt")).toBe("file://src/a%20b.txt")
    // A bare # starts an anchor and is cut before encoding, whereas %23 outlives the cut, is
    // decoded to # and escaped again.
    expect(posix.tab("src/a#1.txt")).toBe("file://src/a")
    expect(posix.tab("src/a%231.txt")).toBe("file://src/a%231.txt")
    expect(posix.pathFromTab("file://src/a%20b.txt")).toBe("src/a b.txt")
    expect(posix.pathFromTab("review")).toBeUndefined()
    expect(posix.pathFromTab(posix.tab("src/q?.txt".replace("?", "%3F")))).toBe("src/q?.txt")
  })

  it("encodes drives, spaces and number signs", () => {
    // A leading slash puts the drive in segment 1, where its colon is left unescaped.
    expect(encodeFilePath("C:\\x y\\z.txt")).toBe("/C:/x%20y/z.txt")
    expect(encodeFilePath("/home/u/a b")).toBe("/home/u/a%20b")
    expect(encodeFilePath("src/a#1.txt")).toBe("src/a%231.txt")
  })

  it("drops trailing slashes of a directory", () => {
    expect(posix.normalizeDir("src/lib///")).toBe("src/lib")
    expect(posix.normalizeDir("")).toBe("")
  })
})

describe("external absolute paths", () => {
  // A relative path is not external, whatever it names; the last row has / as its scope, under
  // which /etc/hosts lies.
  it.each([
    [windows, "C:/proj/src", false],
    [windows, "D:/other", true],
    [posix, "/home/u/p", false],
    [posix, "/home/u/p/src/a.ts", false],
    [posix, "/home/u/project2/x", true],
    [posix, "src/nothing", false],
    [posix, "file:///etc/hosts", true],
    [createPathHelpers(() => "/"), "/etc/hosts", false],
  ])("%#: %s is external: %s", (helpers, input, expected) => {
    expect(helpers.isExternalAbsolute(input)).toBe(expected)
  })
})

describe("the parts", () => {
  it("cuts at the first of ? and #, and reads git's escapes", () => {
    expect(stripQueryAndHash("a#b?c")).toBe("a")
    expect(stripQueryAndHash("a?b#c")).toBe("a")
    // \q is no known escape and gives a plain q. The closing quote is taken off first, so the last
    // backslash has nothing to escape and is kept.
    expect(unquoteGitPath('"a\\tb\\"c\\\\d\\qe\\"')).toBe('a\tb"c\\dqe\\')
  })
})
