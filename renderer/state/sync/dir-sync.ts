// How the pages of one project directory read and change its child store and load what they
// show on demand: a session's record and newest messages, older pages, its todos and diffs, the
// optimistic messages of sent prompts, and the growth and archiving of the session list. Equal
// loads share one request (page loads by session and cursor, syncs by session and kind, diff and
// todo loads by session), each caller may give up alone, and loads of a session that was pushed
// out of the caches meanwhile write nothing. One context serves a directory while any page holds it.
import { batch, createRoot, getOwner, onCleanup, runWithOwner } from "solid-js"
import { createStore } from "solid-js/store"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import type { SessionSyncPort } from "../app-model/session-sync.ts"
import type { GlobalListener } from "../sdk/global-sdk.tsx"
import type { ChildSetter, ChildStore } from "./child-state.ts"
import type { GlobalSync } from "./global-sync.ts"
import { abortable, createCancellableInflight } from "./inflight.ts"
import { diffs, normalizeMessage, shownParts } from "./normalize.ts"
import { mergeMessages, mergeParts, setOptimisticAdd, setOptimisticRemove } from "./optimistic.ts"
import { findByID, sortMessages, sortParts } from "./order.ts"
import { createDirectorySessionCacheManager, type Eviction } from "./session-cache.ts"
import { cleanupDroppedSessionCaches, trimSessions } from "./session-list.ts"
import { dropSessionCaches, mergeSession } from "./store-writes.ts"

/** The newest messages a session opens on. */
export const FIRST_PAGE_SIZE = 80
/** The older messages one history page adds. */
export const HISTORY_PAGE_SIZE = 200

export type DirSyncTransport = Pick<
  SessionSyncPort,
  "loadSession" | "loadMessages" | "loadDiff" | "loadTodo" | "listSessions" | "archiveSession"
>

export interface DirSyncEvents {
  readonly listen: (listener: GlobalListener) => () => void
}

export interface OptimisticInput {
  /** The directory whose store shows it; the context's when absent. */
  readonly directory?: string
  readonly sessionID: string
  readonly message: Api.Message
  readonly parts: ReadonlyArray<Api.Part>
}

/**
 * Page state of this context, with each record keyed by sessionKey and not by the bare session id.
 * A present limit is the mark that a page was loaded or a prefetch was adopted; messages in the
 * store without one do not count as a loaded history. The cursor leads to the next older page and
 * is absent once the history is complete.
 */
interface Paging {
  limit: Record<string, number>
  cursor: Record<string, string>
  complete: Record<string, boolean>
  loading: Record<string, boolean>
}

/**
 * pathKey gives different spellings of one directory the same key. JSON escapes line breaks, so
 * the "\n" that the loads below put between this key and a cursor or kind cannot also occur inside
 * it.
 */
const sessionKey = (directory: string, sessionID: string) => JSON.stringify([pathKey(directory), sessionID])

/** Drops the streamed texts that a part's stored text no longer begins. */
const settleStreamed = (store: ChildStore, set: ChildSetter, parts: ReadonlyArray<Api.Part>) => {
  // Solid merges this object into the record and deletes each key whose value is undefined, so the
  // texts of other parts stay as they are.
  const stale: Record<string, undefined> = {}
  for (const part of parts) {
    const streamed = store.part_text_accum_delta[part.id]
    // With "Hello wor" streamed, a stored "Hello" or an empty text keeps the stream, which is
    // merely ahead. A stored "Help" or "Hello world" drops it, as does a part with no text field.
    if (streamed !== undefined && !("text" in part && streamed.startsWith(part.text))) stale[part.id] = undefined
  }
  if (Object.keys(stale).length > 0) set("part_text_accum_delta", stale)
}

// One cache per window's global sync: a prompt sent from one directory's page into a session of
// another (a new worktree) is remembered where that other directory's page loads its messages.
const caches = new WeakMap<GlobalSync, ReturnType<typeof createDirectorySessionCacheManager>>()

