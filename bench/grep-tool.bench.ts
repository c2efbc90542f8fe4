// The grep tool over a generated tree of 50,000 files with 5,000 matching lines, beside ripgrep
// run directly with the same arguments and its JSON output read whole. The ratio is what the tool
// adds: the decoding of the records, the examination of every matched file and the sort.
import { execFile } from "node:child_process"
import { rmSync } from "node:fs"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { freshDirectory, generatedTree } from "../engine/file/fixtures/trees.ts"
import * as Ripgrep from "../engine/file/ripgrep.ts"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import * as Log from "../engine/foundation/log.ts"
import { memoMap } from "../engine/foundation/runtime.ts"
import { which } from "../engine/foundation/which.ts"
import * as AppFileSystem from "../engine/platform/filesystem.ts"
import { context, recorder } from "../engine/tool/fixtures/recording-context.ts"
import * as Reference from "../engine/tool/reference.ts"
import { GrepTool } from "../engine/tool/search.ts"
import * as Truncate from "../engine/tool/truncate.ts"
import { printRates } from "./rates.ts"

const FILES = 50_000
const PATTERN = "needle \\d+"
const runtime = ManagedRuntime.make(
  Layer.mergeAll(Ripgrep.defaultLayer, AppFileSystem.defaultLayer, Reference.defaultLayer, Truncate.defaultLayer),
  { memoMap },
)

/**
 * This and `rg` are filled in by `beforeAll`; `direct` and `grep` read them at call time.
 */
let cwd = ""
let rg = ""

/**
 * `maxBuffer` is raised to 1 GiB because the child is killed once its output passes the limit, and
 * the default is far below what this search prints. The output stays undecoded bytes. A non-zero
 * exit rejects, and ripgrep also exits with 1 when nothing matches, so an empty result can't pass
 * as a fast run.
 */
const direct = () =>
  new Promise<number>((resolve, reject) =>
    execFile(
      rg,
      Ripgrep.searchArgs({ cwd, pattern: PATTERN }),
      { cwd, maxBuffer: 1 << 30, encoding: "buffer" },
      (error, stdout) => (error ? reject(error) : resolve(stdout.length)),
    ),
  )

const grep = () =>
  runtime.runPromise(
    Effect.gen(function* () {
      // The tool is initialised on every call, so that cost is part of the measured time.
      const tool = yield* GrepTool.init
      return yield* tool.execute({ pattern: PATTERN }, context(recorder()))
    }).pipe(Effect.provideService(InstanceRef, { directory: cwd, worktree: cwd, project: { id: "global" } })),
  )

beforeAll(async () => {
  await Log.init({ level: "WARN", print: true })
  cwd = generatedTree(freshDirectory("vardelo-grep-bench-"), FILES)
  rg = (await which("rg")) ?? "rg"
  // Besides supplying the count to print, this first call builds the runtime's layers, which keeps
  // their start-up out of the timings.
  const found = await grep()
  console.log(`the tree holds ${FILES} files; grep reports ${(found.metadata as { matches: number }).matches} matches`)
})

afterAll(async () => {
  // The runtime is shut down before the tree it searched is removed.
  await runtime.dispose()
  rmSync(cwd, { recursive: true, force: true })
})

test("grep tool", async ({ bench }) => {
  const results = await bench.compare(
    bench("rg --json run directly", direct),
    bench("grep tool over 50,000 files", async () => {
      await grep()
    }),
    { time: 0, iterations: 10, warmupTime: 0, warmupIterations: 2 },
  )
  printRates("grep tool", results, "rg --json run directly", ["grep tool over 50,000 files"])
})
