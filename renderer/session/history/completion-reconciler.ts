// Makes sure the window never misses the end of a turn. While the page believes a session busy,
// it asks the engine for the session's status at intervals; once the engine says idle it forces a
// sync of the session's messages and settles the session when the awaited turn is complete. An
// idle status from the event stream makes one forced sync; a return of attention syncs the session
// and refreshes the directory's statuses. One run at a time: a wake or a resume that arrives
// during a run is remembered and served when it ends. Every new target, every change to working
// and every change to idle moves the generation, so late answers of older runs and timers do nothing.
import { abortable } from "../../state/sync/inflight.ts"

/**
 * Measured from the end of one run to the start of the next, not from start to start, so a slow
 * answer delays the following check.
 */
export const SESSION_COMPLETION_RECONCILE_INTERVAL_MS = 2_000
export const SESSION_COMPLETION_PHASE_TIMEOUT_MS = 5_000
export const SESSION_COMPLETION_SYNC_TIMEOUT_MS = 15_000

export type CompletionStatus = "idle" | "busy" | "retry"

export interface CompletionTarget {
  readonly directory?: string
  readonly sessionID?: string
  readonly messageID?: string
}

export interface CompletionState extends CompletionTarget {
  readonly status: CompletionStatus
}

export type CompletionPhase = "status" | "sync" | "settled"
export type CompletionOutcome = "started" | "completed" | "failed" | "timeout"

interface CompletionRun {
  readonly target: CompletionTarget
  readonly generation: number
  readonly controller: AbortController
  phase: "status" | "sync"
  readonly resuming: boolean
}

/**
 * The caller supplies the clock, the requests and the reactions. Revisions are compared with !==,
 * so revision should return a plain value or a stable reference. A given timeoutMs replaces the
 * limits of both phases.
 */
export interface CompletionReconcilerInput<Handle = unknown> {
  readonly loadStatus: (target: CompletionTarget, signal: AbortSignal) => Promise<CompletionStatus>
  readonly sync: (target: CompletionTarget, signal: AbortSignal, resuming: boolean) => Promise<unknown>
  readonly completed: (target: CompletionTarget) => boolean
  readonly settle: (target: CompletionTarget) => void
  readonly schedule: (callback: () => void, ms: number) => Handle
  readonly cancel: (handle: Handle) => void
  readonly revision?: (target: CompletionTarget) => unknown
  readonly recovering?: (flag: boolean) => void
  readonly trace?: (target: CompletionTarget, phase: CompletionPhase, outcome: CompletionOutcome) => void
  readonly intervalMs?: number
  readonly timeoutMs?: number
}

/**
 * Undefined never matches, not even undefined, so the first update takes the new-target path. Two
 * targets that both lack a field do agree on it.
 */
export const sameTarget = (a: CompletionTarget | undefined, b: CompletionTarget | undefined): boolean =>
  a !== undefined &&
  b !== undefined &&
  a.directory === b.directory &&
  a.sessionID === b.sessionID &&
  a.messageID === b.messageID

/**
 * "retry" counts as working, so only "idle" ends the checks.
 */
const working = (state: CompletionState | undefined) => state !== undefined && state.status !== "idle"

const targetOf = (state: CompletionTarget): CompletionTarget => ({
  ...(state.directory === undefined ? {} : { directory: state.directory }),
  ...(state.sessionID === undefined ? {} : { sessionID: state.sessionID }),
  ...(state.messageID === undefined ? {} : { messageID: state.messageID }),
})

const completionTimeout = (): Error => {
  const error = new Error("Completion check timed out")
  error.name = "TimeoutError"
  return error
}

const isTimeout = (error: unknown) => error instanceof Error && error.name === "TimeoutError"

