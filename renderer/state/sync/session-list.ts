// A directory's session list: the roots the sidebar shows (its `limit` of them, plus the few
// most recent ones), the children of those roots and the children that still matter (a pending
// permission request, a recent update). Loads are shared per directory; a load fetches only when
// the store's limit grew since the last one, and otherwise just trims. Archived sessions never
// enter the list, and the caches of sessions that leave it are dropped with them.
import { batch, createSignal } from "solid-js"
import type { PermissionRequest, Session, Todo } from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import type { RootSessionPage } from "../app-model/units.ts"
import type { Child, ChildSetter, ChildStore } from "./child-state.ts"
import { byID, compareSessionRecent, sessionUpdatedAt } from "./order.ts"
import { markSessionStatusChanged } from "./session-status.ts"
import { dropSessionCaches } from "./store-writes.ts"

/** Recent roots kept beyond the limit, and asked for with it. */
export const SESSION_RECENT_LIMIT = 10
/** What counts as recent. */
export const SESSION_RECENT_WINDOW = 24 * 60 * 60 * 1000

const usable = (session: Session | undefined): session is Session =>
  typeof session?.id === "string" && session.id !== "" && session.time?.archived == null

/** The most recent `limit` sessions updated after `cutoff`, most recent first. */
export const takeRecentSessions = (sessions: ReadonlyArray<Session>, limit: number, cutoff: number): Array<Session> => {
  const kept: Array<Session> = []
  const seen = new Set<string>()
  for (const session of sessions) {
    if (typeof session?.id !== "string" || session.id === "" || seen.has(session.id)) continue
    seen.add(session.id)
    if (sessionUpdatedAt(session) <= cutoff) continue
    const at = kept.findIndex((each) => compareSessionRecent(session, each) < 0)
    if (at < 0) kept.push(session)
    else kept.splice(at, 0, session)
    if (kept.length > limit) kept.pop()
  }
  return kept
}

export const trimSessions = (
  sessions: ReadonlyArray<Session>,
  options: {
    readonly limit: number
    readonly permission: Readonly<Record<string, ReadonlyArray<PermissionRequest>>>
    readonly now?: number
  },
): Array<Session> => {
  const cutoff = (options.now ?? Date.now()) - SESSION_RECENT_WINDOW
  const all = sessions.filter(usable).toSorted(byID)
  const roots = all.filter((session) => session.parentID === undefined).toSorted(compareSessionRecent)
  const first = roots.slice(0, Math.max(0, options.limit))
  const kept = new Set([...first, ...takeRecentSessions(roots.slice(first.length), SESSION_RECENT_LIMIT, cutoff)])
  const keptIDs = new Set([...kept].map((session) => session.id))
  for (const session of all) {
    if (session.parentID === undefined) continue
    if (
      keptIDs.has(session.parentID) ||
      (options.permission[session.id]?.length ?? 0) > 0 ||
      sessionUpdatedAt(session) > cutoff
    )
      kept.add(session)
  }
  return [...kept].toSorted(byID)
}

/** The roots received, and one more when the engine answered a full limited page: the sidebar then offers more. */
export const estimateRootSessionTotal = (input: {
  readonly received: number
  readonly limit: number
  readonly limited: boolean
}): number => input.received + (input.limited && input.received >= input.limit ? 1 : 0)

/** Drops the caches of every session the store holds something of that is not in `kept`. */
export const cleanupDroppedSessionCaches = (
  store: ChildStore,
  set: ChildSetter,
  kept: ReadonlyArray<Session>,
  setSessionTodo: (sessionID: string, todos: ReadonlyArray<Todo> | undefined) => void,
) => {
  const keep = new Set(kept.map((session) => session.id))
  const held = new Set([
    ...Object.keys(store.message),
    ...Object.keys(store.session_diff),
    ...Object.keys(store.todo),
    ...Object.keys(store.permission),
    ...Object.keys(store.question),
    ...Object.keys(store.session_status),
  ])
  for (const parts of Object.values(store.part)) {
    const named = parts.find((part) => typeof part.sessionID === "string")
    if (named !== undefined) held.add(named.sessionID)
  }
  const stale = [...held].filter((id) => !keep.has(id))
  if (stale.length === 0) return
  for (const id of stale) {
    markSessionStatusChanged(set, id)
    setSessionTodo(id, undefined)
  }
  dropSessionCaches(store, set, stale)
}

