// The account's local store over the named key-value store it is kept in.
import type { AccountLocalStore } from "../account/local-store.ts"
import type { KeyValueStore } from "./key-value-store.ts"

export const accountLocalStore = (store: KeyValueStore): AccountLocalStore => ({
  get: async (key) => store.get(key),
  set: (key, value) => store.set(key, value),
  delete: (key) => store.delete(key),
})
