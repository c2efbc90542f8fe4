// Worktree snapshots: the state of a project's files as git trees in a private repository of the
// engine, whose work tree is the project's worktree. Tools capture their changes as a tree before,
// a tree after and the diffs between them; summaries diff older trees; revert puts files back.
// The project's own repository is never written: its ignore rules only decide what is left out,
// and the snapshot repository borrows its objects (objects/info/alternates) instead of copying
// every file of the project once more. One index is kept between snapshots, so a snapshot costs
// one listing when nothing changed and otherwise stages only the files that did.
import { randomUUID } from "node:crypto"
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs"
import { lstat, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { isAbsolute, join, relative, resolve, sep } from "node:path"
import { Cause, Context, Effect, Exit, Layer, Semaphore, Stream } from "effect"
import { Path } from "../foundation/global.ts"
import { sha256 } from "../foundation/hash.ts"
import type { InstanceContext } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as Log from "../foundation/log.ts"
import { serviceUse } from "../foundation/runtime.ts"
import { recordSessionLifecycle } from "../foundation/session-lifecycle.ts"
import { childEnvironment } from "../platform/child-environment.ts"
import * as Git from "../platform/git.ts"
import { capDiffPatches, diffBudget, type FileDiff, MAX_DIFF_PATCH_BYTES, unifiedPatch } from "./file-diff.ts"
import {
  literalPattern,
  type Numstat,
  type Operation,
  parseBatch,
  parseRawNumstat,
  revertRuns,
} from "./snapshot-read.ts"

export { capDiffPatches, diffBudget, FileDiff, MAX_DIFF_PATCH_BYTES } from "./file-diff.ts"

/** One recorded change as revert takes it. */
export interface Patch {
  /** The tree before the change. */
  readonly hash: string
  /** The tree after it; older records have none. */
  readonly after?: string
  /** Absolute paths. */
  readonly files: ReadonlyArray<string>
}

export interface Checkpoint {
  readonly snapshot: string
  readonly reverted: string
  readonly files: ReadonlyArray<string>
}

export interface CheckpointResult {
  /** The tree that unrevert brings the files back to. */
  readonly snapshot?: string
  /** The tree right after the revert: files changed since are kept on unrevert. */
  readonly reverted?: string
  readonly files?: ReadonlyArray<string>
}

export interface MutationMetadata {
  readonly sessionID?: string
  readonly parentID?: string
  readonly messageID?: string
  readonly callID?: string
}

export interface Capture<A, E> {
  /** The operation's own outcome; never raised by the capture. */
  readonly exit: Exit.Exit<A, E>
  /** Both trees and their diff were obtained. */
  readonly complete: boolean
  /** Strictly increasing, about microseconds since the epoch. */
  readonly sequence: number
  readonly before?: string
  readonly after?: string
  readonly diffs: ReadonlyArray<FileDiff>
}

export interface Interface {
  /** Prunes unreachable objects of the instance's snapshot repository; the bootstrap calls it. */
  readonly init: () => Effect.Effect<void>
  /** The tree of the worktree now; nothing outside git. */
  readonly track: () => Effect.Effect<string | undefined>
  readonly diffFull: (from: string, to: string) => Effect.Effect<ReadonlyArray<FileDiff>>
  readonly revert: (patches: ReadonlyArray<Patch>) => Effect.Effect<void>
  /** Reverts the patches from the state before any earlier revert (`previous`), and says how to undo it. */
  readonly revertWithCheckpoint: (input: {
    readonly previous?: Checkpoint
    readonly patches: ReadonlyArray<Patch>
  }) => Effect.Effect<CheckpointResult>
  readonly captureMutation: <A, E, R>(
    operation: Effect.Effect<A, E, R>,
    metadata?: MutationMetadata,
  ) => Effect.Effect<Capture<A, E>, never, R>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Snapshot") {}

const log = Log.create({ service: "snapshot" })

/** Untracked files above this size are kept out of snapshots. */
export const MAX_UNTRACKED_BYTES = 2 * 1024 * 1024
export const PRUNE_AGE = "7.days"
const SLICE = 100
const EXAMINE_SLICE = 2000

const SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ["core.autocrlf", "false"],
  ["core.longpaths", "true"],
  ["core.symlinks", "true"],
  ["core.fsmonitor", "false"],
]

// The fixed `-c` sets; the runner adds the settings every git command of the engine has.
// A user's `diff.relative` would cut the paths of listings short.
const LISTING = ["-c", "diff.relative=false"]
// No hook of the user's runs when files are put back.
const REVERT = ["-c", "core.hooksPath=/dev/null", "--literal-pathspecs"]
const CONTENT = ["-c", "core.bigFileThreshold=512m"]

/** Where the snapshot repository of a worktree lives: private to the engine, one per worktree. */
export const gitDirectory = (projectID: string, worktree: string, data = Path.data): string =>
  join(data, "snapshot", projectID, sha256(worktree).slice(0, 16))

const toSlash = (path: string) => path.split(sep).join("/")

let lastSequence = 0
/** The greater of the next number and the clock in microseconds. */
const nextSequence = (): number => {
  lastSequence = Math.max(lastSequence + 1, Date.now() * 1000)
  return lastSequence
}

/** What an instance learns of its repositories once, and the last tree it wrote. */
interface Memo {
  /** The project's own `info/exclude`, found once; "" when git can't tell. */
  exclude?: string
  /** The project's `core.excludesFile` as git resolves it, found once; absent when none is set. */
  excludesFile?: string
  /** The snapshot repository was found or made, with its settings and borrowed objects. */
  ready?: boolean
  /** The last tree written and the index file it was written from. */
  written?: { readonly hash: string; readonly index: string }
  /** The environment of the git runs of the operation under way, built once at its start. */
  environment?: Readonly<Record<string, string>>
}

interface State {
  readonly directory: string
  readonly worktree: string
  readonly vcs: unknown
  readonly gitdir: string
  readonly lock: Semaphore.Semaphore
  readonly lockID: string
  readonly memo: Memo
}

/** The answers of one staging's ignore test: the paths it answered for, and those ignored. */
interface IgnoreTest {
  readonly checked: ReadonlySet<string>
  readonly ignored: ReadonlySet<string>
}

/** The files that differ from the snapshot index, tracked names first. */
interface Listing {
  readonly changed: ReadonlyArray<string>
  readonly untracked: ReadonlySet<string>
}

interface Row {
  readonly file: string
  readonly additions: number
  readonly deletions: number
  readonly status: NonNullable<FileDiff["status"]>
  readonly binary: boolean
}

interface Sides {
  readonly before: string
  readonly after: string
}

const bytes = (text: string) => Stream.make(new TextEncoder().encode(text))
const nul = (output: string) => output.split("\0").filter((name) => name !== "")

/** Which version of the index file is on disk: a new write replaces the file, so its inode changes. */
const indexStamp = (gitdir: string): string | undefined => {
  try {
    const stat = statSync(join(gitdir, "index"), { bigint: true })
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`
  } catch {
    return undefined
  }
}

/**
 * `ls-files -t -z` of modified and other files: "C " marks a tracked file that differs from the
 * index (deleted ones too), "? " a file the index lacks.
 */
export const parseListing = (output: string): Listing => {
  const changed = new Set<string>()
  const untracked = new Set<string>()
  for (const entry of nul(output)) {
    const path = entry.slice(2)
    if (path === "") continue
    if (entry.startsWith("? ")) untracked.add(path)
    else changed.add(path)
  }
  return { changed: [...changed], untracked }
}

/** What examining a new path found; a path that cannot be examined is neither. */
interface Examined {
  readonly large: boolean
  readonly directory: boolean
}

/**
 * Examines new paths one slice at a time, synchronously: an asynchronous `lstat` costs a round trip
 * through the thread pool, about ten times the call itself, which in a first snapshot of 100,000
 * files would outweigh all of git's work. Callers give the event loop its turn between slices.
 */
const examine = (root: string, paths: ReadonlyArray<string>): Array<Examined> =>
  paths.map((path) => {
    if (path.endsWith("/")) return { large: false, directory: true }
    try {
      const stat = lstatSync(join(root, path), { throwIfNoEntry: false })
      return {
        large: stat?.isFile() === true && stat.size > MAX_UNTRACKED_BYTES,
        directory: stat?.isDirectory() === true,
      }
    } catch {
      return { large: false, directory: false }
    }
  })

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

const encoder = new TextEncoder()
const nulList = (paths: ReadonlyArray<string>) => encoder.encode(`${paths.join("\0")}\0`)

/** Whether the path lies outside the worktree or is reached through a symbolic link. */
const unsafePath = async (worktree: string, relativePath: string): Promise<"outside" | "link" | undefined> => {
  if (relativePath === "" || relativePath === ".." || relativePath.startsWith("../") || isAbsolute(relativePath))
    return "outside"
  const segments = relativePath.split("/")
  let current = worktree
  for (const segment of segments.slice(0, -1)) {
    current = join(current, segment)
    const stat = await lstat(current).catch(() => undefined)
    if (stat === undefined) return undefined
    if (stat.isSymbolicLink()) return "link"
  }
  return undefined
}

/**
 * The lock of one snapshot repository. Every instance of a worktree (its root and each directory
 * below it opened on its own) writes the same snapshot index, so they share one lock: two index
 * writes at once would fail on git's own index lock and leave a capture incomplete.
 */
const repositoryLocks = new Map<string, { readonly lock: Semaphore.Semaphore; readonly lockID: string }>()
const repositoryLock = (gitdir: string) => {
  let found = repositoryLocks.get(gitdir)
  if (found === undefined) {
    found = { lock: Semaphore.makeUnsafe(1), lockID: randomUUID() }
    repositoryLocks.set(gitdir, found)
  }
  return found
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const git = yield* Git.Service

    const state = yield* InstanceState.make(
      Effect.fn("Snapshot.state")(function* (instance: InstanceContext): Generator<never, State> {
        const worktree = instance.worktree === "/" ? instance.directory : instance.worktree
        const gitdir = gitDirectory(instance.project.id, worktree)
        return {
          directory: instance.directory,
          worktree,
          vcs: instance.project.vcs,
          gitdir,
          ...repositoryLock(gitdir),
          memo: {},
        }
      }),
    )

    /** A command of the snapshot repository, run at the worktree's root. */
    const run = (
      s: State,
      prefix: ReadonlyArray<string>,
      args: ReadonlyArray<string>,
      stdin?: string | Stream.Stream<Uint8Array>,
    ) =>
      git.run([...prefix, "--git-dir", s.gitdir, "--work-tree", s.worktree, ...args], {
        cwd: s.worktree,
        inherited: s.memo.environment,
        ...(stdin === undefined ? {} : { stdin: typeof stdin === "string" ? bytes(stdin) : stdin }),
      })

    // --- ignore rules and exclusions ------------------------------------------------------------

    /** The paths that the project's own ignore rules ignore, by its .gitignore files and excludes. */
    const ignored = Effect.fnUntraced(function* (s: State, paths: ReadonlyArray<string>) {
      if (paths.length === 0) return new Set<string>()
      const result = yield* git.run(["check-ignore", "--no-index", "-z", "--stdin"], {
        cwd: s.worktree,
        inherited: s.memo.environment,
        stdin: bytes(`${paths.join("\0")}\0`),
      })
      return new Set(result.exitCode === 0 ? nul(result.text()) : [])
    })

    /** The snapshot repository's excludes: the project's own, and the blocked files. */
    const refreshExclusions = Effect.fnUntraced(function* (s: State, blocked: ReadonlyArray<string>) {
      const source = s.memo.exclude ?? ""
      const own = source === "" ? "" : yield* Effect.promise(() => readFile(source, "utf8").catch(() => ""))
      const patterns = blocked.flatMap((path) => literalPattern(path) ?? [])
      const text = [own.trimEnd(), ...patterns].filter((line) => line !== "").join("\n")
      const target = join(s.gitdir, "info", "exclude")
      yield* Effect.promise(async () => {
        const current = await readFile(target, "utf8").catch(() => undefined)
        if (current === `${text}\n`) return
        mkdirSync(join(s.gitdir, "info"), { recursive: true, mode: 0o700 })
        await writeFile(target, `${text}\n`, { mode: 0o600 })
      })
    })

    // --- the snapshot repository ----------------------------------------------------------------

    /** Points the snapshot repository at the project's objects, so that it stores only what they lack. */
    const borrowObjects = (s: State, objects: string) =>
      Effect.promise(async () => {
        const target = join(s.gitdir, "objects", "info", "alternates")
        const current = await readFile(target, "utf8").catch(() => undefined)
        if (current === `${objects}\n`) return
        mkdirSync(join(s.gitdir, "objects", "info"), { recursive: true, mode: 0o700 })
        await writeFile(target, `${objects}\n`, { mode: 0o600 })
      })

    /** Creates the repository with its settings in one run: git copies a template's config. */
    const create = (s: State) =>
      Effect.acquireUseRelease(
        Effect.sync(() => mkdtempSync(join(tmpdir(), "vardelo-snapshot-template-"))),
        (template) =>
          Effect.gen(function* () {
            const settings = SETTINGS.map(([name, value]) => `\t${name.slice("core.".length)} = ${value}`)
            writeFileSync(join(template, "config"), ["[core]", ...settings, ""].join("\n"))
            yield* git.run(["init", "--quiet", `--template=${template}`], {
              cwd: s.worktree,
              env: { GIT_DIR: s.gitdir, GIT_WORK_TREE: s.worktree },
              inherited: s.memo.environment,
            })
            log.info("initialized", { git: s.gitdir })
          }),
        (template) => Effect.sync(() => rmSync(template, { recursive: true, force: true })),
      )

    /**
     * Makes the snapshot repository when it is missing, and learns once per instance what the
     * project's own repository says of its excludes and where it keeps its objects. A project
     * without a repository of its own keeps every object in the snapshot repository.
     */
    const prepare = Effect.fnUntraced(function* (s: State) {
      const existed = existsSync(join(s.gitdir, "HEAD"))
      if (existed && s.memo.ready) return
      yield* Effect.sync(() => mkdirSync(s.gitdir, { recursive: true, mode: 0o700 }))
      if (!existed) yield* create(s)
      const [paths, excludesFile] = yield* Effect.all(
        [
          git.run(["rev-parse", "--git-path", "info/exclude", "--git-path", "objects"], {
            cwd: s.worktree,
            inherited: s.memo.environment,
          }),
          git.run(["config", "--path", "--get", "core.excludesFile"], {
            cwd: s.worktree,
            inherited: s.memo.environment,
          }),
        ],
        { concurrency: 2 },
      )
      const [exclude, objects] = paths.exitCode === 0 ? paths.text().split("\n") : []
      s.memo.exclude = exclude ? resolve(s.worktree, exclude.trim()) : ""
      const configured = excludesFile.exitCode === 0 ? excludesFile.text().replace(/\r?\n$/, "") : ""
      s.memo.excludesFile = configured === "" ? undefined : resolve(s.worktree, configured)
      const borrowed = objects ? resolve(s.worktree, objects.trim()) : undefined
      if (borrowed !== undefined && existsSync(borrowed)) yield* borrowObjects(s, borrowed)
      s.memo.ready = true
    })

    // --- adding the worktree --------------------------------------------------------------------

    /** One listing of the files that differ from the index: changed tracked ones and new ones. */
    const list = Effect.fnUntraced(function* (s: State) {
      const scoped = toSlash(relative(s.worktree, s.directory))
      const scope = `:(literal)${scoped === "" ? "." : scoped}`
      // The project's own excludes file, so that the new files listed are those its ignore rules keep.
      const excludes = s.memo.excludesFile === undefined ? [] : ["-c", `core.excludesFile=${s.memo.excludesFile}`]
      const result = yield* run(
        s,
        [...LISTING, ...excludes],
        ["ls-files", "-t", "--modified", "--others", "--exclude-standard", "-z", "--", scope],
      )
      if (result.exitCode !== 0) {
        const stderr = new TextDecoder().decode(result.stderr)
        log.warn("failed to list snapshot files", {
          diffCode: result.exitCode,
          diffStderr: stderr,
          otherCode: result.exitCode,
          otherStderr: stderr,
        })
        return undefined
      }
      return parseListing(result.text())
    })

    /** Stages directories (nested repositories) through `add`, which records them as git would. */
    const stageDirectories = (s: State, folders: ReadonlyArray<string>) =>
      run(
        s,
        ["--literal-pathspecs"],
        ["add", "--all", "--pathspec-from-file=-", "--pathspec-file-nul"],
        `${folders.join("\0")}\0`,
      )

    /**
     * Stages the tracked paths and the new ones that are not blocked, all through one
     * `update-index`, which takes a path list in linear time. The tracked paths arrive once the
     * ignore test has answered, which runs while git starts and reads the index; many new paths
     * are examined while git already stages the first ones. Gives the blocked paths.
     */
    const stage = Effect.fnUntraced(function* (
      s: State,
      tracked: Effect.Effect<ReadonlyArray<string>>,
      anyTracked: boolean,
      fresh: ReadonlyArray<string>,
    ) {
      const blocked: Array<string> = []
      const folders: Array<string> = []
      /** The paths of the slice to stage as files; the others are set aside. */
      const sorted = (slice: ReadonlyArray<string>) => {
        const seen = examine(s.worktree, slice)
        return slice.filter((path, index) => {
          if (seen[index].large) blocked.push(path)
          else if (seen[index].directory) folders.push(path)
          return !seen[index].large && !seen[index].directory
        })
      }
      const update = ["update-index", "--add", "--remove", "--replace", "-z", "--stdin"]
      if (fresh.length <= EXAMINE_SLICE) {
        const files = sorted(fresh)
        if (anyTracked || files.length > 0) {
          const input = Effect.map(tracked, (paths) => [...paths, ...files])
          yield* run(
            s,
            [],
            update,
            Stream.unwrap(
              Effect.map(input, (paths) => (paths.length === 0 ? Stream.empty : Stream.make(nulList(paths)))),
            ),
          )
        }
      } else {
        const feed = async function* (first: ReadonlyArray<string>) {
          if (first.length > 0) yield nulList(first)
          for (let start = 0; start < fresh.length; start += EXAMINE_SLICE) {
            if (start > 0) await nextTurn()
            const files = sorted(fresh.slice(start, start + EXAMINE_SLICE))
            if (files.length > 0) yield nulList(files)
          }
        }
        const input = Effect.map(tracked, (paths) =>
          Stream.orDie(Stream.fromAsyncIterable(feed(paths), (error) => error)),
        )
        yield* run(s, [], update, Stream.unwrap(input))
      }
      if (folders.length > 0) yield* stageDirectories(s, folders)
      return blocked
    })

    /**
     * Brings the snapshot index up to the worktree; gives the paths the ignore test answered for.
     * The listing leaves out new files that the project's ignore rules ignore, so only tracked
     * files that changed are asked about: a file ignored since it was staged is not staged, and
     * leaves the index.
     */
    const add = Effect.fnUntraced(function* (s: State) {
      yield* refreshExclusions(s, [])
      const listing = yield* list(s)
      if (listing === undefined) return undefined
      const { changed, untracked } = listing
      if (changed.length === 0 && untracked.size === 0) return undefined
      const test = yield* Effect.cached(ignored(s, changed))
      const kept = Effect.map(test, (skipped) =>
        skipped.size === 0 ? changed : changed.filter((path) => !skipped.has(path)),
      )
      const [skipped, blocked] = yield* Effect.all([test, stage(s, kept, changed.length > 0, [...untracked])], {
        concurrency: 2,
      })
      if (skipped.size > 0) {
        log.info("removing gitignored files from snapshot", { count: skipped.size })
        yield* run(s, LISTING, ["update-index", "--force-remove", "-z", "--stdin"], `${[...skipped].join("\0")}\0`)
      }
      yield* refreshExclusions(s, blocked)
      return { checked: new Set([...changed, ...untracked]), ignored: skipped } satisfies IgnoreTest
    })

    /** The tree of the index; the last one written while the index file stays the same. */
    const writeTree = Effect.fnUntraced(function* (s: State, prefix: ReadonlyArray<string>) {
      const index = indexStamp(s.gitdir)
      const written = s.memo.written
      if (written !== undefined && index !== undefined && written.index === index) return written.hash
      const result = yield* run(s, prefix, ["write-tree"])
      const hash = result.text().trim()
      if (result.exitCode !== 0 || hash === "") return undefined
      const after = indexStamp(s.gitdir)
      s.memo.written = after === undefined ? undefined : { hash, index: after }
      return hash
    })

    /** The tree of the worktree now, with the ignore test of the staging that made it. */
    const trackTested = Effect.fnUntraced(function* (s: State) {
      if (s.vcs !== "git") return { hash: undefined, test: undefined }
      yield* prepare(s)
      const test = yield* add(s)
      const hash = yield* writeTree(s, [])
      if (hash !== undefined) log.info("tracking", { hash, cwd: s.directory, git: s.gitdir })
      return { hash, test }
    })

    const trackUnlocked = (s: State) => Effect.map(trackTested(s), (tracked) => tracked.hash)

    // --- diffs ----------------------------------------------------------------------------------

    const refsOf = (row: Row, from: string, to: string): Array<string> => {
      // A ref is one line on git's input, so a name with a line feed can't be read by the batch.
      if (row.binary || row.file.includes("\n")) return []
      return [
        ...(row.status === "added" ? [] : [`${from}:${row.file}`]),
        ...(row.status === "deleted" ? [] : [`${to}:${row.file}`]),
      ]
    }

    /** The rows whose contents fit the free bytes, walked in order; later smaller rows may still fit. */
    const selectPatchRows = Effect.fnUntraced(function* (
      s: State,
      rows: ReadonlyArray<Row>,
      from: string,
      to: string,
      free: number,
    ) {
      const selected = new Set<Row>()
      const refs = rows.map((row) => refsOf(row, from, to))
      const all = refs.flat()
      if (all.length === 0 || free <= 0) return selected
      const result = yield* run(s, CONTENT, ["cat-file", "--batch-check=%(objectsize)"], `${all.join("\n")}\n`)
      if (result.exitCode !== 0) {
        log.warn("failed to inspect snapshot blob sizes; omitting display patches", { refs: all.length })
        return selected
      }
      const lines = result.text().trim().split("\n")
      if (lines.length !== all.length) return selected
      let line = 0
      let total = 0
      rows.forEach((row, index) => {
        const own = refs[index]
        const sizes = lines.slice(line, line + own.length)
        line += own.length
        const size =
          own.length === 0 || sizes.some((text) => !/^\d+$/.test(text))
            ? Number.POSITIVE_INFINITY
            : sizes.reduce((sum, text) => sum + Number(text), 0)
        if (total + size <= free) {
          selected.add(row)
          total += size
        }
      })
      return selected
    })

    /** Both sides of each row in one `cat-file --batch`; nothing when its answer can't be trusted. */
    const readBatch = Effect.fnUntraced(function* (s: State, rows: ReadonlyArray<Row>, from: string, to: string) {
      const sides = new Map<string, Sides>()
      const refs = rows.map((row) => refsOf(row, from, to))
      const all = refs.flat()
      if (all.length === 0) return sides
      const result = yield* run(s, CONTENT, ["cat-file", "--batch"], `${all.join("\n")}\n`)
      if (result.exitCode !== 0) {
        log.info("git cat-file --batch failed during snapshot diff, falling back to per-file git show", {
          stderr: new TextDecoder().decode(result.stderr),
          refs: all.length,
        })
        return undefined
      }
      const answer = parseBatch(result.stdout, all.length)
      if (!answer.ok) {
        log.info(
          `git cat-file --batch returned ${answer.reason} during snapshot diff, falling back to per-file git show`,
          {
            ...(answer.head === undefined ? {} : { head: answer.head }),
            refs: all.length,
          },
        )
        return undefined
      }
      let index = 0
      rows.forEach((row, position) => {
        const texts = answer.contents.slice(index, index + refs[position].length)
        index += refs[position].length
        if (refs[position].length === 0) return
        const [first, second] = texts
        sides.set(row.file, {
          before: row.status === "added" ? "" : (first ?? ""),
          after: row.status === "added" ? (first ?? "") : row.status === "deleted" ? "" : (second ?? ""),
        })
      })
      return sides
    })

    const show = (s: State, ref: string) =>
      Effect.map(run(s, CONTENT, ["show", ref]), (result) => (result.exitCode === 0 ? result.text() : ""))

    /** The sides read one object at a time: the fallback of the batch. */
    const readSingly = Effect.fnUntraced(function* (s: State, rows: ReadonlyArray<Row>, from: string, to: string) {
      const sides = new Map<string, Sides>()
      for (const row of rows) {
        if (row.binary) {
          sides.set(row.file, { before: "", after: "" })
          continue
        }
        const [before, after] = yield* Effect.all(
          [
            row.status === "added" ? Effect.succeed("") : show(s, `${from}:${row.file}`),
            row.status === "deleted" ? Effect.succeed("") : show(s, `${to}:${row.file}`),
          ],
          { concurrency: 2 },
        )
        sides.set(row.file, { before, after })
      }
      return sides
    })

    /** The ignore test of the diff's paths; the staging that just made `to` answered for its own. */
    const ignoredInDiff = Effect.fnUntraced(function* (
      s: State,
      paths: ReadonlyArray<string>,
      known: IgnoreTest | undefined,
    ) {
      if (known === undefined) return yield* ignored(s, paths)
      const asked = yield* ignored(
        s,
        paths.filter((path) => !known.checked.has(path)),
      )
      return new Set([...known.ignored, ...asked])
    })

    const diffUnlocked = Effect.fnUntraced(function* (s: State, from: string, to: string, known?: IgnoreTest) {
      // A tree differs from nothing in itself.
      if (from === to) return []
      const range = ["--end-of-options", from, to, "--", "."]
      const changes = yield* run(s, LISTING, [
        "diff",
        "--no-ext-diff",
        "--no-renames",
        "--raw",
        "--numstat",
        "-z",
        ...range,
      ])
      const { statuses, counts } = parseRawNumstat(changes.text())
      const counted: Array<Numstat> = counts
      const skipped = yield* ignoredInDiff(
        s,
        counted.map((row) => row.file),
        known,
      )
      const rows: Array<Row> = counted
        .filter((row) => !skipped.has(row.file))
        .map((row) => ({ ...row, status: statuses.get(row.file) ?? "modified" }))
      const budget = diffBudget()
      const result: Array<FileDiff> = []
      for (let start = 0; start < rows.length; start += SLICE) {
        const slice = rows.slice(start, start + SLICE)
        const selected = yield* selectPatchRows(s, slice, from, to, MAX_DIFF_PATCH_BYTES - budget.bytes)
        const chosen = slice.filter((row) => selected.has(row))
        const sides =
          chosen.length === 0
            ? new Map<string, Sides>()
            : ((yield* readBatch(s, chosen, from, to)) ?? (yield* readSingly(s, chosen, from, to)))
        for (const row of slice) {
          const side = selected.has(row) ? sides.get(row.file) : undefined
          const patch = side === undefined || budget.capped ? "" : unifiedPatch(row.file, side.before, side.after)
          const item: FileDiff = {
            file: row.file,
            patch,
            additions: row.additions,
            deletions: row.deletions,
            status: row.status,
          }
          result.push(...capDiffPatches([item], budget))
        }
      }
      return result
    })

    // --- revert ---------------------------------------------------------------------------------

    /** The path relative to the worktree, or nothing when it may not be touched (with a warning). */
    const inside = Effect.fnUntraced(function* (s: State, file: string) {
      const path = toSlash(relative(s.worktree, resolve(s.worktree, file)))
      const unsafe = yield* Effect.promise(() => unsafePath(s.worktree, path))
      if (unsafe === "outside") log.warn("file outside the worktree, keeping", { file })
      if (unsafe === "link") log.warn("file reached through a symbolic link, keeping", { file })
      return unsafe === undefined ? path : undefined
    })

    const remove = (s: State, file: string, path: string, hash: string) =>
      Effect.promise(async () => {
        log.info("file did not exist in snapshot, deleting", { file, hash })
        await rm(join(s.worktree, path), { force: true }).catch((error) =>
          log.warn("failed to delete file", { file, hash, error: String(error) }),
        )
      })

    const revertSingly = Effect.fnUntraced(function* (s: State, operation: Operation) {
      const { file, hash, path } = operation
      log.info("reverting", { file, hash })
      if ((yield* run(s, REVERT, ["cat-file", "-e", `${hash}^{tree}`])).exitCode !== 0) {
        log.warn("snapshot unavailable, keeping file", { file, hash })
        return
      }
      if ((yield* run(s, REVERT, ["checkout", hash, "--", path])).exitCode === 0) return
      const entry = yield* run(s, REVERT, ["ls-tree", hash, "--", path])
      if (entry.exitCode !== 0) {
        log.warn("failed to inspect snapshot, keeping file", { file, hash })
        return
      }
      if (entry.text().trim() !== "") {
        log.info("file existed in snapshot but checkout failed, keeping", { file, hash })
        return
      }
      yield* remove(s, file, path, hash)
    })

    const revertRun = Effect.fnUntraced(function* (s: State, run_: ReadonlyArray<Operation>) {
      if (run_.length === 1) return yield* revertSingly(s, run_[0])
      const hash = run_[0].hash
      const listed = yield* run(s, REVERT, ["ls-tree", "-z", "--name-only", hash, "--", ...run_.map((op) => op.path)])
      if (listed.exitCode !== 0) {
        log.info("batched ls-tree failed, falling back to single-file revert", { hash, files: run_.length })
        for (const operation of run_) yield* revertSingly(s, operation)
        return
      }
      const present = new Set(nul(listed.text()))
      const existing = run_.filter((op) => present.has(op.path))
      if (existing.length > 0) {
        log.info("reverting", { hash, files: existing.length })
        const checkout = yield* run(s, REVERT, ["checkout", hash, "--", ...existing.map((op) => op.path)])
        if (checkout.exitCode !== 0) {
          log.info("batched checkout failed, falling back to single-file revert", { hash, files: existing.length })
          for (const operation of run_) yield* revertSingly(s, operation)
          return
        }
      }
      for (const operation of run_)
        if (!present.has(operation.path)) yield* remove(s, operation.file, operation.path, hash)
    })

    const revertUnlocked = Effect.fnUntraced(function* (s: State, patches: ReadonlyArray<Patch>) {
      // Patches that know their after-tree go first, newest first, each file checked against it.
      for (const patch of patches.filter((each) => each.after !== undefined).reverse()) {
        const after = patch.after as string
        const targets: Array<Operation> = []
        for (const file of patch.files) {
          const path = yield* inside(s, file)
          if (path !== undefined) targets.push({ hash: patch.hash, file, path })
        }
        if (targets.length === 0) continue
        yield* add(s)
        const current = yield* writeTree(s, REVERT)
        for (const target of targets) {
          if (current === undefined) {
            log.warn("failed to checkpoint workspace before revert, keeping file", { file: target.file })
            continue
          }
          const check = yield* run(s, REVERT, ["diff", "--quiet", "--no-ext-diff", after, current, "--", target.path])
          if (check.exitCode === 1) {
            log.warn("workspace changed after session edit, keeping file", { file: target.file })
            continue
          }
          if (check.exitCode !== 0) {
            log.warn("failed to verify session edit snapshot, keeping file", {
              file: target.file,
              hash: after,
              exitCode: check.exitCode,
            })
            continue
          }
          yield* revertSingly(s, target)
        }
      }
      // Then the plain ones in list order: the first patch that names a file decides its tree.
      const seen = new Set<string>()
      const operations: Array<Operation> = []
      for (const patch of patches.filter((each) => each.after === undefined)) {
        for (const file of patch.files) {
          if (seen.has(file)) continue
          seen.add(file)
          const path = yield* inside(s, file)
          if (path !== undefined) operations.push({ hash: patch.hash, file, path })
        }
      }
      for (const run_ of revertRuns(operations)) yield* revertRun(s, run_)
    })

    // --- the operations -------------------------------------------------------------------------

    /**
     * Runs the work under the instance's lock with the environment of its git runs built once;
     * the next operation builds it again, so that a change of the engine's environment reaches it.
     */
    const locked = <A>(work: (s: State) => Effect.Effect<A>) =>
      Effect.flatMap(InstanceState.get(state), (s) =>
        s.lock.withPermit(
          Effect.suspend(() => {
            s.memo.environment = childEnvironment()
            return work(s)
          }).pipe(
            Effect.ensuring(
              Effect.sync(() => {
                s.memo.environment = undefined
              }),
            ),
          ),
        ),
      )

    const track = Effect.fn("Snapshot.track")(function* () {
      return yield* locked(trackUnlocked)
    })

    const diffFull = Effect.fn("Snapshot.diffFull")(function* (from: string, to: string) {
      return yield* locked((s) => diffUnlocked(s, from, to))
    })

    /** Runs one phase of a capture and records its lifecycle; a failed phase gives nothing. */
    const phase = <A>(
      name: string,
      ids: Record<string, string | undefined>,
      work: Effect.Effect<A | undefined>,
    ): Effect.Effect<A | undefined> =>
      Effect.gen(function* () {
        recordSessionLifecycle({ ...ids, phase: name, outcome: "started" })
        const exit = yield* Effect.exit(work)
        const outcome = Exit.isSuccess(exit)
          ? exit.value === undefined
            ? "failed"
            : "completed"
          : Cause.hasInterruptsOnly(exit.cause)
            ? "cancelled"
            : "failed"
        recordSessionLifecycle({ ...ids, phase: name, outcome })
        return Exit.isSuccess(exit) ? exit.value : undefined
      })

    const captureMutation = <A, E, R>(operation: Effect.Effect<A, E, R>, metadata: MutationMetadata = {}) =>
      Effect.gen(function* () {
        const s = yield* InstanceState.get(state)
        const ids = { ...metadata, operationID: randomUUID(), lockID: s.lockID }
        return yield* Effect.uninterruptibleMask((restore) =>
          Effect.gen(function* () {
            const before = yield* phase("snapshot_before", ids, restore(track()))
            recordSessionLifecycle({ ...ids, phase: "snapshot_operation", outcome: "started" })
            const exit = yield* Effect.exit(restore(operation))
            recordSessionLifecycle({
              ...ids,
              phase: "snapshot_operation",
              outcome: Exit.isSuccess(exit)
                ? "completed"
                : Cause.hasInterruptsOnly(exit.cause)
                  ? "cancelled"
                  : "failed",
            })
            // The diff right after the tree reuses the ignore answers of the staging that made it.
            let test: IgnoreTest | undefined
            const after = yield* phase(
              "snapshot_after",
              ids,
              locked(trackTested).pipe(
                Effect.map((tracked) => {
                  test = tracked.test
                  return tracked.hash
                }),
                Effect.withSpan("Snapshot.track"),
              ),
            )
            const diffs =
              before === undefined || after === undefined
                ? undefined
                : yield* phase(
                    "snapshot_diff",
                    ids,
                    locked((s) => diffUnlocked(s, before, after, test)).pipe(Effect.withSpan("Snapshot.diffFull")),
                  )
            return {
              exit,
              complete: diffs !== undefined,
              sequence: nextSequence(),
              ...(before === undefined ? {} : { before }),
              ...(after === undefined ? {} : { after }),
              diffs: diffs ?? [],
            } satisfies Capture<A, E>
          }),
        )
      })

    return Service.of({
      init: Effect.fn("Snapshot.init")(function* () {
        const s = yield* InstanceState.get(state)
        if (s.vcs !== "git" || !existsSync(join(s.gitdir, "HEAD"))) return
        yield* locked((s) => Effect.asVoid(run(s, [], ["prune", `--expire=${PRUNE_AGE}`])))
      }),
      track,
      diffFull,
      revert: Effect.fn("Snapshot.revert")(function* (patches: ReadonlyArray<Patch>) {
        yield* locked((s) => revertUnlocked(s, patches))
      }),
      revertWithCheckpoint: Effect.fn("Snapshot.revertWithCheckpoint")(function* (input: {
        readonly previous?: Checkpoint
        readonly patches: ReadonlyArray<Patch>
      }) {
        return yield* locked(
          Effect.fnUntraced(function* (s) {
            const { previous, patches } = input
            // A revert in place is undone first, so that the new one starts from the session's own state.
            if (previous !== undefined)
              yield* revertUnlocked(s, [{ hash: previous.snapshot, after: previous.reverted, files: previous.files }])
            const snapshot = yield* trackUnlocked(s)
            yield* revertUnlocked(s, patches)
            const reverted = snapshot === undefined ? undefined : yield* trackUnlocked(s)
            if (snapshot === undefined || reverted === undefined) return {}
            const files = [...new Set([...(previous?.files ?? []), ...patches.flatMap((patch) => patch.files)])]
            return { snapshot, reverted, files } satisfies CheckpointResult
          }),
        )
      }),
      captureMutation,
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(Git.defaultLayer))

export const use = serviceUse(Service)
