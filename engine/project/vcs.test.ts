/*
 * Exercises the Vcs service against real git repositories on disk, from status and diffs to raw
 * patches that are applied in a clone. A test first brings a working tree into the wanted shape,
 * then wraps it in an instance context and runs its effects through one runtime shared by the
 * whole suite. Directories used as instances are collected in a shared list, and their instance
 * state is disposed after each test. Where a test changes the checked-out branch midway, it has to
 * dispose that state itself before asking again.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { freshDirectory, git, repository } from "../../test/repositories.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as Vcs from "./vcs.ts"

const runtime = ManagedRuntime.make(Vcs.defaultLayer, { memoMap })
afterAll(() => runtime.dispose())

/**
 * Directories whose instance state the running test may have created. A test that builds its
 * context by hand must push its directory here itself.
 */
const started: Array<string> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  await Promise.all(started.splice(0).map((directory) => InstanceState.disposeInstance(directory)))
})

let counter = 0
/**
 * Registers the directory for disposal and returns its context. Passing a subdirectory as
 * `directory` narrows the instance while the worktree stays at the repository root; the counter
 * gives each context its own project id.
 */
const gitInstance = (root: string, directory = root): InstanceContext => {
  started.push(directory)
  return { directory, worktree: root, project: { id: `prj_vcs_${++counter}`, vcs: "git" } }
}

/**
 * The context is provided per task, not to the runtime, so one runtime can serve several
 * instances, as the test with a repository and its clone does.
 */
const inInstance = <A, E>(context: InstanceContext, task: Effect.Effect<A, E, Vcs.Service>) =>
  runtime.runPromise(Effect.provideService(task, InstanceRef, context))

const write = (root: string, file: string, content: string | Uint8Array) => {
  // `join` resolves the "..", giving the file's parent: "x b/y.txt" creates "x b", while a plain
  // name yields the root, which `recursive` accepts as already existing.
  mkdirSync(join(root, file, ".."), { recursive: true })
  writeFileSync(join(root, file), content)
}

const commitAll = (root: string) => {
  git(root, "add", "-A")
  git(root, "commit", "--quiet", "-m", "files")
}

/**
 * Without `--untracked-files=all` git would collapse a new directory to "fresh/" and hide the
 * files in it. Turning off `core.quotepath` keeps "é" readable instead of octal-escaped.
 */
const porcelain = (root: string, ...paths: Array<string>) =>
  git(root, "-c", "core.quotepath=false", "status", "--porcelain=v1", "--untracked-files=all", "--", ...paths)

/**
 * Names that are hard to read back from git output. Tabs and double quotes make git quote the
 * path, "é" is escaped by default, and "x b/y.txt" contains " b/", which is also what separates
 * the two paths in a "diff --git a/… b/…" header.
 */
const ODD_NAMES = ["tab\there.txt", 'quote"d.txt', "é.txt", "x b/y.txt"]

describe("a project that is not git", () => {
  it("answers empty lists and text, and refuses to apply", async () => {
    const directory = freshDirectory()
    write(directory, "a.txt", "a\n")
    started.push(directory)
    const context: InstanceContext = { directory, worktree: "/", project: { id: "global" } }
    const answers = await inInstance(
      context,
      Effect.all([
        Vcs.use.status(),
        Vcs.use.diff("git"),
        Vcs.use.diff("branch"),
        Vcs.use.diffRaw(),
        Vcs.use.branch(),
        Vcs.use.defaultBranch(),
      ]),
    )
    expect(answers).toEqual([[], [], [], "", undefined, undefined])
    // `Effect.flip` turns the expected failure into the resolved value. Should `apply` succeed,
    // the promise would reject and the test fail.
    const refused = await inInstance(context, Effect.flip(Vcs.use.apply({ patch: "" })))
    expect(refused).toMatchObject({
      _tag: "VcsPatchApplyError",
      reason: "non-git",
      message: "Patch can't be applied because the project is not git-based",
    })
  })
})

