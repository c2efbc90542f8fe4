// What each session (and each directory's new-session view) remembers: scroll positions, panels,
// review paths, a message to reveal, and the side panel's tabs. These are the rules over plain
// entries; the layout store keeps the entries in its record. Only a bounded number of sessions
// keep state: the least recently used lose theirs first, with their other per-session stores.
import { createPathHelpers } from "../panels/path-helpers.ts"
import { decode64 } from "../viewer/base64.ts"

export const MAX_SESSION_KEYS = 50
export const PENDING_MESSAGE_TTL_MS = 60_000
export const SCROLL_PERSIST_MS = 200

export interface ScrollPosition {
  readonly x: number
  readonly y: number
}

export interface SessionViewEntry {
  scroll: Record<string, ScrollPosition>
  reviewPanelOpened?: boolean
  todoCollapsed?: boolean
  reviewOpen?: Array<string>
  pendingMessage?: string
  pendingMessageAt?: number
  /** When the session last came on screen, in milliseconds: the order of pruning across restarts. */
  usedAt?: number
}

export interface SessionTabsEntry {
  all: Array<string>
  active?: string
}

/** The other per-session stores that go with a pruned session, and the stem and version of their older keys. */
export const SESSION_STATE_KEYS: ReadonlyArray<{
  readonly key: string
  readonly legacy: string
  readonly version: string
}> = [
  { key: "prompt", legacy: "prompt", version: "v2" },
  { key: "comments", legacy: "comments", version: "v1" },
  { key: "file-view", legacy: "file", version: "v1" },
]

const SPECIAL_TABS = new Set(["review", "context", "browser"])

export interface SessionKeyParts {
  /** The route's directory segment. */
  readonly segment: string
  readonly sessionID?: string
}

export const splitSessionKey = (key: string): SessionKeyParts => {
  const at = key.indexOf("/")
  if (at < 0) return { segment: key }
  const sessionID = key.slice(at + 1)
  return { segment: key.slice(0, at), ...(sessionID === "" ? {} : { sessionID }) }
}

/** A file tab in its canonical form for the directory; any other tab as it is. */
export const normalizeSessionTab = (directory: string, tab: string): string => {
  if (SPECIAL_TABS.has(tab) || !tab.startsWith("file://")) return tab
  const helpers = createPathHelpers(() => directory)
  return helpers.tab(helpers.pathFromTab(tab) ?? "")
}

/** Each tab in its canonical form, once. */
export const normalizeSessionTabList = (directory: string, tabs: ReadonlyArray<string>): Array<string> => {
  const result: Array<string> = []
  for (const tab of tabs) {
    const normalized = normalizeSessionTab(directory, tab)
    if (!result.includes(normalized)) result.push(normalized)
  }
  return result
}

export const directoryOfSessionKey = (key: string): string => decode64(splitSessionKey(key).segment) ?? ""

export const normalizeStoredSessionTabs = (
  sessionKey: string,
  entry: { readonly all: ReadonlyArray<string>; readonly active?: string },
): SessionTabsEntry => {
  const directory = directoryOfSessionKey(sessionKey)
  const all = normalizeSessionTabList(directory, entry.all)
  return entry.active === undefined ? { all } : { all, active: normalizeSessionTab(directory, entry.active) }
}

/** The active tab shown for a stored one: never "context"; in safe media mode none until the user unlocks the session. */
export const restoredSessionTab = (tab: string | undefined, safeMediaMode: boolean, unlocked: boolean) => {
  if (tab === undefined || tab === "context") return undefined
  return safeMediaMode && !unlocked ? undefined : tab
}

/** Only an explicit choice in safe media mode unlocks the session's tabs. */
export const shouldUnlockSafeMediaTab = (
  tab: string | undefined,
  intent: "explicit" | "restore",
  safeMediaMode: boolean,
): boolean => safeMediaMode && intent === "explicit" && tab !== undefined

/** While the restored tabs are held back, no file tab stands in for the missing active one. */
export const shouldSuppressSafeMediaFileFallback = (safeMediaMode: boolean, unlocked: boolean): boolean =>
  safeMediaMode && !unlocked

export const nextSessionTabsForOpen = (entry: SessionTabsEntry | undefined, tab: string): SessionTabsEntry => {
  const current: SessionTabsEntry = entry ?? { all: [] }
  if (tab === "review") return { all: current.all.filter((each) => each !== "review"), active: "review" }
  if (tab === "context") return { ...current, all: [...current.all] }
  if (!current.all.includes(tab)) return { all: [...current.all, tab], active: tab }
  return { all: [...current.all], active: tab }
}

