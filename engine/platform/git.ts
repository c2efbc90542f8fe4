// Runs git for the rest of the engine, always with the same leading options, and reads its
// output formats. It never fails: a git that can't be run gives a result with a non-zero exit
// code, which callers treat like any refusal of git. Refs and paths from outside go after
// "--end-of-options" or "--", so none of them can be read as an option.

import { Context, Effect, Layer, type PlatformError, Stream } from "effect"
import { ChildProcess } from "effect/process"
import { errorMessage } from "../foundation/error.ts"
import { serviceUse } from "../foundation/runtime.ts"
import * as AppProcess from "./process-runner.ts"

const FIXED_ARGS: ReadonlyArray<string> = [
  "--no-optional-locks",
  "-c",
  "core.autocrlf=false",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.longpaths=true",
  "-c",
  "core.symlinks=true",
  "-c",
  "core.quotepath=false",
]

const DEFAULT_CONTEXT = 3
const UNTRACKED_STAT_LIMIT = 4096

export interface Result {
  /** Non-zero also when git couldn't be run. */
  readonly exitCode: number
  readonly text: () => string
  readonly stdout: Uint8Array
  readonly stderr: Uint8Array
  /** Either output lost bytes at its limit. */
  readonly truncated: boolean
}

export interface RunOptions {
  readonly cwd: string
  /** Laid over the engine's environment, or over `inherited` when given. */
  readonly env?: Readonly<Record<string, string>>
  /**
   * The environment children inherit, as `childEnvironment` built it: a caller that runs a burst
   * of commands builds it once for all of them instead of once for each.
   */
  readonly inherited?: Readonly<Record<string, string>>
  readonly stdin?: Stream.Stream<Uint8Array, PlatformError.PlatformError>
  readonly maxOutputBytes?: number
}

export interface FileStatus {
  readonly file: string
  readonly code: string
  readonly status: "added" | "deleted" | "modified"
}

export interface FileStats {
  readonly file: string
  readonly additions: number
  readonly deletions: number
}

export interface Patch {
  readonly text: string
  readonly truncated: boolean
}

export interface DefaultBranch {
  readonly name: string
  /** The name to compare against: the remote-tracking name, or the local one. */
  readonly ref: string
}

export interface PatchOptions {
  readonly context?: number
  readonly maxOutputBytes?: number
  /** Binary changes as applicable data rather than a "Binary files differ" line. */
  readonly binary?: boolean
}

export interface Interface {
  /** Runs git in `cwd`; a git that cannot start answers as a failed run, never as a failure. */
  readonly run: (args: ReadonlyArray<string>, options: RunOptions) => Effect.Effect<Result>
  /** The branch checked out; nothing on a detached head or outside a repository. */
  readonly branch: (cwd: string) => Effect.Effect<string | undefined>
  /** The path of `cwd` below the repository's root, with its trailing slash; "" at the root or outside one. */
  readonly prefix: (cwd: string) => Effect.Effect<string>
  /** The primary remote's default branch, else the first of the configured default, "main" and "master" that exists. */
  readonly defaultBranch: (cwd: string) => Effect.Effect<DefaultBranch | undefined>
  /** Whether the repository has a commit to stand on. */
  readonly hasHead: (cwd: string) => Effect.Effect<boolean>
  /** The best common ancestor of `base` and `head` (HEAD unless given). */
  readonly mergeBase: (cwd: string, base: string, head?: string) => Effect.Effect<string | undefined>
  /** A file's text at `ref`; "" for a file that is missing there or is not text. */
  readonly show: (cwd: string, ref: string, file: string, prefix?: string) => Effect.Effect<string>
  /** The changed files of the working tree, untracked ones included, below `cwd`. */
  readonly status: (cwd: string) => Effect.Effect<Array<FileStatus>>
  /** The files the working tree changes against `ref`, below `cwd`. */
  readonly diff: (cwd: string, ref: string) => Effect.Effect<Array<FileStatus>>
  /** The lines each file adds and removes against `ref`, below `cwd`. */
  readonly stats: (cwd: string, ref: string) => Effect.Effect<Array<FileStats>>
  /** One file's patch against `ref`; a patch cut at the output limit is left empty. */
  readonly patch: (cwd: string, ref: string, file: string, options?: PatchOptions) => Effect.Effect<Patch>
  /** The patch of every file against `ref`; a patch cut at the output limit keeps what it has. */
  readonly patchAll: (cwd: string, ref: string, options?: PatchOptions) => Effect.Effect<Patch>
  /** An untracked file's patch as an addition; a patch cut at the output limit is left empty. */
  readonly patchUntracked: (cwd: string, file: string, options?: PatchOptions) => Effect.Effect<Patch>
  /** An untracked file's added lines; nothing when git cannot count them within its limit. */
  readonly statUntracked: (cwd: string, file: string) => Effect.Effect<FileStats | undefined>
  /** Applies a patch to the working tree; the run's result tells whether it applied. */
  readonly applyPatch: (cwd: string, patch: string) => Effect.Effect<Result>
}

