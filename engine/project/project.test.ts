/*
 * Checks how a directory is resolved to a project, how project records change, and how an icon is
 * found, all against real git repositories built on disk. Most scenarios build a layout, open it
 * through `open`, change it with git or through the service, and open it again to see what was
 * kept. The records go to one database shared by all the tests, so the later ones look their
 * project up by id in the listing. Announcements are observed on the process-wide bus, where a
 * test adds its listener before opening and removes it afterwards.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Layer, ManagedRuntime } from "effect"
import { vi } from "vitest"
import { gitRuns } from "../../test/git-runs.ts"
import { commit, freshDirectory, git, linkedWorktree, repository, rootCommits } from "../../test/repositories.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as RuntimeFlags from "../foundation/runtime-flags.ts"
import * as AppFileSystem from "../platform/filesystem.ts"
import * as Git from "../platform/git.ts"
import * as Database from "../storage/database.ts"
import * as IconDiscovery from "./icon-discovery.ts"
import * as Project from "./project.ts"
import { ProjectTable } from "./project-table.ts"

// The path has to be set before a test opens a project. Rows stay from one test to the next, since
// nothing here empties the table.
beforeAll(() => Database.configurePath(join(freshDirectory("vardelo-project-db-"), "engine.db")))
afterAll(() => Database.close())

/**
 * Supplies the service to a single task. Tests that call it several times rely on what the
 * database and the git directory keep between the calls.
 */
const run = <A, E>(task: Effect.Effect<A, E, Project.Service>) => task.pipe(Effect.provide(Project.defaultLayer))
const open = (directory: string) => run(Project.use.fromDirectory(directory))

const cacheFile = (gitDirectory: string) => join(gitDirectory, "vardelo")

/** Runs `task` with no git on the search path. */
const withoutGit = <A, E, R>(task: Effect.Effect<A, E, R>) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      // PATH belongs to the whole process, so every git run started meanwhile is affected, helpers
      // included. Repositories must be built before `withoutGit` is entered. The release step puts
      // the old value back even when the task fails.
      const path = process.env.PATH
      process.env.PATH = freshDirectory()
      return path
    }),
    () => task,
    (path) => Effect.sync(() => (process.env.PATH = path)),
  )

/**
 * What `make` built and what opening `directory` must give. `worktree` is the project's primary
 * root and `sandbox` the checkout that holds the directory. They are equal in a plain repository;
 * from a linked worktree, `worktree` is the main checkout, `sandbox` the linked one, and
 * `sandboxes` lists the linked one.
 */
interface Layout {
  readonly directory: string
  readonly id: string
  readonly worktree: string
  readonly sandbox: string
  readonly vcs?: "git"
  readonly rootVerified: boolean
  readonly sandboxes: ReadonlyArray<string>
}

