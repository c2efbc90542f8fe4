// Builds `window.api` from the channel table over a transport, the part of the bridge script that
// does not depend on how messages travel.
import type { InitStep, WindowApi } from "./api.ts"
import { channels, members } from "./channels.ts"

export interface Transport {
  /** Sends a request and answers the main process's reply; a refusal rejects. */
  readonly invoke: (channel: string, args: ReadonlyArray<unknown>) => Promise<unknown>
  /** Registers a callback for one push channel; answers its remover. */
  readonly listen: (channel: string, callback: (payload: unknown) => void) => () => void
}

/**
 * Each step the main process reports reaches `onStep` while the call is pending, and a final
 * "done" before the answer; the listener is gone afterwards, whether the call succeeded or not.
 */
const awaitWithSteps =
  (transport: Transport, channel: string, steps: string) =>
  async (onStep?: (step: InitStep) => void): Promise<unknown> => {
    const remove = transport.listen(steps, (step) => onStep?.(step as InitStep))
    try {
      const answer = await transport.invoke(channel, [])
      onStep?.({ phase: "done" })
      return answer
    } finally {
      remove()
    }
  }

export const createApi = (transport: Transport): WindowApi => {
  const api: Record<string, unknown> = {}
  for (const member of members) {
    const { channel, kind, operation, steps } = channels[member]
    const path = member.split(".")
    const name = path.pop()!
    let target = api
    for (const group of path) {
      target[group] ??= {}
      target = target[group] as Record<string, unknown>
    }
    target[name] =
      kind === "push"
        ? (callback: (payload: unknown) => void) => transport.listen(channel, callback)
        : steps !== undefined
          ? awaitWithSteps(transport, channel, steps)
          : (...args: ReadonlyArray<unknown>) =>
              transport.invoke(channel, operation === undefined ? args : [operation, ...args])
  }
  for (const value of Object.values(api)) if (typeof value === "object" && value !== null) Object.freeze(value)
  return Object.freeze(api) as unknown as WindowApi
}