export class Service extends Context.Service<Service, Interface>()("@vardelo/Git") {}

const decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes)

const makeResult = (exitCode: number, stdout: Uint8Array, stderr: Uint8Array, truncated: boolean): Result => ({
  exitCode,
  text: () => decode(stdout),
  stdout,
  stderr,
  truncated,
})

/** What a git that couldn't be run answers: nothing on the output, the reason on the error. */
const failureResult = (error: unknown): Result =>
  makeResult(1, new Uint8Array(), new TextEncoder().encode(errorMessage(error)), false)

const withoutLineEnd = (text: string): string => text.replace(/\r?\n$/, "")

/** A one-line answer of a successful run; absent on a refusal or an empty answer. */
const oneLine = (result: Result): string | undefined => {
  if (result.exitCode !== 0) return undefined
  const line = withoutLineEnd(result.text())
  return line === "" ? undefined : line
}

const classify = (code: string): FileStatus["status"] => {
  if (code === "??" || code.includes("A")) return "added"
  if (code.includes("D")) return "deleted"
  return "modified"
}

/** A count of `--numstat`: "-" for a binary file, else a leading decimal integer. */
const count = (text: string): number => {
  if (text === "-") return 0
  const value = Number.parseInt(text, 10)
  return Number.isNaN(value) ? 0 : value
}

const parseStatus = (output: string): Array<FileStatus> =>
  output.split("\0").flatMap((entry) => {
    const file = entry.slice(3)
    if (file === "") return []
    const code = entry.slice(0, 2)
    return [{ file, code, status: classify(code) }]
  })

/** The items of `--name-status -z`: code and path alternate. */
export const parseNameStatus = (output: string): Array<FileStatus> => {
  const pieces = output.split("\0")
  const entries: Array<FileStatus> = []
  for (let index = 0; index + 1 < pieces.length; index += 2) {
    const code = pieces[index]
    const file = pieces[index + 1]
    if (code !== "" && file !== "") entries.push({ file, code, status: classify(code) })
  }
  return entries
}

const parseNumstat = (output: string): Array<FileStats> =>
  output.split("\0").flatMap((entry) => {
    const first = entry.indexOf("\t")
    const second = first === -1 ? -1 : entry.indexOf("\t", first + 1)
    if (second === -1) return []
    const file = entry.slice(second + 1)
    if (file === "") return []
    return [{ file, additions: count(entry.slice(0, first)), deletions: count(entry.slice(first + 1, second)) }]
  })

