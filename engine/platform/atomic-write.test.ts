/*
 * Exercises the atomic writer against the real file system. Each test makes a fresh directory,
 * lays out files, links or leftovers in it, writes through `writeFileAtomic`, and then inspects
 * content, mode and directory listing. The listing matters as much as the content, since a leaked
 * temporary sibling shows up only there. Fresh directories also keep the tests apart in the
 * writer's process-wide sweep record, which would otherwise skip a directory swept within the last
 * minute.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { writeFileAtomic } from "./atomic-write.ts"

const tempDir = () => mkdtemp(join(tmpdir(), "atomic-"))
/**
 * The mask drops the file-type bits that `stat` reports with the permissions, so a regular file's
 * 0o100600 compares equal to 0o600.
 */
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
    // `chmod` ignores the umask, so the starting mode is exactly 0o600 and the final check fails
    // if the replacement takes default permissions instead.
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

  it.each([
    ["in the same directory", "real.json", "real.json"],
    ["through a chain of links", "second", "real.json"],
    ["after a linked directory and ..", "up/sub/../real.json", "real.json"],
  ])("creates the target of a dangling link %s and keeps the link", async (_label, linkText, created) => {
    const dir = await tempDir()
    // "up" leads into "nested", so "up/sub/.." is "nested", not the directory itself.
    await mkdir(join(dir, "nested", "sub"), { recursive: true })
    await symlink(join(dir, "nested"), join(dir, "up"))
    await symlink("real.json", join(dir, "second"))
    // In the chain row the writer follows "link" to "second" and then to "real.json", where there
    // is no further link to read, so that last path is the one created.
    await symlink(linkText, join(dir, "link"))
    await writeFileAtomic(join(dir, "link"), "new")
    expect(await readlink(join(dir, "link"))).toBe(linkText)
    const base = linkText.startsWith("up/") ? join(dir, "nested") : dir
    expect(await readFile(join(base, created), "utf8")).toBe("new")
    expect(await readdir(base)).not.toContainEqual(expect.stringMatching(/\.tmp$/))
  })

  it("removes temporary siblings older than a minute that a killed writer left, and no others", async () => {
    const dir = await tempDir()
    const stale = [".a.json.0123456789ab.tmp", ".other.json.ba9876543210.tmp"]
    // Each name fails one condition of the sweep: the first is too recent, the second has
    // "notours" in place of twelve hex digits, and the third lacks the leading dot.
    const kept = [".a.json.fedcba987654.tmp", ".a.json.notours.tmp", "a.json.0123456789ab.tmp"]
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), "partial")
    const old = new Date(Date.now() - 5 * 60_000)
    // `slice(1)` leaves the first kept file with its current time, so only its age saves it; the
    // other two are five minutes old and survive by name alone.
    for (const name of [...stale, ...kept.slice(1)]) await utimes(join(dir, name), old, old)
    await writeFileAtomic(join(dir, "a.json"), "whole")
    expect((await readdir(dir)).sort()).toEqual(["a.json", ...kept].sort())
  })

  it("removes the temporary file and keeps the old content when the rename fails", async () => {
    const dir = await tempDir()
    // A non-empty directory can't be replaced by a file.
    await mkdir(join(dir, "target", "inner"), { recursive: true })
    // The temporary file has already been written when the rename fails, so the listing below
    // proves the cleanup ran, and the code proves the rename's own error is the one passed on.
    await expect(writeFileAtomic(join(dir, "target"), "x")).rejects.toMatchObject({ code: "EISDIR" })
    expect(await readdir(dir)).toEqual(["target"])
  })

  it("fails without creating anything when the directory is missing", async () => {
    const dir = await tempDir()
    await expect(writeFileAtomic(join(dir, "missing", "a"), "x")).rejects.toMatchObject({ code: "ENOENT" })
    expect(await readdir(dir)).toEqual([])
  })
})
