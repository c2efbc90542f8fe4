// Loading the newest page of messages of the sessions the user is likely to open next: per
// directory a small queue with bounded concurrency and waiting list, a set of tracked sessions
// from least to most recently prefetched, and the fetch that merges the page into the store.
import { batch } from "solid-js"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import type { MessagePage } from "../state/app-model/units.ts"
import type { ChildSetter, ChildStore } from "../state/sync/child-state.ts"
import { mergeMessages } from "../state/sync/optimistic.ts"
import type { SessionPrefetch } from "../state/sync/session-prefetch.ts"
import type { PrefetchPriority } from "./context.ts"

/** The first page the session page loads, so a prefetched session opens without another request. */
export const prefetchChunk = 80
/**
 * The bound holds per directory, since each queue counts its own running fetches.
 */
export const prefetchConcurrency = 2
/**
 * Counts waiting sessions only; those being fetched are not part of it.
 */
export const prefetchPendingLimit = 10
/**
 * Serves twice: a low request for an untracked session is refused at this count, and a finished
 * fetch evicts down to it.
 */
export const PREFETCH_MAX_SESSIONS_PER_DIR = 20
/** Neighbours on each side that navigation warms. */
export const WARM_SPAN = 2

/**
 * `pendingSet` holds the same ids as `pending` for quick lookup, so the two must change together.
 * An id is either waiting or in flight, not both.
 */
export interface PrefetchQueue {
  readonly inflight: Set<string>
  /**
   * The front is fetched next and the end is dropped first when the list grows too long.
   */
  pending: Array<string>
  readonly pendingSet: Set<string>
  running: number
}

export const createPrefetchQueue = (): PrefetchQueue => ({
  inflight: new Set(),
  pending: [],
  pendingSet: new Set(),
  running: 0,
})

/**
 * Answers true only when the id was newly added and survived the trim. A refused id, or one
 * already waiting, gives false, even if it was moved to the front.
 */
export const enqueuePrefetch = (
  queue: PrefetchQueue,
  id: string,
  options: {
    /**
     * Whether the session is already tracked; fetching it again then adds nothing to the tracked
     * count.
     */
    readonly known: boolean
    readonly trackedCount: number
    readonly priority: PrefetchPriority
    readonly maxTracked: number
    readonly pendingLimit: number
  },
): boolean => {
  if (queue.inflight.has(id)) return false
  if (queue.pendingSet.has(id)) {
    // Only a high request changes the place of a waiting id. A repeated low one leaves it where it
    // is, so it cannot lose its turn.
    if (options.priority === "high") queue.pending = [id, ...queue.pending.filter((each) => each !== id)]
    return false
  }
  // An untracked session at the bound would push another one out, which only a high request may
  // do.
  if (!options.known && options.trackedCount >= options.maxTracked && options.priority !== "high") return false
  if (options.priority === "high") queue.pending.unshift(id)
  else queue.pending.push(id)
  queue.pendingSet.add(id)
  // With a limit of 3 and a, b, c waiting, a high "d" gives d, a, b and drops "c". A low "d" lands
  // at the end and is dropped itself, so the answer below is false.
  while (queue.pending.length > options.pendingLimit) {
    const dropped = queue.pending.pop() as string
    queue.pendingSet.delete(dropped)
  }
  return queue.pendingSet.has(id)
}

/**
 * Moves the front id from waiting to in flight and counts it as running. Each id taken needs a
 * later `completePrefetch`, or its slot stays occupied and the id keeps being refused.
 */
export const takePrefetch = (queue: PrefetchQueue, concurrency: number): string | undefined => {
  // Checked before the shift, so a refused take leaves the waiting list as it was.
  if (queue.running >= concurrency) return undefined
  const id = queue.pending.shift()
  if (id === undefined) return undefined
  queue.pendingSet.delete(id)
  queue.inflight.add(id)
  queue.running++
  return id
}

export const completePrefetch = (queue: PrefetchQueue, id: string) => {
  // The count stops at zero, because a negative one would let more fetches run than the
  // concurrency allows.
  queue.running = Math.max(0, queue.running - 1)
  queue.inflight.delete(id)
}

/**
 * Fetches in flight are left alone and keep their slots until they complete.
 */
export const clearPendingPrefetch = (queue: PrefetchQueue) => {
  queue.pending = []
  queue.pendingSet.clear()
}

/**
 * Compares by UTF-16 code units, not by number or locale: "msg_10" sorts before "msg_2".
 */
export const compareID = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0)

export const mergeByID = <T extends { readonly id: string }>(
  current: ReadonlyArray<T>,
  incoming: ReadonlyArray<T>,
): Array<T> => {
  // `toSorted` answers a new array, so neither the held list nor the incoming one is changed.
  if (current.length === 0) return incoming.toSorted((a, b) => compareID(a.id, b.id))
  const byID = new Map(current.map((item) => [item.id, item]))
  // An incoming item replaces the held one with its id whole; fields are not combined. Held items
  // the page does not mention stay.
  for (const item of incoming) byID.set(item.id, item)
  return [...byID.values()].toSorted((a, b) => compareID(a.id, b.id))
}

