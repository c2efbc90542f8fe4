// A wall clock and timers that a test moves by hand: timers fire, in time order, only when the
// clock passes them, and the clock may be set back. Promise callbacks pending when the clock moves,
// and those a timer starts, run before the next timer fires, so asynchronous work settles as it
// would between the ticks of a real clock.

export interface ManualClock {
  readonly now: () => number
  /** A timer that fires once, `ms` after now. */
  readonly schedule: (run: () => void, ms: number) => number
  /** A timer that fires every `ms` until it is cancelled. */
  readonly every: (run: () => void, ms: number) => number
  readonly cancel: (handle: unknown) => void
  /** The delays of the timers now set, in the order they were set. */
  readonly pending: () => ReadonlyArray<number>
  /** Moves the clock forward, firing every timer it passes. */
  readonly advance: (ms: number) => Promise<void>
  /** Puts the clock at `time` without firing anything (backwards too). */
  readonly set: (time: number) => void
}

interface Timer {
  readonly id: number
  at: number
  readonly run: () => void
  readonly repeat?: number
}

/** Lets every promise callback queued so far, and those they queue, run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

export const manualClock = (start = 1_700_000_000_000): ManualClock => {
  let time = start
  let ids = 0
  let timers: Array<Timer> = []
  const add = (run: () => void, ms: number, repeat?: number) => {
    const id = ++ids
    timers.push({ id, at: time + Math.max(0, ms), run, ...(repeat === undefined ? {} : { repeat }) })
    return id
  }
  return {
    now: () => time,
    schedule: (run, ms) => add(run, ms),
    every: (run, ms) => add(run, ms, Math.max(1, ms)),
    cancel: (handle) => {
      timers = timers.filter((timer) => timer.id !== handle)
    },
    pending: () => timers.map((timer) => timer.at - time),
    advance: async (ms) => {
      const until = time + ms
      await settle()
      for (;;) {
        let due: Timer | undefined
        for (const timer of timers) if (timer.at <= until && (due === undefined || timer.at < due.at)) due = timer
        if (due === undefined) break
        time = due.at
        if (due.repeat === undefined) timers = timers.filter((timer) => timer !== due)
        else due.at += due.repeat
        due.run()
        await settle()
      }
      time = until
    },
    set: (next) => {
      time = next
    },
  }
}
