/*
 * Checks the path functions with the platform passed as an argument, so the Windows rules are
 * exercised on whatever machine runs the tests. Table cases that need only text compare input with
 * expected output. The cases about links and missing paths build a temporary directory, whose own
 * path goes through realpath first: the system's temporary directory may itself lie behind a link,
 * and the resolved results would then not match the expected ones.
 */
import { mkdir, mkdtemp, realpath, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import * as Path from "./path.ts"

describe("contains", () => {
  // The child "/a/..b" gives the relative path "..b", which begins with two dots but not with
  // "../", so it counts as inside. "/ab" gives "../ab" and is rejected, where a plain prefix test
  // would accept it.
  it.each([
    ["/a", "/a", true],
    ["/a", "/a/b/c", true],
    ["/a", "/a/..b", true],
    ["/a", "/ab", false],
    ["/a/b", "/a", false],
    ["/a", "/a/../b", false],
    ["/a", "/", false],
  ])("POSIX: %s contains %s is %s", (parent, child, expected) => {
    expect(Path.contains(parent, child, "linux")).toBe(expected)
  })

  // Windows comparison ignores letter case and takes either separator. Between drives the relative
  // path comes out absolute, "D:\a\b", and that alone marks it as outside.
  it.each([
    ["C:\\a", "C:\\a\\b", true],
    ["C:\\a", "c:/A/b", true],
    ["C:\\a", "D:\\a\\b", false],
    ["C:\\a", "C:\\ab", false],
    ["C:\\a", "C:\\a\\..b", true],
  ])("Windows: %s contains %s is %s", (parent, child, expected) => {
    expect(Path.contains(parent, child, "win32")).toBe(expected)
  })

  it("overlaps when either contains the other", () => {
    expect(Path.overlaps("/a", "/a/b", "linux")).toBe(true)
    expect(Path.overlaps("/a/b", "/a", "linux")).toBe(true)
    expect(Path.overlaps("/a/b", "/a/c", "linux")).toBe(false)
    expect(Path.overlaps("C:\\a", "D:\\a", "win32")).toBe(false)
  })
})

describe("windowsPath", () => {
  // After "/c:" a separator or the end must follow, so "/c:foo" stays as it is. "/cc/x" has two
  // letters where a drive has one, and "/mnt" names no drive.
  it.each([
    ["/c/Users/me", "C:/Users/me"],
    ["/d/work", "D:/work"],
    ["/c", "C:/"],
    ["/c:/Users", "C:/Users"],
    ["/c:\\Users", "C:/Users"],
    ["/c:", "C:/"],
    ["/cygdrive/c/Users/me", "C:/Users/me"],
    ["/cygdrive/e", "E:/"],
    ["/mnt/c/Users/me", "C:/Users/me"],
    ["/mnt", "/mnt"],
    ["/c:foo", "/c:foo"],
    ["/cc/x", "/cc/x"],
    ["C:\\already", "C:\\already"],
    ["relative/c", "relative/c"],
  ])("on Windows rewrites %s to %s", (input, expected) => {
    expect(Path.windowsPath(input, "win32")).toBe(expected)
  })

  it("leaves paths alone elsewhere, as do the other Windows rules", () => {
    for (const platform of ["linux", "darwin"] as const) {
      expect(Path.windowsPath("/c/Users", platform)).toBe("/c/Users")
      expect(Path.normalizePath("/a/../b", platform)).toBe("/a/../b")
      expect(Path.normalizePathPattern("/a/../b/*", platform)).toBe("/a/../b/*")
    }
  })
})

describe("Windows normalisation", () => {
  it("makes a path absolute with folded separators and dots when the system can't canonicalise it", () => {
    expect(Path.normalizePath("/c/Users/me/./x/../y", "win32")).toBe("C:\\Users\\me\\y")
    expect(Path.normalizePath("D:/work/", "win32")).toBe("D:\\work")
  })

  it.each([
    ["*", "*"],
    ["C:/*", "C:\\*"],
    ["C:\\*", "C:\\*"],
    ["/d/work/*", "D:\\work\\*"],
    ["C:/a/../b/*", "C:\\b\\*"],
    ["C:/a/b", "C:\\a\\b"],
  ])("normalizes the pattern %s to %s", (pattern, expected) => {
    expect(Path.normalizePathPattern(pattern, "win32")).toBe(expected)
  })
})

describe("resolve", () => {
  it("resolves links on every platform and keeps a missing path absolute", async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), "path-")))
    await mkdir(join(root, "real"))
    await symlink(join(root, "real"), join(root, "link"))
    expect(Path.resolve(join(root, "link"))).toBe(join(root, "real"))
    // The missing last part makes the lookup fail as a whole, so the fallback keeps "link" as
    // written and does not replace it with "real".
    expect(Path.resolve(join(root, "link", "..", "link", "missing"))).toBe(join(root, "link", "missing"))
    expect(Path.resolve("/c/x", "win32")).toBe("C:\\x")
  })

  it("keeps a path that cannot name anything absolute: through a file, too long a name, or with a NUL", async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), "path-")))
    await writeFile(join(root, "file"), "")
    expect(Path.resolve(join(root, "file", "inside"))).toBe(join(root, "file", "inside"))
    const long = join(root, "x".repeat(5000))
    expect(Path.resolve(long)).toBe(long)
    expect(Path.resolve(join(root, "a\u0000b"))).toBe(join(root, "a\u0000b"))
  })
})

