// A window's client of the main process's permission owner: it attaches for one server, mirrors
// the owner's snapshots for its attachment and sends the user's decisions and policy changes.
// Every command is checked before it is sent and every reply read before it counts.
import { createStore, reconcile } from "solid-js/store"
import {
  type OwnerCommand,
  type OwnerFailure,
  type OwnerRequest,
  type OwnerSnapshot,
  type PermissionChange,
  type PermissionResponse,
  parseOwnerCommand,
  parseOwnerSnapshot,
} from "../../shared/permission/protocol.ts"

/**
 * Values cross this bridge as unknown in both directions, so a reply or a pushed snapshot has no
 * trusted shape until readReply or parseOwnerSnapshot below has accepted it.
 */
export interface PermissionOwnerBridge {
  readonly command: (command: unknown) => Promise<unknown>
  readonly subscribe: (callback: (snapshot: unknown) => void) => () => void
}

export interface OwnerClientState {
  readonly initialized: boolean
  readonly busy: boolean
  readonly failed: boolean
  readonly snapshot: OwnerSnapshot | undefined
}

export interface PermissionOwnerClient {
  readonly state: OwnerClientState
  readonly managed: () => boolean
  readonly ready: () => boolean
  readonly pending: () => boolean
  readonly failed: () => boolean
  readonly notificationFailed: () => boolean
  readonly update: (change: PermissionChange) => Promise<boolean>
  readonly refresh: (directory: string) => Promise<boolean>
  readonly decide: (directory: string, request: OwnerRequest, response?: PermissionResponse) => Promise<boolean>
  readonly dispose: () => void
  /** Settles once the attachment has finished, successfully or not. */
  readonly attached: Promise<void>
}

export const OWNER_UNAVAILABLE = "Permission owner unavailable"

type Reply =
  | { readonly ok: true; readonly snapshot?: OwnerSnapshot }
  | { readonly ok: false; readonly error?: OwnerFailure; readonly snapshot?: OwnerSnapshot }

/** A reply the owner may give; anything else is nothing. */
const readReply = (value: unknown): Reply | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.ok !== "boolean") return undefined
  if (record.snapshot === undefined) return { ok: record.ok } as Reply
  const snapshot = parseOwnerSnapshot(record.snapshot)
  // One malformed snapshot voids the reply as a whole, even with a valid ok. A reply with no
  // snapshot is fine: { ok: true } passes, while { ok: true, snapshot: 5 } gives undefined and
  // makes send throw.
  if (snapshot === undefined) return undefined
  return { ok: record.ok, snapshot } as Reply
}