describe("Project.fromDirectory", () => {
  // Each layout is a function because the table is evaluated while tests are being collected,
  // before `beforeAll` has run. The repositories are made only inside the test that needs them.
  it.effect.each([
    {
      layout: "a directory with no .git above it",
      make: (): Layout => ({
        directory: freshDirectory(),
        id: "global",
        worktree: "/",
        sandbox: "/",
        rootVerified: false,
        sandboxes: [],
      }),
    },
    {
      layout: "a repository without commits",
      // Without a commit there is no root commit to name the project, so the id stays "global".
      // The worktree and the vcs are known all the same, unlike in the case above, where the
      // worktree is "/".
      make: (): Layout => {
        const repo = repository(0)
        return {
          directory: repo,
          id: "global",
          worktree: repo,
          sandbox: repo,
          vcs: "git",
          rootVerified: false,
          sandboxes: [],
        }
      },
    },
    {
      layout: "a directory inside a repository",
      // Two levels down, both paths still climb to the repository root. `sandboxes` stays empty
      // because the primary worktree isn't listed among the other checkouts.
      make: (): Layout => {
        const repo = repository()
        mkdirSync(join(repo, "sub", "deeper"), { recursive: true })
        const [id] = rootCommits(repo)
        const directory = join(repo, "sub", "deeper")
        return { directory, id, worktree: repo, sandbox: repo, vcs: "git", rootVerified: true, sandboxes: [] }
      },
    },
    {
      layout: "two merged unrelated histories, named by the smaller root",
      make: (): Layout => {
        const repo = repository()
        const other = repository()
        // Brings the other history in as a local branch. The two share no ancestor, so the merge
        // needs the explicit flag, and the merged history then has two commits without a parent.
        git(repo, "fetch", "--quiet", other, "main:other")
        git(repo, "merge", "--quiet", "--allow-unrelated-histories", "-m", "merge", "other")
        const roots = rootCommits(repo)
        // Guards the case itself: were both repositories to start from an identical commit, there
        // would be one root and nothing to choose between.
        expect(roots).toHaveLength(2)
        return {
          directory: repo,
          id: roots[0],
          worktree: repo,
          sandbox: repo,
          vcs: "git",
          rootVerified: true,
          sandboxes: [],
        }
      },
    },
    {
      layout: "a linked worktree, whose project lives in the main checkout",
      make: (): Layout => {
        const repo = repository()
        const linked = linkedWorktree(repo)
        const [id] = rootCommits(repo)
        return {
          directory: linked,
          id,
          worktree: repo,
          sandbox: linked,
          vcs: "git",
          rootVerified: true,
          sandboxes: [linked],
        }
      },
    },
    {
      layout: "a worktree of a bare repository, whose root is the common directory",
      // A bare repository has no checkout of its own, so the project's worktree is the bare
      // directory and the only checkout appears as a sandbox. The id can be read from `origin`,
      // since cloning keeps commit hashes.
      make: (): Layout => {
        const bare = join(freshDirectory(), "bare.git")
        const origin = repository()
        git(freshDirectory(), "clone", "--quiet", "--bare", origin, bare)
        const linked = join(freshDirectory(), "linked")
        git(bare, "worktree", "add", "--quiet", linked)
        const [id] = rootCommits(origin)
        return {
          directory: linked,
          id,
          worktree: bare,
          sandbox: linked,
          vcs: "git",
          rootVerified: true,
          sandboxes: [linked],
        }
      },
    },
  ])("resolves $layout", ({ make }) =>
    Effect.gen(function* () {
      const layout = make()
      const { project, sandbox } = yield* open(layout.directory)
      expect(sandbox).toBe(layout.sandbox)
      expect(project).toMatchObject({
        id: layout.id,
        worktree: layout.worktree,
        rootVerified: layout.rootVerified,
        sandboxes: layout.sandboxes,
      })
      // Compared apart from the rest because `toMatchObject` tells a missing property from an
      // undefined one, while `toBe(undefined)` accepts both.
      expect(project.vcs).toBe(layout.vcs)
    }),
  )

  it.effect("caches the id in the common directory only once there is a commit", () =>
    Effect.gen(function* () {
      const repo = repository(0)
      yield* open(repo)
      // A cached "global" would outlive the first commit and hide the real id, so the first open
      // must leave no file behind.
      expect(existsSync(cacheFile(join(repo, ".git")))).toBe(false)
      const first = commit(repo)
      const linked = linkedWorktree(repo)
      expect((yield* open(linked)).project.id).toBe(first)
      // The project was opened through the linked worktree, yet the id lands in the main
      // checkout's .git, which all worktrees share. The content is the bare hash, without a line
      // break.
      expect(readFileSync(cacheFile(join(repo, ".git")), "utf8")).toBe(first)
    }),
  )

  it.effect("gives clones and linked worktrees the id of their history; a clone stays a sandbox", () =>
    Effect.gen(function* () {
      const repo = repository(2)
      const [id] = rootCommits(repo)
      expect((yield* open(repo)).project).toMatchObject({ id, worktree: repo, rootVerified: true })

      const clone = join(freshDirectory(), "clone")
      git(freshDirectory(), "clone", "--quiet", repo, clone)
      // The clone has the same root commit and so the same project id, although its git directory
      // is separate.
      const fromClone = yield* open(clone)
      expect(fromClone.sandbox).toBe(clone)
      // The first checkout still stands as the root: the clone doesn't take its place.
      expect(fromClone.project).toMatchObject({ id, worktree: repo, rootVerified: false, sandboxes: [clone] })
      // The listing must agree with the latest open, although the first one gave true. The flag
      // matters to the instance store, which drops a recovered root when its project is announced
      // unverified.
      expect((yield* run(Project.use.list())).find((project) => project.id === id)?.rootVerified).toBe(false)

      const linked = linkedWorktree(repo)
      // Sandboxes accumulate in the order they were opened: the clone first, then the linked
      // worktree.
      expect((yield* open(linked)).project).toMatchObject({ id, worktree: repo, sandboxes: [clone, linked] })
    }),
  )

  it.effect("without git, takes the id cached beside .git, else global, and knows no vcs", () =>
    Effect.gen(function* () {
      const opened = repository()
      // This open, with git available, writes the cached id that the next one without git reads.
      // `neverOpened` gets no such file.
      const { project } = yield* open(opened)
      const neverOpened = repository()
      // Effects are lazy: both opens run inside `withoutGit`, after PATH has changed, though they
      // are written as its argument.
      const [cached, unknown] = yield* withoutGit(Effect.all([open(opened), open(neverOpened)]))
      expect(cached.project).toMatchObject({ id: project.id, worktree: opened })
      expect(cached.project.vcs).toBeUndefined()
      // The worktree is still found without git; only the id falls back to "global".
      expect(unknown).toMatchObject({ project: { id: "global", worktree: neverOpened }, sandbox: neverOpened })
      expect(unknown.project.vcs).toBeUndefined()
    }),
  )

  it.effect("drops a sandbox that was deleted at the next open", () =>
    Effect.gen(function* () {
      const repo = repository()
      const linked = linkedWorktree(repo)
      expect((yield* open(linked)).project.sandboxes).toEqual([linked])
      // Removes the files without telling git, so the sandbox must go because its directory is
      // missing, not because git forgot the worktree.
      rmSync(linked, { recursive: true, force: true })
      expect((yield* open(repo)).project.sandboxes).toEqual([])
      expect(yield* run(Project.use.sandboxes((yield* open(repo)).project.id))).toEqual([])
    }),
  )

  it.effect("announces each project on the global bus under no instance", () =>
    Effect.gen(function* () {
      const seen: Array<Envelope> = []
      const listener = (envelope: Envelope) => seen.push(envelope)
      GlobalBus.on("event", listener)
      const { project } = yield* open(repository()).pipe(
        Effect.ensuring(Effect.sync(() => GlobalBus.off("event", listener))),
      )
      // Comparing the whole list also proves that one open announces exactly once, with the same
      // record it returns.
      expect(seen).toEqual([{ directory: "global", payload: { type: "project.updated", properties: project } }])
    }),
  )
})

