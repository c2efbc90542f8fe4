/*
 * Runs the completion reconciler against a manual clock and requests that stay open until a test
 * answers them. Each test builds its own rig, reports a status, advances the clock to trigger a
 * check, then resolves or rejects the recorded request and lets pending promises run. The rig's
 * arrays grow with every call, so their lengths show how many requests were made and their order
 * shows when. Most of what is tested is timing: what starts at once, what waits for the interval,
 * and which late answers must be ignored.
 */
import { describe, expect, it } from "vitest"
import { manualClock, settle } from "../../../test/manual-clock.ts"
import {
  type CompletionStatus,
  type CompletionTarget,
  createSessionCompletionReconciler,
  SESSION_COMPLETION_PHASE_TIMEOUT_MS,
  SESSION_COMPLETION_RECONCILE_INTERVAL_MS,
} from "./completion-reconciler.ts"

const INTERVAL = SESSION_COMPLETION_RECONCILE_INTERVAL_MS

/**
 * One unanswered request: both ends of its promise and the abort signal it was given. Only sync
 * calls fill in resuming.
 */
interface Held<T> {
  readonly resolve: (value: T) => void
  readonly reject: (error: unknown) => void
  readonly signal: AbortSignal
  readonly resuming?: boolean
}

/** A reconciler over the test clock whose engine answers only when the test says. */
const rig = () => {
  const clock = manualClock()
  const statuses: Array<Held<CompletionStatus>> = []
  const syncs: Array<Held<unknown>> = []
  const settled: Array<CompletionTarget> = []
  const traces: Array<string> = []
  const recovering: Array<boolean> = []
  let complete = true
  let revision = 0
  const reconciler = createSessionCompletionReconciler({
    // The promise stays pending until a test answers it, so statuses[0] is the first check, and a
    // check that starts too early shows up as an extra entry.
    loadStatus: (_target, signal) =>
      new Promise<CompletionStatus>((resolve, reject) => statuses.push({ resolve, reject, signal })),
    sync: (_target, signal, resuming) =>
      new Promise<unknown>((resolve, reject) => syncs.push({ resolve, reject, signal, resuming })),
    completed: () => complete,
    settle: (target) => settled.push(target),
    schedule: clock.schedule,
    cancel: clock.cancel,
    revision: () => revision,
    recovering: (flag) => recovering.push(flag),
    trace: (_target, phase, outcome) => traces.push(`${phase}:${outcome}`),
  })
  const target = { directory: "/p", sessionID: "ses_1", messageID: "msg_1" }
  return {
    clock,
    statuses,
    syncs,
    settled,
    traces,
    recovering,
    reconciler,
    target,
    busy: () => reconciler.update({ ...target, status: "busy" }),
    idle: () => reconciler.update({ ...target, status: "idle" }),
    setComplete: (value: boolean) => {
      complete = value
    },
    // Makes the revision differ from the one the reconciler read when its run began, as an event
    // arriving in between would.
    bumpRevision: () => {
      revision++
    },
  }
}