export const createPermissionOwnerClient = (
  bridge: PermissionOwnerBridge,
  serverUrl: string,
): PermissionOwnerClient => {
  const [state, setState] = createStore<{
    initialized: boolean
    busy: boolean
    failed: boolean
    snapshot: OwnerSnapshot | undefined
  }>({ initialized: false, busy: false, failed: false, snapshot: undefined })
  // Stays undefined until the attach reply has been read; until then pushed snapshots are dropped
  // and apply accepts nothing.
  let attachment: string | undefined
  let disposed = false

  // The one way into state.snapshot, shared by pushes and by the replies to attach, read and the
  // other commands. These can overtake one another, so a snapshot older than the held one is
  // dropped. With sequence 7 held, 6 is ignored, while 7 and 8 are applied.
  const apply = (snapshot: OwnerSnapshot) => {
    if (disposed || snapshot.token.attachment !== attachment) return
    const held = state.snapshot
    if (held !== undefined && snapshot.sequence < held.sequence) return
    // With key null and merge set, the held objects are updated in place, array items by position.
    // A reference taken from state.snapshot earlier can therefore show newer values later on.
    setState("snapshot", reconcile(snapshot, { key: null, merge: true }) as never)
    // This flag is not taken back: if a later snapshot has policyReady false, ready() stays true
    // while pending() turns true again.
    if (snapshot.policyReady) setState("initialized", true)
  }

  const unsubscribe = bridge.subscribe((pushed) => {
    if (attachment === undefined) return
    const snapshot = parseOwnerSnapshot(pushed)
    if (snapshot !== undefined) apply(snapshot)
  })

  /** Sends a checked command and reads its reply; throws when either is not valid. */
  const send = async (command: OwnerCommand): Promise<Reply> => {
    if (parseOwnerCommand(command) === undefined) throw new Error("Invalid permission owner command")
    const reply = readReply(await bridge.command(command))
    if (reply === undefined) throw new Error("Invalid permission owner reply")
    return reply
  }

  // Failures come back as false, not as a rejection. After dispose nothing is sent and the answer
  // is false as well.
  const run = async (command: OwnerCommand & { readonly token: OwnerSnapshot["token"] }): Promise<boolean> => {
    if (disposed) return false
    // Copied before the first await, because the token may belong to the store and be updated in
    // place by apply. Read later, it could be the new generation compared with itself, and
    // obsolete would miss the restart.
    const generation = command.token.generation
    // A refresh the owner refused because the engine was restarted meanwhile is no failure.
    const obsolete = () =>
      command.type === "refresh" &&
      (state.snapshot?.status === "offline" || state.snapshot?.token.generation !== generation)
    try {
      const reply = await send(command)
      if (reply.snapshot !== undefined) apply(reply.snapshot)
      // Runs after apply so that obsolete sees the reply's own snapshot: a refusal that brings a
      // newer generation leaves the flag as it was. Otherwise a good reply also clears an earlier
      // failure.
      if (!disposed && !obsolete()) setState("failed", !reply.ok)
      return reply.ok
    } catch {
      if (!disposed && !obsolete()) setState("failed", true)
      try {
        // After a throw it is unknown whether the owner acted, so its state is read back. A
        // successful read updates the snapshot but neither clears failed nor changes the false
        // result.
        const read = await send({ type: "read", token: command.token })
        if (read.snapshot !== undefined) apply(read.snapshot)
      } catch {}
      return false
    }
  }

  const attach = async () => {
    try {
      const reply = await send({ type: "attach", serverUrl })
      if (!reply.ok || reply.snapshot === undefined) throw new Error(OWNER_UNAVAILABLE)
      const token = reply.snapshot.token
      // Must come before apply, which compares each snapshot with this value and would drop the
      // first one.
      attachment = token.attachment
      // A dispose during the attach found no snapshot and so no token to detach with; the detach
      // is made up for here.
      if (disposed) {
        await bridge.command({ type: "detach", token }).catch(() => {})
        return
      }
      apply(reply.snapshot)
      // Pushes that came before the attachment was known were dropped, so the state is read once
      // more.
      await run({ type: "read", token })
    } catch {
      if (!disposed) setState("failed", true)
    }
  }
  const attached = attach()

  // Callers may issue commands at once; they wait for the attach and run even when it failed. That
  // is why each operation looks up the snapshot after the wait and not before it.
  const after = async <T>(operation: () => Promise<T>): Promise<T> => {
    await attached
    return operation()
  }

  return {
    state,
    attached,
    // Until the attach settles the owner is taken to handle the server; an attach that failed
    // without any snapshot leaves the window to answer for itself.
    managed: () => (state.snapshot === undefined ? !state.failed : state.snapshot.mode !== "renderer"),
    ready: () => state.initialized,
    pending: () => state.busy || state.snapshot?.policyReady !== true,
    failed: () => state.failed || state.snapshot?.status === "failed" || state.snapshot?.status === "offline",
    // Unlike failed(), this leaves out a merely offline owner: with status "offline" and no failed
    // command, failed() is true and this is false.
    notificationFailed: () => state.failed || state.snapshot?.status === "failed",
    update: (change) =>
      after(async () => {
        const snapshot = state.snapshot
        // One update runs at a time. Since busy is set before the first await, a second change
        // made meanwhile gets false without being sent.
        if (snapshot === undefined || !snapshot.policyReady || state.busy || disposed) return false
        setState("busy", true)
        try {
          return await run({ type: "update", token: snapshot.token, revision: snapshot.revision, change })
        } finally {
          if (!disposed) setState("busy", false)
        }
      }),
    refresh: (directory) =>
      after(async () => {
        const snapshot = state.snapshot
        if (snapshot === undefined || disposed || snapshot.mode !== "main" || snapshot.status === "offline")
          return false
        return run({ type: "refresh", token: snapshot.token, directory })
      }),
    decide: (directory, request, response) =>
      after(async () => {
        const snapshot = state.snapshot
        if (snapshot === undefined || disposed) return false
        const fields = { token: snapshot.token, directory, sessionID: request.sessionID, permissionID: request.id }
        // Leaving out the response takes the request over from automatic handling instead of
        // answering it.
        return run(response === undefined ? { type: "takeOver", ...fields } : { type: "decide", ...fields, response })
      }),
    dispose: () => {
      if (disposed) return
      disposed = true
      unsubscribe()
      const token = state.snapshot?.token
      if (token !== undefined) void bridge.command({ type: "detach", token }).catch(() => {})
    },
  }
}
