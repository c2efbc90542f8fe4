// Which sessions of a window keep their loaded messages, and the optimistic user messages on
// their way to the engine. Sessions are tracked per directory in least recently used order, and
// a use that pushes sessions (or a whole directory) out reports them so that the caller drops
// their caches. An optimistic message lives until the engine has confirmed it and echoed each of
// its parts. Every page load takes its own copy of the items and records the session's message
// events that arrive while it runs: the engine read the page at some moment of the load, so the
// page it writes must neither lose a message those events brought nor go back behind them.
import type { Message, Part } from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import {
  applyOptimisticEvents,
  eventTarget,
  type LoadedPage,
  type MessageEvent,
  mergeOptimisticPage,
  type OptimisticItem,
  readMessageEvent,
} from "./optimistic.ts"
import { ordinalOf, sortParts } from "./order.ts"

/** How many sessions of one directory keep their caches. */
export const SESSION_CACHE_LIMIT = 40
/** How many directories have tracked sessions. */
export const SESSION_CACHE_DIRECTORY_LIMIT = 30

/** Sessions whose caches the caller must drop. */
export interface Eviction {
  readonly directory: string
  readonly sessionIDs: ReadonlyArray<string>
}

/**
 * `order` (oldest first) with `touched` moved to the newest end, and the oldest sessions chosen
 * until at most `limit` remain; `touched` and `preserve` are never chosen.
 */
export const pickSessionCacheEvictions = (
  order: ReadonlyArray<string>,
  touched: string,
  limit: number = SESSION_CACHE_LIMIT,
  preserve: ReadonlyArray<string> = [],
): { readonly order: ReadonlyArray<string>; readonly evicted: ReadonlyArray<string> } => {
  const spared = new Set([touched, ...preserve])
  const next = [...order.filter((id) => id !== touched), touched]
  const evicted: Array<string> = []
  let remaining = next.length
  for (const id of next) {
    if (remaining <= limit) break
    if (spared.has(id)) continue
    evicted.push(id)
    remaining--
  }
  const gone = new Set(evicted)
  return { order: next.filter((id) => !gone.has(id)), evicted }
}

interface OptimisticPage {
  readonly key: string
  readonly items: Map<string, OptimisticItem>
  readonly events: Array<MessageEvent>
}

export interface OptimisticPageHandle {
  /** The fetched page with the events of the load and the optimistic messages merged in. */
  readonly merge: (page: LoadedPage) => LoadedPage
  readonly dispose: () => void
}

const sessionKey = (directory: string, sessionID: string) => JSON.stringify([pathKey(directory), sessionID])

const confirms = (message: Message) => ordinalOf(message) !== 0

