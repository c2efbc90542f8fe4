// The first reservation of a new run, which reads the stored run records of the whole database,
// over 100,000 stored messages, beside a bare `node:sqlite` scan that reads every row's `data`.
// Every new prompt pays it once; the goal is a time ratio of at most 1 (the filter runs inside
// SQLite, so only the run's own rows reach the engine).
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, test } from "vitest"
import { InstanceRef } from "../engine/foundation/instance-context.ts"
import { fillMessages } from "../engine/guard/fixtures/run-records.ts"
import * as RunBudget from "../engine/guard/run-budget.ts"
import * as Database from "../engine/storage/database.ts"
import { printRates } from "./rates.ts"

const MESSAGES = 100_000
const BARE = "bare scan of every row's data"
const FIRST = "first reservation of a new run"

let scratch: string
let runs = 0

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "vardelo-budget-bench-"))
  Database.configurePath(join(scratch, "engine.db"))
  fillMessages(MESSAGES)
})

afterAll(() => {
  Database.close()
  rmSync(scratch, { recursive: true, force: true })
})

const bare = () => {
  let bytes = 0
  for (const row of Database.Client().$client.prepare("SELECT data FROM message").iterate())
    bytes += (row as { data: string }).data.length
  if (bytes === 0) throw new Error("nothing read")
}

// A fresh budget each time, as a new instance has it: the run's entry is not hydrated yet.
const first = () =>
  Effect.runPromise(
    RunBudget.Service.use((budget) =>
      budget.reserve({
        runID: `run_bench_${++runs}`,
        observedCount: 0,
        observedStalledCount: 0,
        durableProgress: false,
      }),
    ).pipe(
      Effect.provide(Layer.fresh(RunBudget.layer)),
      Effect.provideService(InstanceRef, { directory: "/bench", worktree: "/", project: { id: "global" } }),
      Effect.scoped,
    ),
  )

test("run budget hydration", async ({ bench }) => {
  const results = await bench.compare(bench(BARE, bare), bench(FIRST, first))
  printRates(`over ${MESSAGES} stored messages`, results, BARE, [FIRST])
  const ratio = results.get(FIRST).latency.mean / results.get(BARE).latency.mean
  console.log(`  time of the first reservation / time of the bare scan: ${ratio.toFixed(2)} (goal: at most 1)`)
})
