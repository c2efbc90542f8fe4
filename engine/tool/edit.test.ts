/*
 * Runs the edit and write tools on real files of a temporary project and checks the resulting text
 * together with what happened on the way. A recorder behind the tool context collects permission
 * requests, mutations and metadata, while the project collects events, so a failed call can be
 * shown to have asked and published nothing. The last test lets three calls compete for one file
 * and holds the first at its permission request to fix their order.
 */
import { readFile, symlink, writeFile } from "node:fs/promises"
import path from "node:path"
import { Deferred, Effect, Fiber } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory } from "../../test/repositories.ts"
import { seedPackageCache } from "../lsp/fixtures/packages.ts"
import { EditTool } from "./edit.ts"
import { AMBIGUOUS, IDENTICAL, NOT_FOUND } from "./edit-replace.ts"
import { dispose, project } from "./fixtures/file-tools.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import type * as Tool from "./tool.ts"
import { WriteTool } from "./write.ts"

const BOM = "\uFEFF"

beforeAll(async () => {
  await seedPackageCache("prettier", "prettier")
  await seedPackageCache("@biomejs/biome", "biome")
})
afterAll(dispose)

/**
 * The default recorder is made anew for each call, so a test that does not look at the requests
 * can leave it out without sharing state.
 */
const edit = (p: ReturnType<typeof project>, args: Record<string, unknown>, record = recorder()) =>
  p.call(EditTool, args, context(record, { record: true }))