export const createDirectorySessionCacheManager = () => {
  const optimistic = new Map<string, Map<string, OptimisticItem>>()
  const pages = new Set<OptimisticPage>()
  /** Directory key → its tracked sessions, oldest first. */
  const tracking = new Map<string, ReadonlyArray<string>>()

  const pagesOf = (key: string) => [...pages].filter((page) => page.key === key)

  const withdraw = (key: string, messageID: string) => {
    const items = optimistic.get(key)
    if (items === undefined) return
    items.delete(messageID)
    if (items.size === 0) optimistic.delete(key)
  }

  /** Updates the item the event is about (the page bookkeeping aside). */
  const acknowledge = (key: string, event: MessageEvent) => {
    const { messageID } = eventTarget(event)
    const item = optimistic.get(key)?.get(messageID)
    if (item === undefined) return
    let next: OptimisticItem = item
    switch (event.type) {
      case "message.removed":
        withdraw(key, messageID)
        return
      case "message.updated":
        if (!confirms(event.properties.info)) return
        next = { ...item, message: event.properties.info, confirmed: true }
        break
      case "message.part.updated": {
        const part = event.properties.part
        const pending = new Set(item.pendingParts)
        pending.delete(part.id)
        next = {
          ...item,
          parts: sortParts([...item.parts.filter((each) => each.id !== part.id), part]),
          pendingParts: pending,
        }
        break
      }
      case "message.part.removed": {
        const pending = new Set(item.pendingParts)
        pending.delete(event.properties.partID)
        next = {
          ...item,
          parts: item.parts.filter((each) => each.id !== event.properties.partID),
          pendingParts: pending,
        }
        break
      }
    }
    if (next.confirmed && next.pendingParts.size === 0) withdraw(key, messageID)
    else optimistic.get(key)?.set(messageID, next)
  }

  /** Marks the directory used, adding it, and reports the directories pushed out. */
  const useDirectory = (key: string): Array<Eviction> => {
    const sessions = tracking.get(key) ?? []
    tracking.delete(key)
    tracking.set(key, sessions)
    const evictions: Array<Eviction> = []
    while (tracking.size > SESSION_CACHE_DIRECTORY_LIMIT) {
      const [oldest, dropped] = tracking.entries().next().value!
      tracking.delete(oldest)
      evictions.push({ directory: oldest, sessionIDs: dropped })
    }
    return evictions
  }

  return {
    setOptimistic: (
      directory: string,
      sessionID: string,
      input: { readonly message: Message; readonly parts: ReadonlyArray<Part> },
    ) => {
      const key = sessionKey(directory, sessionID)
      const items = optimistic.get(key) ?? new Map<string, OptimisticItem>()
      optimistic.set(key, items)
      items.set(input.message.id, {
        message: input.message,
        parts: sortParts(input.parts),
        pendingParts: new Set(input.parts.map((part) => part.id)),
        confirmed: false,
      })
    },

    /** Withdraws one item, or all of the session's; running pages learn that the messages went. */
    clearOptimistic: (directory: string, sessionID: string, messageID?: string) => {
      const key = sessionKey(directory, sessionID)
      const ids = messageID === undefined ? [...(optimistic.get(key)?.keys() ?? [])] : [messageID]
      for (const page of pagesOf(key)) {
        const gone = messageID === undefined ? [...new Set([...page.items.keys(), ...ids])] : ids
        for (const id of gone) {
          page.items.delete(id)
          page.events.push({ type: "message.removed", properties: { sessionID, messageID: id } })
        }
      }
      if (messageID === undefined) optimistic.delete(key)
      else withdraw(key, messageID)
    },

    getOptimistic: (directory: string, sessionID: string): ReadonlyArray<OptimisticItem> => [
      ...(optimistic.get(sessionKey(directory, sessionID))?.values() ?? []),
    ],

    observeOptimistic: (directory: string, payload: unknown) => {
      const event = readMessageEvent(payload)
      if (event === undefined) return
      const { sessionID, messageID } = eventTarget(event)
      const key = sessionKey(directory, sessionID)
      const item = optimistic.get(key)?.get(messageID)
      for (const page of pagesOf(key)) {
        if (item !== undefined && !page.items.has(messageID)) page.items.set(messageID, item)
        page.events.push(event)
      }
      acknowledge(key, event)
    },

    beginOptimisticPage: (directory: string, sessionID: string): OptimisticPageHandle => {
      const key = sessionKey(directory, sessionID)
      const page: OptimisticPage = { key, items: new Map(optimistic.get(key) ?? []), events: [] }
      pages.add(page)
      return {
        merge: (fetched) => {
          const replayed = applyOptimisticEvents(fetched, page.events)
          for (const info of replayed.session)
            acknowledge(key, { type: "message.updated", properties: { sessionID, info } })
          for (const entry of replayed.part)
            for (const part of entry.part)
              acknowledge(key, { type: "message.part.updated", properties: { sessionID, part } })
          const items = new Map([...page.items, ...(optimistic.get(key) ?? [])])
          // Only the optimistic messages changed since the first pass: only their events go again.
          const theirs = page.events.filter((event) => items.has(eventTarget(event).messageID))
          return applyOptimisticEvents(mergeOptimisticPage(replayed, [...items.values()]), theirs)
        },
        dispose: () => {
          pages.delete(page)
        },
      }
    },

    tracked: (directory: string, sessionID: string): boolean =>
      tracking.get(pathKey(directory))?.includes(sessionID) === true,

    touch: (directory: string, sessionID: string): ReadonlyArray<Eviction> => {
      const key = pathKey(directory)
      const evictions = useDirectory(key)
      const picked = pickSessionCacheEvictions(tracking.get(key) ?? [], sessionID)
      tracking.set(key, picked.order)
      if (picked.evicted.length > 0) evictions.push({ directory: key, sessionIDs: picked.evicted })
      return evictions
    },

    untrack: (directory: string, sessionID: string): ReadonlyArray<Eviction> => {
      const key = pathKey(directory)
      const evictions = useDirectory(key)
      tracking.set(
        key,
        (tracking.get(key) ?? []).filter((id) => id !== sessionID),
      )
      return evictions
    },
  }
}

export type DirectorySessionCacheManager = ReturnType<typeof createDirectorySessionCacheManager>