describe("a repository without commits", () => {
  it("lists its files patched against the empty file, and has no branch diff", async () => {
    const root = repository(0)
    write(root, "one.txt", "1\n2\n")
    write(root, "dir/two.txt", "x\n")
    // One file is staged and the other left untracked, so the expectations cover both ways a file
    // can be new before the first commit.
    git(root, "add", "dir/two.txt")
    const context = gitInstance(root)
    const [status, diff, branch] = await inInstance(
      context,
      Effect.all([Vcs.use.status(), Vcs.use.diff("git"), Vcs.use.diff("branch")]),
    )
    expect(status).toEqual([
      { file: "dir/two.txt", additions: 1, deletions: 0, status: "added" },
      { file: "one.txt", additions: 2, deletions: 0, status: "added" },
    ])
    expect(diff.map(({ file, additions, status }) => ({ file, additions, status }))).toEqual([
      { file: "dir/two.txt", additions: 1, status: "added" },
      { file: "one.txt", additions: 2, status: "added" },
    ])
    for (const entry of diff) expect(entry.patch).toMatch(/^diff --git .*\n(.*\n)*--- \/dev\/null\n/)
    expect(branch).toEqual([])
  })
})

describe("diff against HEAD", () => {
  it("gives every changed file its counts, status and own patch, odd names included", async () => {
    const root = repository()
    for (const name of [...ODD_NAMES, "kept.txt", "gone.txt"]) write(root, name, "old\n")
    write(root, "image.bin", new Uint8Array([0, 1, 2, 3]))
    commitAll(root)
    // Each file gets its own name as content, so a patch attached to the wrong entry would be
    // noticed.
    for (const name of [...ODD_NAMES, "kept.txt"]) write(root, name, `new ${name}\n`)
    rmSync(join(root, "gone.txt"))
    // The NUL byte makes git treat the file as binary. It then has no line counts, and the entry
    // is expected to report 0 and 0 with a "Binary files" patch.
    write(root, "image.bin", new Uint8Array([0, 9, 9, 9, 9]))
    write(root, "fresh.txt", "a\nb\nc\n")
    const diff = await inInstance(gitInstance(root), Vcs.use.diff("git"))

    const byFile = new Map(diff.map((entry) => [entry.file, entry]))
    expect([...byFile.keys()].sort()).toEqual([...ODD_NAMES, "kept.txt", "gone.txt", "image.bin", "fresh.txt"].sort())
    for (const name of [...ODD_NAMES, "kept.txt"]) {
      expect(byFile.get(name)).toMatchObject({ additions: 1, deletions: 1, status: "modified" })
      expect(byFile.get(name)?.patch).toContain(`+new ${name}\n`)
    }
    expect(byFile.get("gone.txt")).toMatchObject({ additions: 0, deletions: 1, status: "deleted" })
    expect(byFile.get("gone.txt")?.patch).toContain("-old\n")
    expect(byFile.get("image.bin")).toMatchObject({ additions: 0, deletions: 0, status: "modified" })
    expect(byFile.get("image.bin")?.patch).toContain("Binary files")
    expect(byFile.get("fresh.txt")).toMatchObject({ additions: 3, deletions: 0, status: "added" })
    expect(byFile.get("fresh.txt")?.patch).toContain("+a\n+b\n+c\n")
    // Each patch is its file's alone.
    for (const entry of diff) expect(entry.patch?.match(/^diff --git /gm)).toHaveLength(1)
  })

  it("covers the instance directory only, with counts and patches of its untracked files", async () => {
    const root = repository()
    write(root, "sub/tracked.txt", "old\n")
    write(root, "outside.txt", "old\n")
    commitAll(root)
    write(root, "sub/tracked.txt", "new\n")
    write(root, "outside.txt", "new\n")
    write(root, "sub/deeper/fresh.txt", "1\n2\n")
    // The instance sits in "sub", yet the expected paths still start with "sub/": they are
    // relative to the worktree. The modified outside.txt must not appear.
    const context = gitInstance(root, join(root, "sub"))
    const [status, diff] = await inInstance(context, Effect.all([Vcs.use.status(), Vcs.use.diff("git")]))
    expect(status).toEqual([
      { file: "sub/deeper/fresh.txt", additions: 2, deletions: 0, status: "added" },
      { file: "sub/tracked.txt", additions: 1, deletions: 1, status: "modified" },
    ])
    expect(diff.map((entry) => [entry.file, entry.additions, entry.patch?.includes("+2\n")])).toEqual([
      ["sub/deeper/fresh.txt", 2, true],
      ["sub/tracked.txt", 1, false],
    ])
  })

  // Patches of 0.8 MB each: under the per-file limit, twelve of them over the total one.
  const bigContent = () => "8 bytes\n".repeat(100_000)

  it("withholds the patches of later files once the total limit is reached", async () => {
    const root = repository()
    // Zero padding makes name order equal numeric order, so "big-02" sorts before "big-10" and the
    // result can be compared with `names` directly.
    const names = Array.from({ length: 12 }, (_, index) => `big-${String(index).padStart(2, "0")}.txt`)
    for (const name of names) write(root, name, bigContent())
    const diff = await inInstance(gitInstance(root), Vcs.use.diff("git"))
    expect(diff.map((entry) => entry.file)).toEqual(names)
    // Counts and status must stay complete even for entries whose patch is withheld.
    expect(diff.every((entry) => entry.additions === 100_000 && entry.status === "added")).toBe(true)
    const withPatch = diff.filter((entry) => entry.patch !== "")
    expect(withPatch.length).toBeGreaterThan(0)
    expect(withPatch.length).toBeLessThan(names.length)
    // The patched entries must form a prefix: after the first withheld patch, no later file gets
    // one.
    expect(diff.slice(withPatch.length).every((entry) => entry.patch === "")).toBe(true)
    const total = withPatch.reduce((sum, entry) => sum + Buffer.byteLength(entry.patch ?? ""), 0)
    expect(total).toBeLessThanOrEqual(Vcs.MAX_TOTAL_PATCH_BYTES)
  })

  it("gives the tracked files that a truncated batch did not cover the empty patch", async () => {
    const root = repository()
    const names = Array.from({ length: 12 }, (_, index) => `big-${String(index).padStart(2, "0")}.txt`)
    for (const name of [...names, "z-small.txt"]) write(root, name, "start\n")
    commitAll(root)
    // In a patch each added line gains a "+", so 100,000 lines of 8 bytes become about 900,000
    // bytes. Eleven such files make roughly 9.9 million bytes and the twelfth brings it to 10.8
    // million, which is why eleven patches are expected below. A change to the total limit or to
    // this content can shift that number.
    for (const name of names) write(root, name, `start\n${bigContent()}`)
    write(root, "z-small.txt", "start\nend\n")
    const diff = await inInstance(gitInstance(root), Vcs.use.diff("git"))
    const patched = diff.filter((entry) => entry.patch !== "").map((entry) => entry.file)
    // The batch is cut inside the last big file: that chunk is dropped with it, and the small
    // file after it, which a patch of its own would fit, gets none.
    expect(patched).toEqual(names.slice(0, 11))
    expect(diff.at(-1)).toEqual({ file: "z-small.txt", patch: "", additions: 1, deletions: 0, status: "modified" })
  })
})

