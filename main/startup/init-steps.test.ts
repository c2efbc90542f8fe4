/*
 * Drives fresh init steps through starts, restarts, progress records and a failure. Steps and
 * progress reach listeners synchronously, so the collected arrays are compared without waiting.
 * The engine record arrives through a promise instead, which needs both the record and the "done"
 * step.
 */
import { describe, expect, it } from "vitest"
import type { InitStep } from "../../shared/bridge/api.ts"
import { createInitSteps, parseProgress } from "./init-steps.ts"

const RECORD = { url: "http://127.0.0.1:4096/", username: "zintaro", password: "p" }

describe("the init steps", () => {
  it("tells a late listener the step in force, and every restart announces waiting and done again", () => {
    const steps = createInitSteps()
    steps.setInitStep({ phase: "server_waiting" })
    const seen: Array<InitStep["phase"]> = []
    // onStep replays nothing, so a step set before subscribing is learned only through step().
    const current = steps.step()
    if (current !== undefined) seen.push(current.phase)
    steps.onStep((step) => seen.push(step.phase))
    steps.setInitStep({ phase: "done" })
    steps.setInitStep({ phase: "server_waiting" })
    steps.setInitStep({ phase: "done" })
    expect(seen).toEqual(["server_waiting", "done", "server_waiting", "done"])
  })

  it("sets a step for database progress only where none is in force, and none for a chat recovery's end", () => {
    const steps = createInitSteps()
    const seen: Array<InitStep["phase"]> = []
    const progress: Array<unknown> = []
    steps.onStep((step) => seen.push(step.phase))
    steps.onSqlite((record) => progress.push(record))
    steps.setInitStep({ phase: "server_waiting" })
    for (const record of [
      { type: "InProgress", value: 10 },
      { type: "InProgress", value: 50 },
      { type: "Done" },
      { type: "InProgress", value: 0, operation: "chat_recovery" },
      { type: "Done", operation: "chat_recovery" },
      { type: "Sideways" },
    ])
      steps.reportSqlite(record)
    // The value 50 finds "sqlite_waiting" already in force and adds no step; neither "Done" adds
    // one.
    expect(seen).toEqual(["server_waiting", "sqlite_waiting", "chat_recovery"])
    // Six records go in and parseProgress refuses only "Sideways", so five are passed on.
    expect(progress).toHaveLength(5)
  })

  it.each([
    [
      { type: "InProgress", value: 140 },
      { type: "InProgress", value: 100 },
    ],
    [
      { type: "InProgress", value: -3, operation: "chat_recovery" },
      { type: "InProgress", value: 0, operation: "chat_recovery" },
    ],
    [{ type: "InProgress", value: Number.NaN }, undefined],
    [{ type: "Done", operation: "vacuum" }, undefined],
    ["Done", undefined],
  ])("reads %j as %j", (record, parsed) => {
    // Finite numbers are clamped to 0..100: 140 gives 100 and -3 gives 0. NaN would survive that
    // clamp, so it is refused beforehand.
    expect(parseProgress(record)).toEqual(parsed)
  })

  it("answers waits once done with the record, and a failure rejects those pending", async () => {
    const steps = createInitSteps()
    steps.ready(RECORD)
    steps.setInitStep({ phase: "server_waiting" })
    const early = steps.engine()
    steps.setInitStep({ phase: "done" })
    await expect(early).resolves.toEqual(RECORD)
    await expect(steps.engine()).resolves.toEqual(RECORD)
    // The record is kept across the restart, but the phase is no longer "done", so the next
    // engine() call waits again.
    steps.setInitStep({ phase: "server_waiting" })
    const failed = steps.engine()
    steps.fail(new Error("start failed"))
    await expect(failed).rejects.toThrow("start failed")
  })

  it.each([
    ["the record, then done", ["ready", "done"]],
    ["done, then the record", ["done", "ready"]],
  ])("answers a window that waits before the start with the record once it has %s", async (_, order) => {
    const steps = createInitSteps()
    // Nothing is set yet, so this wait is queued. The first call of either order finds the other
    // half absent and leaves it queued; the second resolves it.
    const waiting = steps.engine()
    for (const each of order)
      if (each === "ready") steps.ready(RECORD)
      else steps.setInitStep({ phase: "done" })
    await expect(waiting).resolves.toEqual(RECORD)
  })
})
