/*
 * Runs the clone and overview tools end to end on temporary directories and fixture repositories,
 * comparing their text, metadata and errors. The helpers initialise a tool, execute it with a
 * recording context and let the test inspect the permission requests gathered in `record.asked`.
 * `inProject` supplies the services and makes one directory both the working directory and the
 * worktree, which decides what counts as external. Besides the results, the tests pin down order:
 * invalid input fails before any request, and a refused request leaves no clone behind.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import { freshDirectory, git } from "../../test/repositories.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import { remoteRepositories } from "../platform/fixtures/remote-repositories.ts"
import * as Git from "../platform/git.ts"
import * as RepositoryCache from "../platform/repository-cache.ts"
import { context, recorder } from "./fixtures/recording-context.ts"
import { overviewDepth, RepoCloneTool, RepoOverviewTool, TREE_LINE_LIMIT } from "./repository.ts"
import * as Truncate from "./truncate.ts"

const remotes = remoteRepositories()

const layer = Layer.mergeAll(
  RepositoryCache.defaultLayer,
  AppFileSystem.defaultLayer,
  Git.defaultLayer,
  Global.defaultLayer,
)

/**
 * Since `worktree` equals `directory`, anything beyond this one directory, the repository cache
 * included, needs an external-directory request.
 */
const inProject = <A, E>(
  directory: string,
  task: Effect.Effect<A, E, RepositoryCache.Service | AppFileSystem.Service | Git.Service | Global.Service>,
) => {
  const instance: InstanceContext = { directory, worktree: directory, project: { id: "global" } }
  return task.pipe(Effect.provide(layer), Effect.provideService(InstanceRef, instance))
}

/**
 * Creates parent directories as needed and returns `root`, so a populated directory can be built
 * inside an expression.
 */
const files = (root: string, tree: Record<string, string>) => {
  for (const [path, content] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), content)
  }
  return root
}

/**
 * The default `recorder()` is evaluated on each call, so calls that pass none do not share
 * requests. `refuse` makes the context turn the permission request down.
 */
const clone = (args: Record<string, unknown>, record = recorder(), refuse = false) =>
  Effect.flatMap(RepoCloneTool.init.pipe(Effect.provide(Truncate.defaultLayer)), (tool) =>
    tool.execute(args, context(record, { refuse })),
  )
const overview = (args: Record<string, unknown>, record = recorder()) =>
  Effect.flatMap(RepoOverviewTool.init.pipe(Effect.provide(Truncate.defaultLayer)), (tool) =>
    tool.execute(args, context(record)),
  )
/**
 * `Effect.flip` swaps success and error, so a task that unexpectedly succeeds makes the test fail
 * instead of passing silently.
 */
const failure = <A, E extends { readonly message: string }, R>(task: Effect.Effect<A, E, R>) =>
  Effect.map(Effect.flip(task), (error) => error.message)

describe("repo_clone", () => {
  beforeEach(() => {
    // Makes `owner/repo` shorthand resolve to the fixture, which is why the expected remote below
    // starts with `remotes.baseUrl`.
    process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL = remotes.baseUrl
  })
  afterEach(() => {
    delete process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL
  })

  it.live("asks for the repository, clones it and tells where it lies; a detached HEAD has no branch line", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => remotes.publish("acme/tools", { "README.md": "tools\n" }))
      const localPath = RepositoryCache.repositoryCachePath(
        RepositoryCache.parseRepositoryReference("acme/tools") as RepositoryCache.Reference,
      )
      const record = recorder()
      const result = yield* clone({ repository: "acme/tools" }, record)
      // The request carries the short repository name as its pattern, while the resolved remote
      // and local path travel in the metadata. `toEqual` treats an undefined `branch` like an
      // absent one.
      expect(record.asked).toEqual([
        {
          permission: "repo_clone",
          patterns: ["acme/tools"],
          always: ["acme/tools"],
          metadata: {
            repository: "acme/tools",
            remote: `${remotes.baseUrl}/acme/tools.git`,
            path: localPath,
            refresh: false,
            branch: undefined,
          },
        },
      ])
      // Read from the clone itself, so the expected output rests on the commit actually checked
      // out and not on a fixed hash.
      const head = git(localPath, "rev-parse", "HEAD")
      expect(result.title).toBe("acme/tools")
      expect(result.output).toBe(
        [
          "Repository ready: acme/tools",
          "Status: cloned",
          `Local path: ${localPath}`,
          "Branch: main",
          `HEAD: ${head}`,
        ].join("\n"),
      )
      expect(result.metadata).toMatchObject({ status: "cloned", localPath, head, branch: "main" })

      // Detaching keeps the same commit checked out, so `head` stays valid for the second call
      // while there is no longer a branch to report.
      git(localPath, "checkout", "--quiet", "--detach")
      // The directory now exists, so the status changes from `cloned` to `cached` and the output
      // has four lines where the first had five.
      const detached = yield* clone({ repository: "acme/tools" })
      expect(detached.output.split("\n")).toEqual([
        "Repository ready: acme/tools",
        "Status: cached",
        `Local path: ${localPath}`,
        `HEAD: ${head}`,
      ])
    }).pipe((task) => inProject(freshDirectory(), task)),
  )

  it.live("fails with the cache's message only, and clones nothing when the ask is refused", () =>
    Effect.gen(function* () {
      const record = recorder()
      expect(yield* failure(clone({ repository: "just-a-name" }, record))).toBe(
        "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand",
      )
      expect(yield* failure(clone({ repository: "acme/x", branch: "-x" }, record))).toBe(
        'Invalid branch or ref name: "-x"',
      )
      // Both failures above shared this recorder, so an empty list shows that the repository and
      // the branch name are checked before anyone is asked.
      expect(record.asked).toEqual([])
      yield* Effect.promise(() => remotes.publish("acme/refused", { "a.txt": "a\n" }))
      // `Effect.exit` turns the refusal into a value, letting the test go on to look at the disk.
      const exit = yield* Effect.exit(clone({ repository: "acme/refused" }, record, true))
      expect(Exit.isFailure(exit)).toBe(true)
      const fs = yield* AppFileSystem.Service
      const path = RepositoryCache.repositoryCachePath(
        RepositoryCache.parseRepositoryReference("acme/refused") as RepositoryCache.Reference,
      )
      // The repository was published and could have been cloned, so the missing directory shows
      // that the request comes before the clone.
      expect(yield* fs.existsSafe(path)).toBe(false)
    }).pipe((task) => inProject(freshDirectory(), task)),
  )
})

