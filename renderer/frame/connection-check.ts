// The connection gate's start-up check of the active server: the local engine is probed until it
// answers healthy, any other server once, and the whole check gives up after 10 seconds. After a
// failed probe of the local engine the check waits a moment and asks afresh: a cached failure
// coming back at once, again and again, would spin the page until the limit.
import type { Health } from "../state/server/health.ts"

/** How long a blocking check may take before the window shows the connection error. */
export const CONNECTION_CHECK_LIMIT_MS = 10_000

/** The wait between two probes of a local engine that is not up yet. */
export const PROBE_RETRY_MS = 100

/** How often the connection error screen checks again. */
export const CONNECTION_RETRY_MS = 1_000

export interface ConnectionCheck {
  /** The cached health probe of the server; `fresh` asks the server again. */
  readonly probe: (fresh: boolean) => Promise<Health>
  /** "sidecar" is probed until it answers; every other type once. */
  readonly type: "http" | "sidecar"
  /** True once the gate checks in the background: one probe decides. */
  readonly background: () => boolean
  /** Waits before the next probe of the local engine; rejects once `signal` aborts. */
  readonly pause: (signal: AbortSignal) => Promise<void>
  /** Ends the check early, with false (a newer check replaced it). */
  readonly signal?: AbortSignal
  readonly limitMs?: number
}

/** Waits `ms`, or rejects as soon as `signal` aborts. */
export const pauseFor =
  (ms: number) =>
  (signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason)
      const timer = setTimeout(resolve, ms)
      signal.addEventListener(
        "abort",
        () => {
          clearTimeout(timer)
          reject(signal.reason)
        },
        { once: true },
      )
    })

/** True when the server answered healthy within the limit; never rejects. */
export const checkConnection = async (check: ConnectionCheck): Promise<boolean> => {
  const stop = new AbortController()
  const limit = setTimeout(
    () => stop.abort(new Error("The connection check reached its limit")),
    check.limitMs ?? CONNECTION_CHECK_LIMIT_MS,
  )
  const onAbort = () => stop.abort(check.signal?.reason)
  check.signal?.addEventListener("abort", onAbort, { once: true })
  if (check.signal?.aborted) onAbort()
  // At the limit the probe in progress is abandoned; its late answer is ignored.
  const ended = new Promise<false>((resolve) => {
    if (stop.signal.aborted) resolve(false)
    stop.signal.addEventListener("abort", () => resolve(false), { once: true })
  })
  try {
    for (let attempt = 0; ; attempt++) {
      const health = await Promise.race([check.probe(attempt > 0), ended])
      if (health === false || stop.signal.aborted) return false
      if (health.healthy) return true
      if (check.background() || check.type === "http") return false
      try {
        await check.pause(stop.signal)
      } catch {
        return false
      }
    }
  } catch {
    return false
  } finally {
    clearTimeout(limit)
    check.signal?.removeEventListener("abort", onAbort)
  }
}
