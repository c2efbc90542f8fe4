/*
 * Exercises the file writer on real temporary directories, since modes, backups and leftovers can
 * only be seen on disk. `replace` is checked alone first, then `commit`, which takes the changes
 * to write and the revisions that must still match the disk. The last cases cover a commit that
 * stops before its first write and one that fails halfway and has to restore files.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import * as McpFile from "./mcp-file.ts"

const tempDir = () => mkdtemp(join(tmpdir(), "mcp-file-"))
/**
 * The mask drops the file type bits that `stat` reports together with the permissions.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777
const text = (path: string) => readFile(path, "utf8")

describe("replace", () => {
  it("creates directories, gives a new file 0600 and keeps an existing file's mode", async () => {
    const dir = await tempDir()
    const fresh = join(dir, "deep", "new.json")
    await McpFile.replace(fresh, "{}")
    expect(await modeOf(fresh)).toBe(0o600)
    const existing = join(dir, "old.json")
    await writeFile(existing, "old")
    // An explicit chmod is needed because the mode of a newly written file depends on the process
    // umask.
    await chmod(existing, 0o644)
    await McpFile.replace(existing, "new")
    expect([await text(existing), await modeOf(existing)]).toEqual(["new", 0o644])
    // The exact listing also proves that no temporary file stays behind.
    expect(await readdir(dir)).toEqual(["deep", "old.json"])
  })
})

describe("commit", () => {
  it("writes each change after a backup with the file's mode", async () => {
    const dir = await tempDir()
    const old = join(dir, "config.json")
    const fresh = join(dir, "mcp.json")
    await writeFile(old, '{"a": 1}')
    await chmod(old, 0o644)
    await McpFile.commit(
      [
        { file: old, before: '{"a": 1}', after: '{"a": 2}' },
        { file: fresh, before: undefined, after: '{"mcp": {}}' },
      ],
      [
        { file: old, before: '{"a": 1}' },
        { file: fresh, before: undefined },
      ],
    )
    expect([await text(old), await modeOf(old)]).toEqual(['{"a": 2}', 0o644])
    expect([await text(`${old}.bak`), await modeOf(`${old}.bak`)]).toEqual(['{"a": 1}', 0o644])
    expect([await text(fresh), await modeOf(fresh)]).toEqual(['{"mcp": {}}', 0o600])
    // Only `config.json` gets a backup: `mcp.json` had no old text to save.
    expect((await readdir(dir)).sort()).toEqual(["config.json", "config.json.bak", "mcp.json"])
  })

  it("writes a document holding credentials, and its backup, for the owner only", async () => {
    const dir = await tempDir()
    const file = join(dir, "config.json")
    // Both texts hold a credential, a header before and a client secret after, so backup and
    // document each end at 0600 although the file was 0644.
    const withHeader = '{"mcp": {"x": {"type": "remote", "url": "u", "headers": {"Authorization": "Bearer t"}}}}'
    await writeFile(file, withHeader)
    await chmod(file, 0o644)
    const withSecret = '{"mcp": {"x": {"type": "remote", "url": "u", "oauth": {"clientSecret": "s"}}}}'
    await McpFile.commit([{ file, before: withHeader, after: withSecret }], [{ file, before: withHeader }])
    expect(await modeOf(file)).toBe(0o600)
    expect(await modeOf(`${file}.bak`)).toBe(0o600)
  })

  // In the first row the revision says "{}" but the disk holds other text; in the second it says
  // the file was absent, yet it exists.
  it.each([
    ["changed", "edited by hand"],
    ["created", undefined],
  ])("writes nothing when any document was %s since it was read", async (_, before) => {
    const dir = await tempDir()
    const changed = join(dir, "other.json")
    const edited = join(dir, "config.json")
    await writeFile(edited, "{}")
    await writeFile(changed, "edited by hand")
    const attempt = McpFile.commit(
      [{ file: edited, before: "{}", after: '{"a": 1}' }],
      [
        { file: edited, before: "{}" },
        { file: changed, before: before === undefined ? undefined : "{}" },
      ],
    )
    await expect(attempt).rejects.toMatchObject({ name: "ConflictError", file: changed })
    expect(await text(edited)).toBe("{}")
    // The edited file itself still matches, so a missing backup shows that all revisions are
    // compared before the first write.
    expect(await readdir(dir)).not.toContain("config.json.bak")
  })

  it("gives the files already written their old text back when a later write fails", async () => {
    const dir = await tempDir()
    const first = join(dir, "a.json")
    const second = join(dir, "b.json")
    await writeFile(second, "{}")
    // A directory where the backup must go makes the second write fail.
    await mkdir(join(dir, "b.json.bak", "inner"), { recursive: true })
    const existingFirst = join(dir, "c.json")
    await writeFile(existingFirst, "old")
    // `a.json` and `c.json` are written, then the backup of `b.json` fails. The undo runs
    // backwards: `c.json` gets "old" again and `a.json`, which did not exist before, is deleted.
    const attempt = McpFile.commit(
      [
        { file: first, before: undefined, after: "new" },
        { file: existingFirst, before: "old", after: "new" },
        { file: second, before: "{}", after: '{"b": 1}' },
      ],
      [
        { file: first, before: undefined },
        { file: existingFirst, before: "old" },
        { file: second, before: "{}" },
      ],
    )
    await expect(attempt).rejects.toThrow()
    // `c.json.bak` stays, as the undo restores documents but does not remove backups. `b.json` was
    // never touched because its backup comes first.
    expect((await readdir(dir)).sort()).toEqual(["b.json", "b.json.bak", "c.json", "c.json.bak"])
    expect(await text(existingFirst)).toBe("old")
    expect(await text(second)).toBe("{}")
  })
})
