/*
 * Runs the root rules against real marker files in a temporary directory, one table entry per
 * test. For each entry the suite writes the listed files, builds an instance directory and
 * worktree around them, calls the rule with a source path and compares the directory it returns.
 * Cases share one base directory, created before the first test and removed after the last, but
 * each works in its own numbered folder. Adding a case means adding an entry; the loop at the end
 * needs no change.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { denoRoot, jdtlsRoot, kotlinRoot, NearestRoot, rustRoot } from "./root.ts"
import type { RootRule } from "./server.ts"

/**
 * Filled in `beforeAll`, so it may be read only inside hooks and test bodies, not while the tests
 * are being registered.
 */
let base = ""
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "lsp-root-"))
})
afterAll(() => rm(base, { recursive: true, force: true }))

interface RootCase {
  readonly name: string
  readonly rule: RootRule
  /** Files to create, relative to the case's directory, with their contents. */
  readonly files: Readonly<Record<string, string>>
  /**
   * Used only as a path and never created: the rules start from its parent directory and do not
   * open the file itself.
   */
  readonly file: string
  /** Relative to the case's directory; "" is the case's directory; undefined means no root. */
  readonly root: string | undefined
  /** Instance directory relative to the case's directory, default "project". */
  readonly instance?: string
  /** Worktree relative to the case's directory; "/" means none. */
  readonly worktree?: string
}

/**
 * Mirrors the shape of the TypeScript rule, with include markers and a Deno exclude, but with
 * short lists of its own, so changes to the built-in lists do not affect these cases.
 */
const tsRule = NearestRoot(["package.json", "tsconfig.json"], ["deno.json"])

/**
 * Several entries pin down surprising results. A `[workspace]` inside a comment still counts,
 * because the manifest is searched as plain text. With instance `tree/project` and worktree
 * `tree`, the search climbs one level and returns `tree`; with worktree `tree/project`, the parent
 * falls outside it and the instance stays the root. The case outside the instance walks up to the
 * filesystem root, so a `deno.json` in a parent of the temporary directory would change its
 * result.
 */
