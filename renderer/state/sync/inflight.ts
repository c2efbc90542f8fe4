// Loads that many callers share and each may give up on. One task runs per key; every caller
// waits for it through its own signal, and the task is aborted only when no caller waits any
// more or it has run past its time-out, which fails it for everyone.
/** How long a shared session load may run. */
export const SESSION_SYNC_TIMEOUT_MS = 30_000

const abortError = (signal: AbortSignal): unknown =>
  signal.reason ?? new DOMException("The operation was aborted", "AbortError")

/** Waits for `task()`, or fails with the signal's reason as soon as it aborts; the task itself runs on. */
export const abortable = <T>(signal: AbortSignal | undefined, task: () => Promise<T>): Promise<T> => {
  if (signal?.aborted === true) return Promise.reject(abortError(signal))
  let running: Promise<T>
  try {
    running = task()
  } catch (error) {
    return Promise.reject(error)
  }
  if (signal === undefined) return running
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal))
    signal.addEventListener("abort", onAbort, { once: true })
    running.then(
      (value) => {
        signal.removeEventListener("abort", onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort)
        reject(error)
      },
    )
  })
}

/** The error a shared load fails with when it runs past its time-out. */
export const timeoutError = (): Error => {
  const error = new Error("Session sync timed out")
  error.name = "TimeoutError"
  return error
}

interface Entry {
  readonly controller: AbortController
  readonly promise: Promise<unknown>
  consumers: number
}

export const createCancellableInflight = (
  timeout: number = SESSION_SYNC_TIMEOUT_MS,
  timers: {
    readonly setTimer?: (run: () => void, ms: number) => unknown
    readonly clearTimer?: (timer: unknown) => void
  } = {},
) => {
  const setTimer = timers.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = timers.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  const entries = new Map<string, Entry>()

  const start = <T>(key: string, task: (signal: AbortSignal) => Promise<T>): Entry => {
    const controller = new AbortController()
    const timer = setTimer(() => controller.abort(timeoutError()), timeout)
    const promise = abortable(controller.signal, () => task(controller.signal))
    const entry: Entry = { controller, promise, consumers: 0 }
    const settle = () => {
      clearTimer(timer)
      controller.abort()
      if (entries.get(key) === entry) entries.delete(key)
    }
    promise.then(settle, settle)
    entries.set(key, entry)
    return entry
  }

  return {
    run: <T>(key: string, task: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> => {
      if (signal?.aborted === true) return Promise.reject(abortError(signal))
      const entry = entries.get(key) ?? start(key, task)
      entry.consumers++
      const wait = abortable(signal, () => entry.promise as Promise<T>)
      const release = () => {
        entry.consumers--
        if (entry.consumers > 0) return
        entry.controller.abort()
        if (entries.get(key) === entry) entries.delete(key)
      }
      wait.then(release, release)
      return wait
    },
    dispose: () => {
      for (const entry of entries.values()) entry.controller.abort()
      entries.clear()
    },
  }
}

export type CancellableInflight = ReturnType<typeof createCancellableInflight>