describe("repo_overview", () => {
  // Whole numbers such as 1 and 6 are kept. Anything else here falls back to 3 and is not clamped:
  // 7 gives 3, not 6, and 2.5 is not rounded.
  it.each([
    [0, 3],
    [7, 3],
    [2.5, 3],
    [undefined, 3],
    [1, 1],
    [6, 6],
  ])("depth %j gives %j", (depth, expected) => {
    expect(overviewDepth(depth)).toBe(expected)
  })

  it.live("fails without a target, and for a repository never cloned after asking", () =>
    Effect.gen(function* () {
      expect(yield* failure(overview({}))).toBe("Either repository or path is required")
      expect(yield* failure(overview({ repository: "a/b/c" }))).toBe(
        "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand",
      )
      const record = recorder()
      expect(yield* failure(overview({ repository: "acme/never" }, record))).toBe(
        "Repository is not cloned: acme/never. Use repo_clone first.",
      )
      // Both requests are recorded although the call fails, so the missing clone is reported only
      // after permission is given. The external request comes first because the cache lies outside
      // the project.
      expect(record.asked.map((ask) => ask.permission)).toEqual(["external_directory", "repo_overview"])
      // For a repository the pattern is its short name; for a plain path, as in later tests, it is
      // the directory.
      expect(record.asked[1]).toMatchObject({ patterns: ["acme/never"], always: ["acme/never"] })
    }).pipe((task) => inProject(freshDirectory(), task)),
  )

  it.live("reports ecosystems, dependency files, entry points and the tree without skipped names", () => {
    const project = freshDirectory()
    // The tree holds `vendor` and `build` both at the top and further down, and `docs/vendor` is a
    // file, so names are skipped at any level and for either kind. `deep.md` lies below the
    // default depth.
    files(project, {
      "package.json": JSON.stringify({
        main: "dist/index.js",
        types: "dist/index.d.ts",
        bin: { one: "bin/one.js", two: "bin/two.js" },
        exports: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`./e${i}`, `./e${i}.js`])),
      }),
      "pnpm-lock.yaml": "",
      "pyproject.toml": "",
      "main.py": "",
      "src/lib/util.ts": "",
      "src/build/x.ts": "",
      "vendor/x": "",
      "build/out": "",
      "docs/vendor": "",
      "docs/a/b/c/deep.md": "",
    })
    return Effect.gen(function* () {
      const record = recorder()
      const result = yield* overview({ path: "." }, record)
      // The path is inside the project, so no external-directory request is made.
      expect(record.asked.map((ask) => ask.permission)).toEqual(["repo_overview"])
      // The relative `.` is resolved before asking, so a remembered permission names the full
      // directory.
      expect(record.asked[0]).toMatchObject({ patterns: [project], always: [project] })
      // Of the 12 `exports` keys only the first 10 are expected. For `bin` and `exports` the key
      // is listed, while `main` and `types` show their value.
      const entries = [
        "main: dist/index.js",
        "types: dist/index.d.ts",
        "bin: one",
        "bin: two",
        ...Array.from({ length: 10 }, (_, i) => `exports: ./e${i}`),
        "file: main.py",
        "file: src/index.ts",
        "file: src/index.tsx",
        "file: src/index.js",
        "file: src/main.ts",
        "file: src/main.js",
      ]
      // Directories come before files, each group by name. With depth 3 the levels `docs`, `a` and
      // `b` appear, but `c` would be the fourth and is left out.
      expect(result.output).toBe(
        [
          `Path: ${project}`,
          "Ecosystems: Node.js, Python",
          "Package manager: pnpm",
          "Dependency files: package.json, pnpm-lock.yaml, pyproject.toml",
          "Likely entrypoints:",
          ...entries.map((entry) => `- ${entry}`),
          "Top-level structure:",
          "docs/",
          "  a/",
          "    b/",
          "src/",
          "  lib/",
          "    util.ts",
          "main.py",
          "package.json",
          "pnpm-lock.yaml",
          "pyproject.toml",
        ].join("\n"),
      )
      // Without a repository text, the title is the last segment of the path.
      expect(result.title).toBe(project.split("/").at(-1))
      expect(result.metadata).toMatchObject({ depth: 3, truncated: false, entrypoints: entries, repository: undefined })
    }).pipe((task) => inProject(project, task))
  })

  it.live("a list as exports gives no exports entries, and a long tree is cut at its line limit", () => {
    const project = freshDirectory()
    // Together with `package.json` this gives six entries more than the limit, all at the top
    // level, so depth 1 is enough to overflow it.
    const many = Object.fromEntries(Array.from({ length: TREE_LINE_LIMIT + 5 }, (_, i) => [`f${i}.txt`, ""]))
    files(project, { "package.json": JSON.stringify({ bin: "cli.js", exports: ["./a"] }), ...many })
    return Effect.gen(function* () {
      const result = yield* overview({ path: project, depth: 1 })
      // A string `bin` is shown by its value, unlike the object form, which lists its keys.
      expect(result.metadata.entrypoints).toEqual(["bin: cli.js"])
      const lines = result.output.split("\n")
      expect(lines.at(-1)).toBe("(Structure truncated)")
      // The slice from the heading to the end holds the heading, the tree lines and the truncation
      // notice. Subtracting 2 leaves the tree alone, so the notice does not count towards the
      // limit.
      expect(lines.length - lines.indexOf("Top-level structure:") - 2).toBe(TREE_LINE_LIMIT)
      expect(result.metadata.truncated).toBe(true)
    }).pipe((task) => inProject(project, task))
  })

  // The repository text here would not parse as a reference, yet the call succeeds, because a
  // given path takes precedence and the text serves only as a label.
  it.live("with a path and a repository, the path is inspected and asked for; the text is only shown", () => {
    const project = freshDirectory()
    const outside = files(freshDirectory(), { "go.mod": "" })
    return Effect.gen(function* () {
      const record = recorder()
      const result = yield* overview({ path: outside, repository: "anything at all" }, record)
      // Order matters: leave to go outside the project is requested first, with a pattern covering
      // the directory's contents, then the overview itself for the exact directory.
      expect(record.asked).toEqual([
        {
          permission: "external_directory",
          patterns: [join(outside, "*")],
          always: [join(outside, "*")],
          metadata: { filepath: outside, parentDir: outside },
        },
        {
          permission: "repo_overview",
          patterns: [outside],
          always: [outside],
          metadata: { repository: "anything at all", path: outside, depth: 3 },
        },
      ])
      expect(result.title).toBe("anything at all")
      expect(result.output.split("\n").slice(0, 3)).toEqual([
        `Path: ${outside}`,
        "Repository: anything at all",
        "Ecosystems: Go",
      ])
    }).pipe((task) => inProject(project, task))
  })

  // Judging the path as written would let a link pass for project content, so the request must
  // name the directory it leads to.
  it.live("a link inside the project to a directory outside asks for the real directory", () => {
    const project = freshDirectory()
    const outside = files(freshDirectory(), { "a.txt": "" })
    symlinkSync(outside, join(project, "elsewhere"))
    return Effect.gen(function* () {
      const record = recorder()
      yield* overview({ path: "elsewhere" }, record)
      expect(record.asked[0]).toMatchObject({ permission: "external_directory", patterns: [join(outside, "*")] })
    }).pipe((task) => inProject(project, task))
  })

  it.live("a file is no directory and a missing path is not found", () => {
    const project = files(freshDirectory(), { "a.txt": "" })
    return Effect.gen(function* () {
      // The messages show the resolved absolute path although the argument was relative, and an
      // existing file is told apart from a path that does not exist.
      expect(yield* failure(overview({ path: "a.txt" }))).toBe(`Path is not a directory: ${join(project, "a.txt")}`)
      expect(yield* failure(overview({ path: "missing" }))).toBe(`Directory not found: ${join(project, "missing")}`)
    }).pipe((task) => inProject(project, task))
  })
})
