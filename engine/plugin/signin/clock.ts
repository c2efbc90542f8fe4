// Time as the sign-in flows see it, so that tests can run their waits and deadlines at once.
import { setTimeout as delay } from "node:timers/promises"

export interface Clock {
  readonly now: () => number
  readonly sleep: (ms: number) => Promise<void>
}

export const systemClock: Clock = { now: () => Date.now(), sleep: (ms) => delay(ms) }