describe("pathKey", () => {
  // A trailing separator goes, except in "C:\", where it is part of the root.
  it.each([
    ["C:\\Work\\Repo\\", "c:\\work\\repo"],
    ["c:/work/repo", "c:\\work\\repo"],
    ["/c/Work/Repo", "c:\\work\\repo"],
    ["/cygdrive/c/Work/Repo/", "c:\\work\\repo"],
    ["/mnt/c/Work/./Repo", "c:\\work\\repo"],
    ["C:\\", "c:\\"],
    ["\\\\Server\\Share\\Dir\\", "\\\\server\\share\\dir"],
  ])("on Windows gives %s the key %s", (path, key) => {
    expect(Path.pathKey(path, "win32")).toBe(key)
  })

  it("elsewhere keeps letter case, drops a trailing separator and follows links", async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), "path-key-")))
    await mkdir(join(root, "Real"))
    await symlink(join(root, "Real"), join(root, "link"))
    expect(Path.pathKey(`${join(root, "link")}/`, "linux")).toBe(join(root, "Real"))
    expect(Path.pathKey(join(root, "Real", "..", "Real"), "linux")).toBe(Path.pathKey(join(root, "link"), "linux"))
    expect(Path.pathKey(join(root, "real"), "linux")).not.toBe(Path.pathKey(join(root, "Real"), "linux"))
    expect(Path.pathKey("/", "linux")).toBe("/")
  })
})

describe("mimeType", () => {
  // ".png" counts as a name without an extension, and "json" alone must not be looked up as if it
  // were one.
  it.each([
    ["a/b/image.png", "image/png"],
    ["PHOTO.JPG", "image/jpeg"],
    ["data.json", "application/json"],
    ["file.unknownext", "application/octet-stream"],
    ["json", "application/octet-stream"],
    [".png", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("of %s is %s", (path, expected) => {
    expect(Path.mimeType(path)).toBe(expected)
  })
})

describe("ancestors", () => {
  it("walks up to and including the stop", () => {
    expect([...Path.ancestors("/a/b/c", "/a")]).toEqual(["/a/b/c", "/a/b", "/a"])
  })

  // The stop "/x" is never met, so the walk ends where a directory is its own parent.
  it("walks to the root when the stop isn't an ancestor", () => {
    expect([...Path.ancestors("/a/b", "/x")]).toEqual(["/a/b", "/a", "/"])
    expect([...Path.ancestors("/")]).toEqual(["/"])
  })
})
