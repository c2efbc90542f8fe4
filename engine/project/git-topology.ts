// Tells a verified primary worktree from a mere checkout: each claim that git makes about a
// checkout (its top level, its git directory, the shared common directory, the linked worktree's
// back references, the other worktrees) is checked against the files on disk. The probe never
// fails; the first check that does not hold ends it with its reason.
import { dirname, join } from "node:path"
import { Effect } from "effect"
import { childEnvironment } from "../platform/child-environment.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import { contains, flavourOf, type Platform, pathKey, resolve, windowsPath } from "../platform/path.ts"

export type Reason =
  | "git_top_level_unavailable"
  | "git_top_level_mismatch"
  | "git_metadata_unavailable"
  | "git_marker_mismatch"
  | "linked_worktree_mismatch"
  | "git_bare_state_unavailable"
  | "git_worktrees_unavailable"
  | "multiple_primary_worktrees"
  | "primary_worktree_unavailable"

export interface Verified {
  readonly verified: true
  /** The primary worktree; for a bare repository, the common directory itself. */
  readonly root: string
  /** The top level of the checkout that was probed. */
  readonly sandbox: string
  /** The git directory that all worktrees of the repository share. */
  readonly common: string
  /** The probed checkout's own git directory. */
  readonly gitDirectory: string
  /** The metadata lives outside the primary worktree (not in `<root>/.git`). */
  readonly external: boolean
}

export interface Unverified {
  readonly verified: false
  readonly reason: Reason
}

export type GitTopology = Verified | Unverified

/**
 * A path that git printed or a file holds, as git meant it: without the line end, drive forms of
 * other shells converted on Windows, relative ones taken from `cwd`. Links are not followed.
 */
export const resolveGitPath = (cwd: string, name: string, platform: Platform = process.platform): string => {
  const text = name.replace(/[\r\n]+$/, "")
  if (text === "") return cwd
  const flavour = flavourOf(platform)
  const converted = windowsPath(text, platform)
  return flavour.isAbsolute(converted) ? flavour.normalize(converted) : flavour.resolve(cwd, converted)
}

/** A path from git output or a file, resolved on disk. */
const gitPath = (cwd: string, text: string): string => resolve(resolveGitPath(cwd, text.trim()))

const same = (left: string, right: string): boolean => pathKey(left) === pathKey(right)

const GITDIR_PREFIX = "gitdir: "

const unverified = (reason: Reason): Unverified => ({ verified: false, reason })

export interface Answer {
  readonly ok: boolean
  /** The output without surrounding space. */
  readonly text: string
}

/** Runs git in `cwd`: whether it answered with success, and its output without surrounding space. */
export const ask = (git: Git.Interface, cwd: string, ...args: ReadonlyArray<string>): Effect.Effect<Answer> =>
  askWith(git, undefined, cwd, args)

const askWith = (
  git: Git.Interface,
  inherited: Readonly<Record<string, string>> | undefined,
  cwd: string,
  args: ReadonlyArray<string>,
): Effect.Effect<Answer> =>
  Effect.map(git.run(args, { cwd, inherited }), (result) => ({
    ok: result.exitCode === 0,
    text: result.text().trim(),
  }))

export type Ask = (cwd: string, ...args: ReadonlyArray<string>) => Effect.Effect<Answer>

/** What a resolution asks `git rev-parse` of a directory, in the order of one run's output lines. */
const LOCATIONS = ["--show-toplevel", "--absolute-git-dir", "--git-common-dir"] as const

/**
 * An `ask` for one resolution of a directory: the first question of `rev-parse` about a location
 * in a directory asks for all three at once, and the answers serve the rest of the resolution.
 * When that run fails (no work tree, say), each question runs alone, so that it fails alone. The
 * environment of its runs is built once, when the resolution begins.
 */
export const asker = (git: Git.Interface): Ask => {
  const inherited = childEnvironment()
  /** The answers by directory; null where the joint run failed. */
  const known = new Map<string, ReadonlyMap<string, Answer> | null>()
  return (cwd, ...args) =>
    Effect.gen(function* () {
      const [command, option, ...rest] = args
      const location = command === "rev-parse" && rest.length === 0 && LOCATIONS.find((name) => name === option)
      const before = known.get(cwd)
      if (!location || before === null) return yield* askWith(git, inherited, cwd, args)
      const found = before?.get(location)
      if (found !== undefined) return found
      const all = yield* git.run(["rev-parse", ...LOCATIONS], { cwd, inherited })
      const lines = all.text().split("\n")
      if (lines.at(-1) === "") lines.pop()
      if (all.exitCode !== 0 || lines.length !== LOCATIONS.length) {
        known.set(cwd, null)
        return yield* askWith(git, inherited, cwd, args)
      }
      const answers = new Map(LOCATIONS.map((name, index) => [name, { ok: true, text: lines[index].trim() }] as const))
      known.set(cwd, answers)
      return answers.get(location) as Answer
    })
}

