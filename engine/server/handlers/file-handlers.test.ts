/*
 * Tests the file routes over HTTP against one listener and directories made for the purpose: a git
 * project with one commit and one later change, a plain directory without git, and one outside the
 * project that a link leads to. get sends a request with the project as its directory, while some
 * groups have their own reader for another directory. The expected listings, searches and patches
 * depend on the files written in beforeAll, so a file added there can change several results.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs"
import { createServer, type Server } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { git } from "../../../test/repositories.ts"
import { basic, raw, type Started, start } from "../fixtures/listener.ts"

let server: Started
let project: string
let plain: string
let outside: string

beforeAll(async () => {
  server = await start()
  // The temporary directory can itself be reached through a link on some systems, so its real path
  // is taken.
  project = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-file-routes-")))
  outside = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-file-outside-")))
  writeFileSync(join(outside, "secret.txt"), "outside-marker")
  git(project, "init", "-q")
  git(project, "config", "user.email", "t@example.com")
  git(project, "config", "user.name", "T")
  mkdirSync(join(project, "src"))
  mkdirSync(join(project, ".hidden"))
  writeFileSync(join(project, ".hidden", "kept.txt"), "kept")
  // One file has as many matches as the limit per file and the other twice as many; each line
  // begins with '-', which a command line could take for an option.
  writeFileSync(join(project, "ten.txt"), Array.from({ length: 10 }, (_, i) => `-needle ${i}`).join("\n"))
  writeFileSync(join(project, "twenty.txt"), Array.from({ length: 20 }, (_, i) => `-needle ${i}`).join("\n"))
  writeFileSync(join(project, "notes.md"), "first line\nsecond line\n\n")
  writeFileSync(join(project, "src", "main.ts"), "export const a = 1\n")
  writeFileSync(join(project, "picture.svg"), '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')
  writeFileSync(
    join(project, "picture.gif"),
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#00ff00" } })
      .gif()
      .toBuffer(),
  )
  // A path such as escape/secret.txt has no ".." in it, so only resolving the link shows that it
  // leaves the project.
  symlinkSync(outside, join(project, "escape"))
  git(project, "add", "-A")
  git(project, "commit", "-qm", "start")
  // Written after the commit, so the working copy differs from HEAD in one line; git counts that
  // as one added and one removed.
  writeFileSync(join(project, "src", "main.ts"), "export const a = 2\n")
  plain = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-file-plain-")))
  writeFileSync(join(plain, "a.txt"), "a")
})
afterAll(() => server.close())

const get = async (path: string, query: Record<string, string>, headers: Record<string, string> = {}) => {
  // The caller's query is spread last, so it can replace the project as the directory.
  const search = new URLSearchParams({ directory: project, ...query })
  const answer = await raw(server.listener.url, {
    path: `${path}?${search}`,
    headers: { authorization: basic(), ...headers },
  })
  return { status: answer.status, body: JSON.parse(answer.body) }
}

describe("text search", () => {
  it("takes a pattern beginning with '-' as text and answers at most 10 matches from each file", async () => {
    const answer = await get("/find", { pattern: "-needle" })
    expect(answer.status).toBe(200)
    const perFile = new Map<string, number>()
    for (const match of answer.body) perFile.set(match.path.text, (perFile.get(match.path.text) ?? 0) + 1)
    expect(Object.fromEntries(perFile)).toEqual({ "ten.txt": 10, "twenty.txt": 10 })
  })

  it.each([
    ["a NUL character, which no program can be given", "a\u0000b"],
    ["a line break, which ripgrep refuses", "a\nb"],
    ["a regular expression that does not parse", "(unclosed"],
  ])("refuses a pattern with %s with 400", async (_case, pattern) => {
    // URLSearchParams encodes the NUL character and the line break, so the pattern reaches the
    // server as written.
    const answer = await get("/find", { pattern })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest", data: { kind: "Query" } })
  })

  it("answers nothing found as []", async () => {
    expect((await get("/find", { pattern: "no-such-text-anywhere" })).body).toEqual([])
  })
})

describe("file search", () => {
  it.each([
    ["limit 0", { query: "a", limit: "0" }, 400],
    ["limit 201", { query: "a", limit: "201" }, 400],
    ["limit 200", { query: "a", limit: "200" }, 200],
    ["limit 1.5", { query: "a", limit: "1.5" }, 400],
    ["dirs other than true or false", { query: "a", dirs: "yes" }, 400],
    ["a type other than file or directory", { query: "a", type: "link" }, 400],
    ["no query", {}, 400],
  ])("answers %s with %i", async (_case, query, status) => {
    expect((await get("/find/file", query)).status).toBe(status)
  })

  it("answers directories only for an empty query, the hidden ones last", async () => {
    const answer = await get("/find/file", { query: "" })
    // escape is a link to a directory and is not among the results.
    expect(answer.body).toEqual(["src/", ".hidden/"])
  })

  it("searches only files with dirs false", async () => {
    const answer = await get("/find/file", { query: "main", dirs: "false" })
    expect(answer.body).toEqual(["src/main.ts"])
  })

  it("answers [] for symbols", async () => {
    // src/main.ts does export an a, yet this route answers an empty list.
    expect((await get("/find/symbol", { query: "a" })).body).toEqual([])
  })
})

describe("listing and reading", () => {
  it("lists directories first, without .git, and a link as it stands", async () => {
    const answer = await get("/file", { path: "" })
    const names = answer.body.map((node: { name: string }) => node.name)
    expect(names).not.toContain(".git")
    // .hidden comes before src here, unlike in the file search with an empty query, where hidden
    // directories come last.
    expect(names.slice(0, 2)).toEqual([".hidden", "src"])
    expect(answer.body.find((node: { name: string }) => node.name === "escape")).toMatchObject({ type: "file" })
  })

  it.each([
    ["a listing of ..", "/file", ".."],
    ["a read through a link leading outside", "/file/content", "escape/secret.txt"],
    ["a read of ..", "/file/content", "../secret.txt"],
  ])("refuses %s with 403, naming the refusal", async (_case, path, target) => {
    const answer = await get(path, { path: target })
    // The whole body is compared, so nothing of the file outside may appear in the refusal.
    expect(answer).toEqual({
      status: 403,
      body: { _tag: "ForbiddenError", message: "Access denied: path escapes project directory" },
    })
  })

  it("answers text trimmed, with the patch against HEAD when changed", async () => {
    expect((await get("/file/content", { path: "notes.md" })).body).toEqual({
      type: "text",
      content: "first line\nsecond line",
    })
    const changed = (await get("/file/content", { path: "src/main.ts" })).body
    expect(changed.content).toBe("export const a = 2")
    expect(changed.diff).toContain("+export const a = 2")
  })

  it.each([
    ["picture.gif", "image/gif"],
    ["picture.svg", "image/svg+xml"],
  ])("answers %s as base64, and through the renderer transport as binary without content", async (name, mime) => {
    const read = (await get("/file/content", { path: name })).body
    expect(read).toMatchObject({ type: "text", encoding: "base64", mimeType: mime })
    expect(read.content.length).toBeGreaterThan(0)
    // The request differs only in its header, which makes the server leave the content out and
    // send the media type alone.
    const safe = (await get("/file/content", { path: name }, { "x-vardelo-renderer-transport": "safe" })).body
    expect(safe).toEqual({ type: "binary", content: "", mimeType: mime })
  })
})

describe("files that are not regular files", () => {
  let special: string
  let socket: Server
  beforeAll(async () => {
    special = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-file-special-")))
    // The names have text, code, image and no extension, so a decision taken from the extension
    // alone would fail for them.
    for (const name of ["one.txt", "two.ts", "three", "four.png", "five.json"]) {
      // Opening a FIFO for reading blocks until something opens it for writing, and nothing here
      // does.
      execFileSync("mkfifo", [join(special, name)])
    }
    socket = createServer()
    // The socket file exists only once the server listens.
    await new Promise<void>((resolve) => socket.listen(join(special, "socket.txt"), resolve))
    writeFileSync(join(special, "plain.txt"), "plain")
  })
  afterAll(() => new Promise<void>((resolve) => socket.close(() => resolve())))

  const read = (path: string, headers: Record<string, string> = {}) =>
    raw(server.listener.url, {
      path: `/file/content?${new URLSearchParams({ directory: special, path })}`,
      headers: { authorization: basic(), ...headers },
    })

  it("answers FIFOs and sockets at once as binary without reading them, and every file operation goes on", async () => {
    const names = ["one.txt", "two.ts", "three", "four.png", "five.json", "socket.txt"]
    // Twelve reads run at once, and ten of them name a FIFO, more than the four threads that Node
    // uses for file operations by default. If those reads blocked, the listing and the read of
    // plain.txt below would wait as well, which is why they follow.
    const answers = await Promise.all([
      ...names.map((name) => read(name)),
      ...names.map((name) => read(name, { "x-vardelo-renderer-transport": "safe" })),
    ])
    for (const answer of answers) {
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toMatchObject({ type: "binary", content: "" })
    }
    const listing = await raw(server.listener.url, {
      path: `/file?${new URLSearchParams({ directory: special, path: "" })}`,
      headers: { authorization: basic() },
    })
    expect(JSON.parse(listing.body).map((node: { name: string }) => node.name)).toContain("one.txt")
    expect(JSON.parse((await read("plain.txt")).body)).toEqual({ type: "text", content: "plain" })
  })
})

describe("the read limit", () => {
  let before: string | undefined
  beforeAll(() => {
    before = process.env.VARDELO_FILE_READ_MAX_BYTES
    // Set after the listener has started, so these cases need the limit to be looked up when a
    // file is read and not at start.
    process.env.VARDELO_FILE_READ_MAX_BYTES = "1024"
    writeFileSync(join(plain, "at-limit.txt"), "a".repeat(1024))
    // One byte over the limit, beside a file of exactly 1024, so the pair fixes the bound as
    // inclusive.
    writeFileSync(join(plain, "over-limit.txt"), "a".repeat(1025))
    // Zero bytes and no real GIF: the size alone leads to the refusal, which comes before the
    // content is read.
    writeFileSync(join(plain, "over-limit.gif"), Buffer.alloc(2048))
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (before === undefined) delete process.env.VARDELO_FILE_READ_MAX_BYTES
    else process.env.VARDELO_FILE_READ_MAX_BYTES = before
  })

  const read = async (path: string, headers: Record<string, string> = {}) => {
    const answer = await raw(server.listener.url, {
      path: `/file/content?${new URLSearchParams({ directory: plain, path })}`,
      headers: { authorization: basic(), ...headers },
    })
    return { status: answer.status, body: JSON.parse(answer.body) }
  }

  it("reads a file of exactly the limit", async () => {
    expect((await read("at-limit.txt")).body).toEqual({ type: "text", content: "a".repeat(1024) })
  })

  it.each([
    ["a text", "over-limit.txt", {}],
    ["a text through the renderer transport", "over-limit.txt", { "x-vardelo-renderer-transport": "safe" }],
    ["an image", "over-limit.gif", {}],
  ])("answers %s above the limit 413 with the limit, without reading it", async (_case, path, headers) => {
    const answer = await read(path, headers)
    expect(answer.status).toBe(413)
    expect(answer.body).toEqual({
      _tag: "PayloadTooLargeError",
      message: expect.stringMatching(/the limit is 1024$/),
      limit: 1024,
    })
  })
})

describe("change status", () => {
  it("answers the changed files of a git project", async () => {
    const answer = await get("/file/status", {})
    expect(answer.body).toEqual([{ path: "src/main.ts", added: 1, removed: 1, status: "modified" }])
  })

  it("answers [] without git", async () => {
    // plain has no repository, so there is nothing to compare with, and the route answers an empty
    // list instead of an error.
    const search = new URLSearchParams({ directory: plain })
    const answer = await raw(server.listener.url, {
      path: `/file/status?${search}`,
      headers: { authorization: basic() },
    })
    expect(JSON.parse(answer.body)).toEqual([])
  })
})
