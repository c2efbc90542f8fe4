/*
 * Runs the budget's numbering, refusals and rebuilding of counts against one database file in a
 * temporary directory, filled with messages up front. Each call of the budget helper builds a new
 * layer, so counts in memory last for that call alone and only stored run records carry over to
 * another. The tests share the file and stay independent by using run IDs of their own. The last
 * test hands the file's path to child processes to show that a run continues across engines.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { runChild } from "../../test/children.ts"
import { InstanceRef } from "../foundation/instance-context.ts"
import * as Database from "../storage/database.ts"
import { fillMessages, storeRun } from "./fixtures/run-records.ts"
import * as RunBudget from "./run-budget.ts"
import * as RunLimits from "./run-limits.ts"

/**
 * Kept outside beforeAll because the restart test passes the path on to its child processes.
 */
let file: string

beforeAll(() => {
  file = join(mkdtempSync(join(tmpdir(), "vardelo-budget-")), "engine.db")
  Database.configurePath(file)
  fillMessages(100_000)
})

afterAll(() => Database.close())

/**
 * Limits low enough to reach in a few calls, with the stalled one below the absolute one so that
 * each can be hit separately.
 */
const small: RunLimits.RunLimits = {
  ...RunLimits.defaults,
  maxAbsoluteForegroundRequests: 5,
  maxStalledForegroundRequests: 3,
}

/** A budget of its own, as a fresh engine instance has it. */
const budget = async <A, E>(
  use: (budget: RunBudget.Interface) => Effect.Effect<A, E>,
  limits: RunLimits.RunLimits = RunLimits.defaults,
) => {
  // Layer.fresh keeps the service from being shared through memoisation, so every call has to
  // hydrate its runs from the database again.
  const exit = await Effect.runPromiseExit(
    Effect.flatMap(RunBudget.Service, use).pipe(
      Effect.provide(Layer.fresh(RunBudget.layer)),
      Effect.provideService(RunLimits.Limits, limits),
      Effect.provideService(InstanceRef, { directory: "/budget", worktree: "/", project: { id: "global" } }),
      Effect.scoped,
    ),
  )
  // Rethrows the underlying error instead of the whole cause, so a failed test shows what went
  // wrong.
  if (Exit.isFailure(exit)) throw Cause.squash(exit.cause)
  return exit.value
}

/**
 * The zero defaults describe a caller that has seen no request of the run; once the entry has
 * counted one, such a call leaves the counts in memory as they are.
 */
const observe = (runID: string, observedCount = 0, observedStalledCount = 0, durableProgress = false) => ({
  runID,
  observedCount,
  observedStalledCount,
  durableProgress,
})

/**
 * Flipping turns a granted reservation into a failure, so a test that expects a refusal cannot
 * pass when the request was let through.
 */
const refusal = (effect: Effect.Effect<unknown, RunBudget.RunRequestLimitReached>) =>
  Effect.flip(effect).pipe(Effect.map((error) => ({ reason: error.reason, requestCount: error.requestCount })))

