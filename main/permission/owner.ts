// The one permission owner of the main process. It follows one engine run at a time, tracks every
// pending request of every directory, answers what the saved policy allows, carries out the
// user's decisions and gives every attached window a revisioned snapshot. Tokens carry the run's
// generation, so a command taken under an earlier engine run is refused as "stale".
import { randomUUID } from "node:crypto"
import type { Fetch } from "../../shared/engine-client/client.ts"
import { autoRespondsPermission, type LineageSession } from "../../shared/permission/policy.ts"
import {
  type OwnerCommand,
  type OwnerFailure,
  type OwnerRequest,
  type OwnerResult,
  type OwnerSnapshot,
  type PendingItem,
  type PendingState,
  parseOwnerCommand,
  parseOwnerRequest,
  pathKey,
  permissionRecoveryKey,
} from "../../shared/permission/protocol.ts"
import { createPermissionRecovery, type PermissionRecovery } from "../../shared/permission/recovery.ts"
import { parsePermissionTerminal } from "../../shared/permission/terminal.ts"
import { createPermissionPolicyStore, type PolicyStorage } from "./policy-store.ts"
import {
  createPermissionTransport,
  type PermissionTransport,
  PermissionTransportError,
  type PermissionTransportFactory,
  type TransportDiagnostic,
} from "./transport.ts"

/**
 * One engine process as the owner follows it. `url` decides which windows are managed, and
 * `generation` goes into the tokens. 0 stands for "no run", so each run needs a different,
 * non-zero number for earlier tokens to become stale.
 */
export interface OwnerRun {
  readonly url: string
  readonly username?: string
  readonly password: string
  readonly generation: number
}

export interface PermissionOwnerInput {
  readonly storage: PolicyStorage
  /**
   * Called synchronously for each attached window whenever the state changes, so a slow
   * implementation holds up the owner.
   */
  readonly publish: (windowID: number, snapshot: OwnerSnapshot) => void
  readonly diagnostic?: (record: TransportDiagnostic) => void
  readonly transport?: PermissionTransportFactory
  readonly fetch?: Fetch
}

export interface PermissionOwner {
  readonly ready: Promise<void>
  readonly start: (next: OwnerRun) => void
  readonly stop: () => void
  readonly detach: (windowID: number) => void
  /**
   * Takes an unparsed value; anything the parser refuses comes back as "invalid" instead of
   * throwing.
   */
  readonly command: (windowID: number, value: unknown) => Promise<OwnerResult>
}

