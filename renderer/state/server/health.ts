// Whether an engine server answers: one probe of GET /global/health with a few retries for a
// network failure under one deadline, and a cache that lets every user of a server share a probe.
import { createSdkForServer, type Fetch } from "../../../shared/engine-client/client.ts"
import { cacheKey, type ServerHttp } from "./connection.ts"

/** The deadline of one probe, retries included. */
export const defaultTimeoutMs = 3000
/** Retries after the first attempt. */
export const defaultRetryCount = 2
/** The base of the linear wait between attempts. */
export const defaultRetryDelayMs = 500
/** How long a finished probe is reused. */
export const cacheMs = 1000
export const HEALTH_POLL_INTERVAL_MS = 10_000

export interface Health {
  readonly healthy: boolean
  readonly version?: string
}

export interface Deadline {
  readonly signal: AbortSignal
  readonly clear: () => void
}

/** A signal that aborts after `ms`: the platform's own time-out signal, else a timer of ours. */
export const timeoutSignal = (ms: number): Deadline => {
  if (typeof AbortSignal.timeout === "function") return { signal: AbortSignal.timeout(ms), clear: () => {} }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new DOMException("The probe timed out", "TimeoutError")), ms)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}

/** Resolves after `ms`; rejects when the signal aborts first. */
export const wait = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal.reason)
    }
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal.addEventListener("abort", onAbort, { once: true })
  })

const NETWORK = /network|fetch|econnreset|econnrefused|enotfound|timedout/i

/** The web view's failure to reach a server at all (a type error, or a socket's error text); never an abort. */
export const isNetworkFailure = (error: unknown): boolean => {
  if (!(error instanceof Error)) return false
  if (error.name === "AbortError" || error.name === "TimeoutError") return false
  return error instanceof TypeError || NETWORK.test(error.message)
}

/** A network failure before the deadline is worth another attempt; an answer is not. */
export const retryable = (error: unknown, signal: AbortSignal): boolean => !signal.aborted && isNetworkFailure(error)

export interface ProbeSettings {
  readonly timeoutMs?: number
  readonly retryCount?: number
  readonly retryDelayMs?: number
  readonly deadline?: (ms: number) => Deadline
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>
}

/** Never rejects: a time-out, a network failure, an error or non-JSON answer is unhealthy. */
export const checkServerHealth = async (
  server: ServerHttp,
  fetch?: Fetch,
  settings: ProbeSettings = {},
): Promise<Health> => {
  const retries = settings.retryCount ?? defaultRetryCount
  const delay = settings.retryDelayMs ?? defaultRetryDelayMs
  const pause = settings.wait ?? wait
  const deadline = (settings.deadline ?? timeoutSignal)(settings.timeoutMs ?? defaultTimeoutMs)
  try {
    const client = createSdkForServer({ server, rendererTransport: false, fetch, signal: deadline.signal })
    for (let attempt = 0; ; attempt++) {
      let failure: unknown
      try {
        const answer = await client.global.health()
        if (answer.error === undefined) {
          const data: unknown = answer.data
          const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {}
          return {
            healthy: record.healthy === true,
            ...(typeof record.version === "string" ? { version: record.version } : {}),
          }
        }
        failure = answer.error
      } catch (error) {
        failure = error
      }
      if (attempt >= retries || !retryable(failure, deadline.signal)) return { healthy: false }
      try {
        await pause(delay * (attempt + 1), deadline.signal)
      } catch {
        return { healthy: false }
      }
    }
  } catch {
    return { healthy: false }
  } finally {
    deadline.clear()
  }
}

interface CacheEntry {
  at: number
  done: boolean
  readonly fetch: Fetch | undefined
  readonly promise: Promise<Health>
}

export interface ProbeOptions {
  /** Asks the server again rather than take a settled answer: a probe still running is shared. */
  readonly fresh?: boolean
}

export interface HealthCacheOptions {
  readonly now?: () => number
  readonly probe?: (server: ServerHttp, fetch: Fetch | undefined) => Promise<Health>
}

/**
 * A probe of an HTTP record through a cache: a probe still running, or finished less than
 * `cacheMs` ago, with the same transport, is reused.
 */
export const createHealthCache = (options: HealthCacheOptions = {}) => {
  const entries = new Map<string, CacheEntry>()
  const now = options.now ?? Date.now
  const probe = options.probe ?? ((server, transport) => checkServerHealth(server, transport))
  return (server: ServerHttp, fetch: Fetch | undefined, options: ProbeOptions = {}): Promise<Health> => {
    const key = cacheKey(server)
    const known = entries.get(key)
    const settledFresh = known?.done === true && options.fresh !== true && now() - known.at < cacheMs
    if (known !== undefined && known.fetch === fetch && (!known.done || settledFresh)) return known.promise
    const promise = probe(server, fetch)
    const entry: CacheEntry = { at: now(), done: false, fetch, promise }
    entries.set(key, entry)
    void promise.then(() => {
      if (entries.get(key) !== entry) return
      entry.done = true
      entry.at = now()
    })
    return promise
  }
}

/** The window's one cache, shared by every user of the probe for the window's life. */
const windowProbe = createHealthCache()

/** The probe of the server dialog and the connection gate; `fetch` is the platform's, if any. */
export const useCheckServerHealth =
  (fetch?: Fetch) =>
  (server: ServerHttp, options?: ProbeOptions): Promise<Health> =>
    windowProbe(server, fetch, options)