describe("EditTool", () => {
  it("edits a CRLF file with a mark using line-feed text: endings and mark kept, the asked diff without carriage returns", async () => {
    const p = project()
    const file = await p.write("notes.txt", `${BOM}one\r\ntwo\r\nthree\r\n`)
    const record = recorder()
    // Both texts use line feeds although the file has CRLF. Two lines become three, hence the 3
    // additions and 2 deletions expected below.
    const result = await edit(p, { filePath: file, oldString: "two\nthree", newString: "2\n3\n3.5" }, record)
    expect(result).toMatchObject({ ok: true, title: "notes.txt", output: "Edit applied successfully." })
    expect(await p.read("notes.txt")).toBe(`${BOM}one\r\n2\r\n3\r\n3.5\r\n`)
    expect(record.asked).toHaveLength(1)
    const asked = record.asked[0] as Tool.AskInput
    expect(asked).toMatchObject({ permission: "edit", patterns: ["notes.txt"], always: ["*"] })
    expect(asked.metadata.filepath).toBe(file)
    expect(asked.metadata.diff).not.toContain("\r")
    expect(asked.metadata.diff).toContain("-two\n-three\n+2\n+3\n+3.5")
    expect(record.mutations).toEqual([[file]])
    // Checking ok first narrows the result type; a failed call would give false here and fail the
    // comparison.
    expect(result.ok && result.metadata.filediff).toEqual({
      file,
      patch: asked.metadata.diff,
      additions: 3,
      deletions: 2,
    })
    expect(record.metadata[0]?.metadata).toEqual({
      diff: asked.metadata.diff,
      filediff: result.ok && result.metadata.filediff,
      diagnostics: {},
    })
    // The whole list is compared, so the order counts and a further event would fail the test.
    expect(p.events).toEqual([
      { type: "file.edited", properties: { file } },
      { type: "file.watcher.updated", properties: { file, event: "change" } },
    ])
  })

  // The path is relative in the first call and absolute in the second, and both must reach the
  // same file. The event tells creation from replacement: "add", then "change".
  it("an empty oldString creates the file and its directories, with the event add, or replaces it whole", async () => {
    const p = project()
    const file = p.file("deep/er/new.txt")
    expect(await edit(p, { filePath: "deep/er/new.txt", oldString: "", newString: "hello\n" })).toMatchObject({
      ok: true,
      title: path.join("deep", "er", "new.txt"),
    })
    expect(await p.read("deep/er/new.txt")).toBe("hello\n")
    const record = recorder()
    await edit(p, { filePath: file, oldString: "", newString: "bye\n" }, record)
    expect(await p.read("deep/er/new.txt")).toBe("bye\n")
    expect(record.asked[0]?.metadata.diff).toContain("-hello\n+bye")
    expect(
      p.events.filter((event) => event.type === "file.watcher.updated").map((event) => event.properties.event),
    ).toEqual(["add", "change"])
  })

  // The replaced "a" is the file's first character, so the mark in the new text lands at the very
  // start, where it must appear exactly once.
  it("a file without the mark gains it when the new text begins with it", async () => {
    const p = project()
    const file = await p.write("a.txt", "a\n")
    await edit(p, { filePath: file, oldString: "a", newString: `${BOM}b` })
    expect(await p.read("a.txt")).toBe(`${BOM}b\n`)
  })

  // The table is built before any project exists, so "<dir>" holds the place of its directory
  // until the comparison. In the CRLF row the two texts differ as given and become equal only in
  // the file's own line endings, so the check for identical texts has to hold after that
  // conversion too.
  it.each([
    ["an empty path", { filePath: "", oldString: "a", newString: "b" }, "filePath is required"],
    ["equal texts", { filePath: "x.txt", oldString: "a", newString: "a" }, IDENTICAL],
    [
      "texts equal once the line ends match the file's",
      { filePath: "crlf.txt", oldString: "a\nb", newString: "a\r\nb" },
      IDENTICAL,
    ],
    ["a missing file", { filePath: "missing.txt", oldString: "a", newString: "b" }, "File <dir>/missing.txt not found"],
    [
      "a directory",
      { filePath: "folder", oldString: "a", newString: "b" },
      "Path is a directory, not a file: <dir>/folder",
    ],
    ["text not in the file", { filePath: "x.txt", oldString: "zzz", newString: "b" }, NOT_FOUND],
    ["text twice in the file", { filePath: "x.txt", oldString: "a", newString: "b" }, AMBIGUOUS],
  ])("fails on %s, asking and writing nothing", async (_, args, message) => {
    const p = project()
    await p.write("x.txt", "a a\n")
    await p.write("crlf.txt", "a\r\nb\r\n")
    // Written only so that "folder" exists as a directory.
    await p.write("folder/inside.txt", "")
    const record = recorder()
    expect(await edit(p, args, record)).toEqual({ ok: false, error: message.replace("<dir>", p.directory) })
    expect(record.asked).toEqual([])
    expect(await p.read("x.txt")).toBe("a a\n")
    expect(p.events).toEqual([])
  })

  it("refuses to change a file that is not UTF-8 text, leaving its bytes as they were", async () => {
    const p = project()
    // In Latin-1 the accented letter is the single byte E9, which is not valid UTF-8 before a line
    // feed. Decoding would replace it and writing back would lose it. The search text "old" is
    // plain ASCII and present, so the refusal cannot come from a failed match.
    const bytes = Buffer.from("caf\xE9\nold\n", "latin1")
    await writeFile(p.file("latin1.txt"), bytes)
    const record = recorder()
    expect(await edit(p, { filePath: "latin1.txt", oldString: "old", newString: "new" }, record)).toEqual({
      ok: false,
      error: `File ${p.file("latin1.txt")} is not UTF-8 text; changing it in place would corrupt its other characters`,
    })
    expect(record.asked).toEqual([])
    // Raw buffers are compared, since decoding could hide a changed byte.
    expect(await readFile(p.file("latin1.txt"))).toEqual(bytes)
  })

  // The link lies inside the project, so its own path would look harmless; the request has to
  // follow from where the link leads, even when nothing exists there yet.
  it.each([
    ["edit", EditTool, { oldString: "", newString: "x" }, true],
    ["write", WriteTool, { content: "x" }, true],
    ["write, through a link whose target is missing", WriteTool, { content: "x" }, false],
  ] as const)("%s of a project link to a file outside asks external_directory first", async (_, tool, args, made) => {
    const p = project()
    const outside = freshDirectory()
    const target = path.join(outside, "secret.txt")
    if (made) await writeFile(target, "secret\n")
    await symlink(target, p.file("link.txt"))
    const record = recorder()
    // The refusal must end the call at once: the list below has room for the external_directory
    // request alone, with no edit request after it.
    const refused = await p.call(tool, { filePath: p.file("link.txt"), ...args }, context(record, { refuse: true }))
    expect(refused.ok).toBe(false)
    expect(record.asked.map((ask) => [ask.permission, ask.patterns])).toEqual([
      ["external_directory", [`${outside}/*`]],
    ])
    // For the dangling link, "missing" also proves that the refused write did not create the
    // target.
    expect(await readFile(target, "utf8").catch(() => "missing")).toBe(made ? "secret\n" : "missing")
  })

  it("a formatter that drops the mark does not lose it", async () => {
    // The sed command deletes the bytes EF BB BF, the UTF-8 form of the mark, from the first line
    // in place. The mark can therefore be in the final file only if it is restored after
    // formatting.
    const p = project({
      formatter: { strip: { command: ["sed", "-i", "1s/^\\xEF\\xBB\\xBF//", "$FILE"], extensions: [".txt"] } },
    })
    const file = await p.write("m.txt", `${BOM}keep\n`)
    await edit(p, { filePath: file, oldString: "keep", newString: "kept" })
    expect(await p.read("m.txt")).toBe(`${BOM}kept\n`)
  })

  it.each([
    ["prettier", "package.json", JSON.stringify({ devDependencies: { prettier: "3" } })],
    ["biome", "biome.json", "{}"],
  ])("formats the written file with %s and shows the formatted change", async (_, manifest, text) => {
    const p = project({ formatter: true })
    await p.write(manifest, text)
    const source = await p.write("a.ts", "export const a = 1\n")
    // The new text is badly spaced and lacks a semicolon, so the expected file content shows that
    // the formatter really ran. The diff in the result must describe that formatted text, not the
    // text passed in.
    const result = await edit(p, { filePath: source, oldString: "= 1", newString: "=   {b:1}" })
    expect(await p.read("a.ts")).toBe("export const a = { b: 1 };\n")
    expect(result.ok && result.metadata.diff).toContain("-export const a = 1\n+export const a = { b: 1 };")
    expect(result.ok && result.metadata.filediff).toMatchObject({ additions: 1, deletions: 1 })
  })
})

