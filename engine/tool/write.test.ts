/*
 * Checks the write tool on files in a temporary-style project fixture, and the text it builds from
 * diagnostics. The first group calls the tool through `project` and compares the file, the
 * permission asked, the recorded mutations and the published events; `dispose` runs once after all
 * tests. The second group passes hand-made diagnostics straight to `diagnosticsOutput`.
 */
import { afterAll, describe, expect, it } from "vitest"
import { dispose, project } from "./fixtures/file-tools.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import { diagnosticsOutput, OTHER_FILES_ERRORS, WriteTool } from "./write.ts"

const BOM = "\uFEFF"

afterAll(dispose)

describe("WriteTool", () => {
  it("creates missing directories and the file, with the event add and the whole text in the asked diff", async () => {
    const p = project()
    const record = recorder()
    const result = await p.call(
      WriteTool,
      { filePath: "new/dir/a.txt", content: "hello\n" },
      context(record, { record: true }),
    )
    // The permission pattern stays relative to the project, while the metadata, the mutation and
    // the events carry this path.
    const file = p.file("new/dir/a.txt")
    expect(result).toMatchObject({
      ok: true,
      title: "new/dir/a.txt",
      output: "Wrote file successfully.",
      metadata: { filepath: file, exists: false, diagnostics: {} },
    })
    expect(await p.read("new/dir/a.txt")).toBe("hello\n")
    expect(record.asked).toMatchObject([
      { permission: "edit", patterns: ["new/dir/a.txt"], metadata: { filepath: file } },
    ])
    expect(record.asked[0]?.metadata.diff).toContain("+hello")
    expect(record.mutations).toEqual([[file]])
    // Order counts: the edit event comes before the watcher event. "add" marks a new file, where
    // an overwrite gives "change".
    expect(p.events).toEqual([
      { type: "file.edited", properties: { file } },
      { type: "file.watcher.updated", properties: { file, event: "add" } },
    ])
  })

  it("keeps the mark of a file it overwrites with content that lacks it", async () => {
    const p = project()
    const file = await p.write("b.txt", `${BOM}old\n`)
    const result = await p.call(WriteTool, { filePath: file, content: "new\n" }, context(recorder()))
    expect(result).toMatchObject({ ok: true, metadata: { exists: true } })
    // The new content has no mark, so the one read back must come from the old file.
    expect(await p.read("b.txt")).toBe(`${BOM}new\n`)
    expect(p.events.at(-1)).toEqual({ type: "file.watcher.updated", properties: { file, event: "change" } })
  })

  it("a refused ask writes nothing", async () => {
    const p = project()
    const result = await p.call(WriteTool, { filePath: "c.txt", content: "x" }, context(recorder(), { refuse: true }))
    expect(result.ok).toBe(false)
    // Reading a file that does not exist rejects, which becomes "missing"; a file written despite
    // the refusal would give "x".
    expect(await p.read("c.txt").catch(() => "missing")).toBe("missing")
  })
})

describe("the diagnostics of a write", () => {
  // Positions count from 0 and are printed from 1, so this start appears as [1:1]. Severity 1 is
  // an error in LSP, 2 a warning.
  const error = (message: string) => ({
    range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
    severity: 1,
    message,
  })
  const warning = { ...error("only a warning"), severity: 2 }

  it("reports the written file at its place and the first five other files with errors, in map order", () => {
    const own = "/p/own.ts"
    // The warning-only file comes first and must not use up one of the five places. The written
    // file stands after five others and is still reported, while o6 and o7 fall beyond the limit.
    const diagnostics = {
      "/p/warn.ts": [warning],
      "/p/o1.ts": [error("e1")],
      "/p/o2.ts": [error("e2")],
      "/p/o3.ts": [error("e3")],
      "/p/o4.ts": [error("e4")],
      "/p/o5.ts": [error("e5")],
      [own]: [error("mine")],
      "/p/o6.ts": [error("e6")],
      "/p/o7.ts": [error("e7")],
    }
    const output = diagnosticsOutput(diagnostics, own)
    const files = [...output.matchAll(/<diagnostics file="([^"]+)">/g)].map((match) => match[1])
    expect(files).toEqual(["/p/o1.ts", "/p/o2.ts", "/p/o3.ts", "/p/o4.ts", "/p/o5.ts", own])
    // Five headings split the text into six pieces, so each other file has its own.
    expect(output.split(OTHER_FILES_ERRORS)).toHaveLength(6)
    expect(output).toContain(
      '\n\nLSP errors detected in this file, please fix:\n<diagnostics file="/p/own.ts">\nERROR [1:1] mine\n</diagnostics>',
    )
    expect(output.startsWith(`\n\n${OTHER_FILES_ERRORS}\n<diagnostics file="/p/o1.ts">`)).toBe(true)
  })
})
