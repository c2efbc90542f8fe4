// `Vcs.diff("git")` of a repository with 2,000 changed files, beside one `git diff --patch HEAD`
// of the same tree. The diff asks git for one batched patch and splits it, so its cost should
// stay near the one git run: the ratio shows what listing, counting and splitting add.
import { execFile } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import * as InstanceState from "../engine/foundation/instance-state.ts"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import * as Vcs from "../engine/project/vcs.ts"
import { freshDirectory, git, repository } from "../test/repositories.ts"
import { printRates } from "./rates.ts"

const FILES = 2_000
/**
 * The layer is built on the first run, not here, so the untimed diff in `beforeAll` pays for it.
 */
const runtime = ManagedRuntime.make(Vcs.defaultLayer, { memoMap })

let root = ""

/**
 * Reads `root` when called, so it works only after `beforeAll` has set it. The output limit is
 * raised to 1 GiB (1 << 30) because `execFile` ends the child with an error once stdout passes it.
 */
const directPatch = () =>
  new Promise<number>((resolve, reject) =>
    execFile("git", ["diff", "--patch", "HEAD"], { cwd: root, maxBuffer: 1 << 30 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout.length),
    ),
  )

const diff = () =>
  runtime.runPromise(
    Vcs.use.diff("git").pipe(
      Effect.provideService(InstanceRef, {
        directory: root,
        worktree: root,
        project: { id: "prj_bench", vcs: "git" },
      }),
    ),
  )

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  root = repository(0, join(freshDirectory("vardelo-vcs-bench-"), "repo"))
  const lines = (seed: number) => Array.from({ length: 40 }, (_, line) => `line ${line} of ${seed}`).join("\n")
  // Spreads the files over 40 directories of 50: file 41 lands in `dir-1`, beside file 1.
  for (let index = 0; index < FILES; index++) {
    const dir = join(root, `dir-${index % 40}`)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `file-${index}.txt`), `${lines(index)}\n`)
  }
  // The commit puts the first contents in HEAD; the rewrites below stay unstaged, so both sides
  // diff the working tree against it.
  git(root, "add", "-A")
  git(root, "commit", "--quiet", "-m", "files")
  for (let index = 0; index < FILES; index++) {
    writeFileSync(
      join(root, `dir-${index % 40}`, `file-${index}.txt`),
      `${lines(index).replace("line 7", "changed")}\n`,
    )
  }
  // An untimed run whose counts show whether the diff really carried patches, since entries with
  // an empty one would make it look cheap.
  const entries = await diff()
  const patched = entries.filter((entry) => entry.patch !== "").length
  console.log(`${entries.length} changed files, ${patched} with their patch`)
})

afterAll(async () => {
  await InstanceState.disposeInstance(root)
  await runtime.dispose()
  rmSync(join(root, ".."), { recursive: true, force: true })
})

const YARDSTICK = "git diff --patch HEAD run directly" as const
const NAMES = ['Vcs.diff("git") of 2,000 files'] as const

test("vcs diff", async ({ bench }) => {
  // With both times at 0 the counts decide: 2 warmup runs, then 10 measured ones for each side.
  const results = await bench.compare(bench(YARDSTICK, directPatch), bench(NAMES[0], diff), {
    time: 0,
    iterations: 10,
    warmupTime: 0,
    warmupIterations: 2,
  })
  printRates("Vcs.diff", results, YARDSTICK, NAMES)
})
