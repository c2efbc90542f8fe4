// Persisted state on a platform without the main process's stores: the web view's local storage,
// behind one in-memory cache per window. A full storage is first retried, then made room in by
// removing the window's own keys ("vardelo."), largest first; unprefixed keys are never removed.
// Storage that throws puts its scope into memory-only mode for the window's life: the state then
// lives in the cache alone, and a store made again in the same window still reads what was
// written.
import { LOCAL_PREFIX } from "./persist-target.ts"

export const CACHE_MAX_ENTRIES = 500
export const CACHE_MAX_BYTES = 8 * 1024 * 1024
/** A text longer than this (in code units) is never cached: its bytes would pass the whole budget. */
const LARGEST_CACHED = CACHE_MAX_BYTES / 2

export interface LocalCache {
  readonly get: (key: string) => string | undefined
  readonly put: (key: string, text: string) => void
  readonly drop: (key: string) => void
  readonly size: () => { readonly entries: number; readonly bytes: number }
}

/** Least recently used first out, bounded by entries and by bytes (two per UTF-16 code unit). */
export const createLocalCache = (maxEntries = CACHE_MAX_ENTRIES, maxBytes = CACHE_MAX_BYTES): LocalCache => {
  const entries = new Map<string, { readonly text: string; readonly bytes: number }>()
  let total = 0
  const drop = (key: string) => {
    const entry = entries.get(key)
    if (entry === undefined) return
    entries.delete(key)
    total -= entry.bytes
  }
  return {
    get: (key) => {
      const entry = entries.get(key)
      if (entry === undefined) return undefined
      entries.delete(key)
      entries.set(key, entry)
      return entry.text
    },
    put: (key, text) => {
      const bytes = text.length * 2
      drop(key)
      if (bytes > maxBytes || text.length > LARGEST_CACHED) return
      entries.set(key, { text, bytes })
      total += bytes
      while (entries.size > maxEntries || total > maxBytes) drop(entries.keys().next().value!)
    },
    drop,
    size: () => ({ entries: entries.size, bytes: total }),
  }
}

const QUOTA_NAMES = new Set(["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED", "QUOTA_EXCEEDED_ERR"])
const QUOTA_CODES = new Set([22, 1014])

/** Whether a storage failure means the storage is full. */
export const isQuotaFailure = (error: unknown): boolean => {
  if (typeof error !== "object" || error === null) return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  if (typeof DOMException !== "undefined" && error instanceof DOMException)
    return QUOTA_NAMES.has(error.name) || QUOTA_CODES.has(error.code)
  return (
    name === "QuotaExceededError" ||
    name === "NS_ERROR_DOM_QUOTA_REACHED" ||
    (typeof name === "string" && /quota/i.test(name)) ||
    (typeof code === "number" && QUOTA_CODES.has(code)) ||
    (typeof message === "string" && /quota/i.test(message))
  )
}

export interface SyncStorage {
  readonly getItem: (key: string) => string | null
  readonly setItem: (key: string, text: string) => void
  readonly removeItem: (key: string) => void
}

const cache = createLocalCache()
const memoryOnly = new Set<string>()

/** Reaching local storage may itself throw (a sandboxed page); that counts as a failing storage. */
const storage = (): Storage => {
  const found = globalThis.localStorage
  if (found === undefined || found === null) throw new Error("This window has no local storage")
  return found
}

const put = (store: Storage, key: string, text: string) => {
  store.setItem(key, text)
  cache.put(key, text)
}

/** Removes the window's own keys, largest first, until `text` fits under `key`; false when nothing was left. */
const evict = (store: Storage, key: string, text: string): boolean => {
  const candidates: Array<{ readonly key: string; readonly length: number }> = []
  for (let index = 0; index < store.length; index++) {
    const name = store.key(index)
    if (name === null || name === key || !name.startsWith(LOCAL_PREFIX)) continue
    candidates.push({ key: name, length: store.getItem(name)?.length ?? 0 })
  }
  candidates.sort((left, right) => right.length - left.length)
  for (const candidate of candidates) {
    store.removeItem(candidate.key)
    cache.drop(candidate.key)
    try {
      put(store, key, text)
      return true
    } catch (error) {
      if (!isQuotaFailure(error)) throw error
    }
  }
  return false
}

/** Writes, retrying a full storage once after removing the key itself, then by eviction. */
const write = (store: Storage, key: string, text: string): boolean => {
  try {
    put(store, key, text)
    return true
  } catch (error) {
    if (!isQuotaFailure(error)) throw error
  }
  store.removeItem(key)
  cache.drop(key)
  try {
    put(store, key, text)
    return true
  } catch (error) {
    if (!isQuotaFailure(error)) throw error
  }
  return evict(store, key, text)
}

const adapter = (scope: string, fullKey: (key: string) => string): SyncStorage => ({
  getItem: (key) => {
    const full = fullKey(key)
    const cached = cache.get(full) ?? null
    if (memoryOnly.has(scope)) return cached
    let stored: string | null
    try {
      stored = storage().getItem(full)
    } catch {
      memoryOnly.add(scope)
      stored = null
    }
    // Another window's removal is not seen while this window still caches the key.
    if (stored === null) return cached
    cache.put(full, stored)
    return stored
  },
  setItem: (key, text) => {
    const full = fullKey(key)
    if (!memoryOnly.has(scope)) {
      try {
        if (write(storage(), full, text)) return
      } catch {
        // Falls through to memory-only below.
      }
      memoryOnly.add(scope)
    }
    cache.put(full, text)
  },
  removeItem: (key) => {
    const full = fullKey(key)
    cache.drop(full)
    if (memoryOnly.has(scope)) return
    try {
      storage().removeItem(full)
    } catch {
      memoryOnly.add(scope)
    }
  },
})

const prefixed = new Map<string, SyncStorage>()

/** Keys of the store `prefix` as "<prefix>:<key>". */
export const localStorageWithPrefix = (prefix: string): SyncStorage => {
  let found = prefixed.get(prefix)
  if (found === undefined) {
    found = adapter(`prefix:${prefix}`, (key) => `${prefix}:${key}`)
    prefixed.set(prefix, found)
  }
  return found
}

/** Keys as they are: the oldest, unprefixed forms. */
export const localStorageDirect: SyncStorage = adapter("direct", (key) => key)
