/*
 * Builds real repositories on disk and checks what the topology probe says of them. One table
 * holds the layouts that must verify, with every field of the answer; the next holds one or more
 * fixtures for each reason to refuse, each spoiled just enough to pass the earlier checks and stop
 * at the named one. The fixture helpers bend a repository's metadata by hand or through git's
 * configuration. The last group checks path conversion alone, without touching the disk.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { freshDirectory, git, linkedWorktree, repository } from "../../test/repositories.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import * as GitTopology from "./git-topology.ts"

const platform = Layer.mergeAll(Git.defaultLayer, AppFileSystem.defaultLayer)
/**
 * No `run` is passed, so each question starts its own git process and no answer is carried from
 * one to the next.
 */
const probe = (directory: string, candidates?: ReadonlyArray<string>) =>
  GitTopology.probe(directory, candidates).pipe(Effect.provide(platform))

/** A directory whose `.git` file names `gitDirectory`, and git told to take `worktree` as its checkout. */
const redirected = (gitDirectory: string, checkout: string, worktree: string) => {
  // Git runs in an unrelated fresh directory here, as `gitDirectory` does not exist until this
  // command makes it.
  git(freshDirectory(), "init", "--quiet", "--bare", gitDirectory)
  // Git rejects a repository that is both bare and has a configured work tree, so the bare flag
  // must go before `core.worktree` is set.
  git(gitDirectory, "config", "core.bare", "false")
  git(gitDirectory, "config", "core.worktree", worktree)
  mkdirSync(checkout, { recursive: true })
  writeFileSync(join(checkout, ".git"), `gitdir: ${gitDirectory}\n`)
  return checkout
}

/** A repository whose git directory lives apart from its checkout, with a linked worktree. */
const separated = () => {
  // The metadata and the checkout are siblings, so the parent of the common directory is `root`,
  // which is no checkout. That first guess of the probe therefore fails, and the checkout has to
  // come from the caller's candidates.
  const root = freshDirectory()
  const common = join(root, "metadata")
  const checkout = join(root, "checkout")
  git(root, "init", "--quiet", "-b", "main", `--separate-git-dir=${common}`, checkout)
  git(checkout, "commit", "--quiet", "--allow-empty", "-m", "first")
  return { common, checkout, linked: linkedWorktree(checkout) }
}

/** A repository whose configured checkout is `W` inside it, where `W/.git` is `marker`. */
const configuredCheckout = (marker: (path: string) => void) => {
  // Git finds no usable repository at `W/.git` and goes on up to the outer one, whose
  // `core.worktree` then names `W` as the top level. The top-level check passes that way, while
  // the marker in `W` does not lead to the git directory in use.
  const repo = repository()
  const checkout = join(repo, "W")
  mkdirSync(checkout)
  marker(join(checkout, ".git"))
  git(repo, "config", "core.worktree", checkout)
  return checkout
}

interface VerifiedLayout {
  readonly directory: string
  readonly candidates?: ReadonlyArray<string>
  readonly expected: { readonly root: string; readonly sandbox: string; readonly common: string }
}

