/*
 * Runs the plain asynchronous file toolkit on real temporary directories, covering reads, writes,
 * upward searches and path helpers. Files are set up either through the toolkit or directly
 * through Node, and results are mostly compared as exact contents, modes or absolute paths. The
 * upward searches share one small tree whose gaps show which directories contributed a match and
 * in what order.
 */
import { lstat, mkdir, mkdtemp, readFile, realpath, stat, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Readable } from "node:stream"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import * as Filesystem from "./filesystem-plain.ts"

/**
 * The system's temporary directory can itself lie behind a link, as on macOS. Resolving it first
 * lets the tests compare paths as exact strings.
 */
const tempDir = async () => realpath(await mkdtemp(join(tmpdir(), "fs-plain-")))
const modeOf = async (path: string) => (await stat(path)).mode & 0o777

describe("reading", () => {
  it("reads text, bytes and an array buffer holding only the file's bytes", async () => {
    const dir = await tempDir()
    const file = join(dir, "a.txt")
    await Filesystem.write(file, "héllo")
    expect(await Filesystem.readText(file)).toBe("héllo")
    expect(await Filesystem.readBytes(file)).toEqual(Buffer.from("héllo"))
    const buffer = await Filesystem.readArrayBuffer(file)
    // "héllo" has five characters but six UTF-8 bytes. A larger length here would mean that bytes
    // of a shared pool came along with the file's own.
    expect(buffer.byteLength).toBe(Buffer.byteLength("héllo"))
    expect(new TextDecoder().decode(buffer)).toBe("héllo")
    expect(await Filesystem.size(file)).toBe(6)
    await expect(Filesystem.readText(join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" })
  })

  it("tests existence and type, with nothing for a missing path", async () => {
    const dir = await tempDir()
    await writeFile(join(dir, "f"), "")
    expect(await Filesystem.exists(join(dir, "f"))).toBe(true)
    expect(await Filesystem.exists(join(dir, "missing"))).toBe(false)
    expect(await Filesystem.isDir(dir)).toBe(true)
    expect(await Filesystem.isDir(join(dir, "f"))).toBe(false)
    expect(Filesystem.stat(join(dir, "missing"))).toBeUndefined()
    expect(await Filesystem.statAsync(join(dir, "missing"))).toBeUndefined()
    expect((await Filesystem.statAsync(dir))?.isDirectory()).toBe(true)
    expect(Filesystem.stat(join(dir, "f"))?.isFile()).toBe(true)
  })

  it("rejects text that isn't JSON", async () => {
    const dir = await tempDir()
    await writeFile(join(dir, "bad.json"), "{")
    // The parser's own `SyntaxError` reaches the caller unwrapped, so callers can tell bad content
    // from a failed read, which carries a `code`.
    await expect(Filesystem.readJson(join(dir, "bad.json"))).rejects.toBeInstanceOf(SyntaxError)
  })
})

describe("writing", () => {
  it("writes JSON whole, indented by two spaces, with the mode given", async () => {
    const dir = await tempDir()
    const file = join(dir, "auth.json")
    await Filesystem.writeJson(file, { token: "x" }, 0o600)
    expect(await readFile(file, "utf8")).toBe('{\n  "token": "x"\n}')
    expect(await modeOf(file)).toBe(0o600)
    expect(await Filesystem.readJson(file)).toEqual({ token: "x" })
  })

  it("writes JSON through a dangling link, creating its target and keeping the link", async () => {
    const dir = await tempDir()
    // The link text is relative, so it is resolved against the link's directory and not the
    // working directory; "target.json" must therefore appear beside the link.
    await symlink("target.json", join(dir, "link.json"))
    await Filesystem.writeJson(join(dir, "link.json"), { a: 1 })
    expect((await lstat(join(dir, "link.json"))).isSymbolicLink()).toBe(true)
    expect(await Filesystem.readJson(join(dir, "target.json"))).toEqual({ a: 1 })
  })

  it("copies a stream into a new file, creating directories, and sets the mode on an existing file", async () => {
    const dir = await tempDir()
    const file = join(dir, "a", "b", "blob")
    // Neither "a" nor "a/b" exists yet, so this passes only if the parents are made before the
    // file is opened.
    await Filesystem.writeStream(file, Readable.from([Buffer.from("ab"), Buffer.from("cd")]))
    expect(await readFile(file, "utf8")).toBe("abcd")
    const web = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("z"))
        controller.close()
      },
    })
    // The file now holds "abcd", so a result of "z" rather than "zbcd" shows that it was
    // truncated. The mode must be set explicitly, because a creation mode has no effect on an
    // existing file.
    await Filesystem.writeStream(file, web, 0o600)
    expect(await readFile(file, "utf8")).toBe("z")
    expect(await modeOf(file)).toBe(0o600)
  })

  it("fails a stream that breaks part-way and keeps what was written", async () => {
    const dir = await tempDir()
    const file = join(dir, "partial")
    // Yields one chunk and fails when asked for the second. By then "first" has been written, and
    // `writeStream` rejects without removing the file, unlike the atomic JSON writer.
    async function* broken() {
      yield Buffer.from("first")
      throw new Error("source broke")
    }
    await expect(Filesystem.writeStream(file, broken())).rejects.toThrow("source broke")
    expect(await readFile(file, "utf8")).toBe("first")
  })
})