/** The probe; `run` asks git, and may keep answers across the probe and its caller. */
export const probe = Effect.fn("Project.probeGitTopology")(function* (
  directory: string,
  candidates: ReadonlyArray<string> = [],
  run?: Ask,
) {
  const git = yield* Git.Service
  const fs = yield* AppFileSystem.Service
  run ??= (cwd, ...args) => ask(git, cwd, ...args)
  /** An unreadable file reads as empty. */
  const readText = (path: string) => fs.readFileString(path).pipe(Effect.orElseSucceed(() => ""))

  /** Where `<worktree>/.git` points: the directory itself, or the target of a "gitdir: " file. */
  const marker = Effect.fn("Project.gitMarker")(function* (worktree: string) {
    const dotGit = join(worktree, ".git")
    if (yield* fs.isDir(dotGit)) return resolve(dotGit)
    const text = yield* readText(dotGit)
    return text.startsWith(GITDIR_PREFIX) ? gitPath(worktree, text.slice(GITDIR_PREFIX.length)) : undefined
  })

  /** A checkout whose `.git` points at `common` and that git reports as its own top level. */
  const isPrimary = Effect.fn("Project.isPrimaryWorktree")(function* (candidate: string, common: string) {
    const pointer = yield* marker(candidate)
    if (pointer === undefined || !same(pointer, common)) return false
    const top = yield* run(candidate, "rev-parse", "--show-toplevel")
    if (!top.ok || !same(gitPath(candidate, top.text), candidate)) return false
    const gitDirectory = yield* run(candidate, "rev-parse", "--absolute-git-dir")
    return gitDirectory.ok && same(gitPath(candidate, gitDirectory.text), common)
  })

  const top = yield* run(directory, "rev-parse", "--show-toplevel")
  if (!top.ok || top.text === "") return unverified("git_top_level_unavailable")
  const sandbox = gitPath(directory, top.text)
  if (!contains(sandbox, resolve(directory))) return unverified("git_top_level_mismatch")

  const absoluteGitDir = yield* run(sandbox, "rev-parse", "--absolute-git-dir")
  const commonDir = yield* run(sandbox, "rev-parse", "--git-common-dir")
  if (!absoluteGitDir.ok || !commonDir.ok || absoluteGitDir.text === "" || commonDir.text === "") {
    return unverified("git_metadata_unavailable")
  }
  const gitDirectory = gitPath(sandbox, absoluteGitDir.text)
  const common = gitPath(sandbox, commonDir.text)
  const pointer = yield* marker(sandbox)
  if (pointer === undefined || !same(pointer, gitDirectory)) return unverified("git_marker_mismatch")
  const base = { verified: true, sandbox, common, gitDirectory } as const
  if (same(gitDirectory, common)) return { ...base, root: sandbox, external: !same(common, join(sandbox, ".git")) }

  // A linked worktree: its git directory must point back at it and at the common directory.
  const backReference = (yield* readText(join(gitDirectory, "gitdir"))).trim()
  const commonReference = (yield* readText(join(gitDirectory, "commondir"))).trim()
  if (
    backReference === "" ||
    commonReference === "" ||
    !same(gitPath(gitDirectory, backReference), join(sandbox, ".git")) ||
    !same(gitPath(gitDirectory, commonReference), common)
  ) {
    return unverified("linked_worktree_mismatch")
  }

  const bare = yield* run(sandbox, "config", "--bool", "core.bare")
  if (!bare.ok) return unverified("git_bare_state_unavailable")
  if (bare.text === "true") return { ...base, root: common, external: false }

  const list = yield* run(sandbox, "worktree", "list", "--porcelain", "-z")
  if (!list.ok) return unverified("git_worktrees_unavailable")
  const listed = list.text
    .split("\0")
    .filter((item) => item.startsWith("worktree "))
    .map((item) => gitPath(sandbox, item.slice("worktree ".length)))

  const seen = new Set<string>()
  const primaries: Array<string> = []
  for (const candidate of [dirname(common), ...listed, ...candidates.map((path) => resolve(path))]) {
    const key = pathKey(candidate)
    if (seen.has(key)) continue
    seen.add(key)
    if (yield* isPrimary(candidate, common)) primaries.push(candidate)
  }
  if (primaries.length === 0) return unverified("primary_worktree_unavailable")
  if (primaries.length > 1) return unverified("multiple_primary_worktrees")
  const root = primaries[0]
  return { ...base, root, external: !same(common, join(root, ".git")) }
})