const cases: ReadonlyArray<RootCase> = [
  {
    name: "nearest marker wins over a parent's",
    rule: tsRule,
    files: { "project/package.json": "", "project/a/package.json": "" },
    file: "project/a/b/c.ts",
    root: "project/a",
  },
  {
    name: "list order within one directory",
    rule: NearestRoot(["x", "y"]),
    files: { "project/a/y": "", "project/x": "" },
    file: "project/a/c.ts",
    root: "project/a",
  },
  {
    name: "no include marker gives the instance directory",
    rule: tsRule,
    files: {},
    file: "project/a/c.ts",
    root: "project",
  },
  {
    name: "an exclude marker above a nearer include gives none",
    rule: tsRule,
    files: { "project/deno.json": "", "project/a/package.json": "" },
    file: "project/a/c.ts",
    root: undefined,
  },
  {
    name: "markers above the instance directory are not tested",
    rule: tsRule,
    files: { "deno.json": "", "package.json": "" },
    file: "project/a/c.ts",
    root: "project",
  },
  {
    name: "a file outside the instance walks to the filesystem root",
    rule: tsRule,
    files: { "other/package.json": "" },
    file: "other/a/c.ts",
    root: "other",
  },
  {
    name: "deno below a deno.jsonc",
    rule: denoRoot,
    files: { "project/app/deno.jsonc": "" },
    file: "project/app/src/main.ts",
    root: "project/app",
  },
  {
    name: "deno without a configuration gives none",
    rule: denoRoot,
    files: {},
    file: "project/src/main.ts",
    root: undefined,
  },
  {
    name: "rust member crate below a workspace",
    rule: rustRoot,
    files: { "project/Cargo.toml": "[workspace]\nmembers = []", "project/crates/a/Cargo.toml": "[package]" },
    file: "project/crates/a/src/lib.rs",
    root: "project",
  },
  {
    name: "rust workspace named only in a comment",
    rule: rustRoot,
    files: { "project/Cargo.toml": "# [workspace] later", "project/a/Cargo.toml": "" },
    file: "project/a/src/lib.rs",
    root: "project",
  },
  {
    name: "rust crate without a workspace",
    rule: rustRoot,
    files: { "project/a/Cargo.toml": "[package]" },
    file: "project/a/src/lib.rs",
    root: "project/a",
  },
  {
    name: "rust without Cargo files gives the instance",
    rule: rustRoot,
    files: {},
    file: "project/src/lib.rs",
    root: "project",
  },
  {
    name: "rust workspace in a worktree parent above the instance",
    rule: rustRoot,
    instance: "tree/project",
    worktree: "tree",
    files: { "tree/Cargo.toml": "[workspace]" },
    file: "tree/project/src/lib.rs",
    root: "tree",
  },
  {
    name: "rust workspace outside the worktree is not taken",
    rule: rustRoot,
    instance: "tree/project",
    worktree: "tree/project",
    files: { "tree/Cargo.toml": "[workspace]" },
    file: "tree/project/src/lib.rs",
    root: "tree/project",
  },
  {
    name: "rust without a worktree searches every parent",
    rule: rustRoot,
    instance: "tree/project",
    worktree: "/",
    files: { "tree/Cargo.toml": "[workspace]" },
    file: "tree/project/src/lib.rs",
    root: "tree",
  },
  {
    name: "jdtls maven module",
    rule: jdtlsRoot,
    files: { "project/mod/pom.xml": "" },
    file: "project/mod/src/A.java",
    root: "project/mod",
  },
  {
    name: "jdtls gradle settings at the top",
    rule: jdtlsRoot,
    files: { "project/settings.gradle": "", "project/gradlew": "", "project/sub/build.gradle": "" },
    file: "project/sub/src/A.java",
    root: "project",
  },
  {
    name: "jdtls gradle wrapper without settings",
    rule: jdtlsRoot,
    files: { "project/app/gradlew": "", "project/app/build.gradle": "" },
    file: "project/app/src/A.java",
    root: "project/app",
  },
  { name: "jdtls without markers", rule: jdtlsRoot, files: {}, file: "project/src/A.java", root: "project" },
  {
    name: "kotlin module below settings",
    rule: kotlinRoot,
    files: { "project/settings.gradle.kts": "", "project/mod/build.gradle.kts": "" },
    file: "project/mod/src/A.kt",
    root: "project",
  },
  {
    name: "kotlin wrapper only",
    rule: kotlinRoot,
    files: { "project/app/gradlew": "" },
    file: "project/app/src/A.kt",
    root: "project/app",
  },
  {
    name: "kotlin build file only",
    rule: kotlinRoot,
    files: { "project/app/build.gradle.kts": "" },
    file: "project/app/src/A.kt",
    root: "project/app",
  },
  {
    name: "kotlin maven only",
    rule: kotlinRoot,
    files: { "project/app/pom.xml": "" },
    file: "project/app/src/A.kt",
    root: "project/app",
  },
  { name: "kotlin without markers", rule: kotlinRoot, files: {}, file: "project/src/A.kt", root: "project" },
]

describe("root rules", () => {
  cases.forEach((testCase, index) => {
    it(testCase.name, async () => {
      // The index keeps markers of one case out of another's walk and avoids using the free-text
      // names as paths.
      const dir = path.join(base, String(index))
      for (const [name, text] of Object.entries(testCase.files)) {
        // Marker paths may be nested, as in `project/mod/pom.xml`. With no files listed, not even
        // the instance directory exists, and the rules must still answer.
        await mkdir(path.dirname(path.join(dir, name)), { recursive: true })
        await writeFile(path.join(dir, name), text)
      }
      // `/` has to stay literal: it is a prefix of every absolute POSIX path, which is how the
      // Rust rule comes to search all parents. Without a value the case's own directory is the
      // worktree.
      const worktree = testCase.worktree === "/" ? "/" : path.join(dir, testCase.worktree ?? "")
      // The walk stops when a parent equals this string exactly, so it is joined in the same way
      // as the file path below.
      const context = { directory: path.join(dir, testCase.instance ?? "project"), worktree }
      const root = await testCase.rule(path.join(dir, testCase.file), context)
      // Undefined is kept apart from a path, since it means that the server does not serve the
      // file, not that the instance directory is used.
      expect(root).toBe(testCase.root === undefined ? undefined : path.join(dir, testCase.root))
    })
  })
})
