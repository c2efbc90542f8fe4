// The window's permission context: which permission requests wait, in which state, and the
// user's answers and auto-accept switches. Where the main process's owner handles the window's
// server, the context mirrors the owner's snapshot and sends decisions through it; otherwise (or
// with no owner) the window answers requests itself with its own recovery and its own record.
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { applyPermissionChange, autoRespondsPermission, directoryAcceptKey } from "../../shared/permission/policy.ts"
import {
  type OwnerRequest,
  type PendingState,
  type PermissionChange,
  type PermissionResponse,
  pathKey,
  permissionRecoveryKey,
} from "../../shared/permission/protocol.ts"
import { createPermissionRecovery } from "../../shared/permission/recovery.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { useGlobalSDK } from "../state/sdk/global-sdk.tsx"
import { useGlobalSync } from "../state/sync/context.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { OWN_POLICY_KEY, OWN_POLICY_STORE, type OwnPolicy, readOwnPolicy, setSessionAutoAccept } from "./own-policy.ts"
import { createPermissionOwnerClient } from "./owner-client.ts"

/**
 * A missing state is meaningful: manualRequests counts such a request as one the user has to
 * answer.
 */
export interface WaitingRequest {
  readonly directory: string
  readonly request: OwnerRequest
  readonly state?: PendingState
}

/**
 * The state given to requests found just in the sync store while the owner has failed: no
 * automatic answer is under way, so the user has to act.
 */
const MANUAL_FAILED: PendingState = { phase: "manual", automatic: false, failed: true }

type SyncRequest = Parameters<ReturnType<typeof useGlobalSync>["permissions"]["observe"]>[1]
/**
 * Changes the type alone; the sync store receives the same object.
 */
const asSync = (request: OwnerRequest) => request as unknown as SyncRequest

