// `track` of a 10,000-file worktree in which one file changed since the last snapshot, beside
// `git status --porcelain` on the same tree. Every mutating tool call tracks twice, so the ratio
// is what a call pays for its snapshots over git's own look at the tree.
import { execFile } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { type InstanceContext, InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import * as Snapshot from "../engine/project/snapshot.ts"
import { git, repository } from "../test/repositories.ts"
import { printRates } from "./rates.ts"

const FILES = 10_000
const runtime = ManagedRuntime.make(Snapshot.defaultLayer, { memoMap })

/**
 * Set in beforeAll; touch and track both read it, so neither may run earlier.
 */
let instance: InstanceContext
let edits = 0
/**
 * The growing number makes each write differ from the one before, so there is a changed file to
 * find every time.
 */
const touch = () => writeFileSync(join(instance.worktree, "dir-0", "file-0.txt"), `edit ${++edits}\n`)
/**
 * Every call goes through the one runtime, so the snapshot service built for the first call also
 * serves the later ones.
 */
const track = () => runtime.runPromise(Snapshot.use.track().pipe(Effect.provideService(InstanceRef, instance)))

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  const worktree = repository(1)
  for (let index = 0; index < FILES; index++) {
    const directory = join(worktree, `dir-${index % 100}`)
    // Indexes 0 to 99 meet each directory once, so it exists before its first file; index 250 then
    // lands in dir-50.
    if (index < 100) mkdirSync(directory)
    writeFileSync(join(directory, `file-${index}.txt`), `line ${index}\n`.repeat(20))
  }
  git(worktree, "add", "-A")
  git(worktree, "commit", "--quiet", "-m", "tree")
  instance = { directory: worktree, worktree, project: { id: "prj_bench_snapshot", vcs: "git" } }
  // The first snapshot is taken here, outside the samples, so that the measured calls are all
  // later ones.
  await track()
})

afterAll(async () => {
  // The service is shut down before the worktree it was working on is deleted.
  await runtime.dispose()
  rmSync(instance.worktree, { recursive: true, force: true })
})

test("snapshot track", async ({ bench }) => {
  const options = { time: 0, iterations: 20, warmupTime: 0, warmupIterations: 2 }
  const results = await bench.compare(
    bench("git status --porcelain", async () => {
      // The edit is part of both samples, so its cost weighs on each side alike.
      touch()
      // A failing git rejects and fails the run, where otherwise its early exit would pass for a
      // fast sample.
      await new Promise((resolve, reject) =>
        execFile("git", ["status", "--porcelain"], { cwd: instance.worktree }, (error) =>
          error ? reject(error) : resolve(undefined),
        ),
      )
    }),
    bench("Snapshot.track, one file changed", async () => {
      touch()
      await track()
    }),
    options,
  )
  printRates("snapshot track of 10,000 files", results, "git status --porcelain", ["Snapshot.track, one file changed"])
})
