/*
 * Runs ApplyPatchTool against projects from the file fixtures and checks what a call leaves
 * behind: the files on disk, the recorded asks and mutations, the published events and the text
 * the model reads. A test builds a patch with `patch`, sends it through `apply` and then compares
 * these traces. The refusal cases check that a patch which cannot be applied in full changes
 * nothing. The remaining cases pin down orders that callers can observe, such as writing a move's
 * destination before removing its source, or listing diagnostics in patch order.
 */
import { readFile, writeFile } from "node:fs/promises"
import path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { seedPackageCache, withTypeScript } from "../lsp/fixtures/packages.ts"
import * as LSP from "../lsp/lsp.ts"
import { ApplyPatchTool, EMPTY, SUCCESS, VERIFICATION } from "./apply-patch.ts"
import { dispose, NO_SERVERS, project } from "./fixtures/file-tools.ts"
import { context, recorder } from "./fixtures/recording-context.ts"

beforeAll(() => seedPackageCache("typescript-language-server", "typescript-language-server"))
afterAll(dispose)

/**
 * Adds just the two markers, so callers supply the headers and give each body line its leading
 * space, `-` or `+`. The joined text ends without a line feed.
 */
const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

/**
 * The default recorder is created anew for each call. A test that wants to inspect asks or
 * mutations has to pass in its own and keep the reference.
 */
const apply = (p: ReturnType<typeof project>, patchText: string, record = recorder()) =>
  p.call(ApplyPatchTool, { patchText }, context(record, { record: true }))

/**
 * Turns a failed read into the string "missing", so a test can assert absence, or show a lost file
 * as a plain mismatch, without a rejected promise.
 */
const missing = (p: ReturnType<typeof project>, name: string) => p.read(name).catch(() => "missing")

