/*
 * Exercises reading and deleting the Linux credential file against real files in temporary
 * directories. Each refusal case starts from a valid directory and file, spoils one property, and
 * compares the error code, so a failure points at a single rule. Reading must refuse a directory
 * with the wrong mode, whereas deletion repairs it first. The cases rely on POSIX modes, links and
 * owners, and one of them runs only as root.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import {
  CREDENTIAL_FILE_NAME,
  deleteLinuxCredentialFile,
  readLinuxCredentialFile,
  ZintaroCredentialFileError,
} from "./credential-file.ts"

/** A credential directory with a file written as older versions wrote it. */
const credentialBase = (content: unknown = { apiKey: "zintaro_pat_file", version: 1 }) => {
  // The base sits one level below the unique temporary directory, so tests can put copies and
  // renamed originals beside it without touching the directory under test.
  const base = join(mkdtempSync(join(tmpdir(), "vardelo-credential-")), "base")
  mkdirSync(base, { mode: 0o700 })
  // The mode passed at creation is subject to the umask; setting it again makes it exact, as the
  // reader demands. The file gets the same treatment below.
  chmodSync(base, 0o700)
  const file = join(base, CREDENTIAL_FILE_NAME)
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content), { mode: 0o600 })
  chmodSync(file, 0o600)
  return { base, file }
}

/**
 * A call that does not throw gives "no failure", which matches no expected code, so an unexpected
 * success fails the comparison. An error of another class fails inside the catch.
 */
const codeOf = (attempt: () => unknown) => {
  try {
    attempt()
  } catch (error) {
    expect(error).toBeInstanceOf(ZintaroCredentialFileError)
    return (error as ZintaroCredentialFileError).code
  }
  return "no failure"
}

/**
 * Changing a file's owner needs root. Where `getuid` does not exist this is false and the
 * ownership case is skipped.
 */
const isRoot = process.getuid?.() === 0

describe("reading the Linux credential file", () => {
  it("gives the key as stored, untrimmed", () => {
    expect(readLinuxCredentialFile(credentialBase({ version: 1, apiKey: " zintaro_pat " }).base)).toBe(" zintaro_pat ")
  })

  // Rewriting an existing file keeps its mode 0600, so the content rows fail for their content and
  // not for their permissions.
  it.each<[string, (paths: { base: string; file: string }) => void, string]>([
    [
      "a third member",
      ({ file }) => writeFileSync(file, JSON.stringify({ apiKey: "k", version: 1, extra: true })),
      "ZINTARO_CREDENTIAL_FILE_INVALID",
    ],
    [
      "a key of spaces only",
      ({ file }) => writeFileSync(file, JSON.stringify({ apiKey: "   ", version: 1 })),
      "ZINTARO_CREDENTIAL_FILE_INVALID",
    ],
    [
      "another version",
      ({ file }) => writeFileSync(file, JSON.stringify({ apiKey: "k", version: 2 })),
      "ZINTARO_CREDENTIAL_FILE_INVALID",
    ],
    ["a list", ({ file }) => writeFileSync(file, "[]"), "ZINTARO_CREDENTIAL_FILE_INVALID"],
    ["text that is not JSON", ({ file }) => writeFileSync(file, "zintaro_pat"), "ZINTARO_CREDENTIAL_FILE_INVALID"],
    ["an empty file", ({ file }) => writeFileSync(file, ""), "ZINTARO_CREDENTIAL_FILE_INVALID"],
    [
      "a file over 64 KiB",
      ({ file }) => writeFileSync(file, " ".repeat(64 * 1024 + 1)),
      "ZINTARO_CREDENTIAL_FILE_INVALID",
    ],
    ["a file readable by others", ({ file }) => chmodSync(file, 0o644), "ZINTARO_CREDENTIAL_FILE_INVALID"],
    ["a directory open to others", ({ base }) => chmodSync(base, 0o755), "ZINTARO_CREDENTIAL_FILE_INVALID"],
    [
      "a second hard link",
      ({ file, base }) => linkSync(file, join(base, "..", "copy.json")),
      "ZINTARO_CREDENTIAL_FILE_INVALID",
    ],
    [
      "a symbolic link in place of the file",
      ({ file, base }) => {
        // The link's target is still a valid private file, so the link alone is at fault. Opening
        // with `O_NOFOLLOW` fails before any rule is judged, hence the operation code and not the
        // invalid one.
        renameSync(file, join(base, "..", "real.json"))
        symlinkSync(join(base, "..", "real.json"), file)
      },
      "ZINTARO_CREDENTIAL_FILE_OPERATION_FAILED",
    ],
    [
      "a symbolic link in place of the directory",
      ({ base }) => {
        // Here `lstat` sees a link where a directory must be, so a rule refuses it and the code is
        // the invalid one.
        renameSync(base, `${base}-real`)
        symlinkSync(`${base}-real`, base)
      },
      "ZINTARO_CREDENTIAL_FILE_INVALID",
    ],
  ])("refuses %s", (_, tamper, code) => {
    const paths = credentialBase()
    tamper(paths)
    expect(codeOf(() => readLinuxCredentialFile(paths.base))).toBe(code)
  })

  it.runIf(isRoot)("refuses a file owned by another user", () => {
    const { base, file } = credentialBase()
    // Mode, size and link count stay acceptable, which leaves the owner as the reason for refusal.
    chownSync(file, 65534, 65534)
    expect(codeOf(() => readLinuxCredentialFile(base))).toBe("ZINTARO_CREDENTIAL_FILE_INVALID")
  })

  it("gives nothing without a file or without a directory", () => {
    const { base } = credentialBase()
    // The missing directory is noticed by the directory check, the missing file further down only
    // by the open; both must read as nothing.
    expect(readLinuxCredentialFile(join(base, "elsewhere"))).toBeUndefined()
    deleteLinuxCredentialFile(base)
    expect(readLinuxCredentialFile(base)).toBeUndefined()
  })
})

describe("deleting the Linux credential file", () => {
  it("repairs the directory's mode, removes the file and this user's temporary files, and leaves the rest", () => {
    const { base, file } = credentialBase()
    chmodSync(base, 0o750)
    writeFileSync(join(base, ".zintaro-credential.1a2b.tmp"), "{}")
    writeFileSync(join(base, "notes.txt"), "kept")
    // The name matches the temporary pattern, but the entry is a link and not a regular file, so
    // it must survive along with its target.
    symlinkSync(join(base, "notes.txt"), join(base, ".zintaro-credential.link.tmp"))
    // Shows that reading refuses mode 0750 without repairing it, so the repair seen below is the
    // deletion's work.
    expect(codeOf(() => readLinuxCredentialFile(base))).toBe("ZINTARO_CREDENTIAL_FILE_INVALID")
    deleteLinuxCredentialFile(base)
    expect(existsSync(file)).toBe(false)
    // Directory order is not guaranteed, so the names are sorted; the dot sorts before the
    // letters.
    expect(readdirSync(base).sort()).toEqual([".zintaro-credential.link.tmp", "notes.txt"])
    expect(statSync(base).mode & 0o777).toBe(0o700)
  })

  it("succeeds when there is nothing to delete", () => {
    expect(() => deleteLinuxCredentialFile(join(tmpdir(), "vardelo-no-such-credential"))).not.toThrow()
  })
})