/** Scheme, host and port as a URL parser normalises them, and the path without trailing slashes. */
export const sameEndpoint = (left: string, right: string): boolean => {
  const normal = (text: string) => {
    const url = new URL(text)
    if (url.hostname === "localhost" || url.hostname === "[::1]") url.hostname = "127.0.0.1"
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`
  }
  // `new URL` throws on text that is no address, so two identical but unparsable strings also
  // count as different.
  try {
    return normal(left) === normal(right)
  } catch {
    return false
  }
}

/**
 * `id` is new on every attach, so a window's earlier tokens stop working. `managed` is settled at
 * attach and not recomputed when another run starts.
 */
interface Attachment {
  readonly id: string
  readonly managed: boolean
}

interface Execution {
  /**
   * An empty object compared by identity. Callbacks of a run hold its marker and do nothing once
   * another run, or none, is current.
   */
  readonly marker: object
  readonly runtime: OwnerRun
  readonly transport: PermissionTransport
  readonly recovery: PermissionRecovery<OwnerRequest>
}

const copy = <T>(value: T): T => structuredClone(value)

export const createPermissionOwner = (input: PermissionOwnerInput): PermissionOwner => {
  // Differs for each owner, so a token issued by an earlier owner is refused even if its
  // generation happens to match.
  const epoch = randomUUID()
  const attachments = new Map<number, Attachment>()
  // Path key to the directory as last spelled. It outlives `stop`, so the next run refreshes these
  // directories once it connects.
  const known = new Map<string, string>()
  let endpoint: string | undefined
  let sequence = 0
  let execution: Execution | undefined
  let connected = false
  const lineages = new Map<string, ReadonlyArray<LineageSession>>()
  // Path keys of directories whose latest listing succeeded in this connection; windows receive
  // them as `authoritativeDirectories`.
  const verified = new Set<string>()
  const pending = new Map<string, PendingItem>()
  // At most one task runs per directory; `dirty` asks it for another pass.
  const refreshTasks = new Map<string, { dirty: boolean; completion: Promise<void> }>()

  const store = createPermissionPolicyStore({
    ...input.storage,
    changed: () => {
      // Recovery hears of the change first, so whatever it updates synchronously is already in the
      // snapshot that follows.
      execution?.recovery.policyChanged()
      publish()
    },
  })

  const generation = () => execution?.runtime.generation ?? 0

  // A storage failure outranks the connection in `status`, and it counts as `policyReady` even
  // while the store is paused. Windows that are not managed get an empty `pending`. Policy and
  // requests are cloned, so a receiver cannot alter the owner's state.
  const snapshot = (attachment: Attachment): OwnerSnapshot => {
    const failed = store.failed()
    return {
      version: 1,
      token: { epoch, attachment: attachment.id, generation: generation() },
      revision: store.revision(),
      sequence,
      mode: attachment.managed ? "main" : "renderer",
      status: failed ? "failed" : connected ? "ready" : execution !== undefined ? "connecting" : "offline",
      policy: copy(store.policy()),
      policyReady: store.ready() && (!store.paused() || failed),
      ...(failed ? { error: "storage" as const } : {}),
      authoritativeDirectories: [...verified],
      pending: attachment.managed ? copy([...pending.values()]) : [],
    }
  }

  function publish() {
    // Raised once per round, so all windows share the number. A snapshot in a command's reply
    // carries the current value without raising it.
    sequence++
    for (const [windowID, attachment] of attachments) input.publish(windowID, snapshot(attachment))
  }

  // Automatic answers need a connection, a loaded policy and at least one managed window.
  const active = () => connected && store.ready() && [...attachments.values()].some((attachment) => attachment.managed)

  // Has three outcomes: false leaves the request to the user, true permits an automatic answer,
  // and undefined means the lineage has not arrived, so nothing can be decided yet.
  const allowed = (marker: object, request: OwnerRequest, directory: string): boolean | undefined => {
    if (execution?.marker !== marker || !active()) return false
    const lineage = lineages.get(permissionRecoveryKey(directory, request))
    if (lineage === undefined) return undefined
    const policies = store.approvalPolicies()
    // A policy with neither global auto-accept nor a single true entry can permit nothing. As
    // every policy has to agree, one like that settles the matter.
    if (policies.some((policy) => !policy.globalAutoAccept && !Object.values(policy.autoAccept).includes(true)))
      return false
    return policies.every((policy) =>
      autoRespondsPermission(policy.autoAccept, lineage, request, directory, policy.globalAutoAccept),
    )
  }

  // Merges calls for the same directory. If three arrive while a listing runs, they set `dirty`
  // and share its promise, which resolves after one more listing instead of three.
  const refresh = (directory: string): Promise<void> => {
    const key = pathKey(directory)
    // Noted even while disconnected, so that `refreshKnown` catches up on it when the connection
    // comes.
    known.set(key, directory)
    const running = refreshTasks.get(key)
    if (running !== undefined) {
      running.dirty = true
      return running.completion
    }
    const current = execution
    if (current === undefined || !connected) return Promise.resolve()
    const task = { dirty: true, completion: Promise.resolve() }
    refreshTasks.set(key, task)
    task.completion = (async () => {
      // Without this turn the body would start before `completion` is assigned, and a refresh
      // called from within it would receive the already resolved placeholder.
      await Promise.resolve()
      try {
        while (task.dirty && execution === current && connected) {
          // Cleared before the listing, so a call that arrives during it sets the flag again and
          // earns another pass.
          task.dirty = false
          await current.recovery.refresh(directory)
          if (execution === current) publish()
        }
      } finally {
        // `stop` empties the map and a new run may have put its own task under this key, which the
        // old task must not remove.
        if (refreshTasks.get(key) === task) refreshTasks.delete(key)
      }
    })()
    return task.completion
  }

  const refreshKnown = () => {
    for (const directory of known.values()) void refresh(directory)
  }

  // Keeps a tracked request's session directory in step with its lineage, whose first entry
  // supplies it. Without one, the field is left out instead of being set to undefined.
  const setSessionDirectory = (key: string, lineage: ReadonlyArray<LineageSession> | undefined) => {
    const item = pending.get(key)
    if (item === undefined) return
    const { sessionDirectory: _, ...rest } = item
    const sessionDirectory = lineage?.[0]?.directory
    pending.set(key, sessionDirectory === undefined ? rest : { ...rest, sessionDirectory })
  }

  const begin = (runtime: OwnerRun): Execution => {
    const marker = {}
    const current = () => execution?.marker === marker
    // The transport's callbacks refer to the recovery, which itself needs the transport, so it is
    // filled in afterwards and events before that are dropped.
    let recovery: PermissionRecovery<OwnerRequest> | undefined
    const factory = input.transport ?? createPermissionTransport
    const transport = factory(
      {
        url: runtime.url,
        username: runtime.username,
        password: runtime.password,
        diagnostic: input.diagnostic,
        connected: (value) => {
          if (!current() || connected === value) return
          connected = value
          // `connected` is already updated here, as `refresh` lists nothing while it is false. On
          // a lost connection the pending requests stay, but no directory counts as verified.
          if (!value) verified.clear()
          else refreshKnown()
          publish()
        },
        lineage: (directory, request, lineage) => {
          if (!current()) return
          const key = permissionRecoveryKey(directory, request)
          if (lineage === undefined) lineages.delete(key)
          else lineages.set(key, lineage)
          setSessionDirectory(key, lineage)
        },
        event: (directory, payload) => {
          if (!current() || recovery === undefined) return
          switch (payload.type) {
            case "global.disposed":
              // The directories stay in `known`, so later session events can still refresh them.
              for (const directory of known.values()) recovery.forget(directory)
              lineages.clear()
              verified.clear()
              publish()
              return
            case "server.instance.disposed": {
              const key = pathKey(directory)
              recovery.forget(directory)
              verified.delete(key)
              publish()
              // The recovery key is a JSON array that starts with the path key, which allows one
              // directory's lineages to be picked out.
              for (const id of [...lineages.keys()])
                if ((JSON.parse(id) as Array<string>)[0] === key) lineages.delete(id)
              return
            }
            case "permission.replied":
            case "permission.cancelled": {
              const ended = parsePermissionTerminal(payload.properties)
              if (ended !== undefined)
                recovery.removed(directory, { id: ended.requestID, sessionID: ended.sessionID } as OwnerRequest)
              return
            }
            case "session.status": {
              const properties = payload.properties as { sessionID?: unknown; status?: { type?: unknown } } | undefined
              if (typeof properties?.sessionID === "string" && properties.status?.type === "idle")
                void recovery.idle(directory)
              return
            }
            case "permission.asked": {
              const request = parseOwnerRequest(payload.properties)
              if (request === undefined) return
              known.set(pathKey(directory), directory)
              // The request is registered at once, and the refresh then checks it against the
              // engine's list. If a listing is already running, it is marked for another pass.
              recovery.asked(directory, request)
              void refresh(directory)
              return
            }
            case "session.updated":
            case "session.created":
              // Session events for directories nobody has asked about start no listing.
              if (known.has(pathKey(directory))) void refresh(directory)
              return
          }
        },
      },
      input.fetch,
    )
    recovery = createPermissionRecovery<OwnerRequest>({
      list: async ({ directory, signal }) => {
        const key = pathKey(directory)
        try {
          const list = await transport.listPermissions({ directory, signal })
          // A listing that was aborted, or that belongs to a replaced run, must not mark the
          // directory as verified.
          if (current() && !signal.aborted) verified.add(key)
          return list
        } catch (error) {
          if (current()) {
            // After a failed listing the windows learn that the directory is no longer
            // authoritative, and the error goes on to the recovery.
            verified.delete(key)
            publish()
          }
          throw error
        }
      },
      respond: (request) => transport.respondPermission(request),
      verificationError: (request) => transport.verificationError(request),
      retryable: (failure) => failure instanceof PermissionTransportError && failure.retryable,
      allowed: (request, directory) => allowed(marker, request, directory),
      observed: (directory, request, _authoritative, state) => {
        if (!current()) return
        const valid = parseOwnerRequest(request)
        if (valid === undefined) return
        const key = permissionRecoveryKey(directory, valid)
        // The lineage may have arrived before the request was tracked, when `setSessionDirectory`
        // found no item to update, so it is looked up again here.
        const sessionDirectory = lineages.get(key)?.[0]?.directory
        // Setting an existing key would keep its old place in the map; deleting first moves the
        // request to the end of the list windows see.
        pending.delete(key)
        pending.set(key, {
          directory,
          request: valid,
          state,
          ...(sessionDirectory === undefined ? {} : { sessionDirectory }),
        })
        publish()
      },
      changed: (directory, request, state?: PendingState) => {
        if (!current()) return
        const key = permissionRecoveryKey(directory, request)
        // No state means the request is over. A state for a request that is not tracked is ignored
        // and adds no item.
        if (state === undefined) {
          pending.delete(key)
          lineages.delete(key)
        } else {
          const item = pending.get(key)
          if (item !== undefined) pending.set(key, { ...item, state })
        }
        publish()
      },
      resolved: () => {},
    })
    return { marker, runtime, transport, recovery }
  }

  const stop = () => {
    const current = execution
    // Cleared before disposing, so callbacks set off by the shutdown are treated as late and
    // ignored. `endpoint`, `known` and the attachments remain, which keeps windows managed between
    // runs.
    execution = undefined
    connected = false
    current?.recovery.dispose()
    current?.transport.stop()
    lineages.clear()
    refreshTasks.clear()
    verified.clear()
    pending.clear()
    publish()
  }

  // Failures carry a snapshot too, so a window with an outdated generation gets a current token to
  // retry with.
  const reply = (attachment: Attachment, error?: OwnerFailure): OwnerResult =>
    error === undefined
      ? { ok: true, snapshot: snapshot(attachment) }
      : { ok: false, error, snapshot: snapshot(attachment) }

  // A window may name the directory a request was listed under or that of its session. For an item
  // listed under `/a` with session directory `/a/b`, a command naming `/a/b` resolves to `/a`. If
  // nothing matches, the command's own directory and ids are used, so an untracked request can
  // still be decided.
  const findDirectory = (command: Extract<OwnerCommand, { type: "decide" | "takeOver" }>) => {
    const key = pathKey(command.directory)
    for (const item of pending.values()) {
      if (item.request.id !== command.permissionID || item.request.sessionID !== command.sessionID) continue
      if (
        pathKey(item.directory) === key ||
        (item.sessionDirectory !== undefined && pathKey(item.sessionDirectory) === key)
      )
        return { directory: item.directory, request: item.request }
    }
    return {
      directory: command.directory,
      request: { id: command.permissionID, sessionID: command.sessionID } as OwnerRequest,
    }
  }

  const command = async (windowID: number, value: unknown): Promise<OwnerResult> => {
    const parsed = parseOwnerCommand(value)
    if (parsed === undefined) return { ok: false, error: "invalid" }
    // Awaited before the attachments are read, so the checks below see the state as it is after
    // loading.
    await store.initialized
    if (parsed.type === "attach") {
      const managed = endpoint !== undefined && sameEndpoint(endpoint, parsed.serverUrl)
      const earlier = attachments.get(windowID)
      const attachment = { id: randomUUID(), managed }
      attachments.set(windowID, attachment)
      // The last managed window may just have left, which ends automatic answers, so the recovery
      // has to judge its requests again.
      if (earlier?.managed && !managed) execution?.recovery.policyChanged()
      if (managed) refreshKnown()
      publish()
      return reply(attachment)
    }
    const attachment = attachments.get(windowID)
    if (attachment === undefined || parsed.token.epoch !== epoch || parsed.token.attachment !== attachment.id)
      return { ok: false, error: "stale" }
    // Detaching and reading come before the generation check, so both still work with a token from
    // an earlier run.
    if (parsed.type === "detach") {
      detach(windowID)
      return { ok: true }
    }
    if (parsed.type === "read") return reply(attachment)
    if (parsed.token.generation !== generation()) return reply(attachment, "stale")
    // Neither a managed window nor a running engine is needed. The reply's snapshot is built after
    // the update, so it shows the resulting revision.
    if (parsed.type === "update") return reply(attachment, await store.update(parsed.revision, parsed.change))
    // Held across the awaits below: if the run has been replaced by then, the outcome is reported
    // as "stale", whether the command succeeded or failed.
    const current = execution
    if (!attachment.managed || current === undefined) return reply(attachment, "unavailable")
    try {
      if (parsed.type === "refresh") {
        // A project's own configuration never switches on the desktop's auto-accept: the engine
        // asks nothing where it allows everything, and such an entry would outlive that setting.
        await refresh(parsed.directory)
      } else {
        const found = findDirectory(parsed)
        if (parsed.type === "takeOver") current.recovery.takeOver(found.directory, found.request)
        else await current.recovery.decide(found.directory, found.request, parsed.response)
      }
    } catch {
      return reply(attachment, execution === current ? "transport" : "stale")
    }
    return reply(attachment, execution === current ? undefined : "stale")
  }

  function detach(windowID: number) {
    // A window that was not attached changes nothing, so the recovery is left undisturbed.
    if (!attachments.delete(windowID)) return
    execution?.recovery.policyChanged()
  }

  return {
    ready: store.initialized,
    start: (next) => {
      // Attached windows first get an offline snapshot with generation 0 from this call, then one
      // for the new run.
      stop()
      endpoint = next.url
      execution = begin(next)
      // Started only after `execution` is set, because callbacks fired during the start would
      // otherwise fail the marker check and be lost.
      execution.transport.start()
      publish()
    },
    stop,
    detach,
    command,
  }
}
