/*
 * Checks the small functions behind the attachment strip and pasting, by calling them directly on
 * tables of cases. The type cases build a File from a name, a declared type and a few bytes, and
 * follow attachmentMime through its order of decisions: a declared type it holds, then the
 * extension, then the text test on the first bytes. The address cases build parts with an asset or
 * a data URL and compare what safe media mode lets through with what the normal mode shows. The
 * cases share constant fixtures and no changing state.
 */
import { describe, expect, it } from "vitest"
import { ACCEPTED_FILE_TYPES, SAMPLE, textBytes } from "../../../../shared/attachment-policy.ts"
import type { ImagePromptPart } from "../prompt.ts"
import { attachmentMime, fileExtension } from "./attachment-mime.ts"
import {
  canOpenPromptAttachment,
  promptAttachmentAnalysisUrl,
  promptAttachmentPreviewUrl,
  shownAttachmentUrl,
} from "./attachment-urls.ts"
import { normalizePaste, pasteMode } from "./paste-text.ts"

/**
 * The eight-byte signature that opens a PNG file. No whole picture is needed, because the cases
 * using it are settled by declared type or extension before any byte is read.
 */
const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Valid UTF-8 without a NUL. Where a case gives these bytes and still expects
 * "application/octet-stream", as "photo.bmp" and "LICENSE" do, the name was not in the text table
 * and the bytes were never asked.
 */
const words = new TextEncoder().encode("const a = 1\n")

describe("the type a file is attached as", () => {
  // "notes.ts" as "video/mp2t" is neither held nor generic, so the extension maps are skipped;
  // "ts" is a text extension and the bytes pass, giving "text/plain". "clip.ts" takes the same
  // path, but its NUL fails the text test and the video prefix turns it into
  // "application/octet-stream".
  it.each([
    { name: "shot.png", type: "image/png", bytes: PNG_HEAD, mime: "image/png" },
    { name: "shot.jpg", type: "image/jpg", bytes: PNG_HEAD, mime: "image/jpeg" },
    { name: "paper.pdf", type: "Application/PDF", bytes: words, mime: "application/pdf" },
    { name: "logo.svg", type: "image/svg+xml", bytes: words, mime: "image/svg+xml" },
    { name: "SHOT.PNG", type: "", bytes: PNG_HEAD, mime: "image/png" },
    { name: "paper.pdf", type: "application/octet-stream", bytes: words, mime: "application/pdf" },
    { name: "data.json", type: "application/json", bytes: words, mime: "text/plain" },
    { name: "readme", type: "text/markdown; charset=utf-8", bytes: words, mime: "text/plain" },
    // A web view types ".ts" as an MPEG stream; its first bytes say text.
    { name: "notes.ts", type: "video/mp2t", bytes: words, mime: "text/plain" },
    { name: "notes.ts", type: "", bytes: words, mime: "text/plain" },
    {
      name: "clip.ts",
      type: "video/mp2t",
      bytes: new Uint8Array([0x47, 0, 0x11, 0x10]),
      mime: "application/octet-stream",
    },
    { name: "photo.bmp", type: "image/bmp", bytes: words, mime: "application/octet-stream" },
    { name: "song.mp3", type: "audio/mpeg", bytes: words, mime: "application/octet-stream" },
    // Dotfiles and names without a dot are looked up by their name, and their bytes still decide.
    { name: "Makefile", type: "", bytes: words, mime: "text/plain" },
    { name: "Dockerfile", type: "", bytes: words, mime: "text/plain" },
    { name: ".gitignore", type: "", bytes: words, mime: "text/plain" },
    { name: ".env", type: "", bytes: words, mime: "text/plain" },
    { name: ".EditorConfig", type: "application/octet-stream", bytes: words, mime: "text/plain" },
    {
      name: "Makefile",
      type: "",
      bytes: new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0]),
      mime: "application/octet-stream",
    },
    { name: "LICENSE", type: "", bytes: words, mime: "application/octet-stream" },
    { name: ".png", type: "", bytes: PNG_HEAD, mime: "image/png" },
    { name: "book.epub", type: "application/epub+zip", bytes: words, mime: "application/epub+zip" },
  ])("$name declared $type is $mime", async ({ name, type, bytes, mime }) => {
    expect(await attachmentMime(new File([bytes], name, { type }))).toBe(mime)
  })

  it("reads only the sample for the text test, so a NUL past it does not count", async () => {
    // One byte longer than the sample and filled with "a". Index SAMPLE is the first byte that
    // slice(0, SAMPLE) leaves out.
    const late = new Uint8Array(SAMPLE + 1).fill(97)
    late[SAMPLE] = 0
    expect(await attachmentMime(new File([late], "big.log", { type: "" }))).toBe("text/plain")
    // Index SAMPLE - 1 is the last byte read, so the same buffer now fails. Reusing it is fine,
    // since a File copies its bytes when it is built.
    late[SAMPLE - 1] = 0
    expect(await attachmentMime(new File([late], "big.log", { type: "" }))).toBe("application/octet-stream")
  })

  // Without a dot lastIndexOf gives -1, so slice(0) keeps the whole name: "Makefile" becomes
  // "makefile". For an empty name -1 also equals length - 1, which returns "" early, the same exit
  // a trailing dot takes.
  it.each([
    ["notes.ts", "ts"],
    ["archive.TAR.GZ", "gz"],
    [".gitignore", "gitignore"],
    [".env.local", "local"],
    ["trailing.", ""],
    [".", ""],
    ["", ""],
    ["Makefile", "makefile"],
  ])("takes the extension of %s as %j", (name, extension) => {
    expect(fileExtension(name)).toBe(extension)
  })

  // "мир" takes six bytes, so five of them end in half a character. That must still count as text,
  // because the sample can cut a long file anywhere. In the last case 0x28 cannot continue the
  // sequence that 0xc3 opens.
  it.each([
    ["UTF-8 text", new TextEncoder().encode("привет, мир"), true],
    ["a character cut at the end", new TextEncoder().encode("мир").slice(0, 5), true],
    ["a NUL", new Uint8Array([97, 0, 98]), false],
    ["invalid UTF-8", new Uint8Array([0xc3, 0x28]), false],
  ])("the text test on %s is %s", (_, bytes, text) => {
    expect(textBytes(bytes)).toBe(text)
  })

  it("offers the chooser every type it takes in, text extensions too", () => {
    // This list is the shared policy's; the composer's constant of the same name holds no text
    // types. Order and further entries are left open.
    expect(ACCEPTED_FILE_TYPES).toEqual(
      expect.arrayContaining(["image/png", "image/svg+xml", "application/pdf", "text/*", ".ts", ".pdf"]),
    )
  })
})

