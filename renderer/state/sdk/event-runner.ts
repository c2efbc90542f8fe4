// Keeps one event stream open for as long as it runs: one connection attempt at a time, each
// watched by a heartbeat timer that ends an attempt silent for 15 s, a short delay before the
// next attempt, a turn for the interface at least every 8 ms of handling, and metrics per attempt.
// Late callbacks of an attempt that has ended are ignored.
import type { SseRead } from "../../../shared/engine-client/sse.ts"
import { waitForSse } from "../../../shared/engine-client/sse.ts"
import { createSDKEventScheduler } from "./event-scheduler.ts"

/**
 * One object per attempt, changed in place until the attempt settles. The read and frame figures
 * come from the reader's hook, the item and yield figures from the consuming loop.
 */
export interface AttemptMetrics {
  generation: number
  readBytes: number
  readCount: number
  parsedFrames: number
  maxBatchFrames: number
  consumedEvents: number
  yieldCount: number
  yieldWaitMs: number
  maxYieldWaitMs: number
}

/**
 * "completed" means the iterator ended by itself and "failed" that something threw while the
 * signal was intact. An aborted signal makes it "cancelled", however the loop ended.
 */
export type AttemptOutcome = "completed" | "failed" | "cancelled"

export interface OpenInput {
  /**
   * Belongs to one attempt and aborts on silence, on `stop` and with the root signal.
   */
  readonly signal: AbortSignal
  readonly onSseRead: (read: SseRead) => void
  readonly onSseError: (failure: unknown) => void
}

export interface RunnerInput<Item> {
  /** Ends the runner for good. */
  readonly rootSignal: AbortSignal
  readonly open: (input: OpenInput) => Promise<AsyncIterable<Item>>
  /**
   * Runs synchronously for each item; a throw ends the attempt as failed.
   */
  readonly handle: (item: Item, generation: number) => void
  /**
   * "error" is a failure the reader reported while the attempt goes on, "failed" is the one that
   * ended it.
   */
  readonly logError: (kind: "error" | "failed", failure: unknown) => void
  readonly onAttemptStarted?: (generation: number) => void
  /**
   * Called inside the abort itself, so it comes before `onAttemptSettled` of the same attempt.
   */
  readonly onAttemptAborted?: (generation: number) => void
  readonly onAttemptSettled?: (metrics: AttemptMetrics, outcome: AttemptOutcome) => void
  readonly onSettled?: () => void
  /** Replaces the delay before the next attempt. */
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>
  readonly heartbeatTimeoutMs?: number
  readonly reconnectDelayMs?: number
  readonly streamYieldMs?: number
  /**
   * Milliseconds. Only differences are used, so the clock may start anywhere.
   */
  readonly now?: () => number
  readonly setTimer?: (run: () => void, ms: number) => unknown
  readonly clearTimer?: (timer: unknown) => void
  readonly isAbortError?: (failure: unknown) => boolean
}

/** The abortable wait of the stream reader, in the runner's own words. */
export const waitForStream = waitForSse

const abortError = () => {
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}

const isNamedAbort = (failure: unknown) =>
  typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError"

interface Attempt {
  readonly abort: () => void
  readonly lastItem: () => number
}

/**
 * Two flags and one loop drive the runner. `start` sets the flags and creates the loop if none is
 * running; the loop alternates attempts and delays; `stop` sets its flag and aborts whichever of
 * the two is in progress, and the loop ends when it next reads the flags.
 */