describe("probeGitTopology", () => {
  it.effect.each([
    {
      layout: "a repository's own checkout",
      // The git directory equals the common one, so the probe answers right after the marker check
      // and never asks for the list of worktrees.
      make: (): VerifiedLayout => {
        const repo = repository()
        return { directory: repo, expected: { root: repo, sandbox: repo, common: join(repo, ".git") } }
      },
      gitDirectory: (expected: { common: string }) => expected.common,
      external: false,
    },
    {
      layout: "a linked worktree, its main checkout found among the listed worktrees",
      // The parent of the common directory is already the main checkout, and git's list names it
      // again; it must still count once. The linked worktree is in the list too, but its `.git`
      // points at its own directory under `worktrees`, so it is not taken as primary.
      make: (): VerifiedLayout => {
        const repo = repository()
        const linked = linkedWorktree(repo)
        return { directory: linked, expected: { root: repo, sandbox: linked, common: join(repo, ".git") } }
      },
      gitDirectory: (expected: { common: string }) => join(expected.common, "worktrees", "linked"),
      external: false,
    },
    {
      layout: "a worktree of a bare repository, whose root is the common directory",
      // With `core.bare` true the probe takes the common directory as root and skips the search
      // for a primary checkout. `external` is false by definition here, not by comparing paths.
      make: (): VerifiedLayout => {
        const bare = join(freshDirectory(), "bare.git")
        git(freshDirectory(), "clone", "--quiet", "--bare", repository(), bare)
        const linked = join(freshDirectory(), "linked")
        git(bare, "worktree", "add", "--quiet", linked)
        return { directory: linked, expected: { root: bare, sandbox: linked, common: bare } }
      },
      gitDirectory: (expected: { common: string }) => join(expected.common, "worktrees", "linked"),
      external: false,
    },
    {
      layout: "a linked worktree of a separate git directory, its checkout given as a candidate",
      // Here `external` is true because the common directory is `metadata`, not `.git` inside the
      // checkout that was found.
      make: (): VerifiedLayout => {
        const { common, checkout, linked } = separated()
        return { directory: linked, candidates: [checkout], expected: { root: checkout, sandbox: linked, common } }
      },
      gitDirectory: (expected: { common: string }) => join(expected.common, "worktrees", "linked"),
      external: true,
    },
  ])("verifies $layout", ({ make, gitDirectory, external }) =>
    Effect.gen(function* () {
      const { directory, candidates, expected } = make()
      // The whole object is compared, so an extra field in the answer fails the test as well as a
      // wrong one.
      expect(yield* probe(directory, candidates)).toEqual({
        verified: true,
        ...expected,
        gitDirectory: gitDirectory(expected),
        external,
      })
    }),
  )

  // The probe stops at the first check that fails, so each fixture has to satisfy all checks
  // before its own; otherwise it would give an earlier reason.
  it.effect.each([
    { reason: "git_top_level_unavailable", fixture: "a directory outside git", make: () => freshDirectory() },
    {
      reason: "git_top_level_mismatch",
      fixture: "a checkout whose git takes a sibling directory as its top level",
      // `elsewhere` is what git names as the top level, and it does not contain the probed
      // `checkout`.
      make: () => {
        const root = freshDirectory()
        return redirected(join(root, "metadata"), join(root, "checkout"), join(root, "elsewhere"))
      },
    },
    {
      reason: "git_metadata_unavailable",
      fixture: "a top level that holds no repository git can find",
      // The top level `top` does contain the probed directory, so the first check passes. The
      // later questions run in `top` itself, which has no `.git`, and there git finds nothing.
      make: () => {
        const root = freshDirectory()
        return redirected(join(root, "metadata"), join(root, "top", "checkout"), join(root, "top"))
      },
    },
    {
      reason: "git_marker_mismatch",
      fixture: "a checkout whose .git points elsewhere than the git directory",
      // An empty directory is enough: the marker resolves to `W/.git`, while git answers with the
      // outer repository's directory.
      make: () => configuredCheckout((marker) => mkdirSync(marker)),
    },
    {
      reason: "git_marker_mismatch",
      fixture: "a checkout whose .git is neither a directory nor a gitdir file",
      // The link's target is missing, so it is no directory and reads as empty text, which leaves
      // the marker undefined.
      make: () => configuredCheckout((marker) => symlinkSync(join(freshDirectory(), "missing"), marker)),
    },
    {
      reason: "linked_worktree_mismatch",
      fixture: "a linked worktree whose back reference names another checkout",
      make: () => {
        const repo = repository()
        const linked = linkedWorktree(repo)
        // Only the reference back to the checkout is changed. The checkout's own `.git` file still
        // leads here, so git keeps answering and the marker check still passes.
        writeFileSync(join(repo, ".git", "worktrees", "linked", "gitdir"), `${join(freshDirectory(), ".git")}\n`)
        return linked
      },
    },
    {
      reason: "git_bare_state_unavailable",
      fixture: "a linked worktree of a repository without core.bare",
      make: () => {
        const repo = repository()
        // Asking for an unset key makes `git config` exit with a failure, which the probe keeps
        // apart from an answer of "false".
        git(repo, "config", "--unset", "core.bare")
        return linkedWorktree(repo)
      },
    },
    {
      reason: "git_worktrees_unavailable",
      fixture: "a linked worktree whose worktree list git refuses",
      make: () => {
        const repo = repository()
        const linked = linkedWorktree(repo)
        // The worktree command reads this key and stops at a value that is not a boolean; the
        // questions asked before it do not read the key.
        git(repo, "config", "worktree.guessRemote", "not-a-boolean")
        return linked
      },
    },
    {
      reason: "multiple_primary_worktrees",
      fixture: "a second checkout that claims the common directory",
      make: () => {
        const repo = repository()
        const linked = linkedWorktree(repo)
        const claimant = freshDirectory()
        // Git run in the claimant reports it as its own top level with the shared git directory,
        // so it passes the same test as `repo` and there are two primaries.
        writeFileSync(join(claimant, ".git"), `gitdir: ${join(repo, ".git")}\n`)
        return { directory: linked, candidates: [claimant] }
      },
    },
    {
      reason: "primary_worktree_unavailable",
      fixture: "a linked worktree of a separate git directory, no candidate given",
      make: () => separated().linked,
    },
  ])("gives $reason for $fixture", ({ reason, make }) =>
    Effect.gen(function* () {
      const made = make()
      // A fixture that needs no candidates returns just the directory.
      const { directory, candidates } = typeof made === "string" ? { directory: made, candidates: [] } : made
      expect(yield* probe(directory, candidates)).toEqual({ verified: false, reason })
    }),
  )

  it.effect("counts a candidate once, whatever its spelling", () =>
    Effect.gen(function* () {
      const repo = repository()
      const linked = linkedWorktree(repo)
      // The main checkout is also tried as the common directory's parent and as an entry of git's
      // list. Without the comparison by path key it would be counted again and end as
      // "multiple_primary_worktrees".
      const topology = yield* probe(linked, [repo, `${repo}/`, join(repo, "..", "repo")])
      expect(topology).toMatchObject({ verified: true, root: repo })
    }),
  )
})