describe("diff against the default branch", () => {
  it("diffs a branch from its merge base with the default branch, and nothing on the default branch", async () => {
    const root = repository()
    write(root, "base.txt", "base\n")
    commitAll(root)
    git(root, "checkout", "--quiet", "-b", "feature")
    write(root, "feature.txt", "feature\n")
    commitAll(root)
    git(root, "checkout", "--quiet", "main")
    // Moves main past the branching point. A diff against the tip of main would show this file as
    // deleted on the feature branch; one from the merge base leaves it out.
    write(root, "main-only.txt", "main\n")
    commitAll(root)
    const onMain = await inInstance(gitInstance(root), Vcs.use.diff("branch"))
    expect(onMain).toEqual([])

    // The branch is read when the instance's state is built: a new instance sees the switch.
    await InstanceState.disposeInstance(root)
    git(root, "checkout", "--quiet", "feature")
    const [diff, branch, defaultBranch] = await inInstance(
      gitInstance(root),
      Effect.all([Vcs.use.diff("branch"), Vcs.use.branch(), Vcs.use.defaultBranch()]),
    )
    expect(diff.map((entry) => [entry.file, entry.status])).toEqual([["feature.txt", "added"]])
    expect([branch, defaultBranch]).toEqual(["feature", "main"])
  })
})

