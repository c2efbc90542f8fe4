import { describe, expect, it } from "vitest"
import { BASH_PATH_RE, bashOutputSegments, bashText, isInsideProjectPath, plainOutput } from "./bash-output.ts"
import {
  exaUrls,
  getDiagnostics,
  isWebAddress,
  listedName,
  pluralLabel,
  readRange,
  relativizeProjectPath,
  stepIn,
  taskAgent,
  taskSession,
  webfetchHost,
} from "./tool-text.ts"

/**
 * Parameters are printed in the order the helper lists them: { from: 1, to: 50 } gives
 * "key(from=1,to=50)". Swapping them in a helper therefore breaks these expectations though the
 * real text would not change.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params === undefined
    ? key
    : `${key}(${Object.entries(params)
        .map(([name, value]) => `${name}=${value}`)
        .join(",")})`

describe("paths in shell output", () => {
  it.each([
    ["/etc/hosts", [["/etc/hosts", undefined]]],
    ["see /p/src/a.ts:12 now", [["/p/src/a.ts", "12"]]],
    ["src/a.ts:12:5: error", [["src/a.ts", "12"]]],
    ["./src/main.test.ts", [["./src/main.test.ts", undefined]]],
    ['"/p/quoted.txt"', [["/p/quoted.txt", undefined]]],
    ["(at /p/x/y.js:3).", [["/p/x/y.js", "3"]]],
    ["ends here /p/notes.", [["/p/notes", undefined]]],
    ["C:\\Work\\proj\\a.ts:7", [["C:\\Work\\proj\\a.ts", "7"]]],
    ["README.md alone", []],
    ["a/b without extension", []],
    ["https://example.com/a/b.js", []],
    ["tar xzf pkg-1.0/x.tar.gz", [["pkg-1.0/x.tar.gz", undefined]]],
  ])("%j", (output, expected) => {
    // matchAll needs the pattern's global flag and works on a copy of it, so one row leaves no
    // lastIndex behind for the next.
    expect([...output.matchAll(BASH_PATH_RE)].map((match) => [match[1], match[2]])).toEqual(expected)
  })

  // Whole segments are compared after dots are resolved: "/project2" is not inside "/proj", and
  // "/proj/../etc/passwd" ends up outside it. Relative paths start at the root, drive paths ignore
  // case and the kind of slash, and an empty root contains nothing.
  it.each([
    ["/proj/src/a.ts", "/proj", true],
    ["/proj", "/proj/", true],
    ["/project2/a.ts", "/proj", false],
    ["/proj/../etc/passwd", "/proj", false],
    ["/proj/./src/../a.ts", "/proj", true],
    ["src/a.ts", "/proj", true],
    ["../../x/a.ts", "/proj", false],
    ["src/../../x.ts", "/proj", false],
    ["c:/WORK/Proj/src/a.ts", "C:\\Work\\proj", true],
    ["C:\\Work\\proj2\\a.ts", "C:\\Work\\proj", false],
    ["D:\\Work\\proj\\a.ts", "C:\\Work\\proj", false],
    ["\\\\server\\share\\p\\a.ts", "\\\\server\\share\\p", true],
    ["/etc/hosts", "", false],
  ])("%j inside %j: %s", (target, root, inside) => {
    expect(isInsideProjectPath(target, root)).toBe(inside)
  })

  it("links the project's paths with their lines and leaves the rest as text", () => {
    // "/etc/passwd" and "../y/z.ts" look like paths but lie outside "/p", so they join the text
    // around them in a single segment. The line becomes a number, and a link without one has no
    // line to open at.
    expect(bashOutputSegments("a /p/x.ts:4 b /etc/passwd ../y/z.ts c/d.md", "/p")).toEqual([
      { kind: "text", value: "a " },
      { kind: "link", value: "/p/x.ts:4", path: "/p/x.ts", line: 4 },
      { kind: "text", value: " b /etc/passwd ../y/z.ts " },
      { kind: "link", value: "c/d.md", path: "c/d.md" },
    ])
    expect(bashOutputSegments("", "/p")).toEqual([])
  })

  // The input's command wins even when it is an empty string; the metadata's is used only when the
  // input has none. Likewise the metadata's output stands in while the final output is undefined.
  // Values that aren't strings count as empty, and empty output adds no blank lines after the
  // command.
  it.each([
    [{}, {}, undefined, "$ "],
    [{ command: "ls" }, { command: "pwd" }, "", "$ ls"],
    [{ command: "" }, { command: "pwd" }, undefined, "$ "],
    [{}, { command: "pwd", output: "so far" }, undefined, "$ pwd\n\nso far"],
    [{ command: 7 }, { output: 3 }, "done", "$ \n\ndone"],
    [
      { command: "grep" },
      {},
      "\u001b[35msrc/a.ts\u001b[m\u001b[36m:\u001b[m1\r\nb\rc\u001b]0;title\u0007",
      "$ grep\n\nsrc/a.ts:1\nb\nc",
    ],
  ])("the copy of %j %j %j", (input, metadata, output, expected) => {
    expect(bashText(input, metadata, output)).toBe(expected)
  })

  it("takes out escape codes and turns CR LF and lone CR into line ends", () => {
    // CR LF must become one line end, not two. The last escape is the two-character kind without a
    // bracket, which has to go as a whole, or its "c" would remain in the text.
    expect(plainOutput("a\r\nb\rc\u001b[1;31mred\u001b[0m\u001bc")).toBe("a\nb\ncred")
  })
})

describe("wording", () => {
  it.each([
    [0, 50, "ui.step.read.lines(from=1,to=50)"],
    [10, 5, "ui.step.read.lines(from=10,to=14)"],
    [10, undefined, "ui.step.read.from(from=10)"],
    [1, undefined, undefined],
    [undefined, undefined, undefined],
    ["10", "5", undefined],
  ])("a read at %j limited to %j", (offset, limit, expected) => {
    expect(readRange(t, offset, limit)).toBe(expected)
  })

  it("names a search's directory only when the call gives one", () => {
    expect(stepIn(t, "*.ts", undefined)).toBe("*.ts")
    expect(stepIn(t, "*.ts", "src")).toBe("ui.step.in(text=*.ts,directory=src)")
    // With no text to place, the directory stands alone instead of inside the phrase.
    expect(stepIn(t, "", "src")).toBe("src")
  })

  it("picks the plural form of the locale, else the other form", () => {
    const forms: Record<string, string> = { "k.one": "file", "k.few": "файла", "k.other": "files" }
    // Returns the key itself for a form it lacks, which is how a missing translation shows itself
    // to the helper.
    const lookup = (key: string) => forms[key] ?? key
    expect(pluralLabel(lookup, "en", 1, "k")).toBe("file")
    expect(pluralLabel(lookup, "en", 3, "k")).toBe("files")
    expect(pluralLabel(lookup, "ru", 3, "k")).toBe("файла")
    // Russian puts 5 in the "many" form, which the table lacks, so the label falls back to
    // "other".
    expect(pluralLabel(lookup, "ru", 5, "k")).toBe("files")
  })

  // Trailing separators of either kind are ignored, so the name is the last real segment.
  it.each([
    ["/", ""],
    [undefined, ""],
    ["/a/src/", "src"],
    ["C:\\w\\lib\\", "lib"],
    ["src", "src"],
  ])("lists %j as %j", (path, name) => {
    expect(listedName(path)).toBe(name)
  })
})

describe("project paths and links", () => {
  // The directory is cut off as written: "/p" leaves the leading slash and "/p/" takes it too. A
  // path that merely begins with the same letters, the root as directory, or a separator unlike
  // the directory's leaves the path whole.
  it.each([
    ["/p/src/a.ts", "/p", "/src/a.ts"],
    ["/p/src/a.ts", "/p/", "src/a.ts"],
    ["/project/a.ts", "/p", "/project/a.ts"],
    ["/p", "/p", ""],
    ["", "/p", ""],
    ["/p/a.ts", "/", "/p/a.ts"],
    ["/p/a.ts", undefined, "/p/a.ts"],
    ["C:\\w\\p\\a.ts", "C:\\w\\p", "\\a.ts"],
    ["C:\\w\\p/a.ts", "C:\\w\\p", "C:\\w\\p/a.ts"],
  ])("%j in %j reads %j", (path, directory, expected) => {
    expect(relativizeProjectPath(path, directory)).toBe(expected)
  })

  // The scheme may be in any case or absent, and a port stays with the host. Text without a host
  // comes back unchanged.
  it.each([
    ["https://example.com/a", "example.com"],
    ["HTTP://127.0.0.1:8080/x?y", "127.0.0.1:8080"],
    ["ftp://files.example.org", "files.example.org"],
    ["example.com/path", "example.com"],
    ["/local/path", "/local/path"],
    ["", ""],
  ])("the host of %j is %j", (url, host) => {
    expect(webfetchHost(url)).toBe(host)
  })

  it.each([
    ["https://example.com", true],
    ["http://127.0.0.1:9/x", true],
    ["javascript:alert(1)", false],
    ["JavaScript://%0aalert(1)", false],
    ["file:///etc/passwd", false],
    ["vd://open", false],
    ["https://", false],
  ])("%j may be a link: %s", (url, allowed) => {
    expect(isWebAddress(url)).toBe(allowed)
  })

  it("finds each http and https address of a search's output once, in order", () => {
    // The first address occurs twice, once with a full stop after it, so punctuation has to be
    // trimmed before duplicates are compared. The closing bracket after the second is trimmed as
    // well.
    const output =
      "Title: A\nURL: https://a.example/one.\nsee (https://b.example/x?y=1) and https://a.example/one\njavascript:alert(1) file:///etc/passwd"
    expect(exaUrls(output)).toEqual(["https://a.example/one", "https://b.example/x?y=1"])
    expect(exaUrls("no links here")).toEqual([])
    expect(exaUrls(undefined)).toEqual([])
  })
})

describe("agents and child sessions", () => {
  // The second agent has no colour, so the test below checks just its name.
  const agents = [{ name: "Explore", color: "#123456" }, { name: "general" }]
  it("finds a listed agent in any case and tones an unknown one the same way every time", () => {
    expect(taskAgent("explore", agents)).toEqual({ name: "Explore", color: "#123456" })
    expect(taskAgent("general", agents).name).toBe("general")
    const first = taskAgent("reviewer", agents)
    expect(first.name).toBe("Reviewer")
    // The colour of an unlisted agent comes from its name and not from the list, so an empty list
    // gives the same one.
    expect(first.color).toBe(taskAgent("reviewer", []).color)
    expect(first.color).toMatch(/^var\(--/)
    // An empty name and one that isn't a string give an empty record, with neither name nor
    // colour.
    expect(taskAgent("", agents)).toEqual({})
    expect(taskAgent(3, agents)).toEqual({})
  })

  // Each session but "new" fails for one reason: "old" was created earlier, "gone" is archived,
  // "other" has another parent, and "plain" has another title despite being the newest.
  const sessions = [
    { id: "old", parentID: "ses_p", title: "Look around (@Explore subagent)", time: { created: 1 } },
    { id: "new", parentID: "ses_p", title: "Look around (@Explore subagent)", time: { created: 5 } },
    { id: "gone", parentID: "ses_p", title: "Look around (@Explore subagent)", time: { created: 9, archived: 10 } },
    { id: "other", parentID: "ses_q", title: "Look around (@Explore subagent)", time: { created: 20 } },
    { id: "plain", parentID: "ses_p", title: "Something else", time: { created: 30 } },
  ]
  const input = { description: "Look around", subagent_type: "explore" }
  // The parent's id is taken from the route, so a path without one finds nothing. The description
  // must match the title's case, while the agent "explore" is first resolved to the listed
  // "Explore". A call without a description finds nothing.
  it.each([
    ["/ZGly/session/ses_p", input, "new"],
    ["/ZGly/session/ses_p", { description: "look around", subagent_type: "explore" }, undefined],
    ["/ZGly/session/ses_q", input, "other"],
    ["/ZGly/session/ses_p", { subagent_type: "general" }, undefined],
    ["/ZGly/session", input, undefined],
    ["/", input, undefined],
  ])("on %j, %j finds %j", (path, given, expected) => {
    expect(taskSession(given, path, sessions, agents)).toBe(expected)
  })
})

describe("diagnostics", () => {
  // Severity 1 is the default because entries of that level are the ones kept.
  const error = (line: number, character: number, message: string, severity = 1) => ({
    range: { start: { line, character }, end: { line, character: character + 1 } },
    message,
    severity,
  })
  // The second and third entries must be dropped without disturbing the order of the others: one
  // has severity 2, the other has no range to show a position from.
  const stored = {
    "/p/src/a.ts": [
      error(0, 4, "first"),
      error(2, 0, "a warning", 2),
      { message: "no range", severity: 1 },
      error(5, 1, "second"),
    ],
    "/p/b.ts": "not a list",
  }
  // Keys are absolute, so a relative path is resolved against "/p" and its dots removed before the
  // lookup. A stored value that isn't a list counts as having no diagnostics.
  it.each([
    ["/p/src/a.ts", ["first", "second"]],
    ["src/a.ts", ["first", "second"]],
    ["./src/../src/a.ts", ["first", "second"]],
    ["/p/b.ts", []],
    ["/p/none.ts", []],
    ["", []],
  ])("%j has %j", (path, messages) => {
    expect(getDiagnostics(stored, path, "/p").map((entry) => entry.message)).toEqual(messages)
  })

  it("reads nothing from metadata that isn't a record", () => {
    expect(getDiagnostics(undefined, "/p/src/a.ts", "/p")).toEqual([])
    // An array is an object too, but it is not accepted as a record of paths.
    expect(getDiagnostics([1, 2], "/p/src/a.ts", "/p")).toEqual([])
  })
})
