import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { freshDirectory } from "../../test/repositories.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import {
  applyHunksToFiles,
  applyPatch,
  type Chunk,
  deriveNewContentsFromChunks,
  generateUnifiedDiff,
  MISSING_MARKERS,
  maybeParseApplyPatch,
  maybeParseApplyPatchVerified,
  PatchError,
  parsePatch,
  seekSequence,
} from "./patch.ts"

const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")
const hunks = (text: string) => parsePatch(text).hunks
const failure = (work: () => unknown) => {
  try {
    work()
  } catch (error) {
    if (error instanceof PatchError) return error.message
    throw error
  }
  return "no failure"
}

describe("parsePatch", () => {
  it.each([
    ["no markers", "*** Add File: a\n+x"],
    ["no end marker", "*** Begin Patch\n*** Add File: a"],
    ["end before begin", "*** End Patch\n*** Begin Patch"],
  ])("fails on %s", (_, text) => {
    expect(failure(() => parsePatch(text))).toBe(MISSING_MARKERS)
  })

  it("reads add, delete and update hunks with their chunks, in header order", () => {
    const text = patch(
      "*** Add File: new.txt",
      "+a",
      "+b",
      "*** Delete File: old.txt",
      "*** Update File: src/app.ts",
      "*** Move to: src/main.ts",
      "@@ function main() {",
      " keep",
      "-gone",
      "+come",
      "",
      "@@",
      "+tail",
      "*** End of File",
    )
    expect(hunks(text)).toEqual([
      { type: "add", path: "new.txt", contents: "a\nb" },
      { type: "delete", path: "old.txt" },
      {
        type: "update",
        path: "src/app.ts",
        move_path: "src/main.ts",
        chunks: [
          { old_lines: ["keep", "gone"], new_lines: ["keep", "come"], change_context: "function main() {" },
          { old_lines: [], new_lines: ["tail"], is_end_of_file: true },
        ],
      },
    ])
  })

  it("recognises markers with spaces and carriage returns, and ignores text around them", () => {
    const text = "cat <<'EOF'\n  *** Begin Patch  \r\n*** Add File:x.txt\r\n+y\n *** End Patch\r\nEOF"
    expect(hunks(text)).toEqual([{ type: "add", path: "x.txt", contents: "y" }])
    expect(hunks(`apply_patch now\n${patch("*** Delete File: a")}\ntrailing`)).toEqual([{ type: "delete", path: "a" }])
  })

  it("skips a header with a leading space, a header without a path, and lines it does not know", () => {
    expect(hunks(patch(" *** Add File: a", "*** Delete File:  ", "stray"))).toEqual([])
  })

  it("an add without + lines is empty; chunks can follow an end-of-file chunk", () => {
    expect(hunks(patch("*** Add File: a", "not a line"))).toEqual([{ type: "add", path: "a", contents: "" }])
    const [update] = hunks(patch("*** Update File: f", "@@", "-a", "*** End of File", "@@", "-b"))
    expect(update).toMatchObject({ chunks: [{ old_lines: ["a"], is_end_of_file: true }, { old_lines: ["b"] }] })
  })
})

describe("seekSequence", () => {
  it.each([
    ["exact", ["a", "b"], ["b"], 0, false, 1],
    ["empty pattern", ["a"], [], 0, false, -1],
    ["trailing white space and carriage return", ["a\r", "b  "], ["a", "b"], 0, false, 0],
    ["trimmed", ["  a", "\tb"], ["a", "b"], 0, false, 0],
    ["typographic quotes and dashes", ["say “hi” — ok"], ['say "hi" - ok'], 0, false, 0],
    ["from the start only", ["a", "x", "a"], ["a"], 1, false, 2],
    ["end of file preferred", ["a", "x", "a"], ["a"], 0, true, 2],
    ["longer than the file", ["a"], ["a", "b"], 0, true, -1],
  ] as const)("%s", (_, lines, pattern, start, end, expected) => {
    expect(seekSequence(lines, pattern, start, end)).toBe(expected)
  })
})

const chunk = (old_lines: ReadonlyArray<string>, new_lines: ReadonlyArray<string>, extra: Partial<Chunk> = {}) => ({
  old_lines,
  new_lines,
  ...extra,
})
const derive = (text: string, ...chunks: ReadonlyArray<Chunk>) => deriveNewContentsFromChunks("f.txt", chunks, text)

describe("deriveNewContentsFromChunks", () => {
  it("replaces the matched lines and ends the text with one line feed", () => {
    expect(derive("a\nb\nc", chunk(["b"], ["B"])).content).toBe("a\nB\nc\n")
    expect(derive("a\n\n", chunk(["a"], ["A"])).content).toBe("A\n")
  })

  it("a chunk of only added lines goes to the end, whatever its context line", () => {
    expect(derive("a\nb\n", chunk([], ["z"], { change_context: "a" })).content).toBe("a\nb\nz\n")
  })

  it("two chunks with equal old lines change successive occurrences", () => {
    expect(derive("x\nx\nx\n", chunk(["x"], ["1"]), chunk(["x"], ["2"])).content).toBe("1\n2\nx\n")
  })

  it("old lines are sought after the context line, so a block that starts with it is not found there", () => {
    expect(failure(() => derive("fn\nbody\n", chunk(["fn", "body"], ["x"], { change_context: "fn" })))).toBe(
      "Failed to find expected lines in f.txt:\nfn\nbody",
    )
    expect(failure(() => derive("a\n", chunk(["a"], ["b"], { change_context: "nope" })))).toBe(
      "Failed to find context 'nope' in f.txt",
    )
  })

  it("a final empty old line is dropped when the file ends right after the match", () => {
    expect(derive("a\nb\n", chunk(["b", ""], ["B", ""])).content).toBe("a\nB\n")
  })

  it("matched lines take the patch's line endings while the rest keep their own", () => {
    expect(derive("a\r\nb\r\nc\r\n", chunk(["b"], ["B"])).content).toBe("a\r\nB\nc\r\n")
  })

  it("an end-of-file chunk prefers the last match; the mark is kept apart", () => {
    const result = derive("\uFEFFx\ny\nx\n", chunk(["x"], ["end"], { is_end_of_file: true }))
    expect(result).toEqual({
      content: "x\ny\nend\n",
      bom: true,
      unified_diff: generateUnifiedDiff("x\ny\nx\n", "x\ny\nend\n"),
    })
  })
})