export interface SessionListLoaderInput {
  readonly pin: (directory: string) => void
  readonly unpin: (directory: string) => void
  /** The directory's store, made when missing, neither pinned nor bootstrapped. */
  readonly child: (directory: string) => Child
  readonly loadRootSessions: (input: { readonly directory: string; readonly limit: number }) => Promise<RootSessionPage>
  readonly onLoadError: (directory: string, error: unknown) => void
  readonly setSessionTodo: (sessionID: string, todos: ReadonlyArray<Todo> | undefined) => void
  readonly now?: () => number
}

export const createSessionListLoader = (input: SessionListLoaderInput) => {
  const pending = new Map<string, { readonly token: object; readonly promise: Promise<void> }>()
  const loadedLimit = new Map<string, number>()
  const [loading, setLoading] = createSignal<ReadonlySet<string>>(new Set())
  const now = input.now ?? (() => Date.now())

  const flag = (key: string, on: boolean) =>
    setLoading((keys) => {
      if (keys.has(key) === on) return keys
      const next = new Set(keys)
      if (on) next.add(key)
      else next.delete(key)
      return next
    })

  const trimStored = (store: ChildStore, set: ChildSetter) => {
    const trimmed = trimSessions(store.session, { limit: store.limit, permission: store.permission, now: now() })
    if (trimmed.length === store.session.length) return
    batch(() => {
      set({ session: trimmed })
      cleanupDroppedSessionCaches(store, set, trimmed, input.setSessionTodo)
    })
  }

  const load = (directory: string): Promise<void> => {
    const key = pathKey(directory)
    const running = pending.get(key)
    if (running !== undefined) return running.promise
    input.pin(key)
    let child: Child
    try {
      child = input.child(directory)
    } catch (error) {
      input.unpin(key)
      return Promise.reject(error)
    }
    const [store, set] = child
    const before = loadedLimit.get(key)
    if (before !== undefined && before >= store.limit) {
      try {
        trimStored(store, set)
      } finally {
        input.unpin(key)
      }
      return Promise.resolve()
    }
    const requested = store.limit
    const limit = Math.max(SESSION_RECENT_LIMIT, SESSION_RECENT_LIMIT + requested)
    flag(key, true)
    const token = {}
    const current = () => pending.get(key)?.token === token
    const held = new Set(store.session.map((session) => session.id))
    const promise = (async () => {
      try {
        const page = await input.loadRootSessions({ directory, limit })
        if (!current()) return
        const fetched = page.sessions.filter(usable)
        const read = new Set(fetched.map((session) => session.id))
        // A root that events brought while the request ran may be newer than the engine's answer.
        const arrived = store.session.filter(
          (session) => session.parentID === undefined && !held.has(session.id) && !read.has(session.id),
        )
        const roots = [...fetched, ...arrived].toSorted(byID)
        const children = store.session.filter((session) => session.parentID !== undefined)
        const trimmed = trimSessions([...roots, ...children], {
          limit: store.limit,
          permission: store.permission,
          now: now(),
        })
        batch(() => {
          set({
            sessionTotal: estimateRootSessionTotal({
              received: roots.length,
              limit: page.limit,
              limited: page.limited,
            }),
            session: trimmed,
          })
          cleanupDroppedSessionCaches(store, set, trimmed, input.setSessionTodo)
        })
        loadedLimit.set(key, requested)
      } catch (error) {
        if (current()) input.onLoadError(directory, error)
      } finally {
        if (current()) {
          pending.delete(key)
          flag(key, false)
        }
        input.unpin(key)
      }
    })()
    pending.set(key, { token, promise })
    return promise
  }

  const clear = (directory: string) => {
    const key = pathKey(directory)
    loadedLimit.delete(key)
    pending.delete(key)
    flag(key, false)
  }

  return {
    load,
    refresh: async (directory: string) => {
      const key = pathKey(directory)
      await pending.get(key)?.promise
      loadedLimit.delete(key)
      return load(directory)
    },
    loading: (directory: string) => loading().has(pathKey(directory)),
    isLoading: (directory: string) => pending.has(pathKey(directory)),
    clear,
  }
}

export type SessionListLoader = ReturnType<typeof createSessionListLoader>
