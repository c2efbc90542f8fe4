/*
 * Unpacks real archives in temporary directories and checks both what lands on disk and what is
 * refused. Each archive is built entry by entry, so it can hold names and links that an ordinary
 * zip tool would hardly produce. The refusal cases look at the error and then at the disk, since
 * an error alone would not show that nothing was written outside. The command cases run nothing:
 * they pass a platform name and inspect the result, so the Windows form is checked on other
 * systems too.
 */
import { existsSync, lstatSync } from "node:fs"
import { mkdir, mkdtemp, readdir, readFile, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import * as Archive from "./archive.ts"
import { makeZip, type ZipEntry } from "./fixtures/zip.ts"
import { RunFailedError } from "./process.ts"

/** A fresh directory holding `archive.zip` and an empty `out` to unpack into. */
const setup = async (entries: ReadonlyArray<ZipEntry>) => {
  // `out` sits one level below the fresh root, so an entry that climbs out by one step lands in
  // the root, where a test can look for it.
  const root = await mkdtemp(join(tmpdir(), "vardelo-zip-"))
  const zip = join(root, "archive.zip")
  const out = join(root, "out")
  await writeFile(zip, makeZip(entries))
  await mkdir(out)
  return { root, zip, out }
}

describe("Archive.extractZip", () => {
  it("unpacks files and folders, overwriting what is there", async () => {
    const { zip, out } = await setup([
      { name: "top.txt", data: "top" },
      { name: "dir/inner.txt", data: "inner" },
      { name: "dir/link", data: "inner.txt", link: true },
    ])
    // An existing file proves that unpacking replaces it; on POSIX that rests on the `-o` option,
    // without which `unzip` asks first.
    await writeFile(join(out, "top.txt"), "old")
    await Archive.extractZip(zip, out)
    expect(await readFile(join(out, "top.txt"), "utf8")).toBe("top")
    expect(await readFile(join(out, "dir/inner.txt"), "utf8")).toBe("inner")
    expect(await readFile(join(out, "dir/link"), "utf8")).toBe("inner")
  })

  // The Windows forms, a drive letter and a backslash, are refused on POSIX as well, because the
  // name check applies both sets of path rules everywhere.
  it.each(["../escape.txt", "/absolute.txt", "dir/../../escape.txt", "C:/drive.txt", "..\\escape.txt"])(
    "refuses the entry %s before writing anything",
    async (name) => {
      const { root, zip, out } = await setup([
        { name: "fine.txt", data: "fine" },
        { name, data: "bad" },
      ])
      await expect(Archive.extractZip(zip, out)).rejects.toBeInstanceOf(Archive.UnsafeEntryError)
      // `fine.txt` comes first in the archive, so an empty directory shows that the names were
      // checked before unpacking began.
      expect(await readdir(out)).toEqual([])
      expect(existsSync(join(root, "escape.txt"))).toBe(false)
    },
  )

  it.each([
    { target: "../outside", through: false },
    { target: "/etc", through: false },
    { target: "../outside", through: true },
  ])("refuses and removes a link to $target (written through: $through)", async ({ target, through }) => {
    const entries: Array<ZipEntry> = [{ name: "link", data: target, link: true }]
    // With this entry the archive also tries to write a file by way of its own link. Both names
    // look contained, so it is the walk after unpacking that finds the link.
    if (through) entries.push({ name: "link/planted.txt", data: "x" })
    const { root, zip, out } = await setup(entries)
    await mkdir(join(root, "outside"))
    await expect(Archive.extractZip(zip, out)).rejects.toThrow("Zip entry would land outside the destination: link")
    // `lstatSync` looks at the link itself; `existsSync` would follow it and report a dangling
    // leftover as absent.
    expect(() => lstatSync(join(out, "link"))).toThrow()
    expect(await readdir(join(root, "outside"))).toEqual([])
  })

  // The tool's listing escapes these names, so only a walk of what is on disk finds the link.
  describe.each([
    ["a control character", "l\x01"],
    ["a line break", "l\nx"],
    ["a byte that is not UTF-8", Buffer.from([0x6c, 0xff])],
  ])("a link named with %s", (_label, name) => {
    // A byte name is joined as bytes, since putting it in a string would replace 0xff and yield a
    // different name.
    const through = (name: string | Uint8Array) =>
      typeof name === "string" ? `${name}/planted.txt` : Buffer.concat([name, Buffer.from("/planted.txt")])

    it("is refused and removed, and a second archive cannot write through it", async () => {
      const { root, zip, out } = await setup([{ name, data: "../outside", link: true }])
      await mkdir(join(root, "outside"))
      await expect(Archive.extractZip(zip, out)).rejects.toBeInstanceOf(Archive.UnsafeEntryError)
      expect(await readdir(out)).toEqual([])
      const second = join(root, "second.zip")
      await writeFile(second, makeZip([{ name: through(name), data: "x" }]))
      // Whether the second archive unpacks or fails does not matter here; the check is that
      // `outside` stays empty.
      await Archive.extractZip(second, out).catch(() => undefined)
      expect(await readdir(join(root, "outside"))).toEqual([])
    })

    it("already in the destination is refused before anything is written through it", async () => {
      const { root, zip, out } = await setup([{ name: through(name), data: "x" }])
      await mkdir(join(root, "outside"))
      const onDisk = typeof name === "string" ? Buffer.from(name) : name
      // The link exists before extraction starts, so the first walk must remove it and stop before
      // the archive is unpacked.
      await symlink(join(root, "outside"), Buffer.concat([Buffer.from(`${out}/`), onDisk]))
      await expect(Archive.extractZip(zip, out)).rejects.toBeInstanceOf(Archive.UnsafeEntryError)
      expect(await readdir(out)).toEqual([])
      expect(await readdir(join(root, "outside"))).toEqual([])
    })
  })

  // `up` points to `out` itself. Read as plain text, `up/sub/../../outside` stays in `out`, but
  // the system follows `up` first: `out/sub`, then `out`, then the root, ending at `outside`
  // beside `out`. The `planted` target does not exist, so only its parent directory can be
  // resolved this way.
  it.each([
    { label: "climbs out through an inner link", target: "up/sub/../../outside" },
    { label: "is dangling and climbs out after an inner link", target: "up/sub/../../planted" },
  ])("refuses a link that $label", async ({ target }) => {
    const { root, zip, out } = await setup([
      { name: "sub/keep.txt", data: "k" },
      { name: "up", data: ".", link: true },
      { name: "bad", data: target, link: true },
    ])
    await mkdir(join(root, "outside"))
    await expect(Archive.extractZip(zip, out)).rejects.toThrow("Zip entry would land outside the destination: bad")
    expect(() => lstatSync(join(out, "bad"))).toThrow()
    // Only the offending link is removed; one that leads to the destination itself remains.
    expect(lstatSync(join(out, "up")).isSymbolicLink()).toBe(true)
  })

  it("keeps links that stay inside, also dangling ones", async () => {
    const { zip, out } = await setup([
      { name: "lib/tool", data: "t" },
      { name: "bin/tool", data: "../lib/tool", link: true },
      { name: "bin/later", data: "../lib/not-yet", link: true },
    ])
    // `bin/later` has no target yet, but its parent resolves to `out/lib`, so it is judged to be
    // inside and kept.
    await Archive.extractZip(zip, out)
    expect(await readFile(join(out, "bin/tool"), "utf8")).toBe("t")
    expect(lstatSync(join(out, "bin/later")).isSymbolicLink()).toBe(true)
  })

  it("raises RunFailedError when the archive cannot be read", async () => {
    const root = await mkdtemp(join(tmpdir(), "vardelo-zip-"))
    await writeFile(join(root, "broken.zip"), "not a zip")
    await expect(Archive.extractZip(join(root, "broken.zip"), root)).rejects.toBeInstanceOf(RunFailedError)
  })
})

describe("Archive.extractCommand", () => {
  it("hands PowerShell both paths as data, absolute, never inside the script", () => {
    // The apostrophe, `$HOME` and the curly quote all have meaning in PowerShell source, so this
    // path would break a script that had it pasted in.
    const zip = "C:\\Users\\o'brien\\$HOME\\a’b.zip"
    const { cmd, env } = Archive.extractCommand(zip, "C:\\dest", "win32")
    expect(cmd.slice(0, 4)).toEqual(["powershell", "-NoProfile", "-NonInteractive", "-Command"])
    expect(cmd[4]).not.toContain("o'brien")
    expect(cmd[4]).toContain("-LiteralPath $env:VARDELO_ZIP_SOURCE")
    expect(cmd[4]).toContain("SilentlyContinue")
    expect(Object.values(env ?? {})).toEqual([zip, "C:\\dest"])
  })

  it("runs unzip with separate, absolute arguments elsewhere", () => {
    // A name with a leading dash would be read by `unzip` as options; once made absolute it starts
    // with the working directory instead.
    const { cmd, env } = Archive.extractCommand("-rf.zip", "out", "linux")
    expect(cmd).toEqual(["unzip", "-o", "-q", join(process.cwd(), "-rf.zip"), "-d", join(process.cwd(), "out")])
    expect(env).toBeUndefined()
  })
})