describe("the git runs of Project.fromDirectory", () => {
  it("ask rev-parse once per directory, and each question alone where that run fails", async () => {
    const repo = repository(1)
    const first = await gitRuns(() => Effect.runPromise(open(repo)))
    expect(first.runs).toEqual(["rev-parse", "rev-list"])
    expect(first.result.project.rootVerified).toBe(true)
    // The first open cached the id, so the second skips rev-list and needs only the joint
    // rev-parse.
    const again = await gitRuns(() => Effect.runPromise(open(repo)))
    expect(again).toMatchObject({ runs: ["rev-parse"], result: { project: { id: first.result.project.id } } })
    // A repository that calls itself bare has no work tree: the joint question fails, each asks alone.
    const bare = repository(1)
    git(bare, "config", "core.bare", "true")
    const alone = await gitRuns(() => Effect.runPromise(open(bare)))
    // The first rev-parse is the joint question that fails. The three others are single questions,
    // with the root lookup among them.
    expect(alone.runs).toEqual(["rev-parse", "rev-parse", "rev-parse", "rev-list", "rev-parse"])
    expect(alone.result).toMatchObject({ project: { id: rootCommits(bare)[0], worktree: bare }, sandbox: bare })
    expect(alone.result.project.vcs).toBeUndefined()
  })
})

