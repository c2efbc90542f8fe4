/*
 * Runs the git service against real repositories in temporary directories, so its argument lists
 * and its parsing are checked together with the installed git. Apart from the table for
 * `primaryRemote`, the tests prepare a repository with the synchronous helper and then call the
 * service through `live`. Several share one fixture that holds modified, deleted, binary and
 * untracked files, built afresh for each test. The process environment is shared state: it is set
 * before the first test, and the test that replaces the search path has to put it back.
 */
import { execFileSync } from "node:child_process"
import { existsSync } from "node:fs"
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Git from "./git.ts"

const live = <A, E>(task: Effect.Effect<A, E, Git.Service>) => task.pipe(Effect.provide(Git.defaultLayer))

// The user's own git settings must not shape what the tests see.
beforeAll(() => {
  // Set on the process itself because both the `git` helper and the service's runs inherit its
  // environment.
  process.env.GIT_CONFIG_GLOBAL = "/dev/null"
  process.env.GIT_CONFIG_NOSYSTEM = "1"
})

/**
 * Throws when git exits with a non-zero code, so a broken setup step stops the test at once.
 * Trimming drops the final newline, which lets a `rev-parse` answer be compared directly with the
 * service's.
 */
const git = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, encoding: "utf8" }).trim()

/**
 * Leaves the repository without a commit, which the `hasHead` test relies on. The identity is set
 * locally because the global settings are switched off and git may refuse to commit without one.
 */
const repository = async (branch = "main") => {
  const cwd = await mkdtemp(join(tmpdir(), "vardelo-git-"))
  git(cwd, "init", "-q", "-b", branch)
  git(cwd, "config", "user.name", "Test")
  git(cwd, "config", "user.email", "test@example.com")
  return cwd
}

const commitAll = (cwd: string, message = "commit") => {
  git(cwd, "add", "-A")
  git(cwd, "commit", "-q", "-m", message)
}

/** A repository with one commit, then a change of each kind in the working tree. */
const changedRepository = async () => {
  const cwd = await repository()
  await mkdir(join(cwd, "sub"))
  await writeFile(join(cwd, "a.txt"), "one\ntwo\n")
  await writeFile(join(cwd, "gone.txt"), "bye\n")
  // The NUL bytes make git treat the file as binary, so `--numstat` prints "-" instead of line
  // counts and `show` gives no text.
  await writeFile(join(cwd, "bin.dat"), Buffer.from([0, 1, 2, 0]))
  await writeFile(join(cwd, "sub", "x.txt"), "in sub\n")
  commitAll(cwd)
  await writeFile(join(cwd, "a.txt"), "one\nTWO\nthree\n")
  await rm(join(cwd, "gone.txt"))
  await writeFile(join(cwd, "bin.dat"), Buffer.from([0, 9, 9, 0]))
  // Written after the commit and never added, so it stays untracked. The space and the non-ASCII
  // letters check that names arrive unquoted and unescaped.
  await writeFile(join(cwd, "ünï code.txt"), "hello\nworld\n")
  return cwd
}

