// The bridge script, run in every document of the windows' browser before the document's own
// scripts. It takes the DevTools binding privately and removes its global, so no page code can
// reach the main process except through `window.api`, which it defines only in documents of the
// windows' origin. Pushes arrive through a hidden entry that answers only the main process's
// token. A failure here is reported once as the script's own error.
import { createApi } from "../shared/bridge/create-api.ts"
import {
  BRIDGE_BINDING,
  type BridgeReply,
  type BridgeRequest,
  type BridgeScriptConfig,
  PRELOAD_ERROR_CHANNEL,
  remoteFailure,
} from "./wire.ts"

declare const __vardeloBridgeConfig: BridgeScriptConfig

const config = __vardeloBridgeConfig
const scope = globalThis as unknown as Record<string, unknown>
const send = scope[BRIDGE_BINDING] as ((request: BridgeRequest) => Promise<BridgeReply>) | undefined
delete scope[BRIDGE_BINDING]

const listeners = new Map<string, Set<(payload: unknown) => void>>()

const deliver = (channel: string, payload: unknown) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(payload)
    } catch (error) {
      // A listener's failure is the page's, as if the event had been dispatched to it.
      queueMicrotask(() => {
        throw error
      })
    }
  }
}

const install = (invoke: (request: BridgeRequest) => Promise<BridgeReply>) => {
  Object.defineProperty(globalThis, config.push, {
    value: (token: unknown, channel: unknown, payload: unknown) => {
      if (token === config.token && typeof channel === "string") deliver(channel, payload)
    },
    enumerable: false,
    configurable: false,
    writable: false,
  })
  const api = createApi({
    invoke: async (channel, args) => {
      const reply = await invoke({ channel, args: [...args] })
      if (!reply.ok) {
        const error = new Error(remoteFailure(channel, reply.message)) as Error & { code?: string }
        if (reply.code !== undefined) error.code = reply.code
        throw error
      }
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
  Object.defineProperty(globalThis, "api", { value: api, enumerable: true, configurable: false, writable: false })
}

try {
  const { origin } = (globalThis as unknown as { readonly location: { readonly origin: string } }).location
  if (config.origins.includes(origin)) {
    if (send === undefined) throw new Error("The window bridge's binding is missing")
    install(send)
  }
} catch (error) {
  const failure =
    error instanceof Error
      ? { name: error.name, message: error.message, stack: error.stack }
      : { message: String(error) }
  send?.({ channel: PRELOAD_ERROR_CHANNEL, args: [failure] }).catch(() => {})
}