/**
 * The WeakMap holds the global sync weakly, so this cache does not keep a discarded one alive.
 */
const sharedCache = (global: GlobalSync) => {
  const found = caches.get(global)
  if (found !== undefined) return found
  const made = createDirectorySessionCacheManager()
  caches.set(global, made)
  return made
}

/**
 * Builds the reading and loading context of one directory. The loads share a pattern: mark the
 * session as touched, look for data already held, join an equal request or start one, then check
 * that the session is still tracked before writing. The caller must call dispose, since an event
 * listener is registered here at once.
 */
export const createDirSyncContext = (
  transport: DirSyncTransport,
  directory: string,
  events: DirSyncEvents,
  global: GlobalSync,
  options: { readonly now?: () => number; readonly timeout?: number } = {},
) => {
  const now = options.now ?? (() => Date.now())
  const prefetch = global.prefetch
  const [data, set] = global.child(directory)
  const cache = sharedCache(global)
  const [paging, setPaging] = createStore<Paging>({ limit: {}, cursor: {}, complete: {}, loading: {} })
  // Page loads in flight per session. Pages with different cursors can overlap, so a plain flag
  // would be cleared by the first to finish.
  const running = new Map<string, number>()
  const syncs = createCancellableInflight(options.timeout)
  const pages = createCancellableInflight(options.timeout)
  const diffLoads = new Map<string, Promise<void>>()
  const todoLoads = new Map<string, Promise<void>>()
  const todoTokens = new Map<string, object>()

  const keyOf = (sessionID: string, at: string = directory) => sessionKey(at, sessionID)

  // Finds a directory's store only if it is this one's or global already has it, so that clearing
  // a session does not open a store for a directory nobody shows.
  const storeOf = (at: string): readonly [ChildStore, ChildSetter] | undefined =>
    pathKey(at) === pathKey(directory)
      ? [data, set]
      : global.has(at)
        ? global.peek(at, { bootstrap: false })
        : undefined

  const evictSessions = (evictions: ReadonlyArray<Eviction>) => {
    for (const { directory: at, sessionIDs } of evictions) {
      if (sessionIDs.length === 0) continue
      prefetch.clearSessionPrefetch(at, sessionIDs)
      const child = storeOf(at)
      batch(() => {
        for (const sessionID of sessionIDs) {
          global.todo.set(sessionID, undefined)
          cache.clearOptimistic(at, sessionID)
          const key = keyOf(sessionID, at)
          // Merging an object with an undefined value removes the key, after which the session
          // counts as not loaded and the next sync fetches it again.
          setPaging("limit", { [key]: undefined })
          setPaging("cursor", { [key]: undefined })
          setPaging("complete", { [key]: undefined })
          setPaging("loading", { [key]: undefined })
        }
        if (child !== undefined) dropSessionCaches(child[0], child[1], sessionIDs)
      })
    }
  }

  // Touching a session may push others out of the shared cache, and those are cleared at once.
  // Loads call this first so that tracked holds for their own session when the answer arrives.
  const track = (sessionID: string) => evictSessions(cache.touch(directory, sessionID))
  const tracked = (sessionID: string) => cache.tracked(directory, sessionID)

  /** Takes over what a prefetch left when the store holds its messages and no paging is recorded. */
  const adoptPrefetch = (sessionID: string) => {
    // All three conditions matter: without messages in the store the record would describe a
    // history that is not there, and with a limit already set it would overwrite newer paging.
    const key = keyOf(sessionID)
    const record = prefetch.getSessionPrefetch(directory, sessionID)
    if (record === undefined || data.message[sessionID] === undefined || paging.limit[key] !== undefined) return
    batch(() => {
      setPaging("limit", key, record.limit)
      setPaging("cursor", { [key]: record.cursor })
      setPaging("complete", key, record.complete)
      setPaging("loading", key, false)
    })
  }

  // Loads one page and writes messages, parts and paging together. The request is shared by
  // session and cursor only, so a caller that joins a running load gets the limit and mode of the
  // one that started it. Without a mode the page replaces the message list; both modes merge it
  // into the list.
  const loadMessages = (input: {
    readonly sessionID: string
    readonly limit: number
    readonly before?: string
    readonly mode?: "prepend" | "merge"
    readonly signal?: AbortSignal
  }): Promise<void> => {
    const { sessionID } = input
    const key = keyOf(sessionID)
    return pages.run(
      `${key}\n${input.before ?? ""}`,
      async (signal) => {
        running.set(key, (running.get(key) ?? 0) + 1)
        setPaging("loading", key, true)
        // Opened before the request and disposed in the finally block, so it spans the whole time
        // in which prompts can be added or removed while the page is under way.
        const optimistic = cache.beginOptimisticPage(directory, sessionID)
        try {
          const answer = await transport.loadMessages({
            directory,
            sessionID,
            limit: input.limit,
            ...(input.before === undefined ? {} : { before: input.before }),
            signal,
          })
          // Messages are stored and merged by id, so an item without a usable one is left out,
          // along with its parts.
          const items = answer.items.filter((item) => typeof item.info?.id === "string" && item.info.id !== "")
          const fetched = {
            session: sortMessages(items.map((item) => normalizeMessage(item.info))),
            part: items.map((item) => ({ id: item.info.id, part: sortParts(item.parts ?? []) })),
            ...(answer.cursor === undefined ? {} : { cursor: answer.cursor }),
            complete: answer.cursor === undefined,
          }
          // Parsing is done but nothing is written yet: an aborted load rejects here, while one
          // whose session was evicted ends quietly on the next line. Both still pass through the
          // finally block.
          if (signal.aborted) throw signal.reason
          if (!tracked(sessionID)) return
          const page = optimistic.merge(fetched)
          // The store is read after the request, so messages that arrived by events meanwhile take
          // part in the merge.
          const next =
            input.mode === undefined
              ? [...page.session]
              : [...mergeMessages(data.message[sessionID] ?? [], page.session)]
          // Built from the engine's answer and not from the merged page, because the ids that
          // differ between the two are the ones whose stored parts must be kept.
          const read = new Set(fetched.session.map((message) => message.id))
          batch(() => {
            set("message", { [sessionID]: next })
            for (const entry of page.part) {
              const shown = shownParts(entry.part)
              // A message whose parts are all left out keeps what the store had.
              if (shown.length === 0) continue
              // Runs before the parts are written, so that a streamed text the new part
              // contradicts is not left beside it.
              settleStreamed(data, set, shown)
              // A message the engine's page lacks came by events or from this window, and the page
              // holds only those parts of it: the store's other parts stay.
              set("part", { [entry.id]: read.has(entry.id) ? shown : [...mergeParts(data.part[entry.id], shown)] })
            }
            // Records the length of the whole list, not the size requested: 80 held messages plus
            // an older page of 200 without overlap give 280, and a later forced sync then asks for
            // 280.
            setPaging("limit", key, next.length)
            setPaging("cursor", { [key]: page.cursor })
            setPaging("complete", key, page.complete)
            prefetch.setSessionPrefetch({
              directory,
              sessionID,
              limit: next.length,
              ...(page.cursor === undefined ? {} : { cursor: page.cursor }),
              complete: page.complete,
            })
          })
        } finally {
          optimistic.dispose()
          // With two loads running, the first to end leaves 1 and loading stays true; the second
          // leaves 0 and clears it.
          const left = (running.get(key) ?? 1) - 1
          if (left > 0) running.set(key, left)
          else running.delete(key)
          // An evicted session gets its key removed instead of set to false, so a late load leaves
          // no paging entry behind.
          if (tracked(sessionID)) setPaging("loading", key, left > 0)
          else setPaging("loading", { [key]: undefined })
        }
      },
      input.signal,
    )
  }

  // Makes a session's record and newest messages present, fetching only what is lacking unless
  // forced. A forced call has its own key, so it does not join an ordinary load that might finish
  // without any request.
  const sync = (
    sessionID: string,
    options: { readonly force?: boolean; readonly preserveMessages?: boolean; readonly signal?: AbortSignal } = {},
  ): Promise<void> => {
    track(sessionID)
    adoptPrefetch(sessionID)
    const key = keyOf(sessionID)
    const force = options.force === true
    return syncs.run(
      `${key}\n${force ? "refresh" : "load"}`,
      async (signal) => {
        // The old prefetch record goes first, since a refresh must not rest on it.
        if (force) prefetch.clearSessionPrefetch(directory, [sessionID])
        else {
          const prefetching = prefetch.getSessionPrefetchPromise(directory, sessionID)
          if (prefetching !== undefined) {
            // A prefetch that fails is ignored here: the checks below then find nothing cached and
            // the session is loaded directly.
            await abortable(signal, () => prefetching).catch(() => undefined)
            adoptPrefetch(sessionID)
          }
        }
        // Worked out after the wait, so that what the prefetch brought counts as present.
        const known = findByID(data.session, sessionID) !== undefined
        const cached = data.message[sessionID] !== undefined && paging.limit[key] !== undefined
        if (known && cached && !force) return
        // Record and messages load side by side, and a failure of either rejects the sync. The
        // message request reuses the recorded limit, so a refresh after scrolling back does not
        // shrink the list to 80; preserveMessages merges instead of replacing.
        await Promise.all([
          known && !force
            ? undefined
            : transport.loadSession({ directory, sessionID, signal }).then((session) => {
                if (signal.aborted || !tracked(sessionID)) return
                if (typeof session?.id === "string" && session.id !== "") mergeSession(set, session)
              }),
          cached && !force
            ? undefined
            : loadMessages({
                sessionID,
                limit: paging.limit[key] ?? FIRST_PAGE_SIZE,
                ...(options.preserveMessages === true ? { mode: "merge" as const } : {}),
                signal,
              }),
        ])
      },
      options.signal,
    )
  }

  // Does nothing while any page of the session is loading, when the history is complete, or before
  // a first page has given a cursor. The running count is checked, so a refresh in flight blocks
  // it too.
  const loadMore = async (sessionID: string, count: number = HISTORY_PAGE_SIZE): Promise<void> => {
    track(sessionID)
    const key = keyOf(sessionID)
    const cursor = paging.cursor[key]
    if ((running.get(key) ?? 0) > 0 || paging.complete[key] === true || cursor === undefined) return
    await loadMessages({ sessionID, limit: count, before: cursor, mode: "prepend" })
  }

  // Force skips the stored diff but still joins a load already under way. A failed load rejects
  // for all who share it and is then forgotten, so the next call tries again.
  const diff = (sessionID: string, options: { readonly force?: boolean } = {}): Promise<void> => {
    track(sessionID)
    if (data.session_diff[sessionID] !== undefined && options.force !== true) return Promise.resolve()
    const key = keyOf(sessionID)
    const pending = diffLoads.get(key)
    if (pending !== undefined) return pending
    const started = (async () => {
      const list = await transport.loadDiff({ directory, sessionID })
      if (tracked(sessionID)) set("session_diff", { [sessionID]: diffs(list) })
    })().finally(() => {
      if (diffLoads.get(key) === started) diffLoads.delete(key)
    })
    diffLoads.set(key, started)
    return started
  }

  const todo = (sessionID: string, options: { readonly force?: boolean } = {}): Promise<void> => {
    track(sessionID)
    const held = data.todo[sessionID]
    if (held !== undefined) {
      if (global.data.session_todo[sessionID] === undefined) global.todo.set(sessionID, held)
      if (options.force !== true) return Promise.resolve()
    }
    const cached = global.data.session_todo[sessionID]
    if (cached !== undefined) set("todo", { [sessionID]: [...cached] })
    const key = keyOf(sessionID)
    const pending = todoLoads.get(key)
    if (pending !== undefined) return pending
    const token = {}
    todoTokens.set(key, token)
    const started = (async () => {
      const list = await transport.loadTodo({ directory, sessionID })
      if (todoTokens.get(key) !== token || !tracked(sessionID)) return
      batch(() => {
        set("todo", { [sessionID]: [...list] })
        global.todo.set(sessionID, list)
      })
    })().finally(() => {
      if (todoTokens.get(key) === token) todoTokens.delete(key)
      if (todoLoads.get(key) === started) todoLoads.delete(key)
    })
    todoLoads.set(key, started)
    return started
  }

  // Remembers the message in the shared cache as well as showing it, so that a page load that does
  // not yet include it can merge it back in.
  const add = (input: OptimisticInput) => {
    const target = input.directory ?? directory
    cache.setOptimistic(target, input.sessionID, { message: input.message, parts: input.parts })
    const [, setTarget] = pathKey(target) === pathKey(directory) ? [data, set] : global.child(target)
    setOptimisticAdd(setTarget, { sessionID: input.sessionID, message: input.message, parts: input.parts })
  }

  const remove = (input: { readonly directory?: string; readonly sessionID: string; readonly messageID: string }) => {
    const target = input.directory ?? directory
    // Cleared from the cache first; a message left there could return with the next page.
    cache.clearOptimistic(target, input.sessionID, input.messageID)
    const child = storeOf(target)
    if (child !== undefined) setOptimisticRemove(child[1], { sessionID: input.sessionID, messageID: input.messageID })
  }

  const stopListening = events.listen(({ name, details }) => {
    cache.observeOptimistic(name, details)
    if (details.type !== "todo.updated" || pathKey(name) !== pathKey(directory)) return
    const properties = details.properties as { readonly sessionID?: unknown } | undefined
    if (typeof properties?.sessionID === "string") todoTokens.delete(keyOf(properties.sessionID))
  })

  // Ends what this context started. The child store and the shared cache are left alone, as other
  // holders may use them.
  const dispose = () => {
    stopListening()
    syncs.dispose()
    pages.dispose()
    todoTokens.clear()
  }

  return {
    data,
    set,
    status: () => data.status,
    // Any status other than "loading" counts as ready.
    ready: () => data.status !== "loading",
    project: () => findByID(global.data.project, data.project),
    directory: () => data.path.directory,
    // Only the first double slash is reduced: "/" with "src" gives "//src" and then "/src", and
    // "/a" with "/b" gives "/a/b".
    absolute: (path: string) => `${data.path.directory}/${path}`.replace("//", "/"),
    refresh: () => global.project.refresh(directory),
    session: {
      get: (sessionID: string) => findByID(data.session, sessionID),
      sync,
      history: {
        // The same conditions as loadMore apart from a running load, so it can be true while
        // loading is true as well.
        more: (sessionID: string) => {
          const key = keyOf(sessionID)
          return (
            data.message[sessionID] !== undefined &&
            paging.limit[key] !== undefined &&
            paging.complete[key] !== true &&
            paging.cursor[key] !== undefined
          )
        },
        loading: (sessionID: string) => paging.loading[keyOf(sessionID)] === true,
        loadMore,
      },
      todo,
      diff,
      optimistic: { add, remove },
      // Builds a user message from a prompt and shows it in this context's directory. The ordinal
      // is a fixed 0 and the time comes from the local clock.
      addOptimisticMessage: (input: {
        readonly sessionID: string
        readonly messageID: string
        readonly agent: string
        readonly model: { readonly providerID: string; readonly modelID: string }
        readonly variant?: string
        readonly parts: ReadonlyArray<Api.Part>
      }) =>
        add({
          sessionID: input.sessionID,
          message: {
            id: input.messageID,
            sessionID: input.sessionID,
            role: "user",
            ordinal: 0,
            time: { created: now() },
            agent: input.agent,
            model: { ...input.model, ...(input.variant === undefined ? {} : { variant: input.variant }) },
          },
          parts: input.parts,
        }),
      evict: (sessionID: string, at: string = directory) => {
        // Untracking comes first, so loads still running find the session untracked and write
        // nothing after the clean-up. The second call clears the session itself whatever untrack
        // returned.
        evictSessions(cache.untrack(at, sessionID))
        evictSessions([{ directory: at, sessionIDs: [sessionID] }])
      },
      /** Raises the limit, lists the directory's sessions and merges them in, trimmed as the list loader trims. */
      fetch: async (count = 10): Promise<void> => {
        // Raised before the request, so it stays raised if the listing fails. From a limit of 30,
        // the default count gives 40.
        set("limit", (limit) => limit + count)
        const listed = await transport.listSessions({ directory })
        // Read after the answer, so sessions added meanwhile are kept. A listed session replaces
        // the held one with the same id, and held ones the list lacks remain candidates for
        // trimming.
        const byID = new Map(data.session.map((session) => [session.id, session]))
        for (const session of listed) if (typeof session?.id === "string") byID.set(session.id, session)
        const trimmed = trimSessions([...byID.values()], { limit: data.limit, permission: data.permission, now: now() })
        batch(() => {
          set({ session: trimmed })
          cleanupDroppedSessionCaches(data, set, trimmed, global.todo.set)
        })
      },
      // A full list suggests there is more: 10 sessions at a limit of 10 give true, 7 give false.
      more: () => data.session.length >= data.limit,
      // The session leaves the list only once the request has succeeded; a failure rejects and
      // leaves the list unchanged.
      archive: async (sessionID: string): Promise<void> => {
        await transport.archiveSession({ directory, sessionID, archivedAt: now() })
        set("session", (list) => list.filter((session) => session.id !== sessionID))
      },
    },
    dispose,
  }
}

