// The key-value stores as windows reach them through the bridge. Windows reach only their own
// stores: "default.dat", the two stores taken over from the older desktop shell and the window
// stores "vardelo.<name>.dat"; the main process's own stores (the default store, the account's,
// the credential stores) stay out of their reach. The project state and the permission policy
// in "vardelo.global.dat" change only through their own channels, so windows can neither set,
// delete nor clear them; the project state's revision stays with it. Windows write JSON texts.
import type { KeyValueStore } from "./key-value-store.ts"
import { isPlainStoreName } from "./key-value-store.ts"

export const GLOBAL_STORE_NAME = "vardelo.global.dat"
export const PROJECT_STATE_KEY = "server"
export const PROJECT_STATE_REVISION_KEY = "projectRecoveryRevision"
export const PERMISSION_POLICY_KEY = "permission"

export const STORE_NOT_AVAILABLE = "Store is not available to windows"
/** The refusal of each key that only its own channel changes, by key of the global store. */
export const GUARDED_KEY_MESSAGES: Readonly<Record<string, string>> = {
  [PROJECT_STATE_KEY]: "Project state requires acknowledgment",
  [PERMISSION_POLICY_KEY]: "Permission policy requires acknowledgment",
}

const WINDOW_STORES = new Set(["default.dat", "zintaro.global.dat", "zintaro.settings"])
const WINDOW_STORE = /^vardelo\..+\.dat$/

/** Whether a window may name this store. */
export const isWindowStoreName = (name: unknown): name is string =>
  typeof name === "string" && isPlainStoreName(name) && (WINDOW_STORES.has(name) || WINDOW_STORE.test(name))

/** The store a window names; fails with "Store is not available to windows" for any other. */
export const windowStore = (getStore: (name: string) => KeyValueStore, name: unknown): KeyValueStore => {
  if (!isWindowStoreName(name)) throw new Error(STORE_NOT_AVAILABLE)
  return getStore(name)
}

/** The refusal of a window's change of `key` in the store `name`, or nothing when it may. */
export const guardedKeyMessage = (name: string, key: string): string | undefined =>
  name === GLOBAL_STORE_NAME && Object.hasOwn(GUARDED_KEY_MESSAGES, key) ? GUARDED_KEY_MESSAGES[key] : undefined

/** Keys that `storeClear` of the store keeps. */
const keptByClear = (name: string, key: string) =>
  name === GLOBAL_STORE_NAME && (Object.hasOwn(GUARDED_KEY_MESSAGES, key) || key === PROJECT_STATE_REVISION_KEY)

const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new Error(`Invalid store ${what}`)
  return value
}

/** The bridge's store members; every argument comes from a window and is checked here. */
export interface WindowStoreMembers {
  /** The value, or null when the key is absent. */
  readonly storeGet: (name: unknown, key: unknown) => Promise<unknown>
  readonly storeSet: (name: unknown, key: unknown, value: unknown) => Promise<void>
  readonly storeDelete: (name: unknown, key: unknown) => Promise<void>
  readonly storeClear: (name: unknown) => Promise<void>
  readonly storeKeys: (name: unknown) => Promise<ReadonlyArray<string>>
  readonly storeLength: (name: unknown) => Promise<number>
}

export const createWindowStoreMembers = (getStore: (name: string) => KeyValueStore): WindowStoreMembers => {
  const guarded = (name: unknown, key: unknown) => {
    const store = windowStore(getStore, name)
    const checked = text(key, "key")
    const refusal = guardedKeyMessage(store.name, checked)
    if (refusal !== undefined) throw new Error(refusal)
    return { store, key: checked }
  }
  return {
    storeGet: async (name, key) => {
      const store = windowStore(getStore, name)
      const value = store.get(text(key, "key"))
      if (value === undefined) return null
      // The main process may keep the project state as an object; windows read its JSON text.
      if (store.name === GLOBAL_STORE_NAME && key === PROJECT_STATE_KEY && typeof value !== "string")
        return JSON.stringify(value)
      return value
    },
    storeSet: async (name, key, value) => {
      const target = guarded(name, key)
      await target.store.set(target.key, text(value, "value"))
    },
    storeDelete: async (name, key) => {
      const target = guarded(name, key)
      if (target.store.has(target.key)) await target.store.delete(target.key)
    },
    storeClear: async (name) => {
      const store = windowStore(getStore, name)
      const removed = store.keys().filter((key) => !keptByClear(store.name, key))
      if (removed.length === 0) return
      if (removed.length === store.keys().length) return store.clear()
      await Promise.all(removed.map((key) => store.delete(key)))
    },
    storeKeys: async (name) => windowStore(getStore, name).keys(),
    storeLength: async (name) => windowStore(getStore, name).keys().length,
  }
}
