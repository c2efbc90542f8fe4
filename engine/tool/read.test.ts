/*
 * Runs the read tool end to end on real files in fresh temporary directories and checks its text,
 * metadata, attachments and permission requests. A live test writes its fixtures, calls the tool
 * through one helper, and unwraps the outcome either as a success or as a failure message. The
 * helper supplies the services, a recording context and an instance whose directory and worktree
 * are the fixture directory, so relative paths and permission patterns are measured from there.
 * Notes and error messages are mostly compared word for word, so a change of wording in the tool
 * needs the same change here. The closing block tests the byte-limited prefix function alone,
 * without services.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as LSP from "../lsp/lsp.ts"
import { solidPng } from "../media/fixtures/images.ts"
import { makePdf } from "../media/fixtures/pdfs.ts"
import * as Image from "../media/image.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import { Instructions, ReadTool } from "./read.ts"
import { MAX_PDF_SHEET_COUNT, utf8Prefix } from "./read-pdf.ts"
import * as Reference from "./reference.ts"
import * as Truncate from "./truncate.ts"

/**
 * The services the tool fetches during its setup come from here. Instructions is left out because
 * `read` provides a different stub for each call.
 */
const layer = Layer.mergeAll(
  AppFileSystem.defaultLayer,
  LSP.defaultLayer,
  Reference.defaultLayer,
  Image.defaultLayer,
  Truncate.defaultLayer,
)

/**
 * The temporary root can itself be a symbolic link; resolving it first keeps link names out of the
 * paths that the assertions rebuild.
 */
const project = () => realpathSync(mkdtempSync(join(tmpdir(), "vardelo-read-")))

/**
 * Keys are paths relative to the directory. Returning the directory lets a test nest the calls as
 * `write(project(), {...})`.
 */
const write = (directory: string, files: Record<string, string | Uint8Array>) => {
  for (const [name, content] of Object.entries(files)) {
    // Joining ".." yields the parent: "docs/README.md" gives docs, and "ten.txt" gives the
    // directory itself. The recursive option makes an existing directory no error.
    mkdirSync(join(directory, name, ".."), { recursive: true })
    writeFileSync(join(directory, name), content)
  }
  return directory
}

/**
 * `args` is handed to the tool as it stands. `extra` goes into the tool context, and
 * `instructions` is what the stub resolver returns whatever path it is asked about.
 */
interface Call {
  readonly directory: string
  readonly args: Record<string, unknown>
  readonly extra?: Record<string, unknown>
  readonly instructions?: ReadonlyArray<{ filepath: string; content: string }>
}

/**
 * Makes one tool call with its own recorder, so `asked` holds the permission requests of that call
 * alone. The stub has to surround `ReadTool.init` as well as the execution, because the tool looks
 * for the optional Instructions service while it is being set up.
 */
const read = (call: Call) =>
  Effect.gen(function* () {
    const record = recorder()
    const tool = yield* ReadTool.init
    // The key is spread in only when given, so a call without `extra` keeps the context exactly as
    // the fixture builds it.
    const ctx = { ...context(record), ...(call.extra === undefined ? {} : { extra: call.extra }) }
    // A typed failure becomes a value here. Without this the effect would stop at the failure and
    // the requests recorded before it could not be checked.
    const result = yield* Effect.result(tool.execute(call.args, ctx))
    return { result, asked: record.asked }
  }).pipe(
    Effect.provide(layer),
    Effect.provideService(Instructions, Instructions.of({ resolve: () => Effect.succeed(call.instructions ?? []) })),
    Effect.provideService(InstanceRef, {
      directory: call.directory,
      worktree: call.directory,
      project: { id: "global" },
    }),
  )

/**
 * Metadata values stay unknown because text, directory, image and PDF results carry different
 * keys; `attachments` is absent when nothing was attached.
 */
type Outcome = { readonly output: string; readonly metadata: Record<string, unknown>; readonly attachments?: any }

/**
 * Rethrows the tool's own error, so an unexpected failure shows its message instead of a later
 * error about a missing property.
 */
const ok = (result: { _tag: string; success?: unknown; failure?: unknown }): Outcome => {
  if (result._tag === "Failure") throw result.failure
  return result.success as Outcome
}

/**
 * A success gives the word "succeeded", which matches no expected message, so the assertion fails
 * with a readable difference.
 */