describe("Git", () => {
  it.live("reads status, name-status and numstat of a real repository", () =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(changedRepository)
        // Sorts a copy by name, so the expectations don't depend on the order in which git lists
        // files.
        const byFile = <T extends { file: string }>(list: Array<T>) =>
          [...list].sort((a, b) => a.file.localeCompare(b.file))
        // The first column of a status code is the index, the second the working tree. Nothing was
        // staged after the commit, so the tracked files have a blank first column.
        expect(byFile(yield* Git.use.status(cwd))).toEqual([
          { file: "a.txt", code: " M", status: "modified" },
          { file: "bin.dat", code: " M", status: "modified" },
          { file: "gone.txt", code: " D", status: "deleted" },
          { file: "ünï code.txt", code: "??", status: "added" },
        ])
        // Comparing with HEAD gives one-letter codes and leaves out the untracked file, which
        // git's diff doesn't cover.
        expect(byFile(yield* Git.use.diff(cwd, "HEAD"))).toEqual([
          { file: "a.txt", code: "M", status: "modified" },
          { file: "bin.dat", code: "M", status: "modified" },
          { file: "gone.txt", code: "D", status: "deleted" },
        ])
        // Turning "one, two" into "one, TWO, three" removes one line and adds two. The binary file
        // is still listed, with its "-" counts read as 0.
        expect(byFile(yield* Git.use.stats(cwd, "HEAD"))).toEqual([
          { file: "a.txt", additions: 2, deletions: 1 },
          { file: "bin.dat", additions: 0, deletions: 0 },
          { file: "gone.txt", additions: 0, deletions: 1 },
        ])
        expect(yield* Git.use.statUntracked(cwd, "ünï code.txt")).toEqual({
          file: "ünï code.txt",
          additions: 2,
          deletions: 0,
        })
      }),
    ),
  )

  it.live("answers the one-line queries", () =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(changedRepository)
        const head = git(cwd, "rev-parse", "HEAD")
        expect(yield* Git.use.branch(cwd)).toBe("main")
        expect(yield* Git.use.prefix(cwd)).toBe("")
        expect(yield* Git.use.prefix(join(cwd, "sub"))).toBe("sub/")
        expect(yield* Git.use.hasHead(cwd)).toBe(true)
        expect(yield* Git.use.mergeBase(cwd, "HEAD")).toBe(head)
        expect(yield* Git.use.mergeBase(cwd, "no-such-branch")).toBeUndefined()
        // Has to follow the branch check above: once HEAD is detached it names no branch, and
        // `symbolic-ref` refuses.
        git(cwd, "checkout", "-q", "--detach")
        expect(yield* Git.use.branch(cwd)).toBeUndefined()
        expect(yield* Git.use.hasHead(yield* Effect.promise(() => repository()))).toBe(false)
      }),
    ),
  )

  it.live("shows a file at a revision, and nothing for binary or missing content", () =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(changedRepository)
        expect(yield* Git.use.show(cwd, "HEAD", "a.txt")).toBe("one\ntwo\n")
        // Git resolves a path after `ref:` from the repository's root, even when run in `sub`. The
        // prefix turns `x.txt` into `HEAD:sub/x.txt`.
        expect(yield* Git.use.show(join(cwd, "sub"), "HEAD", "x.txt", "sub/")).toBe("in sub\n")
        // Git succeeds here and the NUL byte empties the answer; for the missing file below, it is
        // the non-zero exit code.
        expect(yield* Git.use.show(cwd, "HEAD", "bin.dat")).toBe("")
        expect(yield* Git.use.show(cwd, "HEAD", "missing.txt")).toBe("")
      }),
    ),
  )

  it.live("never reads a ref from outside as an option", () =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(changedRepository)
        const written = join(cwd, "written-by-option")
        // Read as an option, this would make `git diff` write its output to that path. Read as a
        // ref it names nothing, so each query gives its empty answer and the file must not exist
        // at the end.
        const ref = `--output=${written}`
        expect(yield* Git.use.diff(cwd, ref)).toEqual([])
        expect(yield* Git.use.stats(cwd, ref)).toEqual([])
        expect((yield* Git.use.patchAll(cwd, ref)).text).toBe("")
        expect(yield* Git.use.mergeBase(cwd, ref)).toBeUndefined()
        expect(yield* Git.use.show(cwd, ref, "a.txt")).toBe("")
        expect(existsSync(written)).toBe(false)
      }),
    ),
  )

  it.live("drops a truncated single-file patch but keeps the part of a whole-tree patch", () =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(changedRepository)
        const full = yield* Git.use.patch(cwd, "HEAD", "a.txt")
        expect(full).toMatchObject({ truncated: false, text: expect.stringContaining("+TWO") })
        expect(yield* Git.use.patch(cwd, "HEAD", "a.txt", { maxOutputBytes: 40 })).toEqual({
          text: "",
          truncated: true,
        })
        const part = yield* Git.use.patchAll(cwd, "HEAD", { maxOutputBytes: 40 })
        expect(part.truncated).toBe(true)
        // The patch is cut inside its ASCII header lines, so decoding and encoding again keeps the
        // count at exactly 40 bytes.
        expect(Buffer.byteLength(part.text)).toBe(40)
        const bare = yield* Git.use.patch(cwd, "HEAD", "a.txt", { context: 0 })
        // Compares whole lines, because a hunk header may still quote "one" after its line
        // numbers.
        expect(bare.text.split("\n")).not.toContain(" one")
        const untracked = yield* Git.use.patchUntracked(cwd, "ünï code.txt")
        expect(untracked).toMatchObject({ truncated: false, text: expect.stringContaining("+hello") })
      }),
    ),
  )

  it.live("applies a patch fed through the standard input", () =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(changedRepository)
        const patch = yield* Git.use.patch(cwd, "HEAD", "a.txt")
        // Puts the committed text back, since the patch only applies to the content it was made
        // from.
        git(cwd, "checkout", "--", "a.txt")
        const applied = yield* Git.use.applyPatch(cwd, patch.text)
        expect(applied.exitCode).toBe(0)
        expect(yield* Effect.promise(() => readFile(join(cwd, "a.txt"), "utf8"))).toBe("one\nTWO\nthree\n")
        const refused = yield* Git.use.applyPatch(cwd, "not a patch\n")
        expect(refused.exitCode).not.toBe(0)
        expect(new TextDecoder().decode(refused.stderr)).not.toBe("")
      }),
    ),
  )

  it.each([
    { remotes: ["other", "upstream"], primary: "upstream" },
    { remotes: ["beta", "alpha"], primary: "beta" },
    { remotes: ["solo"], primary: "solo" },
    { remotes: ["fork", "origin", "upstream"], primary: "origin" },
    { remotes: [], primary: undefined },
  ])("the primary remote of $remotes is $primary", ({ remotes, primary }) => {
    expect(Git.primaryRemote(remotes)).toBe(primary)
  })

  it.live("takes the default branch from the primary remote's HEAD", () =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(() => repository())
        yield* Effect.promise(() => writeFile(join(cwd, "f"), "f\n"))
        commitAll(cwd)
        // With two remotes and no "origin", "upstream" has to win by its name.
        for (const remote of ["upstream", "zeta"]) {
          git(cwd, "remote", "add", remote, `https://example.invalid/${remote}.git`)
          // Creates the remote-tracking refs by hand, so nothing is fetched. They point at the
          // commit made above, which must therefore exist first.
          git(cwd, "update-ref", `refs/remotes/${remote}/${remote}-trunk`, "HEAD")
          git(cwd, "symbolic-ref", `refs/remotes/${remote}/HEAD`, `refs/remotes/${remote}/${remote}-trunk`)
        }
        expect(yield* Git.use.defaultBranch(cwd)).toEqual({ name: "upstream-trunk", ref: "upstream/upstream-trunk" })
      }),
    ),
  )

  it.live.each([
    { configured: undefined, name: "master" },
    { configured: "other", name: "other" },
    { configured: "missing", name: "master" },
  ])("without a remote HEAD and init.defaultBranch $configured, the default branch is $name", ({ configured, name }) =>
    live(
      Effect.gen(function* () {
        const cwd = yield* Effect.promise(() => repository("master"))
        yield* Effect.promise(() => writeFile(join(cwd, "f"), "f\n"))
        commitAll(cwd)
        git(cwd, "branch", "other")
        // This remote has no recorded HEAD, so the lookup falls through to the local branches.
        // "missing" is configured but isn't a branch, and neither is "main", which leaves
        // "master".
        git(cwd, "remote", "add", "origin", "https://example.invalid/origin.git")
        if (configured !== undefined) git(cwd, "config", "init.defaultBranch", configured)
        expect(yield* Git.use.defaultBranch(cwd)).toEqual({ name, ref: name })
      }),
    ),
  )

  it.live("degrades to refusals when git cannot be run", () =>
    live(
      Effect.gen(function* () {
        // Must come before the search path is replaced, because the helper needs git as well.
        const cwd = yield* Effect.promise(changedRepository)
        const path = process.env.PATH
        process.env.PATH = "/nonexistent"
        try {
          const result = yield* Git.use.run(["status"], { cwd })
          expect(result).toMatchObject({ exitCode: 1, truncated: false })
          expect(result.text()).toBe("")
          // The runner's error is turned into a result, with its message placed on the standard
          // error.
          expect(new TextDecoder().decode(result.stderr)).toContain("NotFound")
          expect(yield* Git.use.hasHead(cwd)).toBe(false)
          expect(yield* Git.use.status(cwd)).toEqual([])
          expect(yield* Git.use.defaultBranch(cwd)).toBeUndefined()
        } finally {
          // Runs even when an expectation throws; otherwise later tests couldn't find git.
          process.env.PATH = path
        }
        // Git can be found again here, so the directory alone causes the refusal.
        const missingDirectory = yield* Git.use.run(["status"], { cwd: join(cwd, "no-such-directory") })
        expect(missingDirectory.exitCode).not.toBe(0)
      }),
    ),
  )
})