describe("ApplyPatchTool", () => {
  it("adds, updates and deletes in one ask, then reports each file", async () => {
    const p = project()
    await p.write("src/app.txt", "one\ntwo\nthree\n")
    await p.write("old.txt", "a\nb\n")
    const record = recorder()
    const result = await apply(
      p,
      patch(
        "*** Add File: docs/new.txt",
        "+hello",
        "*** Update File: src/app.txt",
        "@@",
        " one",
        "-two",
        "+2",
        "*** Delete File: old.txt",
      ),
      record,
    )
    // The lines follow the order of the patch's sections, not the kind of change or the alphabet.
    const output = `${SUCCESS}\nA docs/new.txt\nM src/app.txt\nD old.txt`
    expect(result).toMatchObject({ ok: true, title: output, output })
    expect(await p.read("docs/new.txt")).toBe("hello\n")
    expect(await p.read("src/app.txt")).toBe("one\n2\nthree\n")
    expect(await missing(p, "old.txt")).toBe("missing")
    expect(record.asked).toHaveLength(1)
    expect(record.asked[0]).toMatchObject({
      permission: "edit",
      patterns: ["docs/new.txt", "src/app.txt", "old.txt"],
      always: ["*"],
      metadata: { filepath: "docs/new.txt, src/app.txt, old.txt" },
    })
    // A failed result yields an empty list, so the comparison below fails with a readable
    // difference instead of a type or property error.
    const files = result.ok ? (result.metadata.files as ReadonlyArray<Record<string, unknown>>) : []
    expect(files.map((file) => [file.relativePath, file.type, file.additions, file.deletions])).toEqual([
      ["docs/new.txt", "add", 1, 0],
      ["src/app.txt", "update", 1, 1],
      // "a", "b" and the empty piece after the last line feed.
      ["old.txt", "delete", 0, 3],
    ])
    // One entry holding three paths: the whole patch is recorded as a single mutation, with
    // absolute paths, while the ask above uses relative ones.
    expect(record.mutations).toEqual([[p.file("docs/new.txt"), p.file("src/app.txt"), p.file("old.txt")]])
    expect(
      p.events.filter((event) => event.type === "file.watcher.updated").map((event) => event.properties.event),
    ).toEqual(["add", "change", "unlink"])
  })

  // Each row stops at a different point. Empty text is caught before parsing; bare markers parse
  // to no hunks and are recognised despite their CRLF endings; a stray line also gives no hunks
  // but is not bare; absent markers make the parser throw, which adds the "Error: " part.
  it.each([
    ["an empty text", "", "patchText is required"],
    ["only the markers", "*** Begin Patch\r\n*** End Patch\r\n", EMPTY],
    ["a stray line between the markers", "*** Begin Patch\nhello\n*** End Patch", `${VERIFICATION}no hunks found`],
    ["no markers", "*** Add File: a.txt\n+x", `${VERIFICATION}Error: Invalid patch format: missing Begin/End markers`],
  ])("refuses %s", async (_, text, message) => {
    expect(await apply(project(), text)).toEqual({ ok: false, error: message })
  })

  // The first four rows open with a valid add, so a tool that wrote as it went would leave
  // added.txt behind. The last three are refused for touching kept.txt twice. `<dir>` stands for
  // the project directory, which is known only once the test runs.
  it.each([
    [
      "a chunk that does not match",
      patch("*** Add File: added.txt", "+x", "*** Update File: kept.txt", "@@", "-absent", "+y"),
      `${VERIFICATION}Error: Failed to find expected lines in <dir>/kept.txt:\nabsent`,
    ],
    [
      "a context line that is not there",
      patch("*** Add File: added.txt", "+x", "*** Update File: kept.txt", "@@ nowhere", "-keep", "+y"),
      `${VERIFICATION}Error: Failed to find context 'nowhere' in <dir>/kept.txt`,
    ],
    [
      "a file to update that is missing",
      patch("*** Add File: added.txt", "+x", "*** Update File: gone.txt", "@@", "-a", "+b"),
      `${VERIFICATION}Failed to read file to update: <dir>/gone.txt`,
    ],
    [
      "a file to delete that is missing",
      patch("*** Add File: added.txt", "+x", "*** Delete File: gone.txt"),
      `${VERIFICATION}`,
    ],
    [
      "an add and a delete of one file",
      patch("*** Add File: kept.txt", "+x", "*** Delete File: kept.txt"),
      `${VERIFICATION}<dir>/kept.txt is changed by more than one hunk`,
    ],
    [
      "a move's source updated by another hunk",
      patch(
        "*** Update File: kept.txt",
        "*** Move to: moved.txt",
        "@@",
        "-keep",
        "+k",
        "*** Update File: kept.txt",
        "@@",
        "-k",
        "+j",
      ),
      `${VERIFICATION}<dir>/kept.txt is changed by more than one hunk`,
    ],
    [
      "an update and a move onto the same file",
      patch("*** Update File: kept.txt", "@@", "-keep", "+k", "*** Update File: other.txt", "*** Move to: kept.txt"),
      `${VERIFICATION}<dir>/kept.txt is changed by more than one hunk`,
    ],
  ])("verification fails for %s and nothing is written", async (_, text, message) => {
    const p = project()
    await p.write("kept.txt", "keep\n")
    await p.write("other.txt", "o\n")
    const record = recorder()
    const result = await apply(p, text, record)
    expect(result.ok).toBe(false)
    // Compares the start of the message because the row for a missing file to delete fixes no more
    // than the prefix; what follows there is the read error's own text.
    if (!result.ok) expect(result.error.startsWith(message.replaceAll("<dir>", p.directory))).toBe(true)
    expect(record.asked).toEqual([])
    expect(await missing(p, "added.txt")).toBe("missing")
    expect(await p.read("kept.txt")).toBe("keep\n")
    expect(p.events).toEqual([])
  })

  // In the probe command the second `sh` fills `$0`, so plan.md becomes `$1` and probe.log `$2`.
  // The probe is limited to `.ts`, which matches the destination and not the source.
  it("a move asks for both paths and writes the destination before it removes the source", async () => {
    // The formatter runs on the written destination and notes whether the source is still there.
    const p = project((directory) => ({
      formatter: {
        probe: {
          command: ["sh", "-c", 'if [ -e "$1" ]; then echo present; else echo absent; fi >> "$2"', "sh"].concat([
            path.join(directory, "plan.md"),
            path.join(directory, "probe.log"),
          ]),
          extensions: [".ts"],
        },
      },
    }))
    const source = p.file("plan.md")
    await p.write("plan.md", "step\n")
    const record = recorder()
    const result = await apply(
      p,
      patch("*** Update File: plan.md", "*** Move to: src/main.ts", "@@", "-step", "+done"),
      record,
    )
    expect(result).toMatchObject({ ok: true, output: `${SUCCESS}\nM src/main.ts` })
    expect(record.asked[0]?.patterns).toEqual(["plan.md", "src/main.ts"])
    expect(await p.read("src/main.ts")).toBe("done\n")
    expect(await missing(p, "plan.md")).toBe("missing")
    // The events come in the reverse of the disk order: the source's unlink is announced first
    // although the destination was written first.
    expect(p.events.filter((event) => event.type === "file.watcher.updated").map((event) => event.properties)).toEqual([
      { file: source, event: "unlink" },
      { file: p.file("src/main.ts"), event: "add" },
    ])
    // "present" means the source still existed when the destination was formatted. Removing the
    // source first would log "absent".
    expect(await p.read("probe.log")).toBe("present\n")
  })

  // Handled as a real move, either spelling would write f.txt and then remove it as the source,
  // losing the result.
  it.each([
    ["its own path", "f.txt"],
    ["its own path spelled another way", "./sub/../f.txt"],
  ])("a move onto %s updates the file in place and keeps it", async (_, target) => {
    const p = project()
    await p.write("f.txt", "a\nb\n")
    const result = await apply(p, patch("*** Update File: f.txt", `*** Move to: ${target}`, "@@", "-a", "+A"))
    expect(result).toMatchObject({ ok: true, output: `${SUCCESS}\nM f.txt` })
    expect(await missing(p, "f.txt")).toBe("A\nb\n")
    expect(p.events.filter((event) => event.type === "file.watcher.updated").map((event) => event.properties)).toEqual([
      { file: p.file("f.txt"), event: "change" },
    ])
  })

  // The second hunk's context line `A` exists only after the first hunk has run, so matching both
  // against the original text would fail.
  it("two update hunks of one file both apply, the second on the first's result, in one write", async () => {
    const p = project()
    await p.write("f.txt", "a\nb\nc\n")
    const result = await apply(
      p,
      patch("*** Update File: f.txt", "@@", "-a", "+A", "*** Update File: f.txt", "@@", " A", "-b", "+B"),
    )
    expect(result).toMatchObject({ ok: true, output: `${SUCCESS}\nM f.txt` })
    expect(await p.read("f.txt")).toBe("A\nB\nc\n")
    expect(p.events.filter((event) => event.type === "file.edited")).toHaveLength(1)
  })

  it("an add over an existing file shows what it overwrites", async () => {
    const p = project()
    await p.write("exists.txt", "precious\n")
    const record = recorder()
    const result = await apply(p, patch("*** Add File: exists.txt", "+replacement"), record)
    expect(await p.read("exists.txt")).toBe("replacement\n")
    expect(record.asked[0]?.metadata.diff).toContain("-precious\n+replacement")
    const [file] = result.ok ? (result.metadata.files as ReadonlyArray<Record<string, unknown>>) : []
    // The type stays "add" although a file was there; the overwritten line shows up in the
    // deletions count.
    expect(file).toMatchObject({ type: "add", additions: 1, deletions: 1 })
  })

  it("refuses to update a file that is not UTF-8 text, leaving its bytes as they were", async () => {
    const p = project()
    // In latin1 the é is the single byte E9, which followed by a line feed is not valid UTF-8. The
    // patch targets another line, so the refusal concerns the whole file and not the matched text.
    const bytes = Buffer.from("caf\xE9\nold\n", "latin1")
    await writeFile(p.file("latin1.txt"), bytes)
    const record = recorder()
    expect(await apply(p, patch("*** Update File: latin1.txt", "@@", "-old", "+new"), record)).toEqual({
      ok: false,
      error: `${VERIFICATION}File ${p.file("latin1.txt")} is not UTF-8 text; changing it in place would corrupt its other characters`,
    })
    expect(record.asked).toEqual([])
    // Compares raw bytes, since decoding both sides as text could hide a changed byte.
    expect(await readFile(p.file("latin1.txt"))).toEqual(bytes)
  })

  it("an update keeps the file's mark and its other lines' endings", async () => {
    const p = project()
    await p.write("w.txt", "\uFEFFa\r\nb\r\nc\r\n")
    await apply(p, patch("*** Update File: w.txt", "@@", " a", "-b", "+B"))
    // The chunk covers `a` and `b`, and both come out with the patch's plain line feed, context
    // line included. Line `c` lies outside the chunk and keeps its CRLF.
    expect(await p.read("w.txt")).toBe("\uFEFFa\nB\nc\r\n")
  })

  it("reports the language servers' errors file by file in patch order, none for a deleted file", async () => {
    const p = project({ lsp: { ...NO_SERVERS, typescript: {} } })
    await withTypeScript(p.directory)
    const warm = await p.write("warm.ts", "export const warm = 1\n")
    await p.write("gone.ts", "export const gone = 1\n")
    // The server's first start and project load may outlast one wait; the patch's touches are what count.
    await p.run(Effect.flatMap(LSP.Service, (lsp) => lsp.touchFile(warm, "document")))
    const result = await apply(
      p,
      patch(
        "*** Add File: b.ts",
        '+export const b: number = "b"',
        "*** Delete File: gone.ts",
        "*** Add File: a.ts",
        "+export const a: string = 1",
      ),
    )
    const output = result.ok ? result.output : result.error
    // Captures the relative path from the heading and the absolute path from the tag, so the two
    // can be checked as a pair.
    const blocks = [...output.matchAll(/LSP errors detected in (\S+), please fix:\n<diagnostics file="([^"]+)">/g)]
    // b.ts before a.ts shows patch order rather than sorted order. Both files assign a value of
    // the wrong type so that each one yields an error.
    expect(blocks.map((match) => [match[1], match[2]])).toEqual([
      ["b.ts", p.file("b.ts")],
      ["a.ts", p.file("a.ts")],
    ])
    expect(output.startsWith(`${SUCCESS}\nA b.ts\nD gone.ts\nA a.ts\n\n`)).toBe(true)
  })
})