const failure = (result: { _tag: string; failure?: unknown }): string =>
  result._tag === "Failure" ? (result.failure as Error).message : "succeeded"

/** The lines between "<content>" and "</content>". */
const content = (output: string) => {
  const lines = output.split("\n")
  return lines.slice(lines.indexOf("<content>") + 1, lines.indexOf("</content>"))
}

const numbered = (count: number, text = (n: number) => `line ${n}`) =>
  Array.from({ length: count }, (_, index) => text(index + 1)).join("\n")

describe("ReadTool text files", () => {
  it.live("reads windows of lines with their notes, cursors and failures", () =>
    Effect.gen(function* () {
      const directory = write(project(), {
        "empty.txt": "",
        "ten.txt": `${numbered(10)}\n`,
        "long.txt": `${"x".repeat(5000)}\nnext\n`,
        "three-thousand.txt": numbered(3000),
        "wide.txt": numbered(2000, () => "w".repeat(100)),
        "crlf.txt": "\ufeffone\r\ntwo\r\n",
        "bad-utf8.txt": Buffer.from([0x61, 0xff, 0x62, 0x0a]),
        // Several read chunks, its last line without a line feed.
        "big.txt": `${`${"x".repeat(19)}\n`.repeat(262_144)}tail`,
      })
      const path = (name: string) => join(directory, name)
      type Case = readonly [name: string, args: Record<string, unknown>, check: (o: Outcome) => void]
      const cases: ReadonlyArray<Case> = [
        [
          "an empty file",
          { filePath: path("empty.txt") },
          (o) => {
            // Offset 1 is accepted for a file of zero lines; the blank line and the note are all
            // that remains of the body.
            expect(content(o.output)).toEqual(["", "(End of file - total 0 lines)"])
            expect(o.metadata.truncated).toBe(false)
          },
        ],
        [
          "the last line by offset",
          { filePath: path("ten.txt"), offset: 10 },
          (o) => expect(content(o.output)).toEqual(["10: line 10", "", "(End of file - total 10 lines)"]),
        ],
        [
          "a long line and its cursor",
          { filePath: path("long.txt") },
          (o) => {
            // The cut note is part of the line's text, so the first 2000 of the 5000 characters
            // are followed by it on the same output line.
            expect(content(o.output)[0]).toBe(`1: ${"x".repeat(2000)}... (line truncated to 2000 chars)`)
            expect(content(o.output).at(-1)).toBe(
              "(Line 1 continues. Use offset=1, characterOffset=2000 to read the next characters.)",
            )
            expect(o.metadata).toMatchObject({ truncated: true, next: { offset: 1, characterOffset: 2000 } })
          },
        ],
        [
          "the cursor continues the same line",
          { filePath: path("long.txt"), offset: 1, characterOffset: 2000 },
          (o) => {
            // The second window covers characters 2000 to 3999. The line has 5000, so it is cut
            // again and the cursor moves to 4000.
            expect(content(o.output)[0]).toBe(`1: ${"x".repeat(2000)}... (line truncated to 2000 chars)`)
            expect(o.metadata.next).toEqual({ offset: 1, characterOffset: 4000 })
          },
        ],
        [
          "a character offset at the line's end",
          { filePath: path("long.txt"), offset: 1, characterOffset: 5000 },
          (o) => expect(content(o.output).slice(0, 2)).toEqual(["1: ", "2: next"]),
        ],
        [
          "more lines than the limit",
          { filePath: path("three-thousand.txt") },
          (o) => {
            expect(content(o.output).at(-1)).toBe("(Showing lines 1-2000 of 3000. Use offset=2001 to continue.)")
            expect(o.metadata).toMatchObject({ truncated: true, next: { offset: 2001, characterOffset: 0 } })
          },
        ],
        [
          "the lines after the window are counted to the end",
          { filePath: path("big.txt"), limit: 1 },
          (o) => expect(content(o.output).at(-1)).toBe("(Showing lines 1-1 of 262145. Use offset=2 to continue.)"),
        ],
        [
          "the window's last line in a later chunk",
          { filePath: path("big.txt"), offset: 262_145 },
          (o) => expect(content(o.output)).toEqual(["262145: tail", "", "(End of file - total 262145 lines)"]),
        ],
        [
          "a limit of 0",
          { filePath: path("ten.txt"), limit: 0 },
          (o) => expect(content(o.output)).toEqual(["", "(Showing lines 1-0 of 10. Use offset=1 to continue.)"]),
        ],
        [
          "the byte cap",
          { filePath: path("wide.txt") },
          (o) => {
            // The last two entries are the blank line and the note, hence the subtraction.
            const lines = content(o.output)
            // 100 bytes, then 101 with the joining line feed: 506 lines fit in 51200 bytes.
            expect(lines.length - 2).toBe(506)
            expect(lines.at(-1)).toBe("(Output capped at 50 KB. Showing lines 1-506. Use offset=507 to continue.)")
            expect(o.metadata.next).toEqual({ offset: 507, characterOffset: 0 })
          },
        ],
        [
          "a byte-order mark and CRLF line ends",
          { filePath: path("crlf.txt") },
          (o) => expect(content(o.output)).toEqual(["1: one", "2: two", "", "(End of file - total 2 lines)"]),
        ],
        ["invalid UTF-8", { filePath: path("bad-utf8.txt") }, (o) => expect(content(o.output)[0]).toBe("1: a\ufffdb")],
      ]
      // The rows share one directory because a read leaves its fixtures as they were. `ok` runs
      // inside the try, so a tool failure, like a failed check, is reported under the name of its
      // row.
      for (const [name, args, check] of cases) {
        const { result } = yield* read({ directory, args })
        try {
          check(ok(result))
        } catch (error) {
          throw new Error(`${name}: ${(error as Error).message}`)
        }
      }

      const failures: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
        [{ filePath: path("ten.txt"), offset: 11 }, "Offset 11 is out of range for this file (10 lines)"],
        [
          { filePath: path("long.txt"), offset: 2, characterOffset: 5 },
          "Character offset 5 is out of range for line 2 (4 characters)",
        ],
      ]
      for (const [args, message] of failures) expect(failure((yield* read({ directory, args })).result)).toBe(message)
    }),
  )

  it.live("asks read with the relative path, suggests near names, and appends instruction reminders", () =>
    Effect.gen(function* () {
      // AGENTS.md is not written to disk: the stub below supplies its path and text. other.txt is
      // there to show that an unrelated name is not suggested.
      const directory = write(project(), { "docs/README.md": "hello\n", "docs/other.txt": "x" })
      const found = yield* read({
        directory,
        args: { filePath: "docs/README.md" },
        instructions: [{ filepath: join(directory, "docs/AGENTS.md"), content: "Instructions from: a\nbe nice" }],
      })
      const outcome = ok(found.result)
      // The comparison is with the whole list, so it also shows that a path inside the project
      // causes no external_directory request. The pattern is relative to the worktree, which is
      // the fixture directory.
      expect(found.asked).toEqual([{ permission: "read", patterns: ["docs/README.md"], always: ["*"], metadata: {} }])
      // Checking the end of the output proves that the reminder comes after the closing content
      // tag and that nothing follows it.
      expect(
        outcome.output.endsWith("</content>\n\n<system-reminder>\nInstructions from: a\nbe nice\n</system-reminder>"),
      ).toBe(true)
      // Metadata names the instruction files by path; their text appears only in the output.
      expect(outcome.metadata.loaded).toEqual([join(directory, "docs/AGENTS.md")])

      // Names are lower-cased before they are compared, so "Readme.MD" leads to README.md.
      const missing = yield* read({ directory, args: { filePath: join(directory, "docs/Readme.MD") } })
      expect(failure(missing.result)).toBe(
        [
          `File not found: ${join(directory, "docs/Readme.MD")}`,
          "",
          "Did you mean one of these?",
          join(directory, "docs/README.md"),
        ].join("\n"),
      )
      // The ask comes before the missing-file failure.
      expect(missing.asked.map((ask) => ask.permission)).toEqual(["read"])
    }),
  )

  it.live("asks external_directory for a path outside the project unless the caller bypasses the check", () =>
    Effect.gen(function* () {
      // The two directories are siblings under the temporary root, which is why the relative path
      // expected below starts with "../".
      const directory = project()
      const outside = write(project(), { "a.txt": "a\n" })
      const asked = yield* read({ directory, args: { filePath: join(outside, "a.txt") } })
      ok(asked.result)
      // The order counts: the request for the outside location comes first and covers the whole
      // containing directory, then the read request names the single file.
      expect(asked.asked.map((ask) => [ask.permission, ask.patterns])).toEqual([
        ["external_directory", [join(outside, "*")]],
        ["read", [`../${outside.split("/").at(-1)}/a.txt`]],
      ])
      // The bypass removes only the external_directory request; the read request remains.
      const bypassed = yield* read({
        directory,
        args: { filePath: join(outside, "a.txt") },
        extra: { bypassCwdCheck: true },
      })
      expect(bypassed.asked.map((ask) => ask.permission)).toEqual(["read"])
    }),
  )
})

