/*
 * Runs the watcher on real directories and git repositories and checks the updates that reach the
 * global bus. A test starts its watch through `watch`, then changes files and waits with `until`
 * for the update it expects. Because subscriptions are made in the background, tests write probe
 * files until one is reported before relying on the watch. The directories used are gathered in a
 * shared list, and their instances are disposed of after each test.
 */
import { unlinkSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, afterEach, describe, expect, it } from "@effect/vitest"
import { ConfigProvider, Effect, ManagedRuntime } from "effect"
import { git, repository } from "../../test/repositories.ts"
import { type Envelope, GlobalBus } from "../event/global-bus.ts"
import { type InstanceContext, InstanceRef } from "../foundation/instance-context.ts"
import * as InstanceState from "../foundation/instance-state.ts"
import { memoMap } from "../foundation/runtime.ts"
import * as FileWatcher from "./file-watcher.ts"
import { freshDirectory } from "./fixtures/trees.ts"

const runtime = ManagedRuntime.make(FileWatcher.defaultLayer, { memoMap })
afterAll(() => runtime.dispose())

const started: Array<string> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no directory is disposed of
  // again after a later test.
  await Promise.all(started.splice(0).map((directory) => InstanceState.disposeInstance(directory)))
})

const WATCH_FILES = { VARDELO_EXPERIMENTAL_FILEWATCHER: "true" }

type Update = { file: string; event: string }

/** Starts the watches of an instance, with the settings given, and gathers the updates it announces. */
const watch = async (context: InstanceContext, env: Record<string, string> = {}) => {
  const updates: Array<Update> = []
  const listener = (envelope: Envelope) => {
    const payload = envelope.payload as { type: string; properties: Update }
    // The bus carries events of other instances and of other types too; both tests are needed to
    // keep them out of `updates`.
    if (envelope.directory === context.directory && payload.type === FileWatcher.Event.Updated.type) {
      updates.push(payload.properties)
    }
  }
  GlobalBus.on("event", listener)
  // Noted before `init` runs, so the instance is disposed of even when starting it fails.
  started.push(context.directory)
  await runtime.runPromise(
    FileWatcher.use
      .init()
      .pipe(
        Effect.provideService(InstanceRef, context),
        Effect.provideService(ConfigProvider.ConfigProvider, ConfigProvider.fromEnv({ env })),
      ),
  )
  /** Repeats `act` until an update satisfies `seen`; the watches are made in the background. */
  const until = async (seen: (update: Update) => boolean, act: (attempt: number) => void = () => {}) => {
    // At 50 ms an attempt, 400 attempts give up after about 20 seconds. `seen` is tried on
    // everything gathered so far, so an update that came before the call counts as well.
    for (let attempt = 0; attempt < 400; attempt++) {
      act(attempt)
      await new Promise((resolve) => setTimeout(resolve, 50))
      if (updates.some(seen)) return
    }
    GlobalBus.off("event", listener)
    throw new Error(`no such update among ${JSON.stringify(updates)}`)
  }
  return { updates, until }
}

const gitInstance = (repo: string): InstanceContext => ({
  directory: repo,
  worktree: repo,
  project: { id: "prj_watch", vcs: "git" },
})

/** Waits until the git directory's watch reports new top-level entries, then switches branch. */
const switchBranchWhenWatched = async (repo: string, watched: Awaited<ReturnType<typeof watch>>) => {
  // The name must be new at each attempt. The git directory's watch ignores the entries it finds
  // when it is set up, so a probe written too early stays ignored however often it is rewritten.
  const probe = (attempt: number) => join(repo, ".git", `probe-${attempt}`)
  await watched.until(
    (update) => update.file.startsWith(join(repo, ".git", "probe-")),
    (attempt) => writeFileSync(probe(attempt), ""),
  )
  // Creating and switching to a branch rewrites HEAD, the one existing entry left off the ignore
  // list.
  git(repo, "switch", "--quiet", "-c", "other")
}

describe("FileWatcher", () => {
  it("with the watcher flag, reports a file created, changed and deleted in the project directory", async () => {
    const dir = freshDirectory()
    // With no `vcs` in the project, `build` returns before the git part, so only the directory
    // watch made for the flag can report here.
    const watched = await watch({ directory: dir, worktree: "/", project: { id: "global" } }, WATCH_FILES)
    await watched.until(
      (update) => update.file.startsWith(join(dir, "probe-")),
      (attempt) => writeFileSync(join(dir, `probe-${attempt}`), ""),
    )
    const file = join(dir, "notes.txt")
    const steps: ReadonlyArray<[string, () => void]> = [
      ["add", () => writeFileSync(file, "one")],
      ["change", () => writeFileSync(file, "two")],
      ["unlink", () => unlinkSync(file)],
    ]
    // Each step waits for its own update before the next begins. Done back to back, the writes
    // could be merged by the native watcher, and "change" might never be seen.
    for (const [event, act] of steps) {
      act()
      await watched.until((update) => update.file === file && update.event === event)
    }
  })

  it("without the flag, reports a branch switch in a git project but not its working files", async () => {
    const repo = repository(1)
    const watched = await watch(gitInstance(repo))
    writeFileSync(join(repo, "work.txt"), "x")
    await switchBranchWhenWatched(repo, watched)
    await watched.until((update) => update.file === join(repo, ".git", "HEAD"))
    expect(watched.updates.some((update) => update.file === join(repo, "work.txt"))).toBe(false)
  })

  it("leaves the git directory unwatched when watcher.ignore names it", async () => {
    for (const entry of [".git", "absolute"]) {
      const repo = repository(1)
      // The setting may name the git directory as ".git" or by its full path; "absolute" is just a
      // label for the second case.
      const ignore = entry === ".git" ? ".git" : join(repo, ".git")
      writeFileSync(join(repo, "vardelo.json"), JSON.stringify({ watcher: { ignore: [ignore] } }))
      const watched = await watch(gitInstance(repo), WATCH_FILES)
      await watched.until(
        (update) => update.file.startsWith(join(repo, "probe-")),
        (attempt) => writeFileSync(join(repo, `probe-${attempt}`), ""),
      )
      git(repo, "switch", "--quiet", "-c", "other")
      // Both watches share one native queue, so an update of HEAD would come before this one.
      writeFileSync(join(repo, "after.txt"), "")
      await watched.until((update) => update.file === join(repo, "after.txt"))
      // The list stays empty for two reasons: `PATTERNS` keeps `.git` out of the directory watch,
      // and the ignore entry stops the second watch from being made.
      expect(
        watched.updates.filter((update) => update.file.startsWith(join(repo, ".git"))),
        entry,
      ).toEqual([])
    }
  })
})
