// While a window does not respond, its script call stack is read once a second for at most
// fifteen seconds, and the distinct stacks are logged with their counts, most frequent first. The
// least form of the diagnostics' sampler, over the window's own stack reading.
import { write } from "../diagnostics/log.ts"

export interface UnresponsiveSampler {
  readonly start: () => void
  /** Stops, logs what was sampled, and answers whether it was sampling. */
  readonly stopAndFlush: () => boolean
}

export interface SampledWindow {
  readonly url: () => string | undefined
  readonly isDestroyed: () => boolean
  readonly collectCallStack: () => Promise<string | undefined>
  readonly closed: Promise<void>
}

export interface SamplerOptions {
  readonly sampleIntervalMs?: number
  readonly samplePeriodMs?: number
  readonly log?: typeof write
}

export const SAMPLE_INTERVAL_MS = 1_000
export const SAMPLE_PERIOD_MS = 15_000

export const createUnresponsiveSampler = (
  window: SampledWindow,
  name: string,
  options: SamplerOptions = {},
): UnresponsiveSampler => {
  const interval = options.sampleIntervalMs ?? SAMPLE_INTERVAL_MS
  const period = options.samplePeriodMs ?? SAMPLE_PERIOD_MS
  const log = options.log ?? write
  const counts = new Map<string, number>()
  let sampling = false
  let round = 0
  let next: NodeJS.Timeout | undefined
  let limit: NodeJS.Timeout | undefined

  const sample = async (own: number) => {
    const stack = await window.collectCallStack().catch(() => undefined)
    if (!sampling || own !== round) return
    if (stack !== undefined) counts.set(stack, (counts.get(stack) ?? 0) + 1)
    next = setTimeout(() => void sample(own), interval)
    next.unref()
  }

  const stopAndFlush = (): boolean => {
    const was = sampling
    sampling = false
    round += 1
    clearTimeout(next)
    clearTimeout(limit)
    if (counts.size > 0) {
      const total = [...counts.values()].reduce((sum, count) => sum + count, 0)
      const stacks = [...counts].sort((a, b) => b[1] - a[1]).map(([stack, count]) => `<${count}> ${stack}`)
      const url = window.isDestroyed() ? "<destroyed>" : (window.url() ?? "<destroyed>")
      log(
        "window",
        ["renderer unresponsive samples", `Window: ${name}`, `URL: ${url}`, ...stacks, `Total Samples: ${total}`].join(
          "\n",
        ),
        undefined,
        "error",
      )
    }
    counts.clear()
    return was
  }

  void window.closed.then(() => stopAndFlush())

  return {
    start: () => {
      if (sampling || window.isDestroyed()) return
      counts.clear()
      sampling = true
      round += 1
      limit = setTimeout(stopAndFlush, period)
      limit.unref()
      void sample(round)
    },
    stopAndFlush,
  }
}
