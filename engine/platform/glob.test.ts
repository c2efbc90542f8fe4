/*
 * Checks glob scanning against a small directory tree built once, and pattern matching against
 * plain strings. The scan tests only read that tree, so they can share it in any order.
 */
import { mkdir, mkdtemp, realpath, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import * as Glob from "./glob.ts"

let root: string

beforeAll(async () => {
  // The temporary directory may itself be reached through a link; resolving it first keeps the
  // expected absolute path equal to the scanned one.
  root = await realpath(await mkdtemp(join(tmpdir(), "glob-")))
  await mkdir(join(root, "src", "deep"), { recursive: true })
  await mkdir(join(root, "outside"))
  await writeFile(join(root, "src", "a.ts"), "")
  await writeFile(join(root, "src", "deep", "b.ts"), "")
  await writeFile(join(root, "src", ".hidden.ts"), "")
  await writeFile(join(root, "outside", "c.ts"), "")
  // The target lies outside `src`, so a scan of `src` can reach `c.ts` only by following this
  // link.
  await symlink(join(root, "outside"), join(root, "src", "linked"))
})

const sorted = (paths: ReadonlyArray<string>) => [...paths].sort()

describe("scan", () => {
  it.each([
    ["defaults: files only, no dot names, links not followed", {}, ["a.ts", "deep/b.ts"]],
    ["dot names", { dot: true }, [".hidden.ts", "a.ts", "deep/b.ts"]],
    ["following links", { symlink: true }, ["a.ts", "deep/b.ts", "linked/c.ts"]],
  ])("%s", async (_name, options, expected) => {
    expect(sorted(await Glob.scan("**/*.ts", { cwd: join(root, "src"), ...options }))).toEqual(expected)
    // Both variants must agree for the same options.
    expect(sorted(Glob.scanSync("**/*.ts", { cwd: join(root, "src"), ...options }))).toEqual(expected)
  })

  it("includes directories, without a trailing slash, when asked", async () => {
    // `linked` is missing because links aren't followed, and `.hidden.ts` because dot names are
    // off.
    expect(sorted(await Glob.scan("*", { cwd: join(root, "src"), include: "all" }))).toEqual(["a.ts", "deep"])
  })

  it("gives absolute native paths when asked", async () => {
    expect(await Glob.scan("src/deep/*", { cwd: root, absolute: true })).toEqual([join(root, "src", "deep", "b.ts")])
  })

  it("matches a directory name as that directory, not its content", async () => {
    expect(await Glob.scan("src", { cwd: root, include: "all" })).toEqual(["src"])
  })
})

describe("match", () => {
  it.each([
    ["**/*.ts", "src/a.ts", true],
    ["**/*.ts", "src/.hidden/a.ts", true],
    ["*.{js,ts}", "a.js", true],
    ["src/?.ts", "src/ab.ts", false],
    ["src/[ab].ts", "src/b.ts", true],
    ["*.ts", "src/a.ts", false],
  ])("%s against %s is %s", (pattern, path, expected) => {
    // Unlike `scan`, `match` lets wildcards cover dot names by default, hence the `.hidden` row is
    // true.
    expect(Glob.match(pattern, path)).toBe(expected)
  })
})
