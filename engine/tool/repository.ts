// The repository tools: `repo_clone` makes sure a remote repository is cloned (and, when asked,
// refreshed) in the engine's repository cache; `repo_overview` gives a first orientation in a
// cached repository or a directory: branch and HEAD, ecosystems, package manager, dependency
// files, likely entry points and a bounded tree of its top levels.

import { basename, join, resolve } from "node:path"
import { Effect, Schema } from "effect"
import * as Global from "../foundation/global.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import * as RepositoryCache from "../platform/repository-cache.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import * as Tool from "./tool.ts"

/** A failure of a repository tool: the message is what the model reads. */
export class RepositoryToolError extends Schema.TaggedError<RepositoryToolError>()("RepositoryToolError", {
  message: Schema.String,
}) {}

/**
 * Only the message survives: whatever tag or extra fields the original error had are dropped, so
 * each typed failure inside `repo_clone` reaches the caller as one error type.
 */
const plainFailure = (error: { readonly message: string }) => new RepositoryToolError({ message: error.message })

// ---------------------------------------------------------------------------------------------
// repo_clone

export const CLONE_DESCRIPTION = [
  "Clone a remote git repository into the managed repository cache, or reuse the clone already there, and report its local path.",
  "Use it to read the source of a dependency or another public repository without touching the user's workspace; then inspect it with repo_overview and the read, glob and grep tools.",
  "Set refresh to fetch the latest remote state, and branch to check out a given branch.",
].join("\n")

export const CloneParameters = Schema.Struct({
  repository: Schema.String.annotate({
    description: "Repository to clone, as a git URL, host/path reference, or GitHub owner/repo shorthand",
  }),
  refresh: Schema.optional(
    Schema.Boolean.annotate({ description: "When true, fetches the latest remote state into the managed cache" }),
  ),
  branch: Schema.optional(Schema.String.annotate({ description: "Branch or ref to clone and inspect" })),
})

/**
 * The services are taken once, when the tool is built, and `execute` closes over them. A call then
 * runs in a fixed order: parse and validate, ask, clone, report.
 */
export const RepoCloneTool = Tool.define(
  "repo_clone",
  Effect.gen(function* () {
    const cache = yield* RepositoryCache.Service
    const global = yield* Global.Service
    return {
      description: CLONE_DESCRIPTION,
      parameters: CloneParameters,
      execute: (args: typeof CloneParameters.Type, ctx: Tool.Context) =>
        Effect.gen(function* () {
          // Parsing and the branch check come before the prompt, so a malformed repository or
          // branch ends the call without asking the user anything. The parsed label, rather than
          // the raw argument, is what the permission is asked for.
          const reference = yield* RepositoryCache.parseRemoteReference(args.repository)
          if (args.branch !== undefined) yield* RepositoryCache.validateBranch(args.branch)
          const label = reference.label
          yield* ctx.ask({
            permission: "repo_clone",
            patterns: [label],
            always: [label],
            metadata: {
              repository: label,
              remote: reference.remote,
              path: RepositoryCache.repositoryCachePath(reference, global.repos),
              refresh: args.refresh === true,
              branch: args.branch,
            },
          })
          // This must stay after `ctx.ask`: a refusal that fails the effect ends the generator
          // there, and the cache is never asked to clone or fetch.
          const result = yield* cache.ensure({ reference, refresh: args.refresh, branch: args.branch })
          // Branch and HEAD are optional in the result. An absent one spreads an empty array, so
          // its line disappears instead of reading "undefined".
          const output = [
            `Repository ready: ${result.repository}`,
            `Status: ${result.status}`,
            `Local path: ${result.localPath}`,
            ...(result.branch === undefined ? [] : [`Branch: ${result.branch}`]),
            ...(result.head === undefined ? [] : [`HEAD: ${result.head}`]),
          ]
          return { title: label, output: output.join("\n"), metadata: result }
        }).pipe(Effect.mapError(plainFailure)),
    }
  }),
)

// ---------------------------------------------------------------------------------------------
// repo_overview

export const OVERVIEW_DESCRIPTION = [
  "Give a first orientation in a cached repository (cloned with repo_clone) or in a directory: its branch and HEAD, language ecosystems, package manager, dependency files, likely entry points and the top levels of its file tree.",
  "Pass repository for a cached repository, or path for a directory.",
].join("\n")

/**
 * The schema lets both `repository` and `path` be absent. The rule that one of them is needed is
 * kept by `resolveTarget`, which also lets `path` win when both are given.
 */
