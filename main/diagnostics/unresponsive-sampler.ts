// Where a window hangs: while it does not respond, its main frame's script call stack is sampled
// once a second for at most fifteen seconds, and the distinct stacks are written to the log with
// how often each was seen. A collection may take long or never end; what it answers after the
// sampling it belongs to has ended is not counted.
import { type LogLevel, write } from "./log.ts"
import { type DiagnosticsShell, type DiagnosticWindow, diagnosticsShell } from "./shell.ts"

/** From the end of one sample to the start of the next. */
export const SAMPLE_INTERVAL_MS = 1_000
/** From the start to the automatic flush. */
export const SAMPLE_PERIOD_MS = 15_000

export interface Timers {
  /** A timer that fires once. */
  readonly schedule: (run: () => void, delayMs: number) => unknown
  readonly cancel: (handle: unknown) => void
}

export const realTimers: Timers = {
  schedule: (run, delayMs) => setTimeout(run, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface UnresponsiveSamplerOptions {
  /** The process's shell by default. */
  readonly shell?: DiagnosticsShell
  readonly timers?: Timers
  readonly log?: (scope: string, message: string, extra?: unknown, level?: LogLevel) => void
}

export interface UnresponsiveSampler {
  /** Begins sampling, unless it samples already, the window is gone or its developer tools are open. */
  readonly start: () => void
  /** Ends sampling and logs what was counted; answers whether it was sampling. */
  readonly stopAndFlush: () => boolean
}

/** The sampler of one window; `name` is the window's name in the log ("main" for the main window). */
export const createUnresponsiveSampler = (
  window: DiagnosticWindow,
  name: string,
  options: UnresponsiveSamplerOptions = {},
): UnresponsiveSampler => {
  const shell = options.shell ?? diagnosticsShell()
  const timers = options.timers ?? realTimers
  const log = options.log ?? write
  const counts = new Map<string, number>()
  let sampling = false
  // Each start begins a new run; a sample of an earlier run counts nothing.
  let run = 0
  let sampleTimer: { readonly handle: unknown } | undefined
  let stopTimer: { readonly handle: unknown } | undefined

  const gone = () => {
    try {
      return shell === undefined || shell.isDestroyed(window)
    } catch {
      return true
    }
  }
  const devToolsOpen = () => {
    try {
      return shell?.devToolsOpen(window) === true
    } catch {
      return false
    }
  }
  const clear = (timer: { readonly handle: unknown } | undefined) => {
    if (timer === undefined) return
    try {
      timers.cancel(timer.handle)
    } catch {}
  }
  const current = (sample: number) => sampling && run === sample

  const scheduleSample = (sample: number) => {
    sampleTimer = { handle: timers.schedule(() => void takeSample(sample), SAMPLE_INTERVAL_MS) }
  }

  const takeSample = async (sample: number) => {
    sampleTimer = undefined
    if (!current(sample) || gone() || shell === undefined) return
    try {
      const stack = await shell.collectCallStack(window)
      if (!current(sample)) return
      if (typeof stack === "string" && stack !== "") counts.set(stack, (counts.get(stack) ?? 0) + 1)
    } catch (error) {
      log("window", "failed to collect unresponsive sample", { window: name, error }, "error")
      if (!current(sample)) return
    }
    scheduleSample(sample)
  }

  const url = () => {
    if (gone()) return undefined
    try {
      return shell?.url(window)
    } catch {
      return undefined
    }
  }

  const stopAndFlush = (): boolean => {
    const wasSampling = sampling
    sampling = false
    clear(sampleTimer)
    clear(stopTimer)
    sampleTimer = undefined
    stopTimer = undefined
    if (counts.size === 0) return wasSampling
    // Most frequent first; a stable sort keeps equal counts in the order first seen.
    const stacks = [...counts].sort(([, a], [, b]) => b - a)
    const total = stacks.reduce((sum, [, count]) => sum + count, 0)
    counts.clear()
    log(
      "window",
      [
        "renderer unresponsive samples",
        `Window: ${name}`,
        `URL: ${url() ?? "<destroyed>"}`,
        ...stacks.map(([stack, count]) => `<${count}> ${stack}`),
        `Total Samples: ${total}`,
      ].join("\n"),
      undefined,
      "error",
    )
    return wasSampling
  }

  const start = () => {
    if (sampling || gone() || devToolsOpen()) return
    sampling = true
    run += 1
    counts.clear()
    scheduleSample(run)
    stopTimer = { handle: timers.schedule(stopAndFlush, SAMPLE_PERIOD_MS) }
  }

  try {
    shell?.onClosed(window, stopAndFlush)
  } catch {}

  return { start, stopAndFlush }
}