describe("generateUnifiedDiff", () => {
  it("compares line by line, and is empty when nothing differs", () => {
    expect(generateUnifiedDiff("a\nb", "a\nc\nd")).toBe("@@ -1 +1 @@\n a\n-b\n+c\n+d\n")
    expect(generateUnifiedDiff("a\n", "a\n")).toBe("")
  })
})

describe("maybeParseApplyPatch", () => {
  const body = patch("*** Delete File: a")
  it.each([
    ["the command and the patch", ["apply_patch", body], "Body"],
    ["the other spelling", ["applypatch", body], "Body"],
    ["a bad patch", ["apply_patch", "nothing"], "PatchParseError"],
    ["a here-document", ["bash", "-lc", `apply_patch <<'PATCH'\n${body}\nPATCH\n`], "Body"],
    ["a script without one", ["bash", "-lc", "echo apply_patch"], "NotApplyPatch"],
    ["another command", ["ls", "-la"], "NotApplyPatch"],
  ])("%s", (_, argv, type) => {
    const result = maybeParseApplyPatch(argv)
    expect(result.type).toBe(type)
    if (result.type === "Body") expect(result.args.hunks).toEqual([{ type: "delete", path: "a" }])
  })
})

describe("applying a patch to the file system", () => {
  const run = <A, E>(effect: Effect.Effect<A, E, AppFileSystem.Service>) =>
    Effect.runPromise(Effect.provide(Effect.result(effect), AppFileSystem.defaultLayer))

  it("adds, updates, moves and deletes in hunk order, and lists the paths", async () => {
    const dir = freshDirectory()
    const at = (name: string) => join(dir, name)
    await writeFile(at("u.txt"), "\uFEFFa\nb\n")
    await writeFile(at("m.txt"), "m\n")
    await writeFile(at("d.txt"), "d\n")
    const text = patch(
      `*** Add File: ${at("new/a.txt")}`,
      "+x",
      `*** Update File: ${at("u.txt")}`,
      "@@",
      "-b",
      "+B",
      `*** Update File: ${at("m.txt")}`,
      `*** Move to: ${at("moved/m.txt")}`,
      "@@",
      "-m",
      "+M",
      `*** Delete File: ${at("d.txt")}`,
    )
    expect(await run(applyPatch(text))).toMatchObject({
      _tag: "Success",
      success: { added: [at("new/a.txt")], modified: [at("u.txt"), at("moved/m.txt")], deleted: [at("d.txt")] },
    })
    expect(await readFile(at("new/a.txt"), "utf8")).toBe("x")
    expect(await readFile(at("u.txt"), "utf8")).toBe("\uFEFFa\nB\n")
    expect(await readFile(at("moved/m.txt"), "utf8")).toBe("M\n")
    expect(await readFile(at("m.txt"), "utf8").catch(() => "missing")).toBe("missing")
    const empty = await run(applyHunksToFiles([]))
    expect(empty._tag === "Failure" && empty.failure.message).toBe("No files were modified.")
  })

  it("a move onto the file itself keeps the updated file", async () => {
    const dir = freshDirectory()
    const at = (name: string) => join(dir, name)
    await writeFile(at("f.txt"), "a\n")
    const text = patch(`*** Update File: ${at("f.txt")}`, `*** Move to: ${at("sub/../f.txt")}`, "@@", "-a", "+b")
    expect(await run(applyPatch(text))).toMatchObject({ _tag: "Success" })
    expect(await readFile(at("f.txt"), "utf8").catch(() => "missing")).toBe("b\n")
  })

  it("the verified recognition reads every file and refuses a bare patch", async () => {
    const dir = freshDirectory()
    await writeFile(join(dir, "f.txt"), "a\n")
    const verified = (argv: ReadonlyArray<string>) =>
      Effect.runPromise(Effect.provide(maybeParseApplyPatchVerified(argv, dir), AppFileSystem.defaultLayer))
    const update = patch("*** Update File: f.txt", "@@", "-a", "+b")
    expect(await verified([update])).toMatchObject({
      type: "CorrectnessError",
      error: { message: "ImplicitInvocation" },
    })
    expect(await verified(["apply_patch", patch("*** Delete File: gone.txt")])).toMatchObject({
      type: "CorrectnessError",
      error: { message: `Failed to read file for deletion: ${join(dir, "gone.txt")}` },
    })
    const body = await verified(["apply_patch", update])
    expect(body.type === "Body" && [...body.action.changes]).toEqual([
      [join(dir, "f.txt"), { type: "update", unified_diff: "@@ -1 +1 @@\n-a\n+b\n", new_content: "b\n" }],
    ])
  })
})