describe("upward searches", () => {
  // "x.json" lies in the root and in "a/b", "y.json" in "a" and in "a/b". The middle directory
  // thus lacks one name and the root the other.
  const tree = async () => {
    const root = await tempDir()
    await mkdir(join(root, "a", "b"), { recursive: true })
    await writeFile(join(root, "a", "b", "x.json"), "")
    await writeFile(join(root, "a", "b", "y.json"), "")
    await writeFile(join(root, "a", "y.json"), "")
    await writeFile(join(root, "x.json"), "")
    return root
  }

  it("findUp tries each name in order per directory, nearest or farthest first", async () => {
    const root = await tree()
    const start = join(root, "a", "b")
    const nearest = [join(start, "y.json"), join(start, "x.json"), join(root, "a", "y.json"), join(root, "x.json")]
    expect(await Filesystem.findUp(["y.json", "x.json"], start, root)).toEqual(nearest)
    // `rootFirst` reverses only the directories. Within `start` the names keep the order asked
    // for, so "y.json" still comes before "x.json".
    expect(await Filesystem.findUp(["y.json", "x.json"], start, root, { rootFirst: true })).toEqual([
      join(root, "x.json"),
      join(root, "a", "y.json"),
      join(start, "y.json"),
      join(start, "x.json"),
    ])
    // The stop directory "a" is searched too but holds no "x.json", and the one in the root lies
    // beyond the stop, so a single match remains.
    expect(await Filesystem.findUp("x.json", start, join(root, "a"))).toEqual([join(start, "x.json")])
  })

  it("up yields matches lazily in order, and a caller can stop at the first", async () => {
    const root = await tree()
    const walk = Filesystem.up({ targets: ["x.json", "y.json"], start: join(root, "a", "b"), stop: root })
    expect((await walk.next()).value).toBe(join(root, "a", "b", "x.json"))
    // Ends the generator while it is paused at its first match, so no further candidate is looked
    // up.
    await walk.return()
    const all: Array<string> = []
    for await (const path of Filesystem.up({ targets: ["y.json"], start: join(root, "a", "b"), stop: root }))
      all.push(path)
    expect(all).toEqual([join(root, "a", "b", "y.json"), join(root, "a", "y.json")])
  })

  it("globUp gives absolute file paths, nearest first", async () => {
    const root = await tree()
    const found = await Filesystem.globUp("y.*", join(root, "a", "b"), root)
    expect(found).toEqual([join(root, "a", "b", "y.json"), join(root, "a", "y.json")])
  })
})

describe("path functions", () => {
  // The URL row contains a space, which `href` encodes as %20; the expected path has it decoded
  // again. Only the relative row makes use of "/root".
  it.each([
    ["file URL", pathToFileURL("/x/y z.ts").href, "/x/y z.ts"],
    ["absolute path", "/abs/p.ts", "/abs/p.ts"],
    ["relative path", "./rel/p.ts", "/root/rel/p.ts"],
  ])("resolveFilePath of a %s", (_kind, file, expected) => {
    expect(Filesystem.resolveFilePath("/root", file)).toBe(expected)
  })

  it("gives the media type asynchronously", async () => {
    expect(await Filesystem.mimeType("x.png")).toBe("image/png")
    expect(await Filesystem.mimeType("x")).toBe("application/octet-stream")
  })
})
