/*
 * Runs the upload checks against real files, links and a pipe in prepared directories, and against
 * inline Base64. `refusal` turns an expected throw into a value whose code and details can be
 * compared, and on the way checks that the error leaks no local path. The directories and the
 * upload settings are shared by the whole file: the settings return to the single root `root`
 * after each test, while files written by one test stay for the next.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs"
import { join, relative } from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { BitrixError } from "../bitrix/core/bitrix-error.ts"
import { makeUploadRoots } from "./fixtures/upload-samples.ts"
import {
  allowedUploadRoots,
  DEFAULT_MAX_UPLOAD_BYTES,
  HARD_MAX_UPLOAD_BYTES,
  isStrictBase64,
  MAX_BASE64_LENGTH,
  prepareContent,
  readAllowedLocalFile,
  readInlineBase64,
  readJudgedFile,
  uploadLimitBytes,
  validateContentSignature,
  validateMimeExtension,
} from "./upload-content.ts"

const roots = await makeUploadRoots()
const { root, sibling, outside, base, samples } = roots
afterAll(() => roots.close())
afterEach(() => roots.configure(root))
// `afterEach` first runs after a test has finished, so the first test needs the setting made here.
roots.configure(root)

/** The refusal `run` throws, checked to carry no local path. */
const refusal = (run: () => unknown): BitrixError => {
  try {
    run()
  } catch (error) {
    // Any other error, such as a raw file system one, is passed on as it is instead of counting as
    // a refusal.
    if (!(error instanceof BitrixError)) throw error
    expect(JSON.stringify(error.toNormalized())).not.toContain(base)
    return error
  }
  throw new Error("nothing was refused")
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")

describe("upload roots", () => {
  it("resolves, drops missing entries and repeats, and keeps the order", () => {
    // Blanks around an entry are trimmed, `nested/..` resolves to `root`, and the second `outside`
    // is a repeat, which leaves two roots in the order first met. The colon is the path list
    // delimiter on POSIX systems.
    roots.configure([` ${outside} `, "", join(base, "missing"), `${root}/nested/..`, outside].join(":"))
    expect(allowedUploadRoots()).toEqual([outside, root])
  })

  it.each([
    ["unset", undefined],
    ["empty", ""],
    ["naming only a missing directory", join(base, "missing")],
  ])("turns local uploads off when %s, while inline content still works", (_name, value) => {
    roots.configure(value)
    // The configuration is judged before the file, so even a file that exists gets this code.
    expect(refusal(() => readAllowedLocalFile(join(root, "report.pdf"))).code).toBe("upload_path_not_configured")
    expect(readInlineBase64(Buffer.from("ok").toString("base64")).sizeBytes).toBe(2)
  })
})

describe("a local file", () => {
  writeFileSync(join(root, "empty.txt"), "")
  // The file has to exist: a path that does not resolve is answered with `file_not_found` before
  // its place is judged.
  writeFileSync(join(outside, "other.txt"), "x")

  // The sibling case fails if roots are compared as bare text prefixes; the root must be followed
  // by a separator. The directory case lies inside the root and is refused for its kind instead.
  it.each([
    ["a path out through ../", () => join(root, "..", "outside", "other.txt"), "upload_path_forbidden"],
    ["a link from a root out", () => join(root, "link-out.txt"), "upload_path_forbidden"],
    ["a sibling whose name begins with the root's", () => join(sibling, "a.pdf"), "upload_path_forbidden"],
    ["a directory", () => join(root, "nested"), "invalid_file"],
    ["a missing file", () => join(root, "missing.pdf"), "file_not_found"],
    ["an empty file", () => join(root, "empty.txt"), "empty_file"],
  ])("refuses %s", (_name, path, code) => {
    expect(refusal(() => readAllowedLocalFile(path())).code).toBe(code)
  })

  it("refuses a pipe without waiting for a writer", () => {
    // Opening a pipe for reading normally blocks until someone writes, so a regression here could
    // show as a hang. The kind is checked with `statSync` before the open.
    execFileSync("mkfifo", [join(root, "pipe")])
    expect(refusal(() => readAllowedLocalFile(join(root, "pipe"))).code).toBe("invalid_file")
  })

  it("reads a file through a link from outside into a root under its own name, and a relative path", () => {
    const read = readAllowedLocalFile(join(outside, "link-in.pdf"))
    // Place and name are both taken from the resolved path, so the link's own directory and its
    // name `link-in.pdf` do not matter.
    expect(read).toMatchObject({ source: "local_path", sourceName: "report.pdf", sizeBytes: samples.pdf.byteLength })
    expect(read.sha256).toBe(sha256(samples.pdf))
    expect(readAllowedLocalFile(relative(process.cwd(), join(root, "report.pdf"))).sha256).toBe(sha256(samples.pdf))
  })

  it("passes exactly the limit and refuses one byte more with both numbers", () => {
    roots.configure(root, "1000")
    writeFileSync(join(root, "limit.bin"), Buffer.alloc(1000, 1))
    writeFileSync(join(root, "over.bin"), Buffer.alloc(1001, 1))
    expect(readAllowedLocalFile(join(root, "limit.bin")).sizeBytes).toBe(1000)
    const over = refusal(() => readAllowedLocalFile(join(root, "over.bin")))
    expect(over).toMatchObject({
      code: "file_too_large",
      message: "Размер файла 1001 байт превышает защитный предел 1000 байт.",
      details: { sizeBytes: 1001, limitBytes: 1000 },
    })
    const empty = refusal(() => readAllowedLocalFile(join(root, "empty.txt")))
    expect(empty.details).toEqual({ sizeBytes: 0, limitBytes: 1000 })
  })

  // Unusable values fall back to the 5 MiB default, while one that is merely too large is cut to
  // the hard limit: 20,971,521 gives 20,971,520.
  it.each([
    ["unset", undefined, DEFAULT_MAX_UPLOAD_BYTES],
    ["a positive whole number", "2048", 2048],
    ["above 20 MiB", String(HARD_MAX_UPLOAD_BYTES + 1), HARD_MAX_UPLOAD_BYTES],
    ["zero", "0", DEFAULT_MAX_UPLOAD_BYTES],
    ["a fraction", "1.5", DEFAULT_MAX_UPLOAD_BYTES],
    ["a word", "lots", DEFAULT_MAX_UPLOAD_BYTES],
  ])("reads a limit %s", (_name, value, limit) => {
    roots.configure(root, value)
    expect(uploadLimitBytes()).toBe(limit)
  })
})

describe("the file read is the file judged", () => {
  it("refuses a file swapped for a link out after its path was judged", () => {
    const judged = join(root, "swapped.txt")
    writeFileSync(judged, "inside")
    const [canonicalRoot] = allowedUploadRoots()
    // What an attacker does between the check and the read.
    renameSync(judged, join(outside, "moved.txt"))
    symlinkSync(join(outside, "secret.txt"), judged)
    // `readJudgedFile` is called directly so that the swap falls exactly between judging and
    // opening. The open does not follow a final link and fails with ELOOP, which becomes this
    // refusal.
    expect(refusal(() => readJudgedFile(judged, [canonicalRoot])).code).toBe("upload_path_forbidden")
  })

  it("refuses a file whose directory was swapped for a link out after the check", () => {
    const directory = join(root, "swap-dir")
    mkdirSync(directory)
    writeFileSync(join(directory, "a.txt"), "inside")
    writeFileSync(join(outside, "a.txt"), "outside")
    const [canonicalRoot] = allowedUploadRoots()
    renameSync(directory, join(base, "parked"))
    symlinkSync(outside, directory)
    // Refusing a final link does not help here, because the link is a parent directory and the
    // open succeeds on `outside/a.txt`. The refusal comes from the check made after the open: on
    // Linux the descriptor's real path, elsewhere the path no longer resolving to itself.
    expect(refusal(() => readJudgedFile(join(directory, "a.txt"), [canonicalRoot])).code).toBe("upload_path_forbidden")
  })
})

describe("inline content", () => {
  // Several rows fail on length alone: "aGVsbG8" has seven characters. "a-Vs" would decode to its
  // full three bytes, so it takes the explicit search for URL-safe signs. The last row has eight
  // characters and promises six bytes, but the Cyrillic letter is skipped and five come out.
  it.each([
    ["a line break", "aGVs\nbG8="],
    ["a blank", "aGVs bG8="],
    ["a data URL prefix", "data:text/plain;base64,aGVsbG8="],
    ["the URL-safe minus", "a-Vs"],
    ["the URL-safe underscore", "a_Vs"],
    ["a missing padding sign", "aGVsbG8"],
    ["padding inside", "aG==bG8="],
    ["three padding signs", "a==="],
    ["a letter outside ASCII", "aGVsbG8\u0430"],
  ])("refuses Base64 with %s", (_name, text) => {
    expect(refusal(() => readInlineBase64(text)).code).toBe("invalid_base64")
  })

  it("takes Base64 of the hard limit, which a pattern over the whole text could not", () => {
    // Under the default limit of 5 MiB this content would be refused for its size.
    roots.configure(root, String(HARD_MAX_UPLOAD_BYTES))
    const bytes = Buffer.alloc(HARD_MAX_UPLOAD_BYTES, 0xab)
    expect(readInlineBase64(bytes.toString("base64")).sha256).toBe(sha256(bytes))
    // Replacing the last group with four padding signs promises 20,971,519 bytes, while the groups
    // before it decode to 20,971,518; one byte of difference is what gives it away.
    expect(refusal(() => readInlineBase64(`${bytes.toString("base64").slice(0, -4)}====`)).code).toBe("invalid_base64")
  })

  it("takes exactly the texts of the strict pattern, over every short text of a small alphabet", () => {
    const pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
    const signs = ["Q", "z", "+", "/", "=", "-", "_", " ", "\n", ".", "я"]
    const texts = [""]
    // Each round extends the texts of the previous length by every sign. `filter` returns a new
    // array, so pushing to `texts` inside the loop does not prolong the round.
    for (let length = 1; length <= 5; length++)
      for (const shorter of texts.filter((text) => [...text].length === length - 1))
        for (const sign of signs) texts.push(shorter + sign)
    const disagreements = texts.filter(
      (text) => pattern.test(text) !== isStrictBase64(text, Buffer.from(text, "base64")),
    )
    // Eleven signs up to length five make 177,156 texts. Without this check, a broken generator
    // would leave no disagreements and pass unnoticed.
    expect(texts.length).toBeGreaterThan(170_000)
    expect(disagreements).toEqual([])
  })

  it("decodes strict Base64 with either padding and sizes it", () => {
    // Four characters with one padding sign give 3 - 1 = 2 bytes; below, eight give 6 - 1 = 5 with
    // one sign and 6 - 2 = 4 with two.
    expect(readInlineBase64("aGk=").bytes.toString()).toBe("hi")
    expect(readInlineBase64("aGVsbG8=")).toMatchObject({ sizeBytes: 5, source: "inline_base64", sourceName: null })
    expect(readInlineBase64("aGVsbA==").bytes.toString()).toBe("hell")
    expect(refusal(() => readInlineBase64("")).code).toBe("empty_file")
    // 20,971,520 bytes need 6,990,507 groups, or 27,962,028 characters, and one spare group adds
    // four.
    expect(MAX_BASE64_LENGTH).toBe(27_962_032)
  })

  it("binds the content to an expected digest in either case", () => {
    const text = samples.png.toString("base64")
    // The expected digest is lower-cased before the comparison, as the computed one is lower-case
    // hex.
    expect(prepareContent({ contentBase64: text, expectedSha256: sha256(samples.png).toUpperCase() }).sha256).toBe(
      sha256(samples.png),
    )
    const changed = refusal(() => prepareContent({ contentBase64: text, expectedSha256: "0".repeat(64) }))
    expect(changed).toMatchObject({
      code: "file_changed",
      details: { expectedSha256: "0".repeat(64), actualSha256: sha256(samples.png) },
    })
  })
})

describe("MIME type and content signature", () => {
  // The declared type is compared whole, so a charset parameter makes "text/plain" fail. An
  // extension outside the table passes with any type, and "pdf" without a dot counts as its own
  // extension.
  it.each([
    ["report.PDF", "APPLICATION/PDF", true],
    ["notes.txt", "text/plain", true],
    ["notes.txt", "text/plain; charset=utf-8", false],
    ["table.csv", "application/csv", true],
    ["data.bin", "application/x-anything", true],
    ["pdf", "application/pdf", true],
    ["pdf", "image/png", false],
    ["photo.jpg", "image/png", false],
    ["letter.docx", "application/zip", false],
    ["no-type.pdf", undefined, true],
  ])("%s as %s passes: %s", (name, mime, passes) => {
    if (passes) expect(() => validateMimeExtension(name, mime)).not.toThrow()
    else
      expect(refusal(() => validateMimeExtension(name, mime))).toMatchObject({
        code: "mime_mismatch",
        message: `MIME type ${mime} не соответствует расширению .${name.includes(".") ? name.split(".").pop() : name}.`,
      })
  })

  // A known MIME type decides before the extension does, hence the last row. Text and CSV have no
  // signature, so any bytes pass. Two JPEG bytes are refused because the signature needs three. A
  // ZIP archive without entries begins differently from a filled one, and both beginnings are
  // accepted.
  it.each([
    ["report.pdf", undefined, () => samples.pdf, true],
    ["report.PDF", "APPLICATION/PDF", () => samples.pdf, true],
    ["report.pdf", undefined, () => Buffer.from("not a pdf"), false],
    ["picture.png", undefined, () => samples.png, true],
    ["png", undefined, () => samples.png, true],
    ["png", undefined, () => samples.pdf, false],
    ["archive.zip", undefined, () => samples.zip, true],
    ["letter.docx", undefined, () => samples.docx, true],
    ["sheet.xlsx", undefined, () => samples.emptyZip, true],
    ["letter.docx", undefined, () => samples.pdf, false],
    ["photo.jpg", undefined, () => Buffer.from([0xff, 0xd8, 0xff, 0xe0]), true],
    ["photo.jpg", undefined, () => Buffer.from([0xff, 0xd8]), false],
    ["anim.gif", undefined, () => Buffer.from("GIF89a..."), true],
    ["anim.gif", undefined, () => Buffer.from("GIF90a..."), false],
    ["noise.txt", undefined, () => Buffer.from([0, 1, 2, 255]), true],
    ["noise.csv", undefined, () => samples.png, true],
    ["unlisted.bin", "application/pdf", () => samples.png, false],
  ])("%s (%s) with its bytes passes: %s", (name, mime, bytes, passes) => {
    if (passes) expect(() => validateContentSignature(name, mime, bytes())).not.toThrow()
    else expect(refusal(() => validateContentSignature(name, mime, bytes())).code).toBe("content_signature_mismatch")
  })

  it("names the expected kind", () => {
    // Office documents are ZIP containers, so the details name "zip" and not the extension.
    expect(refusal(() => validateContentSignature("letter.docx", undefined, samples.pdf)).details).toEqual({
      expectedKind: "zip",
    })
  })
})
