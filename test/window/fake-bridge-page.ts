// The page's side of the fake window bridge, run in every page before its own scripts:
// `window.api` from the channel table, its requests over the fake main process's binding and
// its pushes dispatched to the page's listeners. Bundled into an init script by `fake-main.ts`.
import { createApi } from "../../shared/bridge/create-api.ts"
import { BINDING, type BridgeMessage, type BridgeReply, LISTENING, PUSH } from "./fake-bridge-names.ts"

const scope = globalThis as unknown as Record<string, unknown>
const send = scope[BINDING] as (message: BridgeMessage) => Promise<BridgeReply>
// Only the bridge reaches the main process, as in the application.
delete scope[BINDING]

const listeners = new Map<string, Set<(payload: unknown) => void>>()

const hidden = (name: string, value: unknown) =>
  Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false })

hidden(PUSH, (channel: string, payload: unknown) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(payload)
    } catch (error) {
      queueMicrotask(() => {
        throw error
      })
    }
  }
})
hidden(LISTENING, () => Object.fromEntries([...listeners].map(([channel, set]) => [channel, set.size])))

scope.api = createApi({
  invoke: async (channel, args) => {
    const reply = await send({ channel, args: [...args] })
    if (!reply.ok) throw new Error(reply.message)
    return reply.value
  },
  listen: (channel, callback) => {
    const set = listeners.get(channel) ?? new Set()
    listeners.set(channel, set)
    // One registration per call, even of the same callback.
    const listener = (payload: unknown) => callback(payload)
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && listeners.get(channel) === set) listeners.delete(channel)
    }
  },
})