describe("Project records", () => {
  it.effect("update sets and clears names, icons and the start command, and announces each change", () =>
    Effect.gen(function* () {
      const { project } = yield* open(repository())
      const named = yield* run(
        Project.use.update({
          projectID: project.id,
          name: "Demo",
          icon: { color: "pink", override: "data:image/png;base64,AA==" },
          commands: { start: "npm install" },
        }),
      )
      expect(named).toMatchObject({
        name: "Demo",
        icon: { color: "pink", override: "data:image/png;base64,AA==" },
        commands: { start: "npm install" },
      })
      // An empty string clears a field, and a field left out stays: `color` isn't mentioned here
      // and remains "pink". Clearing the only command removes `commands` altogether.
      const cleared = yield* run(
        Project.use.update({ projectID: project.id, name: "", icon: { override: "" }, commands: { start: "" } }),
      )
      expect(cleared).toMatchObject({ icon: { color: "pink" } })
      expect(cleared.name).toBeUndefined()
      expect(cleared.commands).toBeUndefined()
      const colourless = yield* run(Project.use.update({ projectID: project.id, icon: { color: "" } }))
      // The icon disappears once its last field is cleared, which also shows that the override
      // went in the step before.
      expect(colourless.icon).toBeUndefined()
      expect((yield* run(Project.use.list())).find((listed) => listed.id === project.id)).toEqual(colourless)
    }),
  )

  it.effect("update of an unknown project fails with its id", () =>
    Effect.gen(function* () {
      const exit = yield* run(Project.use.update({ projectID: "0123" as Project.ProjectID, name: "x" })).pipe(
        Effect.exit,
      )
      expect(exit).toMatchObject({
        cause: { reasons: [{ error: { _tag: "Project.NotFoundError", projectID: "0123" } }] },
      })
      expect(Exit.isFailure(exit)).toBe(true)
    }),
  )

  it.effect("removeSandbox forgets a checkout by any spelling of its path", () =>
    Effect.gen(function* () {
      const repo = repository()
      const linked = linkedWorktree(repo)
      const { project } = yield* open(linked)
      // The stored path has no trailing slash, so the match must normalise both. The checkout
      // still exists on disk: forgetting it doesn't depend on deletion.
      yield* run(Project.use.removeSandbox(project.id, `${linked}/`))
      expect(yield* run(Project.use.sandboxes(project.id))).toEqual([])
    }),
  )

  it.effect("initGit makes a global directory a repository, and leaves a repository's project as it is", () =>
    Effect.gen(function* () {
      const directory = freshDirectory()
      const { project } = yield* open(directory)
      const initialised = yield* run(Project.use.initGit({ directory, project }))
      expect(existsSync(join(directory, ".git"))).toBe(true)
      // The new repository has no commit yet, so the id remains "global" while vcs and worktree
      // change.
      expect(initialised).toMatchObject({ id: "global", vcs: "git", worktree: directory })
      expect(initialised.time.initialized).toBeTypeOf("number")
      const repo = repository()
      const inRepo = (yield* open(repo)).project
      const sub = join(repo, "sub")
      mkdirSync(sub)
      // `toBe` asks for the very same object: nothing is rebuilt. The project decides, since `sub`
      // has no .git of its own, and no nested repository may appear there.
      expect(yield* run(Project.use.initGit({ directory: sub, project: inRepo }))).toBe(inRepo)
      expect(existsSync(join(sub, ".git"))).toBe(false)
    }),
  )

  it("fromRow refuses a stored vcs that is no vcs kind", () => {
    // Any row will do, but one must exist, so this test depends on an earlier one having opened a
    // project.
    const row = Database.use((tx) => tx.select().from(ProjectTable).limit(1).get())!
    // The column is plain text and the database accepts any value, which leaves the check to
    // `fromRow`.
    expect(() => Project.fromRow({ ...row, vcs: "hg" })).toThrow()
    expect(Project.fromRow({ ...row, vcs: null }).vcs).toBeUndefined()
  })
})