describe("diffRaw and apply", () => {
  const clone = (root: string) => {
    // The target must not exist yet, so it is a new path inside a fresh directory and git creates
    // it.
    const target = join(freshDirectory(), "clone")
    git(root, "clone", "--quiet", root, target)
    return target
  }

  it.each([
    { layout: "the whole repository", sub: "" },
    { layout: "a subdirectory instance", sub: "sub" },
  ])("gives a patch of $layout that applies in a clean clone to the same status", async ({ sub }) => {
    const root = repository()
    const at = (file: string) => (sub === "" ? file : `${sub}/${file}`)
    for (const name of ["kept.txt", "gone.txt", ...ODD_NAMES]) write(root, at(name), "old\n")
    write(root, at("image.bin"), new Uint8Array([0, 1, 2]))
    commitAll(root)
    // Cloned after the commit and before the edits, so the peer holds exactly the state the patch
    // starts from.
    const peer = clone(root)
    for (const name of ["kept.txt", ...ODD_NAMES]) write(root, at(name), "new\n")
    rmSync(join(root, at("gone.txt")))
    write(root, at("image.bin"), new Uint8Array([0, 7, 7, 7]))
    write(root, at("fresh/new.txt"), "fresh\n")
    write(root, at("fresh/new.bin"), new Uint8Array([0, 5, 5]))

    const patch = await inInstance(gitInstance(root, join(root, sub)), Vcs.use.diffRaw())
    // Runs at the clone's root, so the patch paths must be relative to the worktree even for a
    // subdirectory instance. Without `--index` git changes the files alone, leaving new ones
    // untracked as they are in the source repository.
    execFileSync("git", ["apply", "-"], { cwd: peer, input: patch })
    expect(porcelain(peer)).toBe(porcelain(root))
    expect(porcelain(peer)).toContain("fresh/new.bin")
    // Status shows names and states but no content, so the binary files are compared by their blob
    // hashes.
    for (const file of ["image.bin", "fresh/new.bin"]) {
      expect(execFileSync("git", ["hash-object", at(file)], { cwd: peer, encoding: "utf8" })).toBe(
        execFileSync("git", ["hash-object", at(file)], { cwd: root, encoding: "utf8" }),
      )
    }
  })

  it("applies its own patch through the service, and refuses one that does not fit", async () => {
    const root = repository()
    write(root, "file.txt", "old\n")
    commitAll(root)
    const peer = clone(root)
    write(root, "file.txt", "new\n")
    const patch = await inInstance(gitInstance(root), Vcs.use.diffRaw())

    const peerContext = gitInstance(peer)
    expect(await inInstance(peerContext, Vcs.use.apply({ patch }))).toEqual({ applied: true })
    // Git prints an unstaged change as " M file.txt" and a staged one as "M  file.txt" with two
    // spaces. The single space here means the change is unstaged and the leading blank was trimmed
    // from the output.
    expect(porcelain(peer)).toBe("M file.txt")
    // The second attempt cannot fit: the patch removes the line "old", which the first one already
    // replaced with "new".
    const again = await inInstance(peerContext, Effect.flip(Vcs.use.apply({ patch })))
    expect(again).toMatchObject({ _tag: "VcsPatchApplyError", reason: "not-clean", message: "Patch can't be applied" })
  })
})
