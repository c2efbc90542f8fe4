/*
 * Checks the path, tree and content rules of an import by calling them directly on hand-built
 * entries and byte arrays, so neither Git nor the disk takes part. Tree cases go through
 * `validateTree`, which stops at the first broken rule; the order of its checks therefore decides
 * which error a case sees. Content cases go through `validateContent`, where the extension picks
 * the branch: a signature test for assets, decoding and text rules for the rest. Refusals are
 * caught with `thrown` and compared by code, message or both.
 */
import { describe, expect, it } from "@effect/vitest"
import { thrown } from "./fixtures/import-error.ts"
import {
  decodeUtf8,
  fileLimit,
  ImportError,
  LIMITS,
  safeRelativePath,
  type TreeEntry,
  validateContent,
  validateTree,
} from "./import-validation.ts"

/**
 * `validateTree` does not read the object id, so one shared value serves for the entries here.
 */
const OID = "a".repeat(40)
const blob = (file: string, size = 1, mode = "100644"): TreeEntry => ({ mode, type: "blob", oid: OID, size, file })
/**
 * A tree without a root SKILL.md fails at the end with `skill_not_found`, so trees that should
 * pass, or fail for another reason, start with this entry.
 */
const manifest = blob("SKILL.md")

const bytes = (...values: Array<number>) => new Uint8Array(values)
const text = (value: string) => new TextEncoder().encode(value)

describe("safeRelativePath", () => {
  it.each([
    ["SKILL.md", true],
    ["docs/console.md", true],
    ["scripts/run.sh", true],
    ["a..b/c", true],
    ["", false],
    ["/etc/passwd", false],
    ["../up.md", false],
    ["docs/./x.md", false],
    ["docs//x.md", false],
    ["CON.txt", false],
    ["sub/nul.txt", false],
    ["lpt9", false],
    ["com1.md", false],
    ["docs/.GIT/x", false],
    [".git", false],
    ["notes.", false],
    ["trailing /x.md", false],
    ["back\\slash.md", false],
    ["c:drive.md", false],
    ["what?.md", false],
    ["zero\u200dwidth.md", false],
    ["right\u202eleft.md", false],
    ["bell\u0007.md", false],
  ])("%j is %s", (path, safe) => {
    expect(safeRelativePath(path)).toBe(safe)
  })
})

