// One run of a task at a time: callers that arrive while it runs share its outcome (the first
// caller's argument counts); the next call after it has settled starts it anew.
export const singleFlight = <A, T>(task: (argument: A) => Promise<T>): ((argument: A) => Promise<T>) => {
  let running: Promise<T> | undefined
  return (argument) => {
    if (running !== undefined) return running
    const current = task(argument).finally(() => {
      if (running === current) running = undefined
    })
    running = current
    return current
  }
}
