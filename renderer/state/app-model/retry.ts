// The one retry of the app model's reads: a few attempts with a growing wait, only for failures
// that the transient test lets through. Actions are never retried.
import { isTransient } from "./error.ts"

export interface RetryOptions {
  /** Calls in all. */
  readonly attempts?: number
  /** The wait after the first failure, in milliseconds. */
  readonly delay?: number
  /** How much each wait grows over the one before. */
  readonly factor?: number
  readonly maxDelay?: number
  readonly retryIf?: (error: unknown) => boolean
}

export const RETRY_DEFAULTS = { attempts: 3, delay: 500, factor: 2, maxDelay: 10_000 } as const

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** With the defaults: at most three calls, waiting 500 ms after the first failure and 1000 ms after the second. */
export const retry = async <T>(fn: () => Promise<T>, options: RetryOptions = {}): Promise<T> => {
  const attempts = options.attempts ?? RETRY_DEFAULTS.attempts
  const delay = options.delay ?? RETRY_DEFAULTS.delay
  const factor = options.factor ?? RETRY_DEFAULTS.factor
  const maxDelay = options.maxDelay ?? RETRY_DEFAULTS.maxDelay
  const retryIf = options.retryIf ?? isTransient
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn()
    } catch (error) {
      if (attempt >= attempts - 1 || !retryIf(error)) throw error
      await sleep(Math.min(delay * factor ** attempt, maxDelay))
    }
  }
}