describe("validateTree", () => {
  // Ignored names count at any depth: "docs/.gitignore" is dropped for its last part, the workflow
  // file for its first.
  it("keeps the included entries in order and leaves the ignored ones out", () => {
    const entries = [
      manifest,
      blob(".github/workflows/ci.yml"),
      blob("docs/.gitignore"),
      blob("ref/a.md"),
      blob(".DS_Store"),
    ]
    expect(validateTree(entries).map((entry) => entry.file)).toEqual(["SKILL.md", "ref/a.md"])
  })

  it.each([
    [["A.md", "a.md"]],
    [["caf\u00e9.md", "cafe\u0301.md"]],
    [["docs", "docs/x"]],
    [["docs/x", "docs"]],
    [["Docs/x", "docs/y", "DOCS"]],
  ])("refuses colliding paths %j", (paths) => {
    const error = thrown(() => validateTree([manifest, ...paths.map((path) => blob(path))]))
    expect(error.code).toBe("invalid_skill_path")
    // The first path of a clash is already accepted when the second arrives, so the error names
    // the later one.
    expect(error.message).toBe(`Skill repository contains colliding file paths: ${JSON.stringify(paths.at(-1))}`)
  })

  // ".github/link" lies in an ignored folder and is still refused, because the kind of an entry is
  // checked before ignored paths are skipped.
  it.each([
    [{ ...blob("link"), mode: "120000" }, 'Skill repository contains a symlink: "link"'],
    [{ ...blob(".github/link"), mode: "120000" }, 'Skill repository contains a symlink: ".github/link"'],
    [{ ...blob("vendor"), mode: "160000", type: "commit" as const }, 'Skill repository contains a submodule: "vendor"'],
    [{ ...blob("odd"), mode: "100664" }, 'Skill repository contains an unsupported file mode: "odd"'],
  ])("refuses an entry that is not a plain file: %j", (entry, message) => {
    const error = thrown(() => validateTree([manifest, entry]))
    expect(error).toMatchObject({ code: "unsupported_skill_entry", message })
  })

  it("refuses an unsafe path with its code", () => {
    expect(thrown(() => validateTree([manifest, blob("CON.txt")]))).toMatchObject({
      code: "invalid_skill_path",
      message: 'Unsupported or unsafe skill file path: "CON.txt"',
    })
  })

  it("accepts an executable file mode", () => {
    expect(validateTree([manifest, blob("run.sh", 1, "100755")])).toHaveLength(2)
  })

  it("counts at most 256 included files", () => {
    // The manifest is part of `count`, hence `count - 1` generated files. With 256 the extra
    // .gitattributes does not matter, as ignored entries are skipped before counting.
    const files = (count: number) => [manifest, ...Array.from({ length: count - 1 }, (_, i) => blob(`f${i}.md`))]
    expect(validateTree([...files(256), blob(".gitattributes")])).toHaveLength(256)
    expect(thrown(() => validateTree(files(257)))).toMatchObject({
      code: "skill_file_limit",
      message: "Selected skill contains more than 256 files",
    })
  })

  it("limits each file by its kind and the sum of all", () => {
    // The limits are inclusive: a size equal to the limit passes and one byte more is refused.
    expect(validateTree([manifest, blob("big.md", LIMITS.textBytes), blob("a.png", LIMITS.assetBytes)])).toHaveLength(3)
    expect(thrown(() => validateTree([manifest, blob("big.md", LIMITS.textBytes + 1)]))).toMatchObject({
      code: "skill_size_limit",
      message: `Skill file "big.md" exceeds 1048576 bytes (actual: 1048577)`,
    })
    // The manifest has size 0 here so that the sum comes out exact: three assets and the last one
    // at 5 MiB each make 20971520 bytes, which is `LIMITS.totalBytes`.
    const assets = (count: number, last: number) => [
      blob("SKILL.md", 0),
      ...Array.from({ length: count }, (_, i) => blob(`a${i}.pdf`, LIMITS.assetBytes)),
      blob("last.pdf", last),
    ]
    expect(validateTree(assets(3, LIMITS.assetBytes))).toHaveLength(5)
    // One byte over the asset limit is stopped by the per-file check before the sum is taken. The
    // next case keeps each file within its own limit and so reaches the check of the sum.
    expect(thrown(() => validateTree(assets(3, LIMITS.assetBytes + 1)))).toMatchObject({ code: "skill_size_limit" })
    expect(thrown(() => validateTree([...assets(3, LIMITS.assetBytes), blob("one.md", 1)]))).toMatchObject({
      code: "skill_size_limit",
      message: `Selected skill exceeds ${LIMITS.totalBytes} bytes (actual: ${LIMITS.totalBytes + 1})`,
    })
    expect(fileLimit("data.tar.gz")).toBe(LIMITS.assetBytes)
  })

  // The name is compared exactly and from the root, so another letter case or a nested manifest
  // does not count. An empty listing skips the loop and ends at the same check.
  it("needs SKILL.md itself among the included files", () => {
    for (const entries of [[blob("skill.md")], [blob("nested/SKILL.md")], []]) {
      expect(thrown(() => validateTree(entries))).toMatchObject({
        code: "skill_not_found",
        message: "Selected skill folder must contain SKILL.md",
      })
    }
  })
})

