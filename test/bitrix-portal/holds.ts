// Holds: the requests of one REST method wait at the portal, counted in flight, until the test
// lets them go, oldest first. With them a test sees which request reached the portal when,
// without a timer.
import type { Params } from "./rest.ts"

export class Hold {
  /** The params of every held request, in arrival order. */
  readonly arrivals: Array<Params> = []
  readonly #waiting: Array<() => void> = []
  readonly #watchers: Array<() => void> = []
  #open = false

  /** Called by the portal for each request of the method; resolves when the request may go on. */
  enter(params: Params): Promise<void> {
    this.arrivals.push(params)
    for (const wake of this.#watchers.splice(0)) wake()
    if (this.#open) return Promise.resolve()
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  /** Resolves once `count` requests have arrived in all. */
  async arrived(count: number): Promise<void> {
    while (this.arrivals.length < count) await new Promise<void>((wake) => this.#watchers.push(wake))
  }

  /** How many requests are waiting now. */
  get waiting(): number {
    return this.#waiting.length
  }

  /** Lets the oldest `count` waiting requests go on. */
  release(count = 1): void {
    for (const go of this.#waiting.splice(0, count)) go()
  }

  /** Lets every waiting request go and holds no more. */
  open(): void {
    this.#open = true
    this.release(this.#waiting.length)
  }
}