describe("icon discovery", () => {
  const SVG = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'
  // With latin1, \x89 stays one byte; UTF-8 would write two and spoil the signature.
  const PNG = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(16)])
  const ICO = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16])
  const dataUrl = (mime: string, bytes: string | Buffer) =>
    `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`

  /** A repository with the given files, all of them committed but those named in `untracked`. */
  const withFiles = (files: Record<string, string | Buffer>, untracked: ReadonlyArray<string> = []) => {
    const repo = repository()
    for (const [path, content] of Object.entries(files)) {
      // The parent of the file. For a file at the top this is the repository itself, which the
      // recursive option accepts as already existing.
      mkdirSync(join(repo, path, ".."), { recursive: true })
      writeFileSync(join(repo, path), content)
    }
    // Paths are added one by one so that the untracked ones stay on disk but out of the index. At
    // least one file must be tracked, or the commit has nothing to record.
    for (const path of Object.keys(files)) if (!untracked.includes(path)) git(repo, "add", path)
    git(repo, "commit", "--quiet", "-m", "files")
    return repo
  }

  interface IconCase {
    readonly case: string
    readonly files: Record<string, string | Buffer>
    readonly untracked?: ReadonlyArray<string>
    /**
     * Undefined when no file qualifies. In the case above the limit, the tags add 11 bytes to
     * MAX_ICON_BYTES spaces, so the file is just too large.
     */
    readonly found: string | undefined
  }

  // The name ranks before the depth: logo.png lies at the root yet loses to both favicons, and of
  // those docs/favicon.ico, one directory down, beats web/public/favicon.svg, two down.
  it.effect.each<IconCase>([
    {
      case: "a favicon before a logo, nearer the root first",
      files: { "logo.png": PNG, "web/public/favicon.svg": SVG, "docs/favicon.ico": ICO },
      found: dataUrl("image/x-icon", ICO),
    },
    {
      case: "files git does not track are not looked at",
      files: { "favicon.svg": SVG, "assets/logo.png": PNG },
      untracked: ["favicon.svg"],
      found: dataUrl("image/png", PNG),
    },
    {
      case: "a file whose bytes are no such picture is passed over",
      files: { "favicon.png": "not a picture", "icon.svg": SVG },
      found: dataUrl("image/svg+xml", SVG),
    },
    {
      case: "a picture above the limit is no icon",
      files: { "favicon.svg": `<svg>${" ".repeat(IconDiscovery.MAX_ICON_BYTES)}</svg>` },
      found: undefined,
    },
    { case: "a repository without pictures has none", files: { "README.md": "# readme" }, found: undefined },
  ])("$case", ({ files, untracked, found }) =>
    Effect.gen(function* () {
      const repo = withFiles(files, untracked)
      const icon = yield* Git.Service.use((service) => IconDiscovery.discover(service, repo)).pipe(
        Effect.provide(Git.defaultLayer),
      )
      expect(icon).toEqual(found)
    }),
  )

  it.effect("a tracked link is not followed", () =>
    Effect.gen(function* () {
      const repo = repository()
      // The target is a valid picture outside the repository, so the link is the only reason to
      // pass it over. Git tracks the link itself, which makes favicon.svg a candidate by name.
      writeFileSync(join(repo, "..", "outside.svg"), SVG)
      symlinkSync(join(repo, "..", "outside.svg"), join(repo, "favicon.svg"))
      git(repo, "add", "favicon.svg")
      git(repo, "commit", "--quiet", "-m", "link")
      const icon = yield* Git.Service.use((service) => IconDiscovery.discover(service, repo)).pipe(
        Effect.provide(Git.defaultLayer),
      )
      expect(icon).toBeUndefined()
    }),
  )

  it("with the flag on, opening a project finds its icon in the background and announces it", async () => {
    const repo = withFiles({ "public/favicon.svg": SVG })
    // A managed runtime keeps the layer alive across calls until it is disposed. `run` would
    // release it when the open returns, while the search may still be going on.
    const runtime = ManagedRuntime.make(
      Project.layer.pipe(
        Layer.provide([
          Git.defaultLayer,
          AppFileSystem.defaultLayer,
          RuntimeFlags.layer({ experimentalIconDiscovery: true }),
        ]),
      ),
    )
    const announced: Array<Project.Info> = []
    const listener = (envelope: Envelope) => {
      if (envelope.payload.type === Project.Event.Updated.type)
        announced.push(envelope.payload.properties as Project.Info)
    }
    // Listening starts before the open, so an early announcement can't be missed.
    GlobalBus.on("event", listener)
    try {
      const { project } = await runtime.runPromise(Project.use.fromDirectory(repo))
      expect(project.icon).toBeUndefined()
      const url = dataUrl("image/svg+xml", SVG)
      // The open itself is announced without an icon, so the wait looks for any announcement that
      // carries the expected url, not for the first one.
      await vi.waitFor(
        () => expect(announced.some((info) => info.id === project.id && info.icon?.url === url)).toBe(true),
        { timeout: 15_000 },
      )
      // Once the icon has been announced, the stored record must have it too, with neither a
      // colour nor an override beside the url.
      const listed = await runtime.runPromise(Project.use.list())
      expect(listed.find((info) => info.id === project.id)?.icon).toEqual({ url })
    } finally {
      GlobalBus.off("event", listener)
      await runtime.dispose()
    }
  })
})