export const createSDKEventStreamRunner = <Item>(input: RunnerInput<Item>) => {
  const heartbeatMs = input.heartbeatTimeoutMs ?? 15_000
  const reconnectMs = input.reconnectDelayMs ?? 250
  const yieldMs = input.streamYieldMs ?? 8
  const now = input.now ?? (() => performance.now())
  const setTimer = input.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = input.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  const isAbortError = input.isAbortError ?? isNamedAbort
  const root = input.rootSignal

  let started = false
  let stopped = false
  let generation = 0
  // Set while a loop runs, so that each `start` in that time returns the same promise.
  let loop: Promise<void> | undefined
  let current: Attempt | undefined
  let delay: AbortController | undefined

  const pause = (ms: number, signal: AbortSignal) =>
    input.wait?.(ms, signal) ??
    new Promise<void>((resolve, reject) => {
      // A signal that is already aborted fires no further event, so without this check the wait
      // would run its full time.
      if (signal.aborted) return reject(signal.reason)
      const timer = setTimer(resolve, ms)
      signal.addEventListener(
        "abort",
        () => {
          clearTimer(timer)
          reject(signal.reason)
        },
        { once: true },
      )
    })

  // Makes one connection and reads it to its end. Stream failures become an outcome and do not
  // reject; a throw from the started or settled hook does reject and ends the loop.
  const attempt = async (scheduler: ReturnType<typeof createSDKEventScheduler>) => {
    const number = ++generation
    const controller = new AbortController()
    const signal = controller.signal
    const metrics: AttemptMetrics = {
      generation: number,
      readBytes: 0,
      readCount: 0,
      parsedFrames: 0,
      maxBatchFrames: 0,
      consumedEvents: 0,
      yieldCount: 0,
      yieldWaitMs: 0,
      maxYieldWaitMs: 0,
    }
    let lastItem = now()
    let watchdog: unknown
    let reported = false
    const abort = () => {
      // The watchdog, `stop` and the stale check can all get here. The guard keeps the abort hook
      // to one call per attempt.
      if (signal.aborted) return
      clearTimer(watchdog)
      controller.abort(abortError())
      input.onAttemptAborted?.(number)
    }
    const arm = () => {
      clearTimer(watchdog)
      // Kept besides the timer because timers can be held back while a page is frozen; the stale
      // check compares this time with the clock.
      lastItem = now()
      watchdog = setTimer(abort, heartbeatMs)
    }
    const self: Attempt = { abort, lastItem: () => lastItem }
    current = self
    // False once the attempt is aborted or has left its finally block, which is how late hooks are
    // ignored.
    const live = () => current === self && !signal.aborted

    input.onAttemptStarted?.(number)
    // Armed before the stream opens, so a connection that never answers also ends after the
    // heartbeat's time.
    arm()
    let outcome: AttemptOutcome = "completed"
    let iterator: AsyncIterator<Item> | undefined
    try {
      const stream = await waitForStream(
        input.open({
          signal,
          onSseRead: (read) => {
            if (!live()) return
            metrics.readBytes += read.bytes
            metrics.readCount++
            metrics.parsedFrames += read.events
            metrics.maxBatchFrames = Math.max(metrics.maxBatchFrames, read.events)
          },
          onSseError: (failure) => {
            if (!live() || isAbortError(failure) || reported) return
            reported = true
            input.logError("error", failure)
          },
        }),
        signal,
      )
      iterator = stream[Symbol.asyncIterator]()
      let lastYield = now()
      for (;;) {
        // The pending `next` may never settle after an abort, so the wait also follows the signal.
        const next = await waitForStream(iterator.next(), signal)
        if (next.done) break
        arm()
        // An item shows that the stream works again, so the next failure is worth a log entry.
        reported = false
        metrics.consumedEvents++
        input.handle(next.value, number)
        // With 3 ms of handling per item and no waiting, 3 and 6 ms pass on and the third item, at
        // 9 ms, yields. Time spent waiting for items counts too, so the first item after a quiet
        // spell also yields.
        if (now() - lastYield >= yieldMs) {
          const before = now()
          await scheduler.yield(signal)
          const waited = now() - before
          metrics.yieldCount++
          metrics.yieldWaitMs += waited
          metrics.maxYieldWaitMs = Math.max(metrics.maxYieldWaitMs, waited)
          lastYield = now()
        }
      }
    } catch (failure) {
      if (!signal.aborted) {
        outcome = "failed"
        // A failure following one the reader already reported, with no item in between, is not
        // logged again.
        if (!isAbortError(failure) && !reported) {
          reported = true
          input.logError("failed", failure)
        }
      }
    } finally {
      // Not awaited, since a stuck reader would hold up the loop; a rejection here is dropped.
      iterator?.return?.()?.catch(() => {})
      clearTimer(watchdog)
      if (current === self) current = undefined
    }
    input.onAttemptSettled?.(metrics, signal.aborted ? "cancelled" : outcome)
  }

  const run = async () => {
    const scheduler = createSDKEventScheduler()
    try {
      while (started && !stopped && !root.aborted) {
        await attempt(scheduler)
        // Without this check a stopped runner would still begin a delay that `stop` could no
        // longer cut short.
        if (stopped || root.aborted) break
        const controller = new AbortController()
        delay = controller
        try {
          await pause(reconnectMs, controller.signal)
        } catch (failure) {
          // Only the abort from `stop` is expected here. Any other failure, say from a custom
          // `wait`, rejects the promise from `start`.
          if (!controller.signal.aborted) throw failure
          // A start while the loop was stopping keeps it going.
          if (stopped || root.aborted) break
        } finally {
          delay = undefined
        }
      }
    } finally {
      scheduler.dispose()
      // Cleared so that a later `start` can create a new loop.
      loop = undefined
      input.onSettled?.()
    }
  }

  const stop = () => {
    stopped = true
    current?.abort()
    delay?.abort(abortError())
  }

  root.addEventListener("abort", stop, { once: true })

  return {
    start: (): Promise<void> => {
      // After the root signal no new loop begins; the caller gets the one that is winding down, or
      // a resolved promise.
      if (root.aborted) return loop ?? Promise.resolve()
      started = true
      stopped = false
      loop ??= run()
      return loop
    },
    stop,
    /** Ends the attempt at once when nothing has arrived for the heartbeat's time. */
    abortIfStale: () => {
      if (!started || stopped || current === undefined) return
      if (now() - current.lastItem() >= heartbeatMs) current.abort()
    },
  }
}

export type SDKEventStreamRunner = ReturnType<typeof createSDKEventStreamRunner>
