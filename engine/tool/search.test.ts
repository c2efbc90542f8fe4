/*
 * Runs the `glob` and `grep` tools against real temporary trees and a real ripgrep process, with
 * no mocked search. Each tool test goes through `call`, which provides the services, runs the tool
 * in a recording context and returns both the result and the permissions asked; `ok` and `failure`
 * then unpack that result. Modification times are set by hand through `age`, because the order of
 * the answers depends on them. The formatter is also tested directly, and the last test swaps in a
 * wrapper script to watch the ripgrep process end after an abort.
 */
import { execFileSync } from "node:child_process"
import { chmodSync, existsSync, readFileSync, symlinkSync, utimesSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Layer } from "effect"
import { gone } from "../../test/process-tree.ts"
import { freshDirectory, writeTree } from "../file/fixtures/trees.ts"
import * as Ripgrep from "../file/ripgrep.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import * as Reference from "./reference.ts"
import { formatMatches, GlobTool, GrepTool } from "./search.ts"
import type * as Tool from "./tool.ts"
import * as Truncate from "./truncate.ts"

/**
 * Looked up while the module loads: without `rg` on the PATH, `command -v` exits nonzero,
 * `execFileSync` throws and none of these tests run. The absolute path lets the wrapper script,
 * itself named `rg`, start the real program and not itself.
 */
const SYSTEM_RG = execFileSync("sh", ["-c", "command -v rg"], { encoding: "utf8" }).trim()

/**
 * The ripgrep layer can be replaced so that the abort test can supply its wrapper; the other tests
 * use the default.
 */
const services = (ripgrep = Ripgrep.defaultLayer) =>
  Layer.mergeAll(ripgrep, AppFileSystem.defaultLayer, Reference.defaultLayer, Truncate.defaultLayer)

type SearchTool = typeof GlobTool | typeof GrepTool

/**
 * The worktree and the directory are the same here, which makes titles relative to the searched
 * tree's root. A relative `path` argument is resolved against that directory too.
 */
const call = (
  tool: SearchTool,
  directory: string,
  args: Record<string, unknown>,
  options: { readonly abort?: AbortSignal; readonly ripgrep?: Layer.Layer<Ripgrep.Service> } = {},
) =>
  Effect.gen(function* () {
    // A fresh recorder for each call keeps `asked` free of prompts from earlier calls in the same
    // test.
    const record = recorder()
    const ready = (yield* tool.init) as Tool.Def
    // A tool failure is turned into a value, so the effect still succeeds and a test can inspect
    // the error.
    const result = yield* Effect.result(ready.execute(args, context(record, { abort: options.abort })))
    return { result, asked: record.asked }
  }).pipe(
    Effect.provide(services(options.ripgrep)),
    Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } }),
  )

type Outcome = { readonly title: string; readonly output: string; readonly metadata: Record<string, unknown> }

/**
 * Rethrowing the tool's own error makes an unexpected failure show its real cause, not a mismatch
 * on an undefined outcome.
 */
const ok = (result: { _tag: string; success?: unknown; failure?: unknown }): Outcome => {
  if (result._tag === "Failure") throw result.failure
  return result.success as Outcome
}

/**
 * An unexpected success becomes the word "succeeded", which makes the following message comparison
 * fail in a readable way.
 */
const failure = (result: { _tag: string; failure?: unknown }): string =>
  result._tag === "Failure" ? (result.failure as Error).message : "succeeded"

/** Sets the file's modification time to `seconds` after a fixed instant. */
const age = (path: string, seconds: number) => utimesSync(path, 1_700_000_000 + seconds, 1_700_000_000 + seconds)

