/*
 * Checks how repository references and branch names are read, then how a local cache of clones is
 * filled and kept up to date with real git. The cache cases publish small remotes on disk, point
 * the GitHub base address at them through an environment variable, and call `ensure`, whose git
 * layer records the arguments of each `run`. The remotes are shared, so each of these cases uses
 * its own repository names, along with a fresh cache directory.
 */
import { lstatSync, readFileSync } from "node:fs"
import { mkdir, writeFile } from "node:fs/promises"
import { homedir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { expectAllSucceeded, runChild } from "../../test/children.ts"
import { freshDirectory, git } from "../../test/repositories.ts"
import * as Global from "../foundation/global.ts"
import * as EffectFlock from "./effect-flock.ts"
import * as AppFileSystem from "./filesystem.ts"
import { remoteRepositories } from "./fixtures/remote-repositories.ts"
import * as Git from "./git.ts"
import * as RepositoryCache from "./repository-cache.ts"

const NOT_A_REPOSITORY = "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand"

const parse = (text: string) => Effect.runSync(Effect.result(RepositoryCache.parseRemoteReference(text)))
const reference = (text: string) => {
  const result = parse(text)
  if (result._tag === "Failure") throw result.failure
  return result.success
}
const refusal = (text: string) => {
  const result = parse(text)
  if (result._tag === "Success") throw new Error(`accepted ${text}`)
  return result.failure
}

describe("parseRemoteReference", () => {
  // The variable changes the remote of GitHub references, so leaving it set would break the cases
  // that expect the public address.
  afterEach(() => {
    delete process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL
  })

  const github = {
    host: "github.com",
    segments: ["owner", "repo"],
    owner: "owner",
    repo: "repo",
    label: "owner/repo",
    remote: "https://github.com/owner/repo.git",
  }

  // Letter case, a `.git` ending and an ssh: scheme all lead to the same https remote for GitHub,
  // while the `git@host:path` form keeps its own text. For other hosts an https: URL stays as
  // given, and a bare host/path gets https: and `.git`. A third segment, as in a/b/c, brings the
  // host into the label.
  it.each([
    ["owner/repo", { ...github, protocol: undefined }],
    ["github:owner/repo", github],
    ["https://GitHub.com/owner/repo.git", { ...github, protocol: "https:" }],
    ["https://github.com/owner/repo", { ...github, protocol: "https:" }],
    ["ssh://git@github.com/owner/repo", { ...github, protocol: "ssh:" }],
    ["git@github.com:owner/repo.git", { ...github, remote: "git@github.com:owner/repo.git", protocol: undefined }],
    [
      "gitlab.com/group/sub/repo",
      {
        host: "gitlab.com",
        segments: ["group", "sub", "repo"],
        owner: undefined,
        remote: "https://gitlab.com/group/sub/repo.git",
        label: "gitlab.com/group/sub/repo",
      },
    ],
    ["https://example.org/a/b", { host: "example.org", remote: "https://example.org/a/b", label: "example.org/a/b" }],
    ["git://127.0.0.1:9418/a/b.git", { host: "127.0.0.1:9418", segments: ["a", "b"], label: "127.0.0.1:9418/a/b" }],
    ["github.com/a/b/c", { segments: ["a", "b", "c"], label: "github.com/a/b/c" }],
  ])("reads %j", (text, expected) => {
    expect(reference(text)).toMatchObject(expected)
  })

  it("gives every GitHub form one cache path", () => {
    const paths = new Set(
      [
        "owner/repo",
        "github:owner/repo",
        "https://github.com/owner/repo",
        "https://github.com/owner/repo.git",
        "git@github.com:owner/repo.git",
      ].map((text) => RepositoryCache.repositoryCachePath(reference(text), "/repos")),
    )
    expect([...paths]).toEqual(["/repos/github.com/owner/repo"])
  })

  it("clones GitHub references from the configured base address", () => {
    // Set after the module was imported, so this also shows that the address is read no earlier
    // than the parse; its trailing slash isn't doubled.
    process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL = "file:///srv/repos/"
    expect(reference("owner/repo").remote).toBe("file:///srv/repos/owner/repo.git")
  })

  // a/b/c has no dotted host in front, unlike gitlab.com/group/sub/repo above. The `..` parts
  // would lead out of the owner's directory in a cache path, and `ext::` and `fd::` select git
  // transport helpers, the first of which runs a command.
  it.each([
    ["", NOT_A_REPOSITORY],
    ["just-a-name", NOT_A_REPOSITORY],
    ["a/b/c", NOT_A_REPOSITORY],
    ["github:../..", NOT_A_REPOSITORY],
    ["owner/..", NOT_A_REPOSITORY],
    ["ext::sh -c touch% /tmp/x", NOT_A_REPOSITORY],
    ["fd::17/x", NOT_A_REPOSITORY],
    ["file:///tmp/repo", "Local file repositories are not supported"],
    ["/tmp/repo", "Local file repositories are not supported"],
    ["./repo/x", "Local file repositories are not supported"],
  ])("refuses %j", (text, message) => {
    const error = refusal(text)
    expect(error._tag).toBe("RepositoryCacheInvalidRepositoryError")
    expect(error.message).toBe(message)
  })

  it("reads a file: URL as a local reference", () => {
    // `parseRepositoryReference` takes the file: form that the remote parser refuses; `.git` is
    // cut from `repo` but stays in `path`, `segments` and `label`.
    expect(RepositoryCache.parseRepositoryReference("file:///srv/x/repo.git")).toMatchObject({
      host: "file",
      path: "/srv/x/repo.git",
      segments: ["srv", "x", "repo.git"],
      repo: "repo",
      label: "/srv/x/repo.git",
      protocol: "file:",
    })
  })
})

describe("validateBranch", () => {
  const valid = (branch: string) =>
    Effect.runSync(Effect.result(RepositoryCache.validateBranch(branch)))._tag === "Success"

  it.each(["main", "release/1.0", "feature-x_y"])("accepts %j", (branch) => {
    expect(valid(branch)).toBe(true)
  })

  // A leading dash would let git read the name as an option; the other names break git's own rules
  // for refs, such as no `..`, space, colon, `~`, `@{` or `.lock` ending.
  it.each(["", "-x", "--upload-pack=evil", "a..b", "a b", "a:b", "x.lock", "/a", "a/", ".hidden", "a@{1}", "a~1"])(
    "refuses %j",
    (branch) => {
      expect(valid(branch)).toBe(false)
    },
  )
})

describe("RepositoryCache.ensure", () => {
  const remotes = remoteRepositories()
  let repos = ""
  let commands: Array<ReadonlyArray<string>> = []

  beforeEach(() => {
    process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL = remotes.baseUrl
    repos = join(freshDirectory("vardelo-cache-"), "repos")
    commands = []
  })
  afterEach(() => {
    delete process.env.VARDELO_REPO_CLONE_GITHUB_BASE_URL
  })

  const recordingGit = Layer.effect(
    Git.Service,
    Effect.gen(function* () {
      const real = yield* Git.Service
      return Git.Service.of({
        ...real,
        run: (args, options) => {
          commands.push(args)
          return real.run(args, options)
        },
      })
    }),
  ).pipe(Layer.provide(Git.defaultLayer))

  const ensure = (text: string, options: { branch?: string; refresh?: boolean } = {}) => {
    // Built on each call because `repos` changes before each test; a layer made while the suite is
    // set up would miss the directory of the running test.
    const global = Global.layerWith({ repos, state: join(repos, "..", "state") })
    const live = RepositoryCache.layer.pipe(
      Layer.provide([
        recordingGit,
        AppFileSystem.defaultLayer,
        EffectFlock.layer.pipe(Layer.provide([global, AppFileSystem.defaultLayer])),
        global,
      ]),
    )
    return Effect.gen(function* () {
      const reference = yield* RepositoryCache.parseRemoteReference(text)
      return yield* RepositoryCache.use.ensure({ reference, ...options })
    }).pipe(Effect.provide(live))
  }
  // Drops the `-c` and `core.` settings to get the git command: "-c", "core.symlinks=false",
  // "config" gives "config".
  const verbs = () => commands.map((args) => args.filter((arg) => !arg.startsWith("core.") && arg !== "-c")[0])

  it.live("clones, reuses with reads only, and keeps links as plain files", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => remotes.publish("acme/linked", { "README.md": "hello\n", home: { link: homedir() } }))
      const first = yield* ensure("acme/linked")
      expect(first).toMatchObject({ status: "cloned", repository: "acme/linked", branch: "main" })
      expect(first.localPath).toBe(join(repos, "github.com", "acme", "linked"))
      expect(first.head).toMatch(/^[0-9a-f]{40}$/)
      // The remote holds a symbolic link to the home directory. With `core.symlinks=false` git
      // writes it as a plain file whose text is the target, so reading it doesn't leave the clone.
      // `lstatSync` looks at the entry itself, where `statSync` would follow a link.
      const planted = join(first.localPath, "home")
      expect(lstatSync(planted).isSymbolicLink()).toBe(false)
      expect(readFileSync(planted, "utf8")).toBe(homedir())
      expect(commands.every((args) => args[0] === "-c" && args[1] === "core.symlinks=false")).toBe(true)

      commands = []
      const again = yield* ensure("https://github.com/acme/linked.git")
      expect(again).toMatchObject({ status: "cached", head: first.head, branch: "main" })
      // No clone, fetch, checkout or reset among them: a cached answer only reads the local clone.
      expect(verbs()).toEqual(["config", "symbolic-ref", "rev-parse", "symbolic-ref"])
    }),
  )

  it.live("replaces a directory that holds a clone of another repository", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => remotes.publish("acme/one", { "one.txt": "1\n" }))
      yield* Effect.promise(() => remotes.publish("acme/two", { "two.txt": "2\n" }))
      const localPath = join(repos, "github.com", "acme", "one")
      yield* Effect.promise(() => mkdir(join(repos, "github.com", "acme"), { recursive: true }))
      // Puts a working clone of acme/two in the place of acme/one, so being a valid git repository
      // isn't enough to be reused.
      git(repos, "clone", "--quiet", join(remotes.base, "acme/two.git"), localPath)
      const result = yield* ensure("acme/one")
      expect(result.status).toBe("cloned")
      expect(readFileSync(join(localPath, "one.txt"), "utf8")).toBe("1\n")
    }),
  )

  it.live("a stale directory without git is removed and cloned", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => remotes.publish("acme/stale", { "a.txt": "a\n" }))
      const localPath = join(repos, "github.com", "acme", "stale")
      yield* Effect.promise(() => mkdir(localPath, { recursive: true }))
      // git refuses to clone into a directory that isn't empty, so the `junk` file makes the case
      // fail unless the directory is cleared first.
      yield* Effect.promise(() => writeFile(join(localPath, "junk"), "x"))
      expect((yield* ensure("acme/stale")).status).toBe("cloned")
    }),
  )

  it.live("refreshes to the remote state, and a detached HEAD without remote HEAD resets to HEAD", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => remotes.publish("acme/moving", { "a.txt": "a\n" }))
      const first = yield* ensure("acme/moving")
      const next = remotes.advance("acme/moving")
      expect((yield* ensure("acme/moving")).head).toBe(first.head)
      const refreshed = yield* ensure("acme/moving", { refresh: true })
      expect(refreshed).toMatchObject({ status: "refreshed", head: next, branch: "main" })

      git(first.localPath, "checkout", "--quiet", "--detach")
      // Together with the detached checkout this removes both names a reset could aim at: the
      // current branch and the remote's default one. What remains is HEAD itself.
      git(first.localPath, "remote", "set-head", "origin", "--delete")
      commands = []
      const detached = yield* ensure("acme/moving", { refresh: true })
      expect(detached.branch).toBeUndefined()
      // The closing `--` tells git that HEAD is a revision, not a path; if no reset ran, the
      // optional call gives undefined and the check fails.
      expect(commands.find((args) => args.includes("reset"))?.slice(-2)).toEqual(["HEAD", "--"])
    }),
  )

  it.live("a branch asked for after a shallow branch clone is fetched and checked out", () =>
    Effect.gen(function* () {
      yield* Effect.promise(() => remotes.publish("acme/branches", { "a.txt": "a\n" }, ["dev", "next"]))
      const dev = yield* ensure("acme/branches", { branch: "dev" })
      expect(dev).toMatchObject({ status: "cloned", branch: "dev" })
      // The commit is made after the clone of dev, so its id can become the head only through a
      // fetch; `ensure` does that without `refresh` because another branch is asked for.
      const tip = remotes.advance("acme/branches", "next")
      const next = yield* ensure("acme/branches", { branch: "next" })
      expect(next).toMatchObject({ status: "refreshed", branch: "next", head: tip })
      expect((yield* ensure("acme/branches", { branch: "next" })).status).toBe("cached")
    }),
  )

  it.live("fails with the tagged errors and git's message", () =>
    Effect.gen(function* () {
      const missing = yield* Effect.flip(ensure("acme/missing"))
      expect(missing._tag).toBe("RepositoryCacheCloneFailedError")
      expect(missing.message).toMatch(/acme\/missing/)
      // The repository is missing as well, yet the branch error comes back, so the name is checked
      // before a clone can fail.
      const branch = yield* Effect.flip(ensure("acme/missing", { branch: "--upload-pack=x" }))
      expect(branch._tag).toBe("RepositoryCacheInvalidBranchError")
      expect(RepositoryCache.isError(branch) && RepositoryCache.isError(missing)).toBe(true)
      yield* Effect.promise(() => remotes.publish("acme/nobranch", { "a.txt": "a\n" }))
      // Cloning the default branch first means the absent branch fails at checkout, not at the
      // clone.
      yield* ensure("acme/nobranch")
      const checkout = yield* Effect.flip(ensure("acme/nobranch", { branch: "absent" }))
      expect(checkout._tag).toBe("RepositoryCacheCheckoutFailedError")
    }),
  )

  it("two engine processes ensuring one repository clone it once", async () => {
    await remotes.publish("acme/shared", { "a.txt": "a\n" })
    const state = join(repos, "..", "state")
    const script = join(import.meta.dirname, "fixtures", "ensure-repository.ts")
    const env = { VARDELO_REPO_CLONE_GITHUB_BASE_URL: remotes.baseUrl }
    // Separate processes share no memory, only the `repos` and `state` directories, so the single
    // clone has to be agreed on through the disk.
    const results = await Promise.all([0, 1].map(() => runChild(script, [repos, state, "acme/shared"], env)))
    expectAllSucceeded(results)
    expect(results.map((result) => result.stdout.trim()).sort()).toEqual(["cached", "cloned"])
  }, 60_000)
})
