/*
 * Checks how a path is split into name and directory and how a long name is shortened. One table
 * feeds each path through all three functions, with the shortened name taken at the default width
 * of 20 and at 14. Absent paths and the exact boundary of the width have their own cases.
 */
import { describe, expect, it } from "vitest"
import { getDirectory, getFilename, getFilenameTruncated } from "./path.ts"

describe("path display", () => {
  it.each([
    [
      "docs/screens/session-timeline-view.png",
      "session-timeline-view.png",
      "docs/screens/",
      "session-timelin….png",
      "session-t….png",
    ],
    [".environment-settings-local", ".environment-settings-local", "/", ".environment-settin…", ".environment-…"],
    ["archive.backup-2024-01-01", "archive.backup-2024-01-01", "/", "a….backup-2024-01-01", "archive.backu…"],
    ["a/b/c/", "c", "a/b/", "c", "c"],
    ["C:\\work\\proj\\main.cpp", "main.cpp", "C:/work/proj/", "main.cpp", "main.cpp"],
    ["/", "", "/", "", ""],
    ["", "", "", "", ""],
  ])("%j: name %j, directory %j, %j in 20, %j in 14", (path, name, directory, in20, in14) => {
    expect(getFilename(path)).toBe(name)
    expect(getDirectory(path)).toBe(directory)
    // The extension stays only if it leaves room. ".backup-2024-01-01" has 18 characters, so width
    // 20 leaves 20 - 18 - 1 = 1 for the start, and width 14 drops the extension. A dot in first
    // place starts no extension.
    expect(getFilenameTruncated(path)).toBe(in20)
    expect(getFilenameTruncated(path, 14)).toBe(in14)
  })

  it("gives nothing for an absent path", () => {
    expect([getFilename(undefined), getDirectory(undefined), getFilenameTruncated(undefined)]).toEqual(["", "", ""])
  })

  it("keeps a name of exactly the width and shortens one a character longer to the width", () => {
    expect(getFilenameTruncated("abcdefghij.txt", 14)).toBe("abcdefghij.txt")
    const shortened = getFilenameTruncated("abcdefghijk.txt", 14)
    // Of 14 characters the extension takes 4 and the ellipsis 1, which leaves 9.
    expect(shortened).toBe("abcdefghi….txt")
    expect(shortened).toHaveLength(14)
  })
})