export const OverviewParameters = Schema.Struct({
  repository: Schema.optional(
    Schema.String.annotate({
      description: "Cached repository to inspect, as a git URL, host/path reference, or GitHub owner/repo shorthand",
    }),
  ),
  path: Schema.optional(
    Schema.String.annotate({ description: "Directory path to inspect instead of a cached repository" }),
  ),
  depth: Schema.optional(Schema.Number.annotate({ description: "Maximum structure depth to include. Defaults to 3." })),
})

/**
 * Names are compared exactly and at each level of the tree, for files as well as directories: a
 * plain file called `build` is left out just like a build directory. The set affects only the
 * printed tree, not the search for dependency files.
 */
export const SKIPPED_NAMES: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "__pycache__",
  ".venv",
  "dist",
  "build",
  ".next",
  "target",
  "vendor",
])

/**
 * The order here is the order in the answer, whatever order the directory listing has.
 */
const DEPENDENCY_FILES = [
  "package.json",
  "package-lock.json",
  "bun.lock",
  "bun.lockb",
  "pnpm-lock.yaml",
  "yarn.lock",
  "requirements.txt",
  "pyproject.toml",
  "go.mod",
  "Cargo.toml",
  "Gemfile",
  "build.gradle",
  "build.gradle.kts",
  "pom.xml",
  "composer.json",
]

/**
 * One listed file is enough for an ecosystem, and several ecosystems can apply at once: a root
 * with `package.json` and `go.mod` gives "Node.js, Go".
 */
const ECOSYSTEMS: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
  ["Node.js", ["package.json"]],
  ["Python", ["pyproject.toml", "requirements.txt"]],
  ["Go", ["go.mod"]],
  ["Rust", ["Cargo.toml"]],
  ["Ruby", ["Gemfile"]],
  ["Java/Kotlin", ["build.gradle", "build.gradle.kts", "pom.xml"]],
  ["PHP", ["composer.json"]],
]

// The package manager follows from its lock file; the first present wins.
const LOCK_FILES: ReadonlyArray<readonly [string, string]> = [
  ["bun.lock", "bun"],
  ["bun.lockb", "bun"],
  ["pnpm-lock.yaml", "pnpm"],
  ["yarn.lock", "yarn"],
  ["package-lock.json", "npm"],
]

const SRC_ENTRIES = ["src/index.ts", "src/index.tsx", "src/index.js", "src/main.ts", "src/main.js"]

const ENTRY_FILES = [
  "index.ts",
  "index.tsx",
  "index.js",
  "main.ts",
  "main.js",
  "main.py",
  "app.py",
  "__main__.py",
  "main.go",
  "main.rs",
  "lib.rs",
  ...SRC_ENTRIES,
]

/**
 * The limit counts entries over the whole walk, not per directory. The closing truncation note is
 * added outside it, so the printed structure can be one line longer.
 */
export const TREE_LINE_LIMIT = 200
const DEFAULT_DEPTH = 3
const MAX_DEPTH = 6

/**
 * A depth outside 1 to 6, or a fractional one, falls back to the default instead of being clamped:
 * 6 stays 6, but 7, 0 and 2.5 all become 3.
 */
export const overviewDepth = (depth: number | undefined): number =>
  depth !== undefined && Number.isInteger(depth) && depth >= 1 && depth <= MAX_DEPTH ? depth : DEFAULT_DEPTH

/**
 * Arrays and null also have `typeof` "object", so both are excluded by hand. Without that, an
 * array's indexes would be read as field names.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Entry points named by a package.json, in the order main, module, types, bin, exports. */
export const packageEntrypoints = (pkg: unknown): Array<string> => {
  // The argument is parsed JSON of unknown shape. A top-level array, string or null is valid JSON
  // and simply names no entry points.
  if (!isRecord(pkg)) return []
  const found: Array<string> = []
  // A field that is missing or not a string is passed over, so a malformed manifest still yields
  // its usable fields.
  for (const field of ["main", "module", "types"]) {
    const value = pkg[field]
    if (typeof value === "string") found.push(`${field}: ${value}`)
  }
  // `bin` has two forms. The string form shows the path, while the map form shows the command
  // names and not their targets: `{"tool": "./cli.js"}` gives "bin: tool".
  if (typeof pkg.bin === "string") found.push(`bin: ${pkg.bin}`)
  else if (isRecord(pkg.bin)) for (const name of Object.keys(pkg.bin)) found.push(`bin: ${name}`)
  // Just the keys of an object are listed, the first ten of them, so that a package with a long
  // export map does not flood the answer.
  if (isRecord(pkg.exports)) for (const key of Object.keys(pkg.exports).slice(0, 10)) found.push(`exports: ${key}`)
  return found
}