describe("the run budget", () => {
  it("gives the first request of a new run {1, 1} over a database of 100,000 messages", async () => {
    expect(await budget((b) => b.reserve(observe("run_new")))).toEqual({ requestIndex: 1, stalledRequestCount: 1 })
  })

  it("restarts the stalled count on durable progress", async () => {
    // Effect.all runs these one after another. Before the third call both counts are 2; durable
    // progress sets the stalled count to 0 and the reservation raises it to 1, while the index
    // goes on to 3.
    const results = await budget((b) =>
      Effect.all([
        b.reserve(observe("run_durable")),
        b.reserve(observe("run_durable", 1, 1)),
        b.reserve(observe("run_durable", 2, 2, true)),
      ]),
    )
    expect(results).toEqual([
      { requestIndex: 1, stalledRequestCount: 1 },
      { requestIndex: 2, stalledRequestCount: 2 },
      { requestIndex: 3, stalledRequestCount: 1 },
    ])
  })

  it("refuses a stalled run with reason stalled, and an exhausted one with absolute even after progress", async () => {
    const stalled = await budget(
      (b) =>
        Effect.gen(function* () {
          // Three grants bring both counts to 3, which meets the stalled limit of 3 but not the
          // absolute limit of 5.
          for (let index = 0; index < 3; index++) yield* b.reserve(observe("run_stalled"))
          return yield* refusal(b.reserve(observe("run_stalled")))
        }),
      small,
    )
    expect(stalled).toEqual({ reason: "stalled", requestCount: 3 })
    // Progress clears the stored stalled count of 3, yet the index of 5 already meets the absolute
    // limit, which progress never lowers.
    storeRun("ses_both", { id: "run_both", requestIndex: 5, stalledRequestCount: 3 })
    expect(await budget((b) => refusal(b.reserve(observe("run_both", 0, 0, true))), small)).toEqual({
      reason: "absolute",
      requestCount: 5,
    })
    // Both limits are met here, which pins the order of the checks: absolute is reported before
    // stalled.
    storeRun("ses_both", { id: "run_both_stalled", requestIndex: 5, stalledRequestCount: 4 })
    expect(await budget((b) => refusal(b.reserve(observe("run_both_stalled"))), small)).toMatchObject({
      reason: "absolute",
    })
  })

  it("hydrates from the highest stored index though the caller observed fewer, the first met winning a tie", async () => {
    // Two records tie at index 4, and the one inserted first has a stalled count of 1, so the next
    // reservation gives 5 and 2. Taking the second would give a stalled count of 3.
    storeRun("ses_parent", { id: "run_hydrate", requestIndex: 2, stalledRequestCount: 2 })
    storeRun("ses_child", { id: "run_hydrate", requestIndex: 4, stalledRequestCount: 1 }, "msg_hydrate_first")
    storeRun("ses_parent", { id: "run_hydrate", requestIndex: 4, stalledRequestCount: 2 }, "msg_hydrate_second")
    expect(await budget((b) => b.reserve(observe("run_hydrate", 1, 0)))).toEqual({
      requestIndex: 5,
      stalledRequestCount: 2,
    })
    // A caller that has seen more than the store keeps its own numbers.
    expect(await budget((b) => b.reserve(observe("run_hydrate", 9, 2)))).toEqual({
      requestIndex: 10,
      stalledRequestCount: 3,
    })
  })

  it("gives concurrent reservations of one run consecutive indices", async () => {
    const indices = await budget((b) =>
      Effect.all(
        Array.from({ length: 4 }, () => b.reserve(observe("run_parallel"))),
        { concurrency: "unbounded" },
      ).pipe(Effect.map((all) => all.map((each) => each.requestIndex))),
    )
    // Sorted because only the set of indices matters, not which caller got which; a duplicate
    // would mean that two reservations read the same count.
    expect([...indices].sort()).toEqual([1, 2, 3, 4])
  })

  it("continues a run in a second engine process after the first one exits", async () => {
    const script = join(import.meta.dirname, "fixtures", "budget-process.ts")
    const first = await runChild(script, [file, "run_restart", "ses_restart_parent", "0", "3"])
    // The child's stderr serves as the assertion message, so a crash in the other process shows
    // its own error.
    expect(first.code, first.stderr).toBe(0)
    expect(
      first.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line).requestIndex),
    ).toEqual([1, 2, 3])
    // The second process stands for a child session that has seen one request of the run.
    const second = await runChild(script, [file, "run_restart", "ses_restart_child", "1", "1"])
    expect(second.code, second.stderr).toBe(0)
    // The stored index of 3 outranks the one request observed, so the run goes on at 4, and the
    // stalled count of 3 is taken from the same record and raised to 4.
    expect(JSON.parse(second.stdout)).toEqual({ requestIndex: 4, stalledRequestCount: 4 })
  })
})
