// The key-value stores as windows reach them: named entries of JSON texts, kept in the main
// process's stores in the user-data directory (or, without them, for this run). Windows reach only
// their own stores, and change the project state and the permission policy only through their
// own channels; the project state is revisioned, merged when a write was made against an older
// revision, and announced to every window after each accepted write.
import type { ServerStateRead } from "../../../shared/bridge/api.ts"
import { write } from "../../diagnostics/log.ts"
import type { KeyValueStore } from "../../stores/key-value-store.ts"
import { createProjectStateStore, PROJECT_REVISION_KEY } from "./project-state-store.ts"

export const GLOBAL_STORE = "vardelo.global.dat"
const REVISION_KEY = PROJECT_REVISION_KEY
/** Keys of the global store that only their own channels change. */
const GUARDED: Readonly<Record<string, string>> = {
  server: "Project state requires acknowledgment",
  permission: "Permission policy requires acknowledgment",
}
const WINDOW_STORES = new Set(["default.dat", "zintaro.global.dat", "zintaro.settings"])
const WINDOW_STORE_PATTERN = /^vardelo\.[A-Za-z0-9._-]+\.dat$/

/** The main process's own store, which windows reach only through the members that keep it. */
export const DESKTOP_STORE = "zintaro.desktop.dat"

export const STORE_REFUSED = "Store is not available to windows"

/** Whether a window may name this store: a plain file name among the windows' own. */
export const isWindowStore = (name: unknown): name is string =>
  typeof name === "string" &&
  !name.includes("/") &&
  !name.includes("\\") &&
  !name.includes("..") &&
  (WINDOW_STORES.has(name) || WINDOW_STORE_PATTERN.test(name))

export interface WindowStores {
  readonly get: (name: unknown, key: unknown) => string | null
  readonly set: (name: unknown, key: unknown, value: unknown) => void
  readonly delete: (name: unknown, key: unknown) => void
  readonly clear: (name: unknown) => void
  readonly keys: (name: unknown) => ReadonlyArray<string>
  /** The main process's own settings (the default server, the display back-end), by key. */
  readonly desktop: {
    readonly get: (key: string) => string | undefined
    readonly set: (key: string, value: string) => void
    readonly delete: (key: string) => void
  }
  readonly serverState: () => ServerStateRead
  /** Applies a window's write and answers the state after it; `changed` is false when nothing changed. */
  readonly writeServerState: (
    value: unknown,
    revision: unknown,
    base: unknown,
  ) => { readonly state: ServerStateRead; readonly changed: boolean }
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new Error(`Invalid ${what}`)
  return value
}

/** What the windows' stores need of one named store. */
interface Entries {
  get(key: string): string | undefined
  set(key: string, value: string): void
  /** Every entry as one change. */
  setAll(entries: Readonly<Record<string, string>>): void
  delete(key: string): void
  keys(): Iterable<string>
}

/** A kept store as entries: its writes go to disk in order; a failed one is logged. */
const keptEntries = (store: KeyValueStore): Entries => {
  const failed = (error: unknown) => write("main", "store write failed", { store: store.name, error }, "error")
  return {
    get: (key) => {
      const value = store.get(key)
      return typeof value === "string" ? value : undefined
    },
    set: (key, value) => void store.set(key, value).catch(failed),
    setAll: (entries) => void store.set(entries).catch(failed),
    delete: (key) => void store.delete(key).catch(failed),
    keys: () => store.keys(),
  }
}

const memoryEntries = (): Entries => {
  const map = new Map<string, string>()
  return Object.assign(map, {
    setAll: (entries: Readonly<Record<string, string>>) => {
      for (const [key, value] of Object.entries(entries)) map.set(key, value)
    },
  })
}

/** The windows' stores over `kept` (the main process's named stores), or over maps of this run. */
export const createWindowStores = (kept?: (name: string) => KeyValueStore): WindowStores => {
  const stores = new Map<string, Entries>()
  const open = (name: string): Entries => {
    let found = stores.get(name)
    if (found === undefined) {
      found = kept === undefined ? memoryEntries() : keptEntries(kept(name))
      stores.set(name, found)
    }
    return found
  }
  const desktop = open(DESKTOP_STORE)
  const store = (name: unknown) => {
    if (!isWindowStore(name)) throw new Error(STORE_REFUSED)
    return open(name)
  }
  const guard = (name: string, key: string) => {
    if (name === GLOBAL_STORE && Object.hasOwn(GUARDED, key)) throw new Error(GUARDED[key])
  }
  const projectState = createProjectStateStore({ storage: () => store(GLOBAL_STORE), changed: () => {} })
  return {
    get: (name, key) => store(name).get(text(key, "store key")) ?? null,
    set: (name, key, value) => {
      const entries = store(name)
      const checked = text(key, "store key")
      guard(name as string, checked)
      entries.set(checked, text(value, "store value"))
    },
    delete: (name, key) => {
      const entries = store(name)
      const checked = text(key, "store key")
      guard(name as string, checked)
      entries.delete(checked)
    },
    clear: (name) => {
      const entries = store(name)
      for (const key of [...entries.keys()])
        if (name !== GLOBAL_STORE || (!Object.hasOwn(GUARDED, key) && key !== REVISION_KEY)) entries.delete(key)
    },
    keys: (name) => [...store(name).keys()],
    desktop: {
      get: (key) => desktop.get(key),
      set: (key, value) => void desktop.set(key, value),
      delete: (key) => void desktop.delete(key),
    },
    serverState: projectState.read,
    writeServerState: (value, revision, base) => {
      const before = projectState.read().revision
      const state = projectState.write(value, revision, base)
      return { state, changed: state.revision !== before }
    },
  }
}