/**
 * One mutable value is shared by the whole recursive walk. Its line count is what lets nested
 * calls respect a common limit.
 */
interface Tree {
  readonly lines: Array<string>
  truncated: boolean
}

const noEntries = (): ReadonlyArray<AppFileSystem.DirectoryEntry> => []

export const RepoOverviewTool = Tool.define(
  "repo_overview",
  Effect.gen(function* () {
    const fs = yield* AppFileSystem.Service
    const git = yield* Git.Service
    const global = yield* Global.Service

    // Turns the arguments into a directory and an optional label without checking that the
    // directory exists; `execute` finds that out with `stat`. A relative `path` is resolved
    // against the instance directory, while an absolute one stays as it is. When both arguments
    // are given, `repository` is passed through unparsed and serves as a label only.
    const resolveTarget = Effect.fn("RepoOverviewTool.resolveTarget")(function* (args: typeof OverviewParameters.Type) {
      if (args.path !== undefined) {
        return { path: resolve(yield* InstanceState.directory, args.path), repository: args.repository }
      }
      if (args.repository === undefined) {
        return yield* new RepositoryToolError({ message: "Either repository or path is required" })
      }
      // An unparseable reference comes back as undefined, not as a failure, so it has to be turned
      // into one here. The cache path is then computed from the reference alone, which is why it
      // can point to a repository that was never cloned.
      const reference = RepositoryCache.parseRepositoryReference(args.repository)
      if (reference === undefined) return yield* new RepositoryToolError({ message: RepositoryCache.NOT_A_REPOSITORY })
      return { path: RepositoryCache.repositoryCachePath(reference, global.repos), repository: reference.label }
    })

    // Links are listed, never followed: a tree stays inside the directory it describes.
    const structure = Effect.fn("RepoOverviewTool.structure")(function* (root: string, depth: number) {
      const tree: Tree = { lines: [], truncated: false }
      // A depth-first walk in which `level` starts at 0 for the root's own entries and also sets
      // the indent. With depth 3, entries at levels 0, 1 and 2 are printed; directories at level 2
      // are listed, but their visit returns at once.
      const visit = (directory: string, level: number): Effect.Effect<void> =>
        Effect.gen(function* () {
          if (level >= depth || tree.lines.length >= TREE_LINE_LIMIT) return
          // A directory that cannot be read counts as empty, so one unreadable folder does not
          // fail the overview. Sorting puts directories first: with `b` a directory and `a` a file
          // the difference is 1 - 0 = 1, which moves `b` ahead. Equal kinds give 0 and fall
          // through to the name.
          const entries = (yield* fs.readDirectoryEntries(directory).pipe(Effect.orElseSucceed(noEntries)))
            .filter((entry) => !SKIPPED_NAMES.has(entry.name))
            .toSorted(
              (a, b) => Number(b.type === "directory") - Number(a.type === "directory") || a.name.localeCompare(b.name),
            )
          for (const entry of entries) {
            // The flag is raised when an entry is met that no longer fits. A flat directory of
            // exactly 200 entries is therefore not marked as truncated, but one of 201 is.
            if (tree.lines.length >= TREE_LINE_LIMIT) {
              tree.truncated = true
              return
            }
            const isDirectory = entry.type === "directory"
            tree.lines.push(`${"  ".repeat(level)}${entry.name}${isDirectory ? "/" : ""}`)
            // The visit is awaited before the next sibling, which places the children directly
            // under their parent's line. Running siblings concurrently would mix the lines of
            // different directories.
            if (isDirectory) yield* visit(join(directory, entry.name), level + 1)
          }
        })
      yield* visit(root, 0)
      return tree
    })

    const readPackage = (path: string) =>
      fs.readFileString(path).pipe(
        Effect.map((text): unknown => {
          // The parse error is caught here because an exception thrown inside `Effect.map` becomes
          // a defect, which `orElseSucceed` does not recover. Invalid JSON and an unreadable file
          // both end as an empty object, hence as no entry points.
          try {
            return JSON.parse(text)
          } catch {
            return {}
          }
        }),
        Effect.orElseSucceed(() => ({})),
      )

    return {
      description: OVERVIEW_DESCRIPTION,
      parameters: OverviewParameters,
      execute: (args: typeof OverviewParameters.Type, ctx: Tool.Context) =>
        Effect.gen(function* () {
          const target = yield* resolveTarget(args)
          // The depth is settled before the prompt, so its metadata shows the value that will be
          // used and not the raw argument.
          const depth = overviewDepth(args.depth)
          // Both this check and the prompt below precede the first `stat` or listing of the
          // target. Keep that order, or a refused call would already have looked at the directory.
          yield* assertExternalDirectory(ctx, target.path, { kind: "directory" })
          // Permission follows what was really addressed. A call by `repository` alone asks for
          // the label; as soon as `path` is given it asks for the resolved path, even if a
          // repository label came with it.
          const pattern = args.path === undefined ? (target.repository ?? target.path) : target.path
          yield* ctx.ask({
            permission: "repo_overview",
            patterns: [pattern],
            always: [pattern],
            metadata: { repository: target.repository, path: target.path, depth },
          })
          // Any `stat` failure is treated as absence. The message then depends on the label, since
          // a repository that is not in the cache can be fixed by calling `repo_clone`.
          const info = yield* fs.stat(target.path).pipe(Effect.orElseSucceed(() => undefined))
          if (info === undefined) {
            return yield* new RepositoryToolError({
              message:
                target.repository === undefined
                  ? `Directory not found: ${target.path}`
                  : `Repository is not cloned: ${target.repository}. Use repo_clone first.`,
            })
          }
          if (info.type !== "Directory") {
            return yield* new RepositoryToolError({ message: `Path is not a directory: ${target.path}` })
          }

          // Just the root's own names are collected, so a manifest in a subfolder does not count
          // below. If the listing fails the set is empty and the overview continues without these
          // facts.
          const names = new Set(
            yield* fs.readDirectory(target.path).pipe(Effect.orElseSucceed((): Array<string> => [])),
          )
          const dependencyFiles = DEPENDENCY_FILES.filter((name) => names.has(name))
          const ecosystems = ECOSYSTEMS.filter(([, files]) => files.some((name) => names.has(name))).map(
            ([name]) => name,
          )
          const entrypoints = names.has("package.json")
            ? packageEntrypoints(yield* readPackage(join(target.path, "package.json")))
            : []
          const present = names.has("src") ? new Set([...names, ...SRC_ENTRIES]) : names
          for (const name of ENTRY_FILES) if (present.has(name)) entrypoints.push(`file: ${name}`)
          // With `bun.lock` and `package-lock.json` both present the answer is "bun", because the
          // table is searched from the top. Without a lock file the value is undefined and its
          // line is omitted.
          const packageManager = LOCK_FILES.find(([file]) => names.has(file))?.[1]
          const tree = yield* structure(target.path, depth)
          const branch = yield* git.branch(target.path)
          // `git rev-parse HEAD` exits with a nonzero code outside a repository or before the
          // first commit. That is an ordinary case for a plain directory, so HEAD is left out
          // instead of failing the call.
          const headResult = yield* git.run(["rev-parse", "HEAD"], { cwd: target.path })
          const head = headResult.exitCode === 0 ? headResult.text().trim() || undefined : undefined

          // Facts that were not found leave no line behind. The path and the structure heading are
          // printed regardless, even when the tree is empty.
          const output = [
            `Path: ${target.path}`,
            ...(target.repository === undefined ? [] : [`Repository: ${target.repository}`]),
            ...(branch === undefined ? [] : [`Branch: ${branch}`]),
            ...(head === undefined ? [] : [`HEAD: ${head}`]),
            ...(ecosystems.length === 0 ? [] : [`Ecosystems: ${ecosystems.join(", ")}`]),
            ...(packageManager === undefined ? [] : [`Package manager: ${packageManager}`]),
            ...(dependencyFiles.length === 0 ? [] : [`Dependency files: ${dependencyFiles.join(", ")}`]),
            ...(entrypoints.length === 0 ? [] : ["Likely entrypoints:", ...entrypoints.map((entry) => `- ${entry}`)]),
            "Top-level structure:",
            ...tree.lines,
            ...(tree.truncated ? ["(Structure truncated)"] : []),
          ]
          return {
            title: target.repository ?? basename(target.path),
            output: output.join("\n"),
            metadata: {
              path: target.path,
              repository: target.repository,
              branch,
              head,
              package_manager: packageManager,
              ecosystems,
              dependency_files: dependencyFiles,
              entrypoints,
              depth,
              truncated: tree.truncated,
            },
          }
        }),
    }
  }),
)
