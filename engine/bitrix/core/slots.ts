// A fixed number of slots for requests in flight, handed to waiters first in, first out. A
// finished holder passes its slot straight to the first waiter, so a later arrival can never
// take it in between.

export class Slots {
  readonly #capacity: number
  #taken = 0
  readonly #waiters: Array<() => void> = []

  constructor(capacity: number) {
    this.#capacity = capacity
  }

  /** Resolves once the caller holds a slot. */
  acquire(): Promise<void> {
    if (this.#taken < this.#capacity) {
      this.#taken++
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiters.push(resolve))
  }

  release(): void {
    const next = this.#waiters.shift()
    if (next !== undefined) next()
    else this.#taken = Math.max(0, this.#taken - 1)
  }

  /** Runs `work` in a slot. */
  async run<A>(work: () => Promise<A>): Promise<A> {
    await this.acquire()
    try {
      return await work()
    } finally {
      this.release()
    }
  }
}
