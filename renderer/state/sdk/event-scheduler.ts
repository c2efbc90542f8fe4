// Gives the interface a turn: a message posted through a fresh channel comes back after the
// browser has had a chance to render and handle input.

const aborted = () => {
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}

export const createSDKEventScheduler = () => {
  const pending = new Set<(reason: unknown) => void>()
  return {
    yield: (signal?: AbortSignal): Promise<void> => {
      if (signal?.aborted) return Promise.reject(signal.reason)
      return new Promise<void>((resolve, reject) => {
        const channel = new MessageChannel()
        const finish = () => {
          channel.port1.close()
          channel.port2.close()
          signal?.removeEventListener("abort", onAbort)
          pending.delete(fail)
        }
        const fail = (reason: unknown) => {
          finish()
          reject(reason)
        }
        const onAbort = () => fail(signal?.reason)
        channel.port1.onmessage = () => {
          finish()
          resolve()
        }
        signal?.addEventListener("abort", onAbort, { once: true })
        pending.add(fail)
        channel.port2.postMessage(undefined)
      })
    },
    /** Rejects every pending yield. */
    dispose: () => {
      for (const fail of [...pending]) fail(aborted())
    },
  }
}

export type SDKEventScheduler = ReturnType<typeof createSDKEventScheduler>
