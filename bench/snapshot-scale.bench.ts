// Snapshots in generated repositories of 100, 10,000 and 100,000 committed files, beside the git
// commands a snapshot needs run bare on an index of their own (`git add -A && git write-tree`):
// the first snapshot of a worktree, and a later one after one file changed. Prints the median
// time of each and its ratio to the bare commands; the goals are at most 1.5x for the first, 2x
// for a later one, and a ratio at 100,000 files no higher than at 10,000.
import { execFile } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { Effect, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { type InstanceContext, InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import * as Snapshot from "../engine/project/snapshot.ts"
import { freshDirectory, git, repository } from "../test/repositories.ts"

const SIZES = [100, 10_000, 100_000]
const LATER_RUNS = 7
const run = promisify(execFile)
const runtime = ManagedRuntime.make(Snapshot.defaultLayer, { memoMap })
const scratch = freshDirectory("vardelo-snapshot-scale-")

let projects = 0
const trackIn = (within: typeof runtime, instance: InstanceContext) =>
  within.runPromise(Snapshot.use.track().pipe(Effect.provideService(InstanceRef, instance)))

/** A first snapshot: a service of its own, whose instance has never seen the worktree. */
const firstTrack = async (instance: InstanceContext) => {
  const fresh = ManagedRuntime.make(Snapshot.defaultLayer)
  try {
    return await trackIn(fresh, instance)
  } finally {
    await fresh.dispose()
  }
}

const generate = (files: number): string => {
  const worktree = repository(1, join(scratch, `repo-${files}`))
  for (let index = 0; index < files; index++) {
    const directory = join(worktree, `dir-${index % 100}`)
    if (index < 100) mkdirSync(directory, { recursive: true })
    writeFileSync(join(directory, `file-${index}.txt`), `line ${index}\n`.repeat(20))
  }
  git(worktree, "add", "-A")
  git(worktree, "commit", "--quiet", "-m", "generated")
  return worktree
}

const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now()
  await work()
  return performance.now() - started
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** `git add -A && git write-tree` on the given index, as a script would run them. */
const bare = async (worktree: string, index: string) => {
  const env = { ...process.env, GIT_INDEX_FILE: index }
  await run("git", ["add", "-A"], { cwd: worktree, env, maxBuffer: 1 << 30 })
  await run("git", ["write-tree"], { cwd: worktree, env })
}

beforeAll(() => Log.init({ level: "WARN", print: true }))

afterAll(async () => {
  await runtime.dispose()
  rmSync(scratch, { recursive: true, force: true })
})

test("snapshot scale", async () => {
  const lines: Array<string> = []
  const ratios: Record<number, { first: number; later: number }> = {}
  for (const files of SIZES) {
    const worktree = generate(files)
    const runs = files >= 100_000 ? 1 : 3
    const firstBare: Array<number> = []
    const firstOwn: Array<number> = []
    let instance: InstanceContext | undefined
    for (let round = 0; round < runs; round++) {
      firstBare.push(await timed(() => bare(worktree, join(scratch, `index-${files}-${round}`))))
      instance = { directory: worktree, worktree, project: { id: `prj_scale_${++projects}`, vcs: "git" } }
      const own = instance
      firstOwn.push(await timed(() => firstTrack(own)))
    }
    const kept = join(scratch, `index-${files}-0`)
    const touched = join(worktree, "dir-0", "file-0.txt")
    const laterBare: Array<number> = []
    const laterOwn: Array<number> = []
    for (let round = 0; round < LATER_RUNS; round++) {
      writeFileSync(touched, `bare edit ${round}\n`)
      laterBare.push(await timed(() => bare(worktree, kept)))
      writeFileSync(touched, `edit ${round}\n`)
      const own = instance as InstanceContext
      laterOwn.push(await timed(() => trackIn(runtime, own)))
    }
    const first = median(firstOwn) / median(firstBare)
    const later = median(laterOwn) / median(laterBare)
    ratios[files] = { first, later }
    lines.push(
      `  ${String(files).padStart(7)} files  first ${median(firstOwn).toFixed(0).padStart(6)} ms vs ${median(firstBare).toFixed(0).padStart(6)} ms  ${first.toFixed(2)}x` +
        `   later ${median(laterOwn).toFixed(0).padStart(5)} ms vs ${median(laterBare).toFixed(0).padStart(5)} ms  ${later.toFixed(2)}x`,
    )
    rmSync(worktree, { recursive: true, force: true })
  }
  const growth = ratios[100_000].first / ratios[10_000].first
  console.log(
    [
      "snapshots beside `git add -A && git write-tree` on an index of their own (goals: first ≤ 1.5x, later ≤ 2x)",
      ...lines,
      `  first-snapshot ratio at 100,000 files over the ratio at 10,000: ${growth.toFixed(2)} (goal ≤ 1, linear)`,
    ].join("\n"),
  )
}, 1_800_000)