/**
 * Marks `id` the most recently prefetched of `tracked` (least recent first) and answers the ids
 * that fall out beyond `max`, least recent first, leaving out those `spared` keeps.
 */
export const touchTracked = (
  tracked: Array<string>,
  id: string,
  max: number,
  spared: (id: string) => boolean,
): Array<string> => {
  const at = tracked.indexOf(id)
  // Taking out the old place first keeps each id in the list once.
  if (at >= 0) tracked.splice(at, 1)
  tracked.push(id)
  const evicted: Array<string> = []
  // The last entry is the id just touched, and the loop ends before it, so it never evicts itself.
  // For a, b, c, d with a bound of 3 and "a" spared, "a" is passed over and "b" goes. If all the
  // others are spared, the list stays above the bound.
  for (let index = 0; tracked.length - evicted.length > max && index < tracked.length - 1; index++) {
    const candidate = tracked[index] as string
    if (spared(candidate)) continue
    evicted.push(candidate)
  }
  // Removal waits until the walk is over, so that `index` does not skip entries.
  for (const each of evicted) tracked.splice(tracked.indexOf(each), 1)
  return evicted
}

export interface MessagePrefetchInput {
  readonly safeMediaMode: () => boolean
  /** The directory's store when it has one; never starts a load. */
  readonly store: (directory: string) => readonly [ChildStore, ChildSetter] | undefined
  readonly cache: SessionPrefetch
  readonly load: (input: {
    readonly directory: string
    readonly sessionID: string
    readonly limit: number
    readonly signal: AbortSignal
  }) => Promise<MessagePage>
  readonly setLastMessageAt: (session: { readonly directory: string; readonly id: string }, time: number) => void
  readonly clearTodo: (sessionID: string) => void
  /** The session the window shows, which eviction never takes. */
  readonly activeSession: () => { readonly directory: string; readonly id: string } | undefined
  readonly now?: () => number
}

/**
 * A request passes from `prefetchSession` into its directory's queue, `pump` takes it out,
 * `fetchMessages` stores the page, and the end of each fetch pumps again. Queues and tracked lists
 * are kept per directory under its `pathKey`.
 */