describe("ReadTool directories, binaries and images", () => {
  it.live("lists a directory in windows, links to directories marked", () =>
    Effect.gen(function* () {
      const directory = project()
      const many = join(directory, "many")
      mkdirSync(many)
      // Padding to four digits makes text order equal number order. 2500 entries exceed the
      // default limit of 2000.
      for (let index = 0; index < 2500; index++) writeFileSync(join(many, `f${String(index).padStart(4, "0")}`), "")
      mkdirSync(join(directory, "small/sub"), { recursive: true })
      writeFileSync(join(directory, "small/b.txt"), "")
      // The link's target is a directory, so the listing must follow the link and add a slash.
      symlinkSync(join(directory, "small/sub"), join(directory, "small/link"))
      // The target does not exist. The failed lookup must leave the bare name in the list and not
      // fail the whole listing.
      symlinkSync(join(directory, "nowhere"), join(directory, "small/dangling"))

      const small = ok((yield* read({ directory, args: { filePath: join(directory, "small") } })).result)
      // Entries are sorted by name alone, so files, links and directories mix.
      expect(small.output.split("\n")).toEqual([
        `<path>${join(directory, "small")}</path>`,
        "<type>directory</type>",
        "<entries>",
        "b.txt",
        "dangling",
        "link/",
        "sub/",
        "",
        "(4 entries)",
        "</entries>",
      ])
      const listed = ok((yield* read({ directory, args: { filePath: many } })).result)
      expect(listed.output).toContain(
        "(Showing 2000 of 2500 entries. Use 'offset' parameter to read beyond entry 2001)",
      )
      // A directory is listed before instruction files are resolved, so `loaded` is empty.
      expect(listed.metadata).toMatchObject({ truncated: true, loaded: [] })
      // An offset beyond the last entry gives an empty listing with the plain total, whereas a
      // text file fails in that case.
      const past = ok((yield* read({ directory, args: { filePath: many, offset: 3000 } })).result)
      // The entry tags are renamed so that `content` can cut out this listing too.
      expect(content(past.output.replace("<entries>", "<content>").replace("</entries>", "</content>"))).toEqual([
        "",
        "(2500 entries)",
      ])
    }),
  )

  it.live("tells binaries, SVG and raster images apart by name, content and view", () =>
    Effect.gen(function* () {
      // The XML declaration and the comment stand before the root element, so recognising this
      // text by content requires skipping both.
      const svg =
        '<?xml version="1.0"?>\n<!-- drawn -->\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>\n'
      // Three control bytes in ten are exactly 0.3, which still counts as text because the check
      // asks for more than 0.3. forty.txt, with four in ten, lies on the other side.
      const control = Buffer.alloc(10, 0x41)
      control.fill(0x01, 0, 3)
      // drawing.bin repeats the SVG under an extension that otherwise marks a binary, and
      // picture.bmp contains zero bytes.
      const directory = write(project(), {
        "image.png": yield* Effect.promise(() => solidPng(8, 8)),
        "drawing.svg": svg,
        "drawing.bin": svg,
        "plain.bin": "just text\n",
        "picture.bmp": Buffer.from("BM\0\0\0\0"),
        "thirty.txt": control,
        "forty.txt": Buffer.concat([Buffer.alloc(6, 0x41), Buffer.alloc(4, 0x01)]),
        "notes.txt": "plain\n",
      })
      const path = (name: string) => join(directory, name)
      const image = ok((yield* read({ directory, args: { filePath: path("image.png") } })).result)
      expect(image.output).toBe("Image read successfully")
      expect(image.metadata).toMatchObject({ preview: "Image read successfully", truncated: false })
      // The attachment carries its bytes inside a data URL; only the prefix is compared, so the
      // encoded size may vary.
      expect(image.attachments[0].url).toMatch(/^data:image\/png;base64,/)

      type Case = readonly [file: string, view: "image" | "text" | undefined, expected: string]
      // plain.bin is refused for its extension, and `view: "text"` lifts that check while its
      // bytes are still tested. drawing.bin passes without a view because SVG content is detected
      // before the extension is looked at.
      const cases: ReadonlyArray<Case> = [
        ["drawing.svg", undefined, "image"],
        ["drawing.svg", "text", "text"],
        ["drawing.bin", undefined, "image"],
        ["drawing.bin", "text", "text"],
        ["plain.bin", undefined, `Cannot read binary file: ${path("plain.bin")}`],
        ["plain.bin", "text", "text"],
        ["picture.bmp", undefined, `Cannot read binary file: ${path("picture.bmp")}`],
        ["thirty.txt", undefined, "text"],
        ["forty.txt", undefined, `Cannot read binary file: ${path("forty.txt")}`],
      ]
      for (const [file, view, expected] of cases) {
        const { result } = yield* read({ directory, args: { filePath: path(file), ...(view ? { view } : {}) } })
        // Reduces a result to one string: the failure message, "image" or "text". An SVG arrives
        // as a rendered PNG, so the attachment's type is enough to recognise it.
        const seen =
          result._tag === "Failure"
            ? failure(result)
            : ok(result).attachments?.[0]?.mime === "image/png"
              ? "image"
              : "text"
        expect(seen, `${file} ${view}`).toBe(expected)
      }
      // A pipe is no file: opening it would wait for a writer forever.
      execFileSync("mkfifo", [path("pipe")])
      const pipe = yield* read({ directory, args: { filePath: path("pipe") } })
      expect(failure(pipe.result)).toBe(`Cannot read ${path("pipe")}: not a regular file`)
      // A text file asked for as an image counts as SVG and fails to render.
      const forced = yield* read({ directory, args: { filePath: path("notes.txt"), view: "image" } })
      // The image view turns a plain text type into SVG, so this read goes to image preparation
      // and never reaches the line reader.
      expect(forced.result._tag).toBe("Failure")
    }),
  )
})