/** "origin", else the only remote, else "upstream", else the first one listed. */
export const primaryRemote = (remotes: ReadonlyArray<string>): string | undefined => {
  if (remotes.includes("origin")) return "origin"
  if (remotes.length === 1) return remotes[0]
  if (remotes.includes("upstream")) return "upstream"
  return remotes[0]
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const runner = yield* AppProcess.Service

    const run = Effect.fn("Git.run")(function* (args: ReadonlyArray<string>, options: RunOptions) {
      const command = ChildProcess.make("git", [...FIXED_ARGS, ...args], {
        cwd: options.cwd,
        ...(options.inherited === undefined
          ? { env: options.env, extendEnv: true }
          : { env: { ...options.inherited, ...options.env }, extendEnv: false }),
        stdin: options.stdin ?? "ignore",
        stdout: "pipe",
        stderr: "pipe",
      })
      return yield* runner.run(command, { maxOutputBytes: options.maxOutputBytes }).pipe(
        Effect.map((result) =>
          makeResult(result.exitCode, result.stdout, result.stderr, result.stdoutTruncated || result.stderrTruncated),
        ),
        Effect.catch((error) => Effect.succeed(failureResult(error))),
      )
    })

    const text = Effect.fn("Git.text")(function* (args: ReadonlyArray<string>, options: RunOptions) {
      return (yield* run(args, options)).text()
    })

    const lines = Effect.fn("Git.lines")(function* (args: ReadonlyArray<string>, options: RunOptions) {
      return (yield* text(args, options))
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "")
    })

    const patchWith = (args: ReadonlyArray<string>, cwd: string, keepTruncated: boolean, options: PatchOptions) =>
      Effect.map(run(args, { cwd, maxOutputBytes: options.maxOutputBytes }), (result) => ({
        text: result.truncated && !keepTruncated ? "" : result.text(),
        truncated: result.truncated,
      }))

    const shape = (options: PatchOptions) => [
      `--unified=${options.context ?? DEFAULT_CONTEXT}`,
      ...(options.binary ? ["--binary"] : []),
    ]
    const refDiff = (ref: string, path: string, options: PatchOptions) => [
      "diff",
      "--patch",
      "--no-ext-diff",
      "--no-renames",
      ...shape(options),
      "--end-of-options",
      ref,
      "--",
      path,
    ]

    const localDefault = Effect.fnUntraced(function* (cwd: string) {
      const branches = yield* lines(["for-each-ref", "--format=%(refname:short)", "refs/heads"], { cwd })
      const configured = (yield* text(["config", "init.defaultBranch"], { cwd })).trim()
      const name = [configured, "main", "master"].find((candidate) => candidate !== "" && branches.includes(candidate))
      return name === undefined ? undefined : { name, ref: name }
    })

    return Service.of({
      run,
      branch: Effect.fn("Git.branch")(function* (cwd: string) {
        return oneLine(yield* run(["symbolic-ref", "--quiet", "--short", "HEAD"], { cwd }))
      }),
      prefix: Effect.fn("Git.prefix")(function* (cwd: string) {
        const result = yield* run(["rev-parse", "--show-prefix"], { cwd })
        return result.exitCode === 0 ? withoutLineEnd(result.text()) : ""
      }),
      defaultBranch: Effect.fn("Git.defaultBranch")(function* (cwd: string) {
        const remote = primaryRemote(yield* lines(["remote"], { cwd }))
        if (remote !== undefined) {
          const head = oneLine(yield* run(["symbolic-ref", `refs/remotes/${remote}/HEAD`], { cwd }))
          const tracking = head?.trim().replace(/^refs\/remotes\//, "")
          const name = tracking?.startsWith(`${remote}/`) ? tracking.slice(remote.length + 1) : ""
          if (name) return { name, ref: `${remote}/${name}` }
        }
        return yield* localDefault(cwd)
      }),
      hasHead: Effect.fn("Git.hasHead")(function* (cwd: string) {
        return (yield* run(["rev-parse", "--verify", "HEAD"], { cwd })).exitCode === 0
      }),
      mergeBase: Effect.fn("Git.mergeBase")(function* (cwd: string, base: string, head = "HEAD") {
        return oneLine(yield* run(["merge-base", "--end-of-options", base, head], { cwd }))
      }),
      show: Effect.fn("Git.show")(function* (cwd: string, ref: string, file: string, prefix = "") {
        const result = yield* run(["show", "--end-of-options", `${ref}:${prefix}${file}`], { cwd })
        // A NUL byte marks content that isn't text.
        if (result.exitCode !== 0 || result.stdout.includes(0)) return ""
        return result.text()
      }),
      status: Effect.fn("Git.status")(function* (cwd: string) {
        const args = ["status", "--porcelain=v1", "--untracked-files=all", "--no-renames", "-z", "--", "."]
        return parseStatus(yield* text(args, { cwd }))
      }),
      diff: Effect.fn("Git.diff")(function* (cwd: string, ref: string) {
        const args = [
          "diff",
          "--no-ext-diff",
          "--no-renames",
          "--name-status",
          "-z",
          "--end-of-options",
          ref,
          "--",
          ".",
        ]
        return parseNameStatus(yield* text(args, { cwd }))
      }),
      stats: Effect.fn("Git.stats")(function* (cwd: string, ref: string) {
        const args = ["diff", "--no-ext-diff", "--no-renames", "--numstat", "-z", "--end-of-options", ref, "--", "."]
        return parseNumstat(yield* text(args, { cwd }))
      }),
      patch: Effect.fn("Git.patch")(function* (cwd: string, ref: string, file: string, options: PatchOptions = {}) {
        return yield* patchWith(refDiff(ref, file, options), cwd, false, options)
      }),
      patchAll: Effect.fn("Git.patchAll")(function* (cwd: string, ref: string, options: PatchOptions = {}) {
        return yield* patchWith(refDiff(ref, ".", options), cwd, true, options)
      }),
      patchUntracked: Effect.fn("Git.patchUntracked")(function* (
        cwd: string,
        file: string,
        options: PatchOptions = {},
      ) {
        const args = [
          "diff",
          "--no-index",
          "--patch",
          "--no-ext-diff",
          "--no-renames",
          ...shape(options),
          "--",
          "/dev/null",
          file,
        ]
        return yield* patchWith(args, cwd, false, options)
      }),
      statUntracked: Effect.fn("Git.statUntracked")(function* (cwd: string, file: string) {
        const args = ["diff", "--no-index", "--numstat", "--", "/dev/null", file]
        const result = yield* run(args, { cwd, maxOutputBytes: UNTRACKED_STAT_LIMIT })
        if (result.truncated) return undefined
        const [additions, deletions] = result.text().split("\t")
        if (deletions === undefined) return undefined
        return { file, additions: count(additions), deletions: count(deletions) }
      }),
      applyPatch: Effect.fn("Git.applyPatch")(function* (cwd: string, patch: string) {
        return yield* run(["apply", "-"], { cwd, stdin: Stream.make(new TextEncoder().encode(patch)) })
      }),
    })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(AppProcess.defaultLayer))

export const use = serviceUse(Service)
