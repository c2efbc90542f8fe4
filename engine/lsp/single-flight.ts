// One installation per key at a time: a start that needs an installation already in flight takes
// its result instead of writing the same files again.

export const singleFlight = <A>() => {
  const inFlight = new Map<string, Promise<A>>()
  return (key: string, install: () => Promise<A>): Promise<A> => {
    const running = inFlight.get(key)
    if (running !== undefined) return running
    const started = install().finally(() => inFlight.delete(key))
    inFlight.set(key, started)
    return started
  }
}
