import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { writeFileAtomic } from "./atomic-write.ts"

const tempDir = () => mkdtemp(join(tmpdir(), "atomic-"))
const modeOf = async (path: string) => (await stat(path)).mode & 0o777

describe("writeFileAtomic", () => {
  it("creates and replaces a file, leaving no temporary sibling", async () => {
    const dir = await tempDir()
    const file = join(dir, "a.json")
    await writeFileAtomic(file, "one")
    await writeFileAtomic(file, new TextEncoder().encode("two"))
    expect(await readFile(file, "utf8")).toBe("two")
    expect(await readdir(dir)).toEqual(["a.json"])
  })

  it("gives a new and an existing file exactly the mode asked for", async () => {
    const dir = await tempDir()
    const fresh = join(dir, "fresh")
    await writeFileAtomic(fresh, "x", { mode: 0o600 })
    expect(await modeOf(fresh)).toBe(0o600)
    const existing = join(dir, "existing")
    await writeFile(existing, "old", { mode: 0o644 })
    await writeFileAtomic(existing, "new", { mode: 0o600 })
    expect(await modeOf(existing)).toBe(0o600)
  })

  it("keeps the mode of a file it replaces without one", async () => {
    const dir = await tempDir()
    const file = join(dir, "private")
    await writeFile(file, "old")
    await chmod(file, 0o600)
    await writeFileAtomic(file, "new")
    expect(await modeOf(file)).toBe(0o600)
  })

  it("writes through a link, keeping the link", async () => {
    const dir = await tempDir()
    await writeFile(join(dir, "real"), "old")
    await symlink(join(dir, "real"), join(dir, "link"))
    await writeFileAtomic(join(dir, "link"), "new")
    expect((await lstat(join(dir, "link"))).isSymbolicLink()).toBe(true)
    expect(await readFile(join(dir, "real"), "utf8")).toBe("new")
  })

  it("removes the temporary file and keeps the old content when the rename fails", async () => {
    const dir = await tempDir()
    // A non-empty directory can't be replaced by a file.
    await mkdir(join(dir, "target", "inner"), { recursive: true })
    await expect(writeFileAtomic(join(dir, "target"), "x")).rejects.toMatchObject({ code: "EISDIR" })
    expect(await readdir(dir)).toEqual(["target"])
  })

  it("fails without creating anything when the directory is missing", async () => {
    const dir = await tempDir()
    await expect(writeFileAtomic(join(dir, "missing", "a"), "x")).rejects.toMatchObject({ code: "ENOENT" })
    expect(await readdir(dir)).toEqual([])
  })
})
