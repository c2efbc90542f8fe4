// Whether a directory's permission list, read from the engine, may still be written when it
// arrives. A read takes a token when it begins; anything that changes the directory's requests
// meanwhile (an event, the owner's projection, a reconnection) replaces the token, and only the
// read that holds the newest token publishes. Ended requests stay ended until an authoritative
// source (a current read, the owner for a directory it is authoritative for) lists them again.
import { pathKey } from "../../../shared/project-state.ts"

/** A request as the snapshots key it; the other fields ride along. */
export interface SnapshotRequest {
  readonly id: string
  readonly sessionID: string
}

export type SnapshotMessage<R extends SnapshotRequest> =
  | { readonly type: "snapshot"; readonly directory: string; readonly permissions: ReadonlyArray<R> }
  | { readonly type: "disposed"; readonly directory: string }

export type SnapshotListener<R extends SnapshotRequest> = (message: SnapshotMessage<R>) => void

/** "read": a read began; "event": the requests changed after it began; "queued": a new read was asked for. */
interface Token {
  readonly source: "read" | "event" | "queued"
}

export interface ReadHandle<R extends SnapshotRequest> {
  /** True while this read's token is the newest. */
  readonly current: () => boolean
  /** Asks for a new read when something changed after this one began and none is asked for yet. */
  readonly retry: () => void
  /** Writes the answer when still current and sends it to every listener. */
  readonly publish: (permissions: ReadonlyArray<R>) => void
}

interface DirectoryState<R extends SnapshotRequest> {
  directory: string
  token: Token | undefined
  published: { readonly directory: string; readonly permissions: ReadonlyArray<R> } | undefined
  readonly known: Map<string, R>
  readonly ended: Set<string>
}

const requestKey = (request: SnapshotRequest) => JSON.stringify([request.sessionID, request.id])

export const createPermissionSnapshots = <R extends SnapshotRequest = SnapshotRequest>(
  refresh?: (directory: string) => void,
) => {
  const directories = new Map<string, DirectoryState<R>>()
  const listeners = new Set<SnapshotListener<R>>()
  let disposed = false

  const state = (directory: string): DirectoryState<R> => {
    const key = pathKey(directory)
    let found = directories.get(key)
    if (found === undefined) {
      found = { directory, token: undefined, published: undefined, known: new Map(), ended: new Set() }
      directories.set(key, found)
    }
    return found
  }

  const send = (message: SnapshotMessage<R>) => {
    for (const listener of [...listeners]) listener(message)
  }

  const invalidate = (directory: string) => {
    if (disposed) return
    const entry = state(directory)
    entry.token = { source: "event" }
    entry.published = undefined
  }

  const observe = (directory: string, request: R, authoritative = false): boolean => {
    if (disposed) return false
    const entry = state(directory)
    const key = requestKey(request)
    if (!authoritative && entry.ended.has(key)) return false
    if (authoritative) entry.ended.delete(key)
    entry.known.set(key, request)
    return true
  }

  const remove = (directory: string, request: SnapshotRequest, invalidateRead = true) => {
    if (disposed) return
    const entry = state(directory)
    const key = requestKey(request)
    entry.ended.add(key)
    entry.known.delete(key)
    if (invalidateRead) invalidate(directory)
  }

  const replace = (directory: string, permissions: ReadonlyArray<R>) => {
    if (disposed) return
    const entry = state(directory)
    const listed = new Set(permissions.map(requestKey))
    for (const [key, request] of [...entry.known]) if (!listed.has(key)) remove(directory, request, false)
    for (const request of permissions) observe(directory, request, true)
  }

  const begin = (directory: string): ReadHandle<R> => {
    const token: Token = { source: "read" }
    if (!disposed) {
      const entry = state(directory)
      entry.token = token
      entry.published = undefined
    }
    const current = () => !disposed && directories.get(pathKey(directory))?.token === token
    return {
      current,
      retry: () => {
        if (disposed) return
        const entry = state(directory)
        if (entry.token?.source !== "event") return
        entry.token = { source: "queued" }
        refresh?.(directory)
      },
      publish: (permissions) => {
        if (!current()) return
        replace(directory, permissions)
        const entry = state(directory)
        entry.published = { directory, permissions }
        send({ type: "snapshot", directory, permissions })
      },
    }
  }

  return {
    begin,
    invalidate,
    observe,
    remove,
    replace,
    forget: (directory: string) => {
      if (disposed) return
      directories.delete(pathKey(directory))
      send({ type: "disposed", directory })
    },
    subscribe: (listener: SnapshotListener<R>): (() => void) => {
      if (disposed) return () => {}
      listeners.add(listener)
      for (const entry of directories.values())
        if (entry.published !== undefined) listener({ type: "snapshot", ...entry.published })
      return () => {
        listeners.delete(listener)
      }
    },
    dispose: () => {
      disposed = true
      directories.clear()
      listeners.clear()
    },
  }
}

export type PermissionSnapshots<R extends SnapshotRequest = SnapshotRequest> = ReturnType<
  typeof createPermissionSnapshots<R>
>