describe("GlobTool", () => {
  it.live("lists 100 of 150 files newest first with the note, nothing found, and refuses a file path", () =>
    Effect.gen(function* () {
      const directory = freshDirectory("vardelo-glob-")
      const files = Object.fromEntries(Array.from({ length: 150 }, (_, index) => [`src/f${index}.ts`, "x"]))
      writeTree(directory, { ...files, "readme.md": "x" })
      // 7919 and 150 share no factor, so the products modulo 150 hit each value from 0 to 149
      // once: index 1 gets 119, index 2 gets 88. All times differ and do not follow the file
      // numbers, so name order cannot pass for time order.
      for (let index = 0; index < 150; index++) age(join(directory, `src/f${index}.ts`), (index * 7919) % 150)

      const { result, asked } = yield* call(GlobTool, directory, { pattern: "*.ts" })
      const outcome = ok(result)
      expect(asked).toEqual([
        { permission: "glob", patterns: ["*.ts"], always: ["*"], metadata: { pattern: "*.ts", path: undefined } },
      ])
      const lines = outcome.output.split("\n")
      const paths = lines.slice(0, 100)
      expect(paths.every((path) => path.startsWith(join(directory, "src/")))).toBe(true)
      // The times are read back from disk in whole seconds, which is enough because the files are
      // at least one second apart. The check covers the order of the 100 listed paths, not which
      // 100 of the 150 were picked.
      const times = paths.map((path) => Number(execFileSync("stat", ["-c", "%Y", path], { encoding: "utf8" })))
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(lines.slice(100)).toEqual([
        "",
        "(Results are truncated: showing first 100 results. Consider using a more specific path or pattern.)",
      ])
      // For `glob` the count is the number of listed files, not of all matches.
      expect(outcome.metadata).toEqual({ count: 100, truncated: true })
      // The search directory is the worktree itself, and the relative path between equal
      // directories is empty.
      expect(outcome.title).toBe("")

      const none = ok((yield* call(GlobTool, directory, { pattern: "*.none", path: "src" })).result)
      expect(none).toMatchObject({ title: "src", output: "No files found", metadata: { count: 0, truncated: false } })
      const onFile = yield* call(GlobTool, directory, { pattern: "*", path: "readme.md" })
      expect(failure(onFile.result)).toBe(`glob path must be a directory: ${join(directory, "readme.md")}`)
      // A missing path gets past the check for files and fails with a message of its own, naming
      // the resolved absolute path.
      const missing = yield* call(GlobTool, directory, { pattern: "*", path: "nope" })
      expect(failure(missing.result)).toBe(`No such file or directory: '${join(directory, "nope")}'`)
    }),
  )
})

