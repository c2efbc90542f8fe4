// Async-local contexts carry values through plain asynchronous code (callbacks, promises),
// where fiber context references cannot reach.
import { AsyncLocalStorage } from "node:async_hooks"

export class NotFound extends Error {
  constructor(contextName: string) {
    super(`No context found for ${contextName}`)
    this.name = contextName
  }
}

export interface LocalContext<T> {
  readonly name: string
  /** The current value; throws `NotFound` outside `provide`. */
  readonly use: () => T
  /** The current value, or undefined outside `provide`. */
  readonly peek: () => T | undefined
  readonly provide: <R>(value: T, fn: () => R) => R
}

export const create = <T>(name: string): LocalContext<T> => {
  const storage = new AsyncLocalStorage<{ readonly value: T }>()
  return {
    name,
    use: () => {
      const current = storage.getStore()
      if (current === undefined) throw new NotFound(name)
      return current.value
    },
    peek: () => storage.getStore()?.value,
    provide: (value, fn) => storage.run({ value }, fn),
  }
}
