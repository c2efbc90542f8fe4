import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs"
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
  project = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-file-routes-")))
  outside = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-file-outside-")))
  writeFileSync(join(outside, "secret.txt"), "outside-marker")
  git(project, "init", "-q")
  git(project, "config", "user.email", "t@example.com")
  git(project, "config", "user.name", "T")
  mkdirSync(join(project, "src"))
  mkdirSync(join(project, ".hidden"))
  writeFileSync(join(project, ".hidden", "kept.txt"), "kept")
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
  symlinkSync(outside, join(project, "escape"))
  git(project, "add", "-A")
  git(project, "commit", "-qm", "start")
  writeFileSync(join(project, "src", "main.ts"), "export const a = 2\n")
  plain = realpathSync(mkdtempSync(join(tmpdir(), "vardelo-file-plain-")))
  writeFileSync(join(plain, "a.txt"), "a")
})
afterAll(() => server.close())

const get = async (path: string, query: Record<string, string>, headers: Record<string, string> = {}) => {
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
    expect(answer.body).toEqual(["src/", ".hidden/"])
  })

  it("searches only files with dirs false", async () => {
    const answer = await get("/find/file", { query: "main", dirs: "false" })
    expect(answer.body).toEqual(["src/main.ts"])
  })

  it("answers [] for symbols", async () => {
    expect((await get("/find/symbol", { query: "a" })).body).toEqual([])
  })
})

describe("listing and reading", () => {
  it("lists directories first, without .git, and a link as it stands", async () => {
    const answer = await get("/file", { path: "" })
    const names = answer.body.map((node: { name: string }) => node.name)
    expect(names).not.toContain(".git")
    expect(names.slice(0, 2)).toEqual([".hidden", "src"])
    expect(answer.body.find((node: { name: string }) => node.name === "escape")).toMatchObject({ type: "file" })
  })

  it.each([
    ["a listing of ..", "/file", ".."],
    ["a read through a link leading outside", "/file/content", "escape/secret.txt"],
    ["a read of ..", "/file/content", "../secret.txt"],
  ])("refuses %s", async (_case, path, target) => {
    const answer = await get(path, { path: target })
    expect(answer.status).toBe(500)
    expect(JSON.stringify(answer.body)).not.toContain("outside-marker")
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
    const safe = (await get("/file/content", { path: name }, { "x-vardelo-renderer-transport": "safe" })).body
    expect(safe).toEqual({ type: "binary", content: "", mimeType: mime })
  })
})

describe("change status", () => {
  it("answers the changed files of a git project", async () => {
    const answer = await get("/file/status", {})
    expect(answer.body).toEqual([{ path: "src/main.ts", added: 1, removed: 1, status: "modified" }])
  })

  it("answers [] without git", async () => {
    const search = new URLSearchParams({ directory: plain })
    const answer = await raw(server.listener.url, {
      path: `/file/status?${search}`,
      headers: { authorization: basic() },
    })
    expect(JSON.parse(answer.body)).toEqual([])
  })
})