describe("validateContent", () => {
  const gzip = bytes(0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 3, 1, 2)
  // "a.JPG" matches because the extension is lower-cased first, and "data.tar.gz" is judged by its
  // last extension alone. The two MP3 cases take different branches: one starts with an ID3 tag
  // whose four size bytes stay below 0x80, the other directly with a frame header.
  it.each([
    ["a.png", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0)],
    ["a.JPG", bytes(0xff, 0xd8, 0xff, 0xe0)],
    ["a.gif", text("GIF89a....")],
    ["a.webp", text("RIFF\0\0\0\0WEBPVP8 ")],
    ["a.pdf", text("%PDF-1.7")],
    ["a.ttf", bytes(0, 1, 0, 0, 0)],
    ["a.mp3", bytes(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x10, 0x7f)],
    ["b.mp3", bytes(0xff, 0xfb, 0x90, 0x64)],
    ["data.tar.gz", gzip],
    ["data.tgz", gzip],
  ])("accepts the asset %s by its signature and yields no text", (path, content) => {
    expect(validateContent(path, content)).toBeUndefined()
  })

  // "short.gz" has the right first bytes but fewer than the ten required; "flags.gz" is long
  // enough but sets the top three bits of its fourth byte. "bad.mp3" carries tag version 5,
  // outside 2 to 4, and cannot pass as a frame since it does not begin with 0xff.
  it.each([
    ["empty.png", bytes()],
    ["fake.png", text("not a png")],
    ["short.gz", bytes(0x1f, 0x8b, 0x08, 0)],
    ["flags.gz", bytes(0x1f, 0x8b, 0x08, 0xe0, 0, 0, 0, 0, 0, 0)],
    ["bad.mp3", bytes(0x49, 0x44, 0x33, 5, 0, 0, 0, 0, 0, 0)],
  ])("refuses the asset %s that does not match its format", (path, content) => {
    expect(thrown(() => validateContent(path, content))).toMatchObject({
      code: "invalid_skill_content",
      message: `Skill asset ${JSON.stringify(path)} does not match its file format`,
    })
  })

  // These signatures are tested before decoding, so readable text that happens to begin with "MZ"
  // is refused too, and bytes that are not UTF-8 get this message instead of the decoding one.
  it.each([
    ["run.txt", text("MZ plain letters")],
    ["tool", bytes(0x7f, 0x45, 0x4c, 0x46, 2)],
    ["bundle.zip", bytes(0x50, 0x4b, 0x03, 0x04)],
    ["macho", bytes(0xcf, 0xfa, 0xed, 0xfe)],
  ])("refuses %s as a native executable or archive", (path, content) => {
    expect(thrown(() => validateContent(path, content)).message).toBe(
      `Skill file ${JSON.stringify(path)} contains a native executable or archive`,
    )
  })

  it("accepts text with tabs, line ends and DEL and refuses other control bytes", () => {
    expect(validateContent("a.md", text("a\tb\r\nc\x7f"))).toBe("a\tb\r\nc\x7f")
    // Empty text yields "", which callers must tell apart from the `undefined` returned for an
    // asset.
    expect(validateContent("empty.txt", bytes())).toBe("")
    // Both bytes are valid UTF-8, so decoding lets them through and only the control-byte check
    // refuses them.
    for (const control of [0x00, 0x1b]) {
      expect(thrown(() => validateContent("a.md", bytes(0x61, control))).message).toBe(
        'Skill file "a.md" contains binary content',
      )
    }
  })

  it("decodes strict UTF-8 and drops a leading byte-order mark", () => {
    expect(validateContent("a.md", bytes(0xef, 0xbb, 0xbf, 0x68, 0x69))).toBe("hi")
    // 0xc3 opens a two-byte sequence that the input never completes.
    expect(thrown(() => validateContent("a.md", bytes(0x68, 0xc3)))).toMatchObject({
      code: "invalid_skill_content",
      message: 'Skill file "a.md" must contain valid UTF-8 text',
    })
    expect(thrown(() => decodeUtf8(bytes(0xff), "Git tree path")).message).toBe(
      'Skill file "Git tree path" must contain valid UTF-8 text',
    )
  })

  it("refuses reserved control markup in instruction files only", () => {
    // The pattern allows a closing slash and ignores letter case, so this variant must match like
    // the plain tag.
    const markup = "text </SYSTEM-REMINDER> more"
    for (const path of ["SKILL.md", "a.mdx", "b.txt", "c.rst"]) {
      expect(thrown(() => validateContent(path, text(markup))).message).toBe(
        `Skill file ${JSON.stringify(path)} contains reserved control markup`,
      )
    }
    expect(validateContent("data.csv", text(markup))).toBe(markup)
    // The trailing "s" leaves no word boundary after "skill_content", so the longer name is
    // ordinary text.
    expect(validateContent("a.md", text("<skill_contents> is another word"))).toBeDefined()
    expect(() => validateContent("a.md", text("<available_skills>"))).toThrow(ImportError)
  })
})
