// The window's permission context in its least form: the pending permission requests of every
// directory as the engine's events announce and settle them. Every pending request waits for this
// window's user, since no automatic answer runs in the window yet; automatic acceptance is off.
import { createSignal, onCleanup } from "solid-js"
import { useGlobalSDK } from "../state/sdk/global-sdk.tsx"
import { createSimpleContext } from "../ui/context.tsx"

export interface PendingPermission {
  readonly directory: string
  readonly request: { readonly id: string; readonly sessionID: string; readonly [field: string]: unknown }
  readonly state: "pending"
}

const record = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}

const createPermission = () => {
  const sdk = useGlobalSDK()
  const [pending, setPending] = createSignal<ReadonlyArray<PendingPermission>>([])

  const stop = sdk.event.listen(({ name, details }) => {
    const properties = record(details.properties)
    if (details.type === "permission.asked") {
      const { id, sessionID } = properties
      if (typeof id !== "string" || typeof sessionID !== "string") return
      setPending((list) =>
        list.some((item) => item.directory === name && item.request.id === id)
          ? list
          : [...list, { directory: name, request: { ...properties, id, sessionID }, state: "pending" }],
      )
      return
    }
    if (details.type === "permission.replied" || details.type === "permission.cancelled") {
      const requestID = properties.requestID
      setPending((list) => list.filter((item) => !(item.directory === name && item.request.id === requestID)))
    }
  })
  onCleanup(stop)

  const requests = (directory: string) => {
    const bySession: Record<string, Array<PendingPermission["request"]>> = {}
    for (const item of pending()) {
      if (item.directory !== directory) continue
      const list = bySession[item.request.sessionID]
      if (list === undefined) bySession[item.request.sessionID] = [item.request]
      else list.push(item.request)
    }
    return bySession
  }

  return {
    pendingRequests: pending,
    manualRequests: pending,
    requests,
    toggleAutoAccept: async (_sessionID: string, _directory: string) => false,
    toggleAutoAcceptDirectory: async (_directory: string) => false,
    isAutoAccepting: (_sessionID: string, _directory: string) => false,
    isAutoAcceptingDirectory: (_directory: string) => false,
  }
}

export type PermissionContext = ReturnType<typeof createPermission>

const context = createSimpleContext({ name: "Permission", gate: false, init: createPermission })

export const PermissionProvider = context.provider
export const usePermission = context.use
