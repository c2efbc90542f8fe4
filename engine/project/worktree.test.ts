/*
 * Tests the worktree service end to end on real repositories, and its two text parsers on plain
 * strings. One runtime holds the service, the project service and the instance store, while each
 * call is given the instance context of the repository under test. Creation finishes in the
 * background, so the helpers subscribe to the global bus first, call create, and then wait for the
 * ready or failed event of that directory. A marker file in a checkout makes the stubbed boot
 * fail, which drives the failure path. The database path is set before the runtime is first used,
 * and the runtime is disposed before the database closes.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freshDirectory, git, repository } from "../../test/repositories.ts"
import { ConfigReadError } from "../config/file.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import * as Global from "../foundation/global.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as Database from "../storage/database.ts"
import * as Boot from "./boot.ts"
import * as InstanceStore from "./instance-store.ts"
import * as Project from "./project.ts"
import * as Worktree from "./worktree.ts"

beforeAll(() => Database.configurePath(join(freshDirectory("vardelo-worktree-db-"), "engine.db")))

/** Boots every instance, except one whose directory holds the file BOOT_FAILS. */
const boot = Layer.succeed(
  Boot.Service,
  Boot.Service.of({
    run: Effect.gen(function* () {
      // The directory comes from the instance being booted, so this one stub can fail for a new
      // worktree while the primary checkout boots normally.
      const { directory } = yield* InstanceState.context
      if (existsSync(join(directory, "BOOT_FAILS"))) return yield* new ConfigReadError({ path: directory })
    }),
  }),
)

const store = InstanceStore.layer.pipe(Layer.provide([boot, Project.defaultLayer]))
/**
 * The store is merged into the output as well as fed to the worktree service, so instances loaded
 * by the tests and those booted in the background go through one store.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(Worktree.defaultLayer, Project.defaultLayer).pipe(Layer.provideMerge(store)),
  { memoMap },
)
afterAll(async () => {
  await runtime.dispose()
  Database.close()
})

type Services = Worktree.Service | Project.Service | InstanceStore.Service

/** The instance of a repository's checkout, as the store of running instances boots it. */
const instanceOf = (directory: string) => runtime.runPromise(InstanceStore.use.load({ directory }))

/**
 * The service reads its project from InstanceRef on each call, so providing another context is all
 * it takes to point the shared runtime at another repository.
 */
const inInstance = <A, E>(context: InstanceContext, task: Effect.Effect<A, E, Services>) =>
  runtime.runPromise(Effect.provideService(task, InstanceRef, context))

/**
 * Flipping makes the expected error the resolved value. If the task unexpectedly succeeds, the
 * promise rejects and the test fails instead of passing unnoticed.
 */
const failureOf = <A, E>(context: InstanceContext, task: Effect.Effect<A, E, Services>) =>
  inInstance(context, Effect.flip(task))

/** A repository with one file, committed, and its booted instance. */
const project = async (files: Record<string, string> = {}) => {
  // The files are committed before the instance is loaded, so a worktree added later has a HEAD
  // commit to check out.
  const root = repository(0)
  for (const [name, content] of Object.entries({ "README.md": "hello\n", ...files })) {
    mkdirSync(join(root, name, ".."), { recursive: true })
    writeFileSync(join(root, name), content)
  }
  git(root, "add", "-A")
  git(root, "commit", "--quiet", "-m", "first")
  return { root, context: await instanceOf(root) }
}

/** The first "worktree.ready" or "worktree.failed" envelope for the directory. */
const outcome = (directory: () => string) =>
  new Promise<Envelope>((resolve) => {
    // The directory is asked for at each event rather than captured, because the caller learns it
    // only when create returns. Events for other directories, or of other types, leave the
    // listener in place; the first match removes it, so it does not pile up on the global bus.
    const listener = (envelope: Envelope) => {
      const type = envelope.payload.type
      if (envelope.directory !== directory()) return
      if (type !== Worktree.Event.Ready.type && type !== Worktree.Event.Failed.type) return
      GlobalBus.off("event", listener)
      resolve(envelope)
    }
    GlobalBus.on("event", listener)
  })

/**
 * Subscribes before creating, since the outcome is emitted from a background fiber and is not
 * repeated for late listeners. It resolves on failure as well, so a caller must look at the
 * envelope's type.
 */
