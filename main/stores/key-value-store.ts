// The main process's named key-value stores: one JSON object per store, kept in a file of the
// user-data directory whose name is the store's name. A store is read once, on first use, and
// then served from memory, so every reader sees a change at once. Changes are written whole and
// atomically (a temporary sibling, fsync, rename, then the directory synced): a crash leaves the
// previous document or the new one, never a torn file. Changes made while a write runs join the
// next one, and each change resolves once a write that holds it is on disk (a failed write rejects
// the changes it carried; they stay in the document and go with the next write). A file that cannot be
// read as a JSON object fails every operation of its store, naming the file, and is never
// overwritten: what it holds may still be the user's.
import { mkdirSync, readFileSync } from "node:fs"
import { open } from "node:fs/promises"
import { join } from "node:path"
import writeFileAtomic from "write-file-atomic"

/** The main process's own store, which windows never name. */
export const DEFAULT_STORE_NAME = "zintaro.desktop.dat"
export const MCP_CREDENTIAL_STORE_NAME = "zintaro.mcp-credentials.dat"
export const BITRIX_KEY_STORE_NAME = "zintaro.bitrix-keys.dat"

export type StoreEntries = Readonly<Record<string, unknown>>

export interface KeyValueStore {
  readonly name: string
  /** The store's file. */
  readonly path: string
  /** The value under `key`, or nothing when the key is absent. */
  get(key: string): unknown
  has(key: string): boolean
  /** Stores one value, or each member of `entries` as one change; resolves once on disk. */
  set(key: string, value: unknown): Promise<void>
  set(entries: StoreEntries): Promise<void>
  delete(key: string): Promise<void>
  clear(): Promise<void>
  /** A copy of every entry. */
  readonly store: StoreEntries
  readonly keys: () => ReadonlyArray<string>
}

/** A store whose file cannot be read; every operation of the store fails with it. */
export class StoreUnreadableError extends Error {
  override readonly name = "StoreUnreadableError"
  readonly path: string
  constructor(path: string, cause: unknown) {
    super(`Key-value store file cannot be read: ${path}`, { cause })
    this.path = path
  }
}

/** A store name that is not a plain file name. */
export class StoreNameError extends Error {
  override readonly name = "StoreNameError"
  constructor(name: string) {
    super(`Invalid key-value store name: ${JSON.stringify(name)}`)
  }
}

/** Whether `name` names a file directly inside the user-data directory, on any system. */
export const isPlainStoreName = (name: string): boolean =>
  name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name)

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const read = (path: string): Record<string, unknown> => {
  let text: string
  try {
    text = readFileSync(path, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {}
    throw new StoreUnreadableError(path, error)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    throw new StoreUnreadableError(path, error)
  }
  if (!isObject(parsed)) throw new StoreUnreadableError(path, new Error("The document is not a JSON object"))
  return parsed
}

/** Makes the rename that put the file in place durable; systems that cannot sync a directory skip it. */
const syncDirectory = async (directory: string) => {
  const handle = await open(directory, "r").catch(() => undefined)
  if (handle === undefined) return
  try {
    await handle.sync()
  } catch {
  } finally {
    await handle.close().catch(() => {})
  }
}

interface Waiter {
  readonly resolve: () => void
  readonly reject: (error: unknown) => void
}

const openStore = (directory: string, name: string, follow: (written: Promise<void>) => void): KeyValueStore => {
  const path = join(directory, name)
  let entries: Record<string, unknown> | undefined
  let failure: StoreUnreadableError | undefined
  // Changes not yet in a write, and the write under way.
  let waiting: Array<Waiter> = []
  let writing: Promise<void> | undefined

  const document = (): Record<string, unknown> => {
    if (failure !== undefined) throw failure
    if (entries === undefined) {
      try {
        entries = read(path)
      } catch (error) {
        failure = error as StoreUnreadableError
        throw failure
      }
    }
    return entries
  }

  const writeOnce = async () => {
    const batch = waiting
    waiting = []
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 })
      await writeFileAtomic(path, `${JSON.stringify(document(), null, 2)}\n`, { mode: 0o600, fsync: true })
      await syncDirectory(directory)
      for (const waiter of batch) waiter.resolve()
    } catch (error) {
      for (const waiter of batch) waiter.reject(error)
    }
  }

  const flush = () => {
    if (writing !== undefined) return
    writing = (async () => {
      // The burst of changes made in this turn goes into one write.
      await Promise.resolve()
      while (waiting.length > 0) await writeOnce()
      writing = undefined
    })()
  }

  /** Applies `change` to the document now and resolves once it is on disk. */
  const change = (apply: (current: Record<string, unknown>) => void): Promise<void> => {
    let current: Record<string, unknown>
    try {
      current = document()
    } catch (error) {
      return Promise.reject(error)
    }
    apply(current)
    const written = new Promise<void>((resolve, reject) => {
      waiting.push({ resolve, reject })
      flush()
    })
    follow(written)
    return written
  }

  function set(key: string, value: unknown): Promise<void>
  function set(entries: StoreEntries): Promise<void>
  function set(keyOrEntries: string | StoreEntries, value?: unknown): Promise<void> {
    if (typeof keyOrEntries === "string") {
      if (value === undefined) return Promise.reject(new TypeError("Use delete to remove a key"))
      return change((current) => {
        current[keyOrEntries] = value
      })
    }
    const members = Object.entries(keyOrEntries)
    if (members.some(([, member]) => member === undefined))
      return Promise.reject(new TypeError("Use delete to remove a key"))
    return change((current) => {
      for (const [key, member] of members) current[key] = member
    })
  }

  return {
    name,
    path,
    get: (key) => (Object.hasOwn(document(), key) ? document()[key] : undefined),
    has: (key) => Object.hasOwn(document(), key),
    set,
    delete: (key) =>
      change((current) => {
        delete current[key]
      }),
    clear: () =>
      change((current) => {
        for (const key of Object.keys(current)) delete current[key]
      }),
    get store() {
      return structuredClone(document())
    },
    keys: () => Object.keys(document()),
  }
}

export interface KeyValueStores {
  /** The store of that name (the default store without one); the same entries for every call. */
  readonly getStore: (name?: string) => KeyValueStore
  /** Resolves once every change made so far is on disk or has failed. */
  readonly settled: () => Promise<void>
}

export const createKeyValueStores = (directory: string): KeyValueStores => {
  const opened = new Map<string, KeyValueStore>()
  const pending = new Set<Promise<unknown>>()
  const follow = (written: Promise<void>) => {
    const settled = written.catch(() => {})
    pending.add(settled)
    void settled.then(() => pending.delete(settled))
  }
  return {
    getStore: (name = DEFAULT_STORE_NAME) => {
      if (!isPlainStoreName(name)) throw new StoreNameError(name)
      let store = opened.get(name)
      if (store === undefined) {
        store = openStore(directory, name, follow)
        opened.set(name, store)
      }
      return store
    },
    settled: async () => {
      while (pending.size > 0) await Promise.all([...pending])
    },
  }
}