describe("resolveGitPath", () => {
  // The platform is an argument, so the Windows rows run on any system. Line ends are stripped
  // first, which turns "\r\n" into an empty name and so into `cwd`. The drive forms "/c/",
  // "/cygdrive/d/" and "/mnt/e/" become "C:\", "D:\" and "E:\" before the path is tested for being
  // absolute.
  it.each([
    { cwd: "/repo", name: "", platform: "linux", expected: "/repo" },
    { cwd: "/repo", name: "\r\n", platform: "linux", expected: "/repo" },
    { cwd: "/repo", name: ".git\n", platform: "linux", expected: "/repo/.git" },
    { cwd: "/repo/sub", name: "../.git", platform: "linux", expected: "/repo/.git" },
    { cwd: "/repo", name: "/other//x/../.git", platform: "linux", expected: "/other/.git" },
    { cwd: "C:\\repo", name: ".git", platform: "win32", expected: "C:\\repo\\.git" },
    { cwd: "C:\\repo", name: "/c/Users/me/repo/.git\n", platform: "win32", expected: "C:\\Users\\me\\repo\\.git" },
    { cwd: "C:\\repo", name: "/cygdrive/d/work/.git", platform: "win32", expected: "D:\\work\\.git" },
    { cwd: "C:\\repo", name: "/mnt/e/src/.git", platform: "win32", expected: "E:\\src\\.git" },
    { cwd: "C:\\repo", name: "D:/work/.git", platform: "win32", expected: "D:\\work\\.git" },
  ] as const)("takes $name in $cwd on $platform as $expected", ({ cwd, name, platform, expected }) => {
    expect(GitTopology.resolveGitPath(cwd, name, platform)).toBe(expected)
  })
})