const createAndWait = async (context: InstanceContext, input?: Worktree.CreateInput) => {
  let directory = ""
  const settled = outcome(() => directory)
  const info = await inInstance(context, Worktree.use.create(input))
  directory = info.directory
  return { info, envelope: await settled }
}

const until = async (done: () => boolean) => {
  // Polls at most 500 times, 20 ms apart, so about 10 seconds. Running out of attempts raises
  // nothing; the assertion after the call is what reports the missing result.
  for (let attempt = 0; attempt < 500 && !done(); attempt++) await new Promise((resolve) => setTimeout(resolve, 20))
}

describe("a project that is not git", () => {
  it("lists nothing and refuses remove and reset", async () => {
    const directory = freshDirectory()
    const context = await instanceOf(directory)
    expect(await inInstance(context, Worktree.use.list())).toEqual([])
    const tasks: ReadonlyArray<
      Effect.Effect<true, Worktree.NotGitError | Worktree.RemoveFailedError | Worktree.ResetFailedError, Services>
    > = [Worktree.use.remove({ directory }), Worktree.use.reset({ directory })]
    for (const task of tasks) {
      expect(await failureOf(context, task)).toMatchObject({
        _tag: "WorktreeNotGitError",
        message: "Worktrees are only supported for git projects",
      })
    }
  })
})

describe("create", () => {
  it("adds a worktree on its own branch under the data directory, fills and boots it, then runs the start scripts", async () => {
    const { root, context } = await project()
    // The command is stored after the instance was loaded, so the test also shows that the start
    // scripts read the project's current record and not the copy in the context.
    await inInstance(
      context,
      Project.use.update({
        projectID: context.project.id as Project.ProjectID,
        commands: { start: "echo project >> started.log" },
      }),
    )
    process.env.VARDELO_SERVER_PASSWORD = "engine-secret"
    try {
      // The backslash keeps the template literal from expanding, so the shell receives the
      // expression itself. It prints "withheld" only when the variable is unset or empty in the
      // child. The blanks around the command are there to be trimmed.
      const { info, envelope } = await createAndWait(context, {
        // A shell expansion, not a template: the secret must not reach the child.
        startCommand: `  echo "extra $\{VARDELO_SERVER_PASSWORD:-withheld}" >> started.log  `,
      })
      expect(info.name).toMatch(/^[a-z]+-[a-z]+$/)
      expect(info).toEqual({
        name: info.name,
        branch: `vardelo/${info.name}`,
        directory: join(Global.Path.data, "worktree", context.project.id, info.name),
      })
      expect(envelope).toMatchObject({
        directory: info.directory,
        project: context.project.id,
        payload: { type: "worktree.ready", properties: { name: info.name, branch: info.branch } },
      })
      // toMatchObject tolerates extra keys, so the payload's exact keys are checked separately.
      expect(Object.keys(envelope.payload)).toEqual(["type", "properties"])
      expect(readFileSync(join(info.directory, "README.md"), "utf8")).toBe("hello\n")
      expect(git(info.directory, "branch", "--show-current")).toBe(info.branch)
      const log = join(info.directory, "started.log")
      // The ready event comes before the scripts run, so the log has to be waited for.
      // "project\nextra withheld\n" splits into three parts, and the length exceeds 2 only once
      // the second line has its newline.
      await until(() => existsSync(log) && readFileSync(log, "utf8").split("\n").length > 2)
      expect(readFileSync(log, "utf8")).toBe("project\nextra withheld\n")
      expect(git(root, "worktree", "list")).toContain(info.directory)
    } finally {
      // The environment belongs to the whole test process, so the variable is taken out even when
      // an assertion fails.
      delete process.env.VARDELO_SERVER_PASSWORD
    }
  })

  it("announces worktree.failed when the new worktree's instance does not boot", async () => {
    const { root, context } = await project()
    // The marker is added after the root's instance has booted, and committed so that the checkout
    // carries it into the new worktree. Only the second boot meets it.
    writeFileSync(join(root, "BOOT_FAILS"), "")
    git(root, "add", "-A")
    git(root, "commit", "--quiet", "-m", "boot fails")
    const { info, envelope } = await createAndWait(context)
    expect(envelope.payload).toEqual({
      type: "worktree.failed",
      properties: { message: `Failed to read ${info.directory}` },
    })
  })

  it("gives a detached worktree no branch", async () => {
    const { root, context } = await project()
    const info = await inInstance(context, Worktree.use.makeWorktreeInfo({ detached: true }))
    expect(info.branch).toBeUndefined()
    // Here the directory is known before creation, so the listener can be bound to it at once.
    const settled = outcome(() => info.directory)
    await inInstance(context, Worktree.use.createFromInfo(info))
    expect((await settled).payload).toEqual({ type: "worktree.ready", properties: { name: info.name } })
    // An empty listing shows that no branch was left behind in the repository, beyond the field
    // missing from the info.
    expect(git(root, "branch", "--list", "vardelo/*")).toBe("")
  })
})

