/*
 * Runs the key loader against real temporary directories, since its promises rest on file modes,
 * links and atomic linking. Each case starts from a fresh root, which is recorded in a shared list
 * and removed after the last test. The cases cover first creation and rereading, racing starts,
 * refused layouts, and the in-memory key that needs no directory.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { loadPseudonymKey, processPseudonymKey, pseudonymKeyPath } from "./pseudonym-key.ts"

const made: Array<string> = []
const userData = () => {
  const path = mkdtempSync(join(tmpdir(), "vardelo-pseudonym-"))
  made.push(path)
  return path
}
afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true })
})

describe("the pseudonym key", () => {
  it("is made once as 32 private random bytes and read back after that", async () => {
    const root = userData()
    const key = await loadPseudonymKey(root)
    expect(key).toHaveLength(32)
    const path = pseudonymKeyPath(root)
    expect(readFileSync(path, "utf8").trim()).toBe(Buffer.from(key).toString("hex"))
    // The mask strips the file type bits from the mode, leaving the permissions alone to compare.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    expect(statSync(join(root, "bitrix", "reports")).mode & 0o777).toBe(0o700)
    expect(Buffer.from(await loadPseudonymKey(root)).equals(Buffer.from(key))).toBe(true)
  })

  it("gives every racing start the one key that was linked first", async () => {
    const root = userData()
    // Calls that find no key each write their own temporary file, but only one link succeeds. The
    // others get EEXIST and read the winner's key back from the shared path, so all eight results
    // agree.
    const keys = await Promise.all(Array.from({ length: 8 }, () => loadPseudonymKey(root)))
    const texts = new Set(keys.map((key) => Buffer.from(key).toString("hex")))
    expect(texts.size).toBe(1)
    expect(readFileSync(pseudonymKeyPath(root), "utf8").trim()).toBe([...texts][0])
  })

  it.each([
    [
      "a link at the key's place",
      (root: string) => {
        mkdirSync(join(root, "bitrix", "reports"), { recursive: true })
        const elsewhere = join(root, "elsewhere")
        // The target holds a well-formed key of 64 hex digits, so the refusal can only come from
        // the link itself, not from the content.
        writeFileSync(elsewhere, `${"ab".repeat(32)}\n`)
        symlinkSync(elsewhere, pseudonymKeyPath(root))
      },
    ],
    [
      "a link for the reports directory",
      (root: string) => {
        mkdirSync(join(root, "bitrix"), { recursive: true })
        mkdirSync(join(root, "outside"))
        // A recursive mkdir accepts a link to an existing directory, so the separate lstat check
        // must stop the load before anything is written through it.
        symlinkSync(join(root, "outside"), join(root, "bitrix", "reports"))
      },
    ],
    [
      "a key file that holds no key",
      (root: string) => {
        mkdirSync(join(root, "bitrix", "reports"), { recursive: true })
        // This failure carries no ENOENT code, so the loader rethrows it and does not replace the
        // file with a new key.
        writeFileSync(pseudonymKeyPath(root), "not a key\n")
      },
    ],
  ])("refuses %s and writes nothing", async (_name, prepare) => {
    const root = userData()
    prepare(root)
    // lstat looks at a link itself, not its target. Where no key exists both readings are
    // undefined, so the later comparison also proves that none was created.
    const before = lstatSync(pseudonymKeyPath(root), { throwIfNoEntry: false })?.mtimeMs
    await expect(loadPseudonymKey(root)).rejects.toThrow()
    expect(lstatSync(pseudonymKeyPath(root), { throwIfNoEntry: false })?.mtimeMs).toBe(before)
  })

  it("keeps one random key for the process without a host", () => {
    // toBe compares identity: the second call must return the same array, not a fresh random one.
    expect(processPseudonymKey()).toBe(processPseudonymKey())
    expect(processPseudonymKey()).toHaveLength(32)
  })
})