export const createMessagePrefetch = (input: MessagePrefetchInput) => {
  const now = input.now ?? (() => Date.now())
  const queues = new Map<string, PrefetchQueue>()
  const tracked = new Map<string, Array<string>>()
  // Raised by `newGeneration`; each fetch remembers the value it started with and stores nothing
  // once the two differ.
  let generation = 0

  const queueOf = (key: string) => {
    const found = queues.get(key)
    if (found !== undefined) return found
    const made = createPrefetchQueue()
    queues.set(key, made)
    return made
  }
  // The list itself is handed out, since `touchTracked` updates it in place.
  const trackedOf = (key: string) => {
    const found = tracked.get(key)
    if (found !== undefined) return found
    const made: Array<string> = []
    tracked.set(key, made)
    return made
  }

  /** A session that works or waits for the user keeps what only events bring it back. */
  const spared = (directory: string, store: ChildStore | undefined) => (id: string) => {
    const open = input.activeSession()
    if (open !== undefined && open.id === id && pathKey(open.directory) === pathKey(directory)) return true
    // Without a store nothing is known of work or waiting requests, so only the open session is
    // kept.
    if (store === undefined) return false
    return store.session_working(id) || (store.permission[id]?.length ?? 0) > 0 || (store.question[id]?.length ?? 0) > 0
  }

  const fetchMessages = (directory: string, sessionID: string, started: number) =>
    input.cache.runSessionPrefetch({
      directory,
      sessionID,
      task: async (version, signal) => {
        const page = await input.load({ directory, sessionID, limit: prefetchChunk, signal })
        // A function and not a value, because generation and version can change while the page is
        // loading and are asked for more than once.
        const current = () =>
          started === generation && input.cache.isSessionPrefetchCurrent(directory, sessionID, version)
        // Comes before the tracked list is touched, so an outdated page evicts nothing.
        if (!current()) return undefined
        // Looked up after the wait, as the directory may have no store by the time the page
        // arrives.
        const held = input.store(directory)
        if (held === undefined) return undefined
        const [store, set] = held
        // Message ids are the keys under which parts are stored, so an item without a usable id is
        // left out.
        const items = page.items.filter((item) => typeof item.info.id === "string" && item.info.id !== "")
        const messages = mergeMessages(
          [],
          items.map((item) => item.info),
        )
        // A creation time that is missing or not a number counts as 0, and a latest time of 0 is
        // not reported below.
        const latest = items.reduce((max, item) => Math.max(max, Number(item.info.time.created) || 0), 0)
        const key = pathKey(directory)
        // A session becomes tracked only here, once its page has arrived; requests that wait or
        // fail take no place in the list.
        const evicted = touchTracked(trackedOf(key), sessionID, PREFETCH_MAX_SESSIONS_PER_DIR, spared(directory, store))
        // A page of 80 messages with a cursor gives limit 80 and complete false; without a cursor
        // there is nothing older and complete is true.
        const record = {
          limit: messages.length,
          ...(page.cursor === undefined ? {} : { cursor: page.cursor }),
          complete: page.cursor === undefined,
          at: now(),
        }
        input.cache.clearSessionPrefetch(directory, evicted)
        for (const id of evicted) input.clearTodo(id)
        // Messages already in the store are merged with the page and not simply overwritten by it.
        const merged = mergeMessages(store.message[sessionID] ?? [], messages)
        if (!current()) return undefined
        // The batch lets the interface see evictions, messages, record and parts as one change,
        // never messages whose parts are still to be written.
        batch(() => {
          if (latest > 0) input.setLastMessageAt({ directory, id: sessionID }, latest)
          for (const id of evicted) dropCached(store, set, id)
          set("message", sessionID, [...merged])
          input.cache.setSessionPrefetch({ directory, sessionID, ...record })
          // Parts already held for a message stay unless the page brings one with the same id.
          for (const item of items) set("part", item.info.id, (list) => mergeByID<Api.Part>(list ?? [], item.parts))
        })
        return record
      },
    })

  /** Drops what a fetch can bring back; statuses, permissions and questions come only with events. */
  const dropCached = (store: ChildStore, set: ChildSetter, id: string) => {
    // Read before the messages are removed, because their ids are the only way to find the parts
    // to drop.
    const messages = store.message[id] ?? []
    set("message", { [id]: undefined })
    for (const message of messages) set("part", { [message.id]: undefined })
    set("todo", { [id]: undefined })
    set("session_diff", { [id]: undefined })
  }

  // Starts at most one fetch. It runs once per request and once per finished fetch, which is
  // enough to keep the slots filled while sessions wait.
  const pump = (directory: string, queue: PrefetchQueue) => {
    const key = pathKey(directory)
    const id = takePrefetch(queue, prefetchConcurrency)
    if (id === undefined) return
    // Taken before the fetch begins, so a generation change at any later moment is noticed.
    const started = generation
    void fetchMessages(directory, id, started)
      .catch(() => undefined)
      .finally(() => {
        // The slot must be freed before pumping again, or the next take could still find the
        // concurrency used up. A failed fetch gets here too, so it does not block the queue.
        completePrefetch(queue, id)
        if (queues.get(key) === queue) pump(directory, queue)
      })
  }

  const prefetchSession = (session: Pick<Api.Session, "id" | "directory">, priority: PrefetchPriority = "low") => {
    if (input.safeMediaMode()) return
    const directory = session.directory
    if (directory === undefined || directory === "") return
    const held = input.store(directory)
    // An empty list still counts as held; only an absent entry means the messages were not loaded.
    const hasMessages = held?.[0].message[session.id] !== undefined
    // Asked before queueing, so a session that needs no fetch does not use up a waiting place or
    // push another one out.
    if (
      input.cache.shouldSkipSessionPrefetch({
        message: hasMessages,
        info: input.cache.getSessionPrefetch(directory, session.id),
        chunk: prefetchChunk,
        now: now(),
      })
    )
      return
    const key = pathKey(directory)
    const queue = queueOf(key)
    const list = trackedOf(key)
    // The answer is not needed: pumping is harmless when the id was refused, and may start another
    // waiting session.
    enqueuePrefetch(queue, session.id, {
      known: list.includes(session.id),
      trackedCount: list.length,
      priority,
      maxTracked: PREFETCH_MAX_SESSIONS_PER_DIR,
      pendingLimit: prefetchPendingLimit,
    })
    pump(directory, queue)
  }

  /** The neighbours of `index`: after, then before, at each offset; the nearest with "high". */
  const warm = (sessions: ReadonlyArray<Pick<Api.Session, "id" | "directory">>, index: number) => {
    for (let offset = 1; offset <= WARM_SPAN; offset++) {
      const priority = offset === 1 ? "high" : "low"
      const after = sessions[index + offset]
      // At index 0 and offset 1 the position would be -1, so only the session after is warmed.
      const before = index - offset >= 0 ? sessions[index - offset] : undefined
      // High requests go to the front, so when both slots are busy the session before ends up
      // ahead of the one after.
      if (after !== undefined) prefetchSession(after, priority)
      if (before !== undefined) prefetchSession(before, priority)
    }
  }

  return {
    prefetchSession,
    warm,
    /** Later fetches of the current generation store; those begun before store nothing. */
    newGeneration: () => {
      generation++
      // Waiting sessions are forgotten, while fetches in flight run to their end and free their
      // slots. The tracked lists are kept.
      for (const queue of queues.values()) clearPendingPrefetch(queue)
    },
    // Undefined until a request for the directory has got as far as its queue.
    queue: (directory: string) => queues.get(pathKey(directory)),
    tracked: (directory: string): ReadonlyArray<string> => tracked.get(pathKey(directory)) ?? [],
  }
}

export type MessagePrefetch = ReturnType<typeof createMessagePrefetch>