describe("list", () => {
  it("skips the primary, strips refs/heads/, and names a worktree that repeats the primary's folder after its parent", async () => {
    const { root, context } = await project()
    // This folder repeats the name of the primary's folder, so the parent's name is expected, with
    // its case kept. "Other" has a name of its own and is expected in lower case.
    const twin = join(freshDirectory(), "Parent-Dir", "repo")
    const other = join(freshDirectory(), "Other")
    const loose = join(freshDirectory(), "loose")
    git(root, "worktree", "add", "--quiet", "-b", "twin", twin)
    git(root, "worktree", "add", "--quiet", "-b", "feature/x", other)
    git(root, "worktree", "add", "--quiet", "--detach", loose)
    const listed = await inInstance(context, Worktree.use.list())
    // Both sides are sorted by directory, so the test does not depend on the order in which git
    // lists worktrees.
    const byDirectory = (left: Worktree.Info, right: Worktree.Info) => left.directory.localeCompare(right.directory)
    expect([...listed].sort(byDirectory)).toEqual(
      [
        { name: "Parent-Dir", branch: "twin", directory: twin },
        { name: "other", branch: "feature/x", directory: other },
        { name: "loose", directory: loose },
      ].sort(byDirectory),
    )
  })
})

describe("remove", () => {
  it("deletes a listed worktree with its branch", async () => {
    const { root, context } = await project()
    // Waiting for the outcome keeps the background checkout and boot from running while the
    // worktree is being deleted.
    const { info } = await createAndWait(context)
    expect(await inInstance(context, Worktree.use.remove({ directory: info.directory }))).toBe(true)
    expect(existsSync(info.directory)).toBe(false)
    expect(git(root, "worktree", "list")).not.toContain(info.directory)
    expect(git(root, "branch", "--list", info.branch ?? "")).toBe("")
  })

  it("deletes a leftover in its own directory of the project, and accepts a missing one", async () => {
    const { context } = await project()
    // Made with mkdir and never registered with git, so removal has to take the path for unlisted
    // directories. The inner folder makes it non-empty, which requires a recursive delete.
    const leftover = join(Global.Path.data, "worktree", context.project.id, "left-over")
    mkdirSync(join(leftover, "inner"), { recursive: true })
    expect(await inInstance(context, Worktree.use.remove({ directory: leftover }))).toBe(true)
    expect(existsSync(leftover)).toBe(false)
    // The same call again now meets a missing directory, which counts as already removed.
    expect(await inInstance(context, Worktree.use.remove({ directory: leftover }))).toBe(true)
  })

  it.each([
    { what: "a directory elsewhere", make: () => freshDirectory(), message: /^Not a worktree of this project/ },
    {
      what: "the service's directory of the project itself",
      // The parent of the project's worktrees lies at the edge of what may be deleted: accepting
      // it would take all the worktrees below it along.
      make: (id: string) => {
        const own = join(Global.Path.data, "worktree", id)
        mkdirSync(own, { recursive: true })
        return own
      },
      message: /^Not a worktree of this project/,
    },
    { what: "the primary worktree", make: () => "", message: /^Cannot remove the primary workspace$/ },
  ])("refuses $what and leaves it untouched", async ({ make, message }) => {
    const { root, context } = await project()
    // The primary's path is not known when the table is built, so its row returns "" and the root
    // is put in here.
    const directory = make(context.project.id) || root
    writeFileSync(join(directory, "keep.txt"), "keep")
    const error = await failureOf(context, Worktree.use.remove({ directory }))
    expect(error).toMatchObject({ _tag: "WorktreeRemoveFailedError", message: expect.stringMatching(message) })
    // The error alone would not prove that nothing was deleted first, so the file's content is
    // read back.
    expect(readFileSync(join(directory, "keep.txt"), "utf8")).toBe("keep")
  })
})