export type DirSyncContext = ReturnType<typeof createDirSyncContext>

/** One context per directory while any holder lives; the last holder's clean-up disposes it. */
export const createDirSyncContextCache = <C extends { readonly dispose?: () => void }>(input: {
  readonly create: (directory: string) => C
}) => {
  const entries = new Map<string, { readonly context: C; readonly dispose: () => void; count: number }>()
  return {
    get: (directory: string): C => {
      const key = pathKey(directory)
      // Taken from the caller, because its clean-up is what gives the hold back.
      const owner = getOwner()
      let entry = entries.get(key)
      if (entry === undefined) {
        // A root of its own keeps the context independent of the page that happened to ask first;
        // otherwise that page's end would take down effects other holders still need.
        const made = createRoot((disposeRoot) => {
          const context = input.create(directory)
          return {
            context,
            dispose: () => {
              context.dispose?.()
              disposeRoot()
            },
          }
        })
        entry = { ...made, count: 0 }
        entries.set(key, entry)
      }
      // Each get counts as one hold, even repeated ones from the same owner. Without an owner no
      // clean-up is registered, so that hold is not released and the context stays.
      entry.count++
      const held = entry
      if (owner !== null)
        runWithOwner(owner, () =>
          onCleanup(() => {
            held.count--
            // Two holders count down from 2 to 1, which returns here, and then to 0, which goes
            // on. The identity check keeps a late clean-up from removing a newer entry under the
            // same key.
            if (held.count > 0 || entries.get(key) !== held) return
            // Removed before disposal, so a get made during it creates a fresh context instead of
            // receiving the one being torn down.
            entries.delete(key)
            held.dispose()
          }),
        )
      return held.context
    },
    has: (directory: string) => entries.has(pathKey(directory)),
    refCount: (directory: string) => entries.get(pathKey(directory))?.count ?? 0,
  }
}