const createPermission = () => {
  const platform = usePlatform()
  const sdk = useGlobalSDK()
  const sync = useGlobalSync()
  const language = useLanguage()
  const desktop = platform.permissionOwner ? createPermissionOwnerClient(platform.permissionOwner, sdk.url) : undefined
  onCleanup(() => desktop?.dispose())
  /** The owner client while the owner handles this window's server. */
  const managedOwner = () => (desktop?.managed() ? desktop : undefined)

  // ——— own record, kept under "permission.renderer" ———
  const storage = platform.storage?.(OWN_POLICY_STORE) ?? {
    // Without platform storage the record reads as absent and writes go nowhere, so the switches
    // last as long as this context.
    getItem: async () => null,
    setItem: async () => {},
  }
  const [ownPolicy, setOwnPolicy] = createSignal<OwnPolicy>({ autoAccept: {} })
  // While false, allowed gives no verdict, so nothing is answered from a policy that has not been
  // read yet.
  const [ownReady, setOwnReady] = createSignal(false)
  // The callbacks use recovery, which is declared further down. This works because promise
  // callbacks run after the synchronous setup has finished; calling them directly here would
  // throw.
  void storage
    .getItem(OWN_POLICY_KEY)
    .then((text) => {
      let value: unknown
      try {
        // Text that is not valid JSON leaves value undefined, so readOwnPolicy gets the same input
        // as for an absent record.
        value = text === null ? undefined : JSON.parse(text)
      } catch {}
      setOwnPolicy(readOwnPolicy(value))
    })
    .catch(() => {})
    .finally(() => {
      // Set even when the read failed, or the window would wait for its policy for good. It comes
      // before policyChanged, because allowed returns undefined as long as this is false.
      setOwnReady(true)
      recovery.policyChanged()
    })
  // The signal is set first, so that allowed already sees the new policy when the recovery is told
  // of it. The write is not awaited and its failure is dropped: the change then holds in memory
  // but is not kept.
  const keepOwn = (next: OwnPolicy) => {
    setOwnPolicy(next)
    void storage.setItem(OWN_POLICY_KEY, JSON.stringify(next)).catch(() => {})
    recovery.policyChanged()
  }

  // ——— own recovery (mode "renderer", or no owner) ———
  const [own, setOwn] = createStore<{
    pending: Record<string, WaitingRequest>
    states: Record<string, PendingState>
  }>({ pending: {}, states: {} })
  // Also true when the platform offers no owner at all. It reads store state, so effects and memos
  // using it follow the switch from owner to window.
  const ownActive = () => desktop === undefined || !desktop.managed()
  const recovery = createPermissionRecovery<OwnerRequest>({
    list: async ({ directory, signal }) => {
      const { data } = await sdk.client.permission.list({ query: { directory }, signal })
      return (data ?? []) as unknown as ReadonlyArray<OwnerRequest>
    },
    respond: async ({ directory, sessionID, permissionID, response, signal }) => {
      const { data } = await sdk.client.permission.respond({
        path: { sessionID, permissionID },
        query: { directory },
        body: { response },
        signal,
      })
      // Only a literal true counts as a delivered answer; missing data gives false.
      return data === true
    },
    // Returns undefined, not false, when the window has no say: the owner handles the server, or
    // the own record is still being read. The policy is consulted after both checks.
    allowed: (request, directory) => {
      if (!ownActive() || !ownReady()) return undefined
      const policy = ownPolicy()
      return autoRespondsPermission(policy.autoAccept, [], request, directory, policy.globalAutoAccept === true)
    },
    retryable: () => true,
    observed: (directory, request, authoritative) => {
      // A request without a permission name or a patterns array is not listed by this context, but
      // it is still handed to the sync store.
      if (typeof request.permission === "string" && Array.isArray(request.patterns))
        setOwn("pending", permissionRecoveryKey(directory, request), { directory, request })
      sync.permissions.observe(directory, asSync(request), authoritative)
    },
    // An undefined state removes the entry. The request itself stays in pending until resolved is
    // called.
    changed: (directory, request, state) => {
      const key = permissionRecoveryKey(directory, request)
      setOwn(
        produce((draft) => {
          if (state === undefined) delete draft.states[key]
          else draft.states[key] = state
        }),
      )
    },
    resolved: (directory, request) => {
      const key = permissionRecoveryKey(directory, request)
      // Both entries go in one store update. Between two separate ones the request could appear
      // without a state, and manualRequests would count it as manual.
      setOwn(
        produce((draft) => {
          delete draft.pending[key]
          delete draft.states[key]
        }),
      )
      sync.permissions.remove(directory, asSync(request))
    },
  })
  onCleanup(() => recovery.dispose())
  // Directories whose events came while the owner was still taken to handle the server: when the
  // window turns to its own recovery (the owner failed to attach), it lists them afresh.
  const unseen = new Set<string>()
  // The effect also runs once at setup, when unseen is still empty, and again when ownActive
  // changes. A listing that fails is dropped, and its directory is not kept for another try.
  createEffect(
    on(ownActive, (active) => {
      if (!active) return
      for (const directory of unseen) void recovery.refresh(directory).catch(() => {})
      unseen.clear()
    }),
  )
  const stopEvents = sdk.event.listen(({ name, details }) => {
    // While the owner is in charge these events are not acted on. Names are noted just until the
    // first snapshot arrives, since up to then the attach may still fail and leave the window to
    // catch up.
    if (!ownActive()) {
      if (desktop?.state.snapshot === undefined) unseen.add(name)
      return
    }
    const event = details as { type?: string; properties?: unknown }
    if (event.type === "permission.asked") recovery.asked(name, event.properties as OwnerRequest)
    if (event.type === "permission.replied" || event.type === "permission.cancelled") {
      const properties = event.properties as { requestID?: string; id?: string; sessionID?: string }
      // The request may be named by requestID or by id, with requestID preferred. An event lacking
      // either the id or the session is ignored.
      const id = properties.requestID ?? properties.id
      if (id !== undefined && properties.sessionID !== undefined)
        recovery.removed(name, { id, sessionID: properties.sessionID } as OwnerRequest)
    }
  })
  onCleanup(stopEvents)

  // ——— the owner's snapshot mirrored into the sync store ———
  const known = new Map<string, string>()
  const mirrored = new Map<string, { directory: string; request: OwnerRequest }>()
  const snapshot = () => desktop?.state.snapshot
  createEffect(
    on(
      () => [snapshot()?.pending, snapshot()?.authoritativeDirectories, snapshot()?.status] as const,
      ([pending = [], authoritative = [], status]) => {
        // Directories are compared through pathKey, so two spellings with the same key count as
        // one.
        const keys = new Set(authoritative.map(pathKey))
        // A directory the owner lists as authoritative is projected even without requests: if it
        // has none pending, the sync store is given an empty list for it.
        for (const key of keys)
          sync.permissions.project?.(
            key,
            pending.filter((item) => pathKey(item.directory) === key).map((item) => asSync(item.request)),
          )
        const present = new Set<string>()
        for (const item of pending) {
          known.set(pathKey(item.directory), item.directory)
          const identity = permissionRecoveryKey(item.directory, item.request)
          present.add(identity)
          if (mirrored.has(identity)) continue
          sync.permissions.observe(item.directory, asSync(item.request), keys.has(pathKey(item.directory)))
          mirrored.set(identity, { directory: item.directory, request: item.request })
        }
        // While the owner is offline what was mirrored stays.
        if (status === "offline") return
        for (const [identity, item] of mirrored) {
          if (present.has(identity)) continue
          sync.permissions.remove(item.directory, asSync(item.request))
          mirrored.delete(identity)
        }
      },
    ),
  )

  // ——— the list of waiting requests ———
  const waiting = createMemo((): ReadonlyArray<WaitingRequest> => {
    if (desktop === undefined || !desktop.managed())
      return Object.entries(own.pending).map(([key, entry]) =>
        ownReady() ? { ...entry, state: own.states[key] } : { directory: entry.directory, request: entry.request },
      )
    // A request is listed under its session's directory when the owner gives one, and under the
    // request's own directory otherwise.
    const items = (snapshot()?.pending ?? []).map((item) => ({
      directory: item.sessionDirectory ?? item.directory,
      request: item.request,
      state: item.state,
    }))
    // Once the owner has failed or is offline, its list may lack requests the sync store knows. If
    // it holds r1 and the store has r1 and r2 for the same directory, r2 is added as manual and
    // failed, while r1 keeps the owner's state.
    if (!desktop.failed()) return items
    const held = new Set(items.map((item) => permissionRecoveryKey(item.directory, item.request)))
    const extra: Array<WaitingRequest> = []
    for (const directory of known.values()) {
      const [store] = sync.child(directory, { bootstrap: false })
      for (const list of Object.values(store.permission ?? {}))
        for (const request of (list ?? []) as unknown as ReadonlyArray<OwnerRequest>)
          if (!held.has(permissionRecoveryKey(directory, request)))
            extra.push({ directory, request, state: MANUAL_FAILED })
    }
    return [...items, ...extra]
  })

  // The NUL character keeps the two parts apart, as it occurs in neither a path nor an ordinary
  // ID. A missing directory becomes an empty part, so a switch set without a directory is separate
  // from one set with it.
  const sessionKey = (sessionID: string, directory?: string) => `${directory ?? ""}\u0000${sessionID}`
  const [switched, setSwitched] = createStore<Record<string, boolean>>({})

  const update = async (change: PermissionChange) => {
    // The owner keeps the policy only of the server it handles; another server's is the window's own.
    const owner = managedOwner()
    if (owner !== undefined) return owner.update(change)
    // From here on the change is to the window's own record; true means it holds in memory, not
    // that the write has finished.
    const policy = ownPolicy()
    if (change.scope === "session")
      keepOwn(setSessionAutoAccept(policy, change.sessionID, change.directory, change.value))
    else keepOwn({ ...policy, ...applyPermissionChange({ globalAutoAccept: false, ...policy }, change) })
    return true
  }

  const setSession = async (sessionID: string, directory: string | undefined, value: boolean) => {
    const applied = await update({
      scope: "session",
      sessionID,
      ...(directory === undefined ? {} : { directory }),
      value,
    })
    // Recorded after the update was accepted, so a change the owner refused, or one made while
    // another was running, does not show as switched.
    if (applied) setSwitched(sessionKey(sessionID, directory), value)
    // Requests may already be waiting when the switch goes on, so the directory is listed again.
    // This concerns the window's own recovery alone and needs a known directory.
    if (applied && value && managedOwner() === undefined && directory !== undefined) void recovery.refresh(directory)
    return applied
  }

  // With the owner in charge but no snapshot yet the policy is empty, so directory and global
  // switches read as off.
  const policy = () => (managedOwner() === undefined ? ownPolicy() : (snapshot()?.policy ?? { autoAccept: {} }))

  return {
    // Both sides go through pathKey, so the caller's spelling of the directory need not match the
    // stored one.
    requests: (directory: string) => waiting().filter((item) => pathKey(item.directory) === pathKey(directory)),
    pendingRequests: () => waiting(),
    manualRequests: () => waiting().filter((item) => item.state === undefined || item.state.phase === "manual"),
    // Gives undefined both for a request that is not waiting and for one whose state is not known
    // yet.
    recoveryState: (request: OwnerRequest, directory: string) =>
      waiting().find(
        (item) => permissionRecoveryKey(item.directory, item.request) === permissionRecoveryKey(directory, request),
      )?.state,
    respond: async (input: {
      readonly directory: string
      readonly sessionID: string
      readonly permissionID: string
      readonly response: PermissionResponse
    }) => {
      const owner = managedOwner()
      if (owner !== undefined) {
        // The cast is enough because the client's decide reads just these two fields of the
        // request.
        const request = { id: input.permissionID, sessionID: input.sessionID } as OwnerRequest
        // The client reports failure as false, which becomes an error here so that the caller's
        // promise rejects in the user's language. False also covers a command that was not sent
        // because there was no snapshot.
        if (!(await owner.decide(input.directory, request, input.response)))
          throw new Error(language.t("permission.owner.responseFailed"))
        return
      }
      const request = { id: input.permissionID, sessionID: input.sessionID } as OwnerRequest
      await recovery.decide(input.directory, request, input.response)
    },
    takeOver: (request: OwnerRequest, directory: string) => {
      const owner = managedOwner()
      // Without a response the client sends takeOver. The result is not awaited, so a failure
      // shows through the client's failed state and not to this caller.
      if (owner !== undefined) return void owner.decide(directory, request)
      recovery.takeOver(directory, request)
    },
    refresh: async (directory: string) => {
      const owner = managedOwner()
      // A false result is dropped here: refresh resolves even when the owner refused or was not
      // asked.
      if (owner !== undefined) return void (await owner.refresh(directory))
      await recovery.refresh(directory)
    },
    enableAutoAccept: (sessionID: string, directory?: string) => setSession(sessionID, directory, true),
    toggleAutoAccept: (sessionID: string, directory?: string) =>
      setSession(sessionID, directory, !(switched[sessionKey(sessionID, directory)] ?? false)),
    toggleAutoAcceptDirectory: (directory: string) =>
      update({ scope: "directory", directory, value: !isDirectoryOn(directory) }),
    isAutoAccepting: (sessionID: string, directory?: string) => switched[sessionKey(sessionID, directory)] ?? false,
    isAutoAcceptingDirectory: (directory: string) => isDirectoryOn(directory),
    globalAutoAccept: () => policy().globalAutoAccept === true,
    // An absent switch counts as off, so the first toggle sends true. The directory argument is
    // accepted but has no influence on this global setting.
    toggleGlobalAutoAccept: (_directory?: string) =>
      update({ scope: "global", value: policy().globalAutoAccept !== true }),
    // The fallback applies when there is no managing owner; a false from the owner is kept, since
    // ?? replaces just null and undefined.
    ready: () => managedOwner()?.ready() ?? ownReady(),
    // Chooses its source the same way as update, so the pending flag speaks of the policy that a
    // change would go to.
    policyPending: () => {
      const owner = managedOwner()
      return owner === undefined ? !ownReady() : owner.pending()
    },
    /** The desktop client, for views that show the owner's failure. */
    owner: desktop,
  }

  // A function declaration is hoisted, so the methods above can call it although it stands after
  // the return. Anything but a stored true, a missing entry included, reads as off.
  function isDirectoryOn(directory: string) {
    return policy().autoAccept[directoryAcceptKey(directory)] === true
  }
}

/**
 * Derived from the returned object, so a method changed there changes the type for its users too.
 */
export type PermissionContext = ReturnType<typeof createPermission>

const context = createSimpleContext({ name: "Permission", gate: false, init: createPermission })

export const PermissionProvider = (props: { readonly children?: JSX.Element }) => (
  <context.provider>{props.children}</context.provider>
)
export const usePermission = context.use