describe("reset", () => {
  it("fails for the primary and for a directory git does not list", async () => {
    const { root, context } = await project()
    expect(await failureOf(context, Worktree.use.reset({ directory: root }))).toMatchObject({
      _tag: "WorktreeResetFailedError",
      message: "Cannot reset the primary workspace",
    })
    expect(await failureOf(context, Worktree.use.reset({ directory: freshDirectory() }))).toMatchObject({
      _tag: "WorktreeResetFailedError",
      message: "Worktree not found",
    })
  })

  it("fetches a remote default branch first, then resets and cleans the worktree to it", async () => {
    // Three repositories take part: seed is where commits are made, origin is the bare remote, and
    // root is the clone whose worktree is reset.
    const origin = join(freshDirectory(), "origin.git")
    const seed = repository(0)
    writeFileSync(join(seed, "README.md"), "first\n")
    git(seed, "add", "-A")
    git(seed, "commit", "--quiet", "-m", "first")
    git(seed, "clone", "--quiet", "--bare", seed, origin)
    const root = join(freshDirectory(), "clone")
    git(seed, "clone", "--quiet", origin, root)
    const context = await instanceOf(root)
    const { info } = await createAndWait(context)
    writeFileSync(join(info.directory, "README.md"), "changed\n")
    writeFileSync(join(info.directory, "untracked.txt"), "x")
    // A commit that only the remote has.
    writeFileSync(join(seed, "README.md"), "second\n")
    // This commit is pushed after root was cloned, so root's own record of the remote branch is
    // still at "first". A reset without a fetch would give "first\n" instead of "second\n".
    git(seed, "commit", "--quiet", "-am", "second")
    git(seed, "push", "--quiet", origin, "main")

    expect(await inInstance(context, Worktree.use.reset({ directory: info.directory }))).toBe(true)
    expect(readFileSync(join(info.directory, "README.md"), "utf8")).toBe("second\n")
    // A hard reset leaves untracked files alone, so this one being gone shows that the clean step
    // ran.
    expect(existsSync(join(info.directory, "untracked.txt"))).toBe(false)
    expect(git(info.directory, "rev-parse", "HEAD")).toBe(git(origin, "rev-parse", "main"))
  })

  it("fails with the status lines of what it could not clean", async () => {
    const { context } = await project()
    const { info } = await createAndWait(context)
    // A nested repository is not swept away with its history.
    repository(1, join(info.directory, "nested"))
    // git clean with a single force skips nested repositories, so the folder survives the sweep
    // and the closing status check turns it into this error.
    const error = await failureOf(context, Worktree.use.reset({ directory: info.directory }))
    expect(error).toMatchObject({
      _tag: "WorktreeResetFailedError",
      message: "Worktree reset left local changes:\n?? nested/",
    })
  })
})

describe("failedRemoves", () => {
  // The rows cover loose spacing and letter case, quotes, a path that itself contains a colon and
  // a space, several texts in one call with order kept, and lines that yield nothing. In "failed
  // to remove : busy" no path stands before the colon, so the pattern does not match.
  it.each([
    { texts: ["warning: failed to remove dir/file.txt: Permission denied"], paths: ["dir/file.txt"] },
    { texts: ["  WARNING:   Failed  to remove   'quoted path': Directory not empty  "], paths: ["quoted path"] },
    { texts: ['warning: failed to remove "a: b": Device busy'], paths: ["a: b"] },
    {
      texts: ["", "Removing x\nwarning: failed to remove one: busy\n", "warning: failed to remove two: busy"],
      paths: ["one", "two"],
    },
    { texts: ["warning: failed to remove : busy", "Removing dir/", "warning: could not open x: busy"], paths: [] },
  ])("reads $texts", ({ texts, paths }) => {
    expect(Worktree.failedRemoves(...texts)).toEqual(paths)
  })
})

describe("parseWorktreeList", () => {
  it("reads paths and branches, ignoring other lines and lines before the first entry", () => {
    // The first branch line has no entry to belong to and is dropped. The blanks around "/other
    // dir" are trimmed while the one inside it stays, and its "detached" line leaves the branch
    // absent.
    const text = [
      "branch refs/heads/orphan",
      "worktree /repo",
      "HEAD abc",
      "branch refs/heads/main",
      "",
      "worktree  /other dir  ",
      "detached",
      "locked reason",
      "",
    ].join("\n")
    expect(Worktree.parseWorktreeList(text)).toEqual([
      { path: "/repo", branch: "refs/heads/main" },
      { path: "/other dir" },
    ])
  })
})