describe("pasted text", () => {
  // The limit itself is still native: 2000 characters pass and 2001 do not. A line feed decides
  // for "manual" whatever the length.
  it.each([
    ["one line", "native"],
    ["two\nlines", "manual"],
    ["x".repeat(2000), "native"],
    ["x".repeat(2001), "manual"],
  ])("%j is pasted %s", (text, mode) => {
    expect(pasteMode(text)).toBe(mode)
  })

  it("makes every line end a line feed and drops NUL", () => {
    // "\r\n" is replaced as a pair, so it gives one line feed, and the closing "\r\n\r" gives two.
    // pasteMode looks for "\n" alone, so a lone "\r" counts as a line break there only after this
    // step.
    expect(normalizePaste("a\r\nb\rc\nd\0e\r\n\r")).toBe("a\nb\nc\nde\n\n")
  })
})

describe("the strip's addresses", () => {
  // Sixteen hex digits twice make the 32 that safe media mode demands after "att_".
  const id = `att_${"0123456789abcdef".repeat(2)}`
  // Changes are spread last, so `thumbnailUrl: undefined` takes the thumbnail away.
  const asset = (changes: Record<string, unknown> = {}) =>
    ({
      id,
      owner: { kind: "draft", id },
      filename: "a.png",
      mime: "image/png",
      sourceBytes: 1,
      preparedBytes: 1,
      encodedBytes: 1,
      state: "ready",
      analysisUrl: `zintaro-asset://local/${id}/analysis`,
      thumbnailUrl: `zintaro-asset://local/${id}/thumbnail`,
      ...changes,
    }) as ImagePromptPart["asset"]
  const part = (changes: Partial<ImagePromptPart>): ImagePromptPart => ({
    type: "image",
    id: "p",
    filename: "a.png",
    mime: "image/png",
    ...changes,
  })
  const inline = part({ dataUrl: "data:image/png;base64,AAAA" })

  // Without a thumbnail the normal mode previews the analysis address, while safe mode shows no
  // preview. One extra "?x" on the analysis address also costs the preview in safe mode, although
  // the thumbnail address is well formed.
  it.each([
    { name: "an asset", attachment: part({ asset: asset() }), safe: false, analysis: "analysis", preview: "thumbnail" },
    {
      name: "an asset, safe",
      attachment: part({ asset: asset() }),
      safe: true,
      analysis: "analysis",
      preview: "thumbnail",
    },
    {
      name: "an asset without thumbnail",
      attachment: part({ asset: asset({ thumbnailUrl: undefined }) }),
      safe: false,
      analysis: "analysis",
      preview: "analysis",
    },
    {
      name: "an asset without thumbnail, safe",
      attachment: part({ asset: asset({ thumbnailUrl: undefined }) }),
      safe: true,
      analysis: "analysis",
      preview: undefined,
    },
    {
      name: "an asset of another form, safe",
      attachment: part({ asset: asset({ analysisUrl: `zintaro-asset://local/${id}/analysis?x` }) }),
      safe: true,
      analysis: undefined,
      preview: undefined,
    },
    { name: "a data URL", attachment: inline, safe: false, analysis: "data", preview: "data" },
    { name: "a data URL, safe", attachment: inline, safe: true, analysis: undefined, preview: undefined },
  ])("$name", ({ attachment, safe, analysis, preview }) => {
    // Reduces an address to its last path segment without the query, or to "data", so the table
    // can name the expected kind in one word.
    const kind = (url: string | undefined) =>
      url === undefined ? undefined : url.startsWith("data:") ? "data" : url.split("/").at(-1)?.split("?")[0]
    expect(kind(promptAttachmentAnalysisUrl(attachment, safe))).toBe(analysis)
    expect(kind(promptAttachmentPreviewUrl(attachment, safe))).toBe(preview)
    // The parts in this table are all pictures, so whether one opens depends on its analysis
    // address alone.
    expect(canOpenPromptAttachment(attachment, safe)).toBe(analysis !== undefined)
  })

  it("opens only pictures, and draws asset addresses on the listener", () => {
    // The asset has a good address; the PDF type alone keeps it from opening.
    expect(canOpenPromptAttachment(part({ mime: "application/pdf", asset: asset() }), false)).toBe(false)
    expect(shownAttachmentUrl(`zintaro-asset://local/${id}/thumbnail`, "http://127.0.0.1:4100")).toBe(
      `http://127.0.0.1:4100/zintaro-asset/local/${id}/thumbnail`,
    )
    expect(shownAttachmentUrl("data:image/png;base64,AAAA", "http://127.0.0.1:4100")).toBe("data:image/png;base64,AAAA")
  })
})