describe("ReadTool PDF batches", () => {
  it.live("reads text pages, draws a scanned page and continues a page cut mid-text", () =>
    Effect.gen(function* () {
      // Ten rows of 78 characters, fifty of 79 and 59 line feeds make 4789 characters a page,
      // about 57,000 over the twelve pages of long.pdf: too much for one call, so the batch ends
      // inside a page.
      const long = Array.from({ length: 60 }, (_, row) => `Row ${row} ${"lorem ipsum ".repeat(6)}`).join("\n")
      const directory = write(project(), {
        "three.pdf": yield* Effect.promise(() => makePdf([{ text: "One" }, { text: "Two" }, { text: "Three" }])),
        "scan.pdf": yield* Effect.promise(() => makePdf([{ image: true }])),
        "scans.pdf": yield* Effect.promise(() => makePdf([{ image: true }, { text: "typed" }, { image: true }, {}])),
        "long.pdf": yield* Effect.promise(() =>
          makePdf(Array.from({ length: 12 }, () => ({ text: long, size: { width: 2000, height: 2000 } }))),
        ),
      })
      const path = (name: string) => join(directory, name)

      const three = ok((yield* read({ directory, args: { filePath: path("three.pdf") } })).result)
      expect(three.output).toBe(
        [
          `<path>${path("three.pdf")}</path>`,
          "<type>pdf</type>",
          "<content>",
          '[Extracted text from PDF "three.pdf", page 1 of 3]\nOne\n\n[Extracted text from PDF "three.pdf", page 2 of 3]\nTwo\n\n[Extracted text from PDF "three.pdf", page 3 of 3]\nThree',
          "(End of PDF - total 3 pages)",
          "</content>",
        ].join("\n"),
      )
      expect(three.metadata).toMatchObject({ pdf: true, imageCount: 0, pageCount: 3, pageEnd: 3, truncated: false })
      // With no page drawn the key is absent, not an empty list.
      expect(three.attachments).toBeUndefined()

      // Pages 1 and 2 fill the batch, so the cursor points to the start of page 3.
      const limited = ok((yield* read({ directory, args: { filePath: path("three.pdf"), pageLimit: 2 } })).result)
      expect(limited.metadata).toMatchObject({ next: { pageOffset: 3, pageCharacterOffset: 0 }, pageEnd: 2 })

      const scan = ok((yield* read({ directory, args: { filePath: path("scan.pdf") } })).result)
      expect(scan.output).toContain(
        '[PDF "scan.pdf", page 1 of 1]\n[No extractable text; a rendered image of this page is attached.]',
      )
      // The two numbers in the file name are the first and last page drawn on the sheet, the same
      // page here.
      expect(scan.attachments.map((each: { filename: string; mime: string }) => [each.filename, each.mime])).toEqual([
        ["scan-pages-1-1.jpg", "image/jpeg"],
      ])

      // The pages to draw outnumber the sheets: neighbours share one, and every page lands on one.
      const scans = ok((yield* read({ directory, args: { filePath: path("scans.pdf") } })).result)
      // Pages 1, 3 and 4 are drawn (page 2 has text only); the policy leaves one sheet per result.
      expect(MAX_PDF_SHEET_COUNT).toBe(1)
      // The name spans 1 to 4 although page 2 is not drawn, since it states only the outer pages
      // of the sheet.
      expect(scans.attachments.map((each: { filename: string }) => each.filename)).toEqual(["scans-pages-1-4.jpg"])

      const first = ok((yield* read({ directory, args: { filePath: path("long.pdf") } })).result)
      const next = first.metadata.next as { pageOffset: number; pageCharacterOffset: number }
      // A value above zero proves that the cut fell within a page and not between two.
      expect(next.pageCharacterOffset).toBeGreaterThan(0)
      expect(first.output).toContain(
        `(PDF reading is incomplete. Continue with pageOffset=${next.pageOffset}, pageCharacterOffset=${next.pageCharacterOffset}.)`,
      )
      expect(Buffer.byteLength(first.metadata.preview as string)).toBeLessThanOrEqual(2000 * 3)
      // The cursor's keys are also parameter names, so spreading it passes the position back
      // unchanged.
      const second = ok((yield* read({ directory, args: { filePath: path("long.pdf"), ...next } })).result)
      // The continued page gets its heading again, so the second batch can be understood without
      // the first.
      expect(second.output).toContain(`[Extracted text from PDF "long.pdf", page ${next.pageOffset} of 12]`)
      expect(second.metadata.pageOffset).toBe(next.pageOffset)

      // "One" has 3 characters, so 4 is the first offset refused.
      const past = yield* read({
        directory,
        args: { filePath: path("three.pdf"), pageOffset: 1, pageCharacterOffset: 4 },
      })
      expect(failure(past.result)).toBe("PDF character offset 4 is out of range for page 1 (3 characters)")
      const atEnd = ok(
        (yield* read({ directory, args: { filePath: path("three.pdf"), pageOffset: 1, pageCharacterOffset: 3 } }))
          .result,
      )
      // Offset 3 is the end of the page and is accepted. Nothing is left to show, so page 1 is
      // dropped together with its heading.
      expect(atEnd.output).not.toContain("page 1 of 3")
      expect(failure((yield* read({ directory, args: { filePath: path("three.pdf"), pageOffset: 9 } })).result)).toBe(
        "PDF page offset 9 is outside this 3-page document",
      )
    }),
  )
})

describe("utf8Prefix", () => {
  it("cuts before a multi-byte character or a surrogate pair that does not fit", () => {
    // "é" takes 2 bytes, so "aé" needs 3 and a budget of 2 keeps "a". The emoji takes 4 bytes and
    // two string units: with the "a" before it 5 bytes are needed, so a budget of 4 must not leave
    // half a pair behind.
    const cases: ReadonlyArray<readonly [string, number, string]> = [
      ["abc", 3, "abc"],
      ["abc", 2, "ab"],
      ["aé", 2, "a"],
      ["a😀b", 4, "a"],
      ["a😀b", 5, "a😀"],
      ["", 0, ""],
    ]
    for (const [text, budget, prefix] of cases) expect(utf8Prefix(text, budget), `${text} ${budget}`).toBe(prefix)
  })
})
