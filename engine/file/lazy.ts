// A value made on first use and kept: for native bindings, parsers and documents that are costly
// to build and often never needed. It holds no lock: callers share the engine's one event loop, so
// a first call completes before another can start.

export interface Lazy<A> {
  (): A
  /** Forgets the value, so the next call makes it again. */
  readonly reset: () => void
  /** Whether a value is held; nothing and a failing deferred result count as held too. */
  readonly loaded: () => boolean
}

/** `make` runs on the first call; when it throws, nothing is held and the next call runs it again. */
export const lazy = <A>(make: () => A): Lazy<A> => {
  let held: { readonly value: A } | undefined
  const get = (): A => {
    held ??= { value: make() }
    return held.value
  }
  return Object.assign(get, {
    reset: () => {
      held = undefined
    },
    loaded: () => held !== undefined,
  })
}