describe("one file's edits and writes in one step", () => {
  // Each edit searches for what the call before it wrote. Were the second to read the file too
  // early, it would find "v1" instead of "v2" and fail.
  it("run one after another, each on the text the previous call left", async () => {
    const p = project()
    const file = await p.write("shared.txt", "v1\n")
    // One signal says that the first call has reached its request, the other lets it go on. Both
    // are made outside an effect because the contexts built next close over them.
    const firstAsked = Deferred.makeUnsafe<void>()
    const release = Deferred.makeUnsafe<void>()
    const records = [recorder(), recorder(), recorder()]
    const contexts = records.map((record, index) => {
      const base = context(record, { record: true })
      return {
        ...base,
        ask: (input: Tool.AskInput) =>
          Effect.gen(function* () {
            // The request is recorded before the pause, and only the first call pauses. It has not
            // written yet at that point, so the others start while the file still says "v1".
            yield* base.ask(input)
            if (index !== 0) return
            yield* Deferred.succeed(firstAsked, undefined)
            yield* Deferred.await(release)
          }),
      } satisfies Tool.Context
    })
    const results = await p.run(
      Effect.gen(function* () {
        const editTool = yield* EditTool.init
        const writeTool = yield* WriteTool.init
        // Each call runs at once up to its first wait: the lock for the later two.
        const start = { startImmediately: true } as const
        // Wrapping the call in a result keeps a failure as a value, so joining the fibers returns
        // all three outcomes for comparison instead of stopping at the first failure.
        const first = yield* Effect.forkChild(
          Effect.result(
            editTool.execute({ filePath: file, oldString: "v1", newString: "v2" }, contexts[0] as Tool.Context),
          ),
          start,
        )
        const second = yield* Effect.forkChild(
          Effect.result(
            editTool.execute({ filePath: file, oldString: "v2", newString: "v3" }, contexts[1] as Tool.Context),
          ),
          start,
        )
        const third = yield* Effect.forkChild(
          Effect.result(writeTool.execute({ filePath: file, content: "v4\n" }, contexts[2] as Tool.Context)),
          start,
        )
        // All three calls are forked before this wait. The release must follow it, as the first
        // call would otherwise stay at its request and the join would never end.
        yield* Deferred.await(firstAsked)
        yield* Deferred.succeed(release, undefined)
        return yield* Fiber.joinAll([first, second, third])
      }),
    )
    expect(results.map((result) => result._tag)).toEqual(["Success", "Success", "Success"])
    expect(records.map((record) => record.asked.length)).toEqual([1, 1, 1])
    // The removed side of each diff shows which text the call had read: "v2" for the second and
    // "v3" for the third, so neither worked on a stale copy.
    expect(records[1]?.asked[0]?.metadata.diff).toContain("-v2\n+v3")
    expect(records[2]?.asked[0]?.metadata.diff).toContain("-v3\n+v4")
    expect(await p.read("shared.txt")).toBe("v4\n")
  })
})
