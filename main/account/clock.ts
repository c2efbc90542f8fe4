// Time as the account code sees it: the current time and one-shot timers, so that tests can run
// polls, leases and time limits on a clock they move themselves.

export interface Clock {
  readonly now: () => number
  /** Runs `run` once, `ms` from now; gives the function that cancels it. */
  readonly schedule: (ms: number, run: () => void) => () => void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  schedule: (ms, run) => {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
}

/** Waits `ms` on `clock`; rejects with the signal's reason as soon as it fires. */
export const sleep = (clock: Clock, ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const aborted = () => {
      cancel()
      reject(signal?.reason)
    }
    const cancel = clock.schedule(ms, () => {
      signal?.removeEventListener("abort", aborted)
      resolve()
    })
    signal?.addEventListener("abort", aborted, { once: true })
  })

/** Runs `run` every `ms` until the returned function is called. */
export const every = (clock: Clock, ms: number, run: () => void): (() => void) => {
  let cancel = () => {}
  let stopped = false
  const arm = () => {
    cancel = clock.schedule(ms, () => {
      if (stopped) return
      run()
      if (!stopped) arm()
    })
  }
  arm()
  return () => {
    stopped = true
    cancel()
  }
}