describe("GrepTool", () => {
  // The matches add up to 50 + 40 + 30 = 120, which is above the limit of 100. The ages make b
  // newest, then c, then a, an order that neither names nor match counts would give. `d.txt` fits
  // the include filter but has no match.
  const threeFiles = () => {
    const directory = freshDirectory("vardelo-grep-")
    const lines = (count: number) => Array.from({ length: count }, (_, index) => `match ${index + 1}`).join("\n")
    writeTree(directory, { "a.txt": lines(50), "b.txt": lines(40), "sub/c.txt": lines(30), "d.txt": "other\n" })
    age(join(directory, "a.txt"), 10)
    age(join(directory, "b.txt"), 30)
    age(join(directory, "sub/c.txt"), 20)
    return directory
  }

  it.live("groups 120 matches in three files newest first and caps them at 100", () =>
    Effect.gen(function* () {
      const directory = threeFiles()
      const { result, asked } = yield* call(GrepTool, directory, { pattern: "match", include: "*.txt" })
      const outcome = ok(result)
      expect(asked[0]).toEqual({
        permission: "grep",
        patterns: ["match"],
        always: ["*"],
        metadata: { pattern: "match", path: undefined, include: "*.txt" },
      })
      const lines = outcome.output.split("\n")
      expect(lines[0]).toBe("Found 120 matches (showing first 100)")
      // b (40 lines), then c (30), then 30 of a's 50.
      expect(lines[1]).toBe(`${join(directory, "b.txt")}:`)
      expect(lines[2]).toBe("  Line 1: match 1")
      // The indexes follow from the layout: header at 1, b's rows at 2 to 41, a blank at 42, c's
      // header at 43, its rows at 44 to 73, a blank at 74, then a's header at 75.
      expect(lines[42]).toBe("")
      expect(lines[43]).toBe(`${join(directory, "sub/c.txt")}:`)
      expect(lines[75]).toBe(`${join(directory, "a.txt")}:`)
      expect(lines.filter((line) => line.startsWith("  Line "))).toHaveLength(100)
      expect(lines.slice(-2)).toEqual([
        "",
        "(Results truncated: showing 100 of 120 matches (20 hidden). Consider using a more specific path or pattern.)",
      ])
      // Unlike the `glob` count, `matches` is the full total, including the 20 hidden rows.
      expect(outcome.metadata).toEqual({ matches: 120, truncated: true })
    }),
  )

  it.live(
    "searches one named file, reports ripgrep's refusal of a pattern, and answers nothing for unsearchable paths",
    () =>
      Effect.gen(function* () {
        const directory = threeFiles()
        const one = ok((yield* call(GrepTool, directory, { pattern: "match 3$", path: "sub/c.txt" })).result)
        expect(one.output).toBe(["Found 1 matches", `${join(directory, "sub/c.txt")}:`, "  Line 3: match 3"].join("\n"))

        const refused = yield* call(GrepTool, directory, { pattern: "(" })
        expect(failure(refused.result)).toContain("regex parse error")
        expect(failure((yield* call(GrepTool, directory, { pattern: "" })).result)).toBe("pattern is required")

        // ripgrep cannot search a dangling link it is given: status 2 with its summary is no failure.
        symlinkSync(join(directory, "nowhere"), join(directory, "dangling"))
        const dangling = ok((yield* call(GrepTool, directory, { pattern: "match", path: "dangling" })).result)
        expect(dangling).toEqual({
          title: "match",
          output: "No files found",
          metadata: { matches: 0, truncated: false },
        })
      }),
  )

  it("notes skipped paths and cuts long match lines", () => {
    // The text is over the 2000-character cut and ends in a line feed. The expected row shows that
    // the terminator is gone and that the dots come on top of the 2000 characters.
    const long = `${"y".repeat(2100)}\n`
    const output = formatMatches([{ path: "/p/a.txt", line: 2, text: long }], true)
    expect(output.split("\n")).toEqual([
      "Found 1 matches",
      "/p/a.txt:",
      `  Line 2: ${"y".repeat(2000)}...`,
      "",
      "(Some paths were inaccessible and skipped)",
    ])
  })

  it.live("stops ripgrep when the call is aborted", () =>
    Effect.gen(function* () {
      const directory = freshDirectory("vardelo-grep-abort-")
      // ripgrep blocks reading a pipe nobody writes to, until it is stopped.
      execFileSync("mkfifo", [join(directory, "pipe")])
      const bin = freshDirectory("vardelo-grep-rg-")
      // The script writes its process id to a temporary name and renames it, so the polling below
      // cannot read a half-written file. `exec` replaces the shell while keeping the id, which
      // means the recorded id is that of ripgrep itself.
      writeTree(bin, {
        rg: `#!/bin/sh\necho $$ > "${bin}/pid.tmp"\nmv "${bin}/pid.tmp" "${bin}/pid"\nexec "${SYSTEM_RG}" "$@"\n`,
      })
      chmodSync(join(bin, "rg"), 0o755)
      const ripgrep = Ripgrep.defaultLayerWith({ searchPath: bin, bin: freshDirectory("vardelo-grep-bin-") })
      const abort = new AbortController()
      // The call has to run in its own fiber, since it blocks on the pipe until the abort that
      // this test issues.
      const fiber = yield* Effect.forkChild(
        call(GrepTool, directory, { pattern: "x", path: "pipe" }, { abort: abort.signal, ripgrep }),
      )
      // Waiting for the id file ensures that the process has started; an abort before that would
      // not show that a running ripgrep is stopped.
      yield* Effect.promise(async () => {
        while (!existsSync(join(bin, "pid"))) await new Promise((resolve) => setTimeout(resolve, 10))
      })
      const pid = Number(readFileSync(join(bin, "pid"), "utf8"))
      abort.abort(new Error("stopped"))
      const { result } = yield* Fiber.join(fiber)
      expect(result._tag).toBe("Failure")
      // The failed result alone would not prove that the process ended, so its id is checked as
      // well.
      expect(yield* Effect.promise(() => gone(pid))).toBe(true)
    }),
  )
})