describe("the completion reconciler", () => {
  it("checks a busy session every interval and settles it once the engine says idle and the turn is complete", async () => {
    const r = rig()
    r.busy()
    // At 1999 ms nothing may have been asked; the one further millisecond brings the first check.
    await r.clock.advance(INTERVAL - 1)
    expect(r.statuses).toHaveLength(0)
    await r.clock.advance(1)
    expect(r.statuses).toHaveLength(1)
    // "retry" must count as still working, just like "busy": no sync, and another check one
    // interval later. The two rounds take the number of checks from 1 to 3.
    for (const answer of ["busy", "retry"] as const) {
      r.statuses.at(-1)!.resolve(answer)
      await settle()
      expect(r.syncs).toHaveLength(0)
      const before = r.statuses.length
      await r.clock.advance(INTERVAL)
      expect(r.statuses).toHaveLength(before + 1)
    }
    r.statuses.at(-1)!.resolve("idle")
    await settle()
    expect(r.syncs).toHaveLength(1)
    expect(r.syncs[0]!.resuming).toBe(false)
    r.syncs[0]!.resolve(undefined)
    await settle()
    expect(r.settled).toEqual([r.target])
    expect(r.traces.slice(-3)).toEqual(["sync:started", "sync:completed", "settled:completed"])
    await r.clock.advance(INTERVAL * 3)
    // Still the 3 checks from above: settling leaves no timer behind.
    expect(r.statuses).toHaveLength(3)
  })

  it.each([
    ["a status event arrived during the status check", "status"],
    ["a status event arrived during the sync", "sync"],
  ] as const)("postpones settling when %s", async (_name, during) => {
    const r = rig()
    r.busy()
    await r.clock.advance(INTERVAL)
    // Changed before the answer arrives, so the idle answer is already out of date and no sync may
    // follow. In the other case the sync has been made, but its result must not settle the
    // session.
    if (during === "status") r.bumpRevision()
    r.statuses[0]!.resolve("idle")
    await settle()
    if (during === "sync") {
      r.bumpRevision()
      r.syncs[0]!.resolve(undefined)
      await settle()
    }
    expect(r.settled).toEqual([])
    expect(r.syncs).toHaveLength(during === "status" ? 0 : 1)
    await r.clock.advance(INTERVAL)
    // Both cases go back to the interval and begin again with a status check.
    expect(r.statuses).toHaveLength(2)
  })

  it("keeps checking while the turn is not yet complete after an idle answer", async () => {
    const r = rig()
    r.setComplete(false)
    r.busy()
    await r.clock.advance(INTERVAL)
    r.statuses[0]!.resolve("idle")
    await settle()
    r.syncs[0]!.resolve(undefined)
    await settle()
    expect(r.settled).toEqual([])
    r.setComplete(true)
    await r.clock.advance(INTERVAL)
    // The session still counts as busy after the incomplete turn, so the second round asks for the
    // status again before it syncs.
    r.statuses[1]!.resolve("idle")
    await settle()
    r.syncs[1]!.resolve(undefined)
    await settle()
    expect(r.settled).toHaveLength(1)
  })

  it("lets a running sync finish when the event stream reports idle, and starts no other", async () => {
    const r = rig()
    r.busy()
    await r.clock.advance(INTERVAL)
    r.statuses[0]!.resolve("idle")
    await settle()
    expect(r.syncs).toHaveLength(1)
    // The run is already in its sync phase, so the event must neither abort it nor queue another
    // one.
    r.idle()
    await settle()
    expect(r.syncs).toHaveLength(1)
    expect(r.syncs[0]!.signal.aborted).toBe(false)
    r.syncs[0]!.resolve(undefined)
    await r.clock.advance(INTERVAL * 2)
    expect(r.syncs).toHaveLength(1)
    expect(r.statuses).toHaveLength(1)
  })

  it("makes one forced sync when the event stream reports idle outside a sync", async () => {
    const r = rig()
    r.busy()
    // Comes before the first interval has passed, so the sync is started by the event alone and no
    // status check is ever made.
    r.idle()
    await settle()
    expect(r.syncs).toHaveLength(1)
    r.syncs[0]!.resolve(undefined)
    await r.clock.advance(INTERVAL * 2)
    expect(r.syncs).toHaveLength(1)
    expect(r.statuses).toHaveLength(0)
  })

  it("reports a timed-out phase and ignores its late answer", async () => {
    const r = rig()
    r.busy()
    await r.clock.advance(INTERVAL)
    const late = r.statuses[0]!
    // The limit runs on the same manual clock: 5000 ms after the check began its signal is
    // aborted, and the next check is due one interval after that.
    await r.clock.advance(SESSION_COMPLETION_PHASE_TIMEOUT_MS)
    expect(late.signal.aborted).toBe(true)
    expect(r.traces).toEqual(["status:started", "status:timeout"])
    expect(r.recovering.at(-1)).toBe(true)
    // The request itself is still open and can answer, but its run is over, so this idle must not
    // lead to a sync.
    late.resolve("idle")
    await settle()
    expect(r.syncs).toHaveLength(0)
    expect(r.settled).toEqual([])
    await r.clock.advance(INTERVAL)
    expect(r.statuses).toHaveLength(2)
  })

  it("retries a failed sync of an idle session as a sync alone", async () => {
    const r = rig()
    r.busy()
    r.idle()
    await settle()
    r.syncs[0]!.reject(new Error("offline"))
    await settle()
    expect(r.traces).toContain("sync:failed")
    // The session is known to be idle, so the retry skips the status check: still 0 checks, but a
    // second sync.
    await r.clock.advance(INTERVAL)
    expect(r.statuses).toHaveLength(0)
    expect(r.syncs).toHaveLength(2)
  })

  it("serves a return of attention during a run after it, and queues no second resume during a resuming run", async () => {
    const r = rig()
    r.busy()
    await r.clock.advance(INTERVAL)
    // Arrives during the status phase and is only remembered. The busy answer ends that run, and
    // the resuming sync starts without the clock moving.
    r.reconciler.resume()
    r.statuses[0]!.resolve("busy")
    await settle()
    expect(r.syncs.map((each) => each.resuming)).toEqual([true])
    // The running sync already serves a resume, so these two calls add nothing and the count stays
    // at 1.
    r.reconciler.resume()
    r.reconciler.resume()
    r.syncs[0]!.resolve(undefined)
    await settle()
    expect(r.syncs).toHaveLength(1)
  })

  it("starts a check at once on wake and remembers a wake during a run", async () => {
    const r = rig()
    r.busy()
    r.reconciler.wake()
    // Nothing is awaited between wake and this line, so the request has to go out within the call
    // itself.
    expect(r.statuses).toHaveLength(1)
    r.reconciler.wake()
    r.statuses[0]!.resolve("busy")
    await settle()
    expect(r.statuses).toHaveLength(2)
  })

  it("drops older work when the awaited message changes", async () => {
    const r = rig()
    r.busy()
    await r.clock.advance(INTERVAL)
    const first = r.statuses[0]!
    // Directory and session stay the same; a different message alone makes a new target and aborts
    // the older check.
    r.reconciler.update({ ...r.target, messageID: "msg_2", status: "busy" })
    expect(first.signal.aborted).toBe(true)
    first.resolve("idle")
    await settle()
    expect(r.syncs).toHaveLength(0)
    await r.clock.advance(INTERVAL)
    expect(r.statuses).toHaveLength(2)
  })

  it("does nothing after dispose", async () => {
    const r = rig()
    r.busy()
    // Also cancels the timer that busy had set; the calls after it must not set a new one.
    r.reconciler.dispose()
    r.reconciler.update({ ...r.target, messageID: "msg_3", status: "busy" })
    r.reconciler.wake()
    r.reconciler.resume()
    await r.clock.advance(INTERVAL * 3)
    expect(r.statuses).toHaveLength(0)
    expect(r.syncs).toHaveLength(0)
  })
})