export const createSessionCompletionReconciler = <Handle>(input: CompletionReconcilerInput<Handle>) => {
  const interval = input.intervalMs ?? SESSION_COMPLETION_RECONCILE_INTERVAL_MS
  let current: CompletionState | undefined
  // Wrapped in an object so that any handle value can be told from "no timer", and so that a
  // callback can recognise its own entry.
  let timer: { readonly handle: Handle } | undefined
  let generation = 0
  let disposed = false
  let run: CompletionRun | undefined
  let wakeAfterRun = false
  let resumeAfterRun = false

  const recovering = (flag: boolean) => input.recovering?.(flag)

  const cancelTimer = () => {
    if (timer === undefined) return
    input.cancel(timer.handle)
    timer = undefined
  }

  // Asked after each await in a run. An answer counts only while its run is the current one, no
  // invalidate has happened since it began and the target is unchanged.
  const valid = (value: CompletionRun) =>
    !disposed && run === value && value.generation === generation && sameTarget(current, value.target)

  // Drops the timer, the run and the remembered requests together. The generation moves and run is
  // cleared before the abort, so whatever the abort sets off already finds the run invalid.
  const invalidate = () => {
    generation++
    cancelTimer()
    wakeAfterRun = false
    resumeAfterRun = false
    const running = run
    run = undefined
    running?.controller.abort()
    recovering(false)
  }

  // Replaces any waiting timer, so at most one is pending. An idle session is refused unless
  // terminal is set, which asks for a sync without a status check.
  const schedule = (terminal = false, resuming = false) => {
    if (disposed || current === undefined || (!terminal && !working(current))) return
    cancelTimer()
    const at = generation
    const entry = {
      handle: input.schedule(() => {
        // Clears the field only if it still holds this entry; a newer timer must stay cancellable.
        if (timer === entry) timer = undefined
        if (generation === at) void reconcile(terminal, resuming)
      }, interval),
    }
    timer = entry
  }

  // Runs one request under its time limit. The deadline aborts the controller of the whole run
  // with a TimeoutError, by which the catch in reconcile tells a timeout from another failure.
  const phase = async <T>(value: CompletionRun, name: "status" | "sync", task: () => Promise<T>): Promise<T> => {
    value.phase = name
    input.trace?.(value.target, name, "started")
    const limit =
      input.timeoutMs ?? (name === "sync" ? SESSION_COMPLETION_SYNC_TIMEOUT_MS : SESSION_COMPLETION_PHASE_TIMEOUT_MS)
    const deadline = input.schedule(() => value.controller.abort(completionTimeout()), limit)
    try {
      const result = await abortable(value.controller.signal, task)
      input.trace?.(value.target, name, "completed")
      return result
    } finally {
      input.cancel(deadline)
    }
  }

  // One run: a status check followed by a sync, or with terminal the sync alone. Each early return
  // still passes through the finally block, which frees the slot and serves what was remembered.
  const reconcile = async (terminal: boolean, resuming: boolean): Promise<void> => {
    const state = current
    if (disposed || state === undefined || (!terminal && !working(state))) return
    if (run !== undefined) {
      wakeAfterRun = true
      return
    }
    const value: CompletionRun = {
      target: targetOf(state),
      generation,
      controller: new AbortController(),
      phase: terminal ? "sync" : "status",
      resuming,
    }
    // Read before any request. If it is 0 here and 1 after the sync, something arrived in between,
    // and the session is checked again instead of settled.
    const revision = input.revision?.(value.target)
    run = value
    let failedPhase: "status" | "sync" = value.phase
    try {
      if (!terminal) {
        const status = await phase(value, "status", () => input.loadStatus(value.target, value.controller.signal))
        if (!valid(value)) return
        if (input.revision?.(value.target) !== revision) return schedule()
        if (status !== "idle") {
          recovering(false)
          return schedule()
        }
      }
      failedPhase = "sync"
      await phase(value, "sync", () => input.sync(value.target, value.controller.signal, resuming))
      if (!valid(value)) return
      recovering(false)
      // A sync forced for a session already idle ends here, without calling settle.
      if (!working(current)) return
      if (input.revision?.(value.target) !== revision) return schedule()
      if (!input.completed(value.target)) return schedule()
      // Set before settle is called, so an idle status reported from inside that callback finds
      // nothing left to do.
      current = { ...value.target, status: "idle" }
      input.trace?.(value.target, "settled", "completed")
      input.settle(value.target)
    } catch (error) {
      // An abort by invalidate lands here too; it is neither traced as a failure nor retried.
      if (!valid(value)) return
      input.trace?.(value.target, failedPhase, isTimeout(error) ? "timeout" : "failed")
      recovering(working(current))
      // Without this a remembered wake would start the next attempt at once instead of after the
      // interval. A remembered resume is kept.
      wakeAfterRun = false
      // An idle session or a resuming run retries the sync alone; a plain check of a working
      // session starts again with the status.
      schedule(current?.status === "idle" || value.resuming, value.resuming)
    } finally {
      // False after invalidate: the slot and the flags may then belong to a newer run. The slot is
      // freed first, or the reconcile below would take this run as still active. A remembered
      // resume goes before a wake, and either replaces the timer just set.
      if (run === value) {
        run = undefined
        const resume = resumeAfterRun
        const wake = wakeAfterRun
        resumeAfterRun = false
        wakeAfterRun = false
        if (resume && current !== undefined) {
          cancelTimer()
          void reconcile(true, true)
        } else if (wake && working(current)) {
          cancelTimer()
          void reconcile(false, false)
        }
      }
    }
  }

  // Takes every reported status and acts on the change: new target, working to idle, idle to
  // working, or a repeat.
  const update = (state: CompletionState) => {
    if (disposed) return
    const before = current
    if (!sameTarget(before, state)) {
      invalidate()
      current = { ...state }
      if (working(current)) schedule()
      return
    }
    const wasWorking = working(before)
    const isWorking = working(state)
    current = { ...state }
    if (wasWorking && !isWorking) {
      recovering(false)
      cancelTimer()
      wakeAfterRun = false
      // The running sync already does what idle calls for. A remembered resume stays set and is
      // served when it ends.
      if (run !== undefined && run.phase === "sync") return
      // Read before invalidate clears it, so the forced sync also serves the remembered resume.
      const resuming = resumeAfterRun
      invalidate()
      void reconcile(true, resuming)
      return
    }
    if (!isWorking) return
    if (wasWorking) {
      // A repeated busy does not push the waiting check back; it sets a timer only when neither a
      // timer nor a run exists.
      if (timer === undefined && run === undefined) schedule()
      return
    }
    // Work has begun again on the same target, so a sync left from the idle phase is aborted.
    invalidate()
    schedule()
  }

  const wake = () => {
    if (disposed || !working(current)) return
    cancelTimer()
    if (run !== undefined) wakeAfterRun = true
    else void reconcile(false, false)
  }

  // Unlike wake, this also works for an idle session, and it syncs without asking for the status.
  const resume = () => {
    if (disposed || current === undefined) return
    cancelTimer()
    if (run !== undefined) {
      if (!run.resuming) resumeAfterRun = true
    } else void reconcile(true, true)
  }

  const dispose = () => {
    if (disposed) return
    // Goes first to abort the run and report recovering as false; the flag then turns every later
    // call into a no-op.
    invalidate()
    disposed = true
    current = undefined
  }

  return { update, wake, resume, dispose }
}

export type SessionCompletionReconciler = ReturnType<typeof createSessionCompletionReconciler>