/** The entry after closing a tab; the same entry when nothing changes. */
export const closeSessionTab = (entry: SessionTabsEntry, tab: string): SessionTabsEntry => {
  if (tab === "review") return entry.active === "review" ? { all: entry.all, active: entry.all[0] } : entry
  const at = entry.all.indexOf(tab)
  if (entry.active !== tab) return at < 0 ? entry : { ...entry, all: entry.all.filter((each) => each !== tab) }
  const all = entry.all.filter((each) => each !== tab)
  const neighbour = at < 0 ? all[0] : (entry.all[at - 1] ?? entry.all[at + 1] ?? all[0])
  return neighbour === undefined ? { all } : { all, active: neighbour }
}

export const moveSessionTab = (entry: SessionTabsEntry, tab: string, toIndex: number): SessionTabsEntry => {
  if (!entry.all.includes(tab)) return entry
  const all = entry.all.filter((each) => each !== tab)
  all.splice(toIndex, 0, tab)
  return { ...entry, all }
}

/** The paths once each, the first occurrence kept. */
export const uniquePaths = (paths: ReadonlyArray<string>): Array<string> => [...new Set(paths)]

/** The session keys to drop so that at most `max` keep state, least recently used first, never `keep`. */
export const pruneSessionKeys = (input: {
  readonly keep?: string
  readonly max: number
  readonly used: (key: string) => number | undefined
  readonly view: ReadonlyArray<string>
  readonly tabs: ReadonlyArray<string>
}): Array<string> => {
  if (input.keep === undefined || input.keep === "") return []
  const keys = [...input.view]
  for (const key of input.tabs) if (!input.view.includes(key)) keys.push(key)
  if (keys.length <= input.max) return []
  const score = (key: string) => (key === input.keep ? Number.POSITIVE_INFINITY : (input.used(key) ?? 0))
  const ranked = keys.map((key, index) => ({ key, index, score: score(key) }))
  ranked.sort((a, b) => b.score - a.score || a.index - b.index)
  return ranked.slice(input.max).map((entry) => entry.key)
}

export interface ScrollPersistenceOptions {
  readonly debounceMs?: number
  readonly getSnapshot: (sessionKey: string) => Readonly<Record<string, ScrollPosition>> | undefined
  readonly onFlush: (sessionKey: string, positions: Record<string, ScrollPosition>) => void
}

const copyPositions = (positions: Readonly<Record<string, ScrollPosition>>) => {
  const result: Record<string, ScrollPosition> = {}
  for (const [tab, position] of Object.entries(positions))
    if (position !== undefined) result[tab] = { x: position.x, y: position.y }
  return result
}

/** A cache of scroll positions written to the record at most once per wait per session. */
export const createScrollPersistence = (options: ScrollPersistenceOptions) => {
  const debounceMs = options.debounceMs ?? SCROLL_PERSIST_MS
  const cache = new Map<string, Record<string, ScrollPosition>>()
  const changed = new Set<string>()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()

  const seed = (key: string) => {
    const stored = options.getSnapshot(key)
    const cached = cache.get(key)
    if (cached === undefined) cache.set(key, copyPositions(stored ?? {}))
    else if (Object.keys(cached).length === 0 && stored !== undefined && Object.keys(stored).length > 0)
      cache.set(key, copyPositions(stored))
  }

  const cancel = (key: string) => {
    const timer = timers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(key)
  }

  const flush = (key: string) => {
    cancel(key)
    if (!changed.delete(key)) return
    options.onFlush(key, copyPositions(cache.get(key) ?? {}))
  }

  const drop = (keys: Iterable<string>) => {
    for (const key of keys) {
      cancel(key)
      changed.delete(key)
      cache.delete(key)
    }
  }

  return {
    cache: cache as ReadonlyMap<string, Readonly<Record<string, ScrollPosition>>>,
    seed,
    scroll: (key: string, tab: string): ScrollPosition | undefined => {
      seed(key)
      return cache.get(key)?.[tab] ?? options.getSnapshot(key)?.[tab]
    },
    setScroll: (key: string, tab: string, position: ScrollPosition) => {
      seed(key)
      const positions = cache.get(key) as Record<string, ScrollPosition>
      const current = positions[tab]
      if (current !== undefined && current.x === position.x && current.y === position.y) return
      positions[tab] = { x: position.x, y: position.y }
      changed.add(key)
      cancel(key)
      timers.set(
        key,
        setTimeout(() => flush(key), debounceMs),
      )
    },
    flush,
    flushAll: () => {
      for (const key of [...changed]) flush(key)
    },
    drop,
    dispose: () => drop([...timers.keys()]),
  }
}

export type ScrollPersistence = ReturnType<typeof createScrollPersistence>
