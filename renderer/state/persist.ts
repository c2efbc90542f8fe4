// Window state that outlives the window, in reactive stores made by `persisted`. A target names
// where the state lives; on the desktop that is a key of one of the main process's stores (the
// project state through `serverState`), elsewhere a key of local storage. Every read merges the
// stored JSON over the store's defaults and writes it back when that changed it; a value found
// under an older store name or an older key moves to the current place on first read, the new
// copy written before the old one goes. The persistence primitive writes after every change.
import { makePersisted, type SyncStorage } from "@solid-primitives/storage"
import { createSignal, onCleanup } from "solid-js"
import { type SetStoreFunction, type Store, unwrap } from "solid-js/store"
import { localStorageDirect, localStorageWithPrefix } from "./local-storage.ts"
import { GLOBAL_STORAGE, LEGACY_STORAGE, type PersistTarget, toTarget } from "./persist-target.ts"
import type { Platform } from "./platform.ts"
import { usePlatform } from "./platform-context.tsx"
import { createProjectStateAdapter } from "./project-state-adapter.ts"
import { normalizeStored } from "./stored-value.ts"

type Maybe<T> = T | Promise<T>

/** What reads and writes one store: the main process's (asynchronous) or local storage (synchronous). */
interface Adapter {
  readonly getItem: (key: string) => Maybe<string | null>
  readonly setItem: (key: string, text: string) => Maybe<void>
  readonly removeItem: (key: string) => Maybe<void>
}

const then = <A, B>(value: Maybe<A>, next: (value: A) => Maybe<B>): Maybe<B> =>
  value instanceof Promise ? value.then(next) : next(value)

/** A removal whose failure changes nothing for the read that asked for it. */
const removeQuietly = (store: Adapter, key: string): Maybe<void> => {
  try {
    const removal = store.removeItem(key)
    return removal instanceof Promise ? removal.catch(() => {}) : undefined
  } catch {
    return undefined
  }
}

const warn = (what: string, error: unknown) =>
  console.warn(`${what}: ${error instanceof Error ? error.message : String(error)}`)

export interface Readiness {
  (): boolean
  /** The pending initial read; absent once it is known to have been synchronous. */
  readonly promise?: Promise<string | null>
}

export type Persisted<T> = [
  state: Store<T>,
  setState: SetStoreFunction<T>,
  init: Promise<string | null> | string | null,
  ready: Readiness,
]

const isDesktop = (platform: Platform | undefined): platform is Platform & Required<Pick<Platform, "storage">> =>
  platform?.platform === "desktop" && platform.storage !== undefined

/**
 * A reactive store kept in its target. Call it inside the Platform context and a reactive owner;
 * disposing the owner ends the project state's subscription.
 */
export const persisted = <T extends object>(
  target: string | PersistTarget,
  store: [Store<T>, SetStoreFunction<T>],
): Persisted<T> => {
  const platform = usePlatform()
  const place = toTarget(target)
  const defaults: unknown = JSON.parse(JSON.stringify(store[0]))
  const desktop = isDesktop(platform)
  const kindOf = (name: string | undefined): Adapter =>
    desktop
      ? platform.storage(name ?? LEGACY_STORAGE)
      : name === undefined
        ? localStorageDirect
        : localStorageWithPrefix(name)

  let current: Adapter
  if (platform.serverState !== undefined && place.storage === GLOBAL_STORAGE && place.key === "server") {
    const projectState = createProjectStateAdapter(platform.serverState)
    onCleanup(projectState.dispose)
    current = projectState
  } else current = kindOf(place.storage)
  const legacyStore = desktop ? platform.storage(LEGACY_STORAGE) : localStorageDirect
  const olderStores = (place.legacyStorageNames ?? []).map(kindOf)

  const normalize = (text: string) => normalizeStored(defaults, text, place.migrate)

  /** The current key: a normalised text, null for one that was no JSON (now removed), undefined when absent. */
  const readCurrent = (key: string): Maybe<string | null | undefined> =>
    then(current.getItem(key), (text) => {
      if (text === null || text === undefined) return undefined
      const normalized = normalize(text)
      if (normalized === undefined) return then(removeQuietly(current, key), () => null)
      if (normalized !== text) {
        const written = current.setItem(key, normalized)
        if (written instanceof Promise) written.catch((error) => warn(`Could not upgrade ${place.key}`, error))
      }
      return normalized
    })

  /** Moves the first usable older copy to the current key; the old copy stays when the new one cannot be written. */
  const migrateFrom = (sources: ReadonlyArray<readonly [Adapter, string]>): Maybe<string | null> => {
    const [first, ...rest] = sources
    if (first === undefined) return null
    const [source, key] = first
    return then(source.getItem(key), (text) => {
      if (text === null || text === undefined) return migrateFrom(rest)
      const normalized = normalize(text)
      if (normalized === undefined) return then(removeQuietly(source, key), () => migrateFrom(rest))
      const moved = then(current.setItem(place.key, normalized), () => removeQuietly(source, key))
      if (moved instanceof Promise)
        return moved.then(
          () => normalized,
          (error) => {
            warn(`Could not move ${key} to ${place.key}`, error)
            return normalized
          },
        )
      return normalized
    })
  }

  const getItem = (key: string): Maybe<string | null> =>
    then(readCurrent(key), (found) =>
      found !== undefined
        ? found
        : migrateFrom([
            ...olderStores.map((older) => [older, key] as const),
            ...(place.legacy ?? []).map((legacy) => [legacyStore, legacy] as const),
          ]),
    )

  // A store whose first read failed is never written: defaults must not replace what is stored.
  let failure: { readonly error: unknown } | undefined
  const primitiveStorage = {
    getItem: (key: string) => {
      const read = getItem(key)
      if (!(read instanceof Promise)) return read
      return read.catch((error) => {
        failure = { error }
        warn(`Could not read ${place.key}; it keeps its stored value and is not written`, error)
        return null
      })
    },
    setItem: (key: string, text: string) => {
      if (failure !== undefined) return
      const written = current.setItem(key, text)
      if (written instanceof Promise) return written.catch((error) => warn(`Could not store ${place.key}`, error))
    },
    removeItem: (key: string) => {
      const removed = current.removeItem(key)
      if (removed instanceof Promise) return removed.catch((error) => warn(`Could not remove ${place.key}`, error))
    },
  }

  const [state, setState, read] = makePersisted<T, [Store<T>, SetStoreFunction<T>]>(store, {
    name: place.key,
    // The raw record, not the store's proxies: every read through a proxy is tracked and slow.
    serialize: (value: unknown) => JSON.stringify(unwrap(value)),
    // Synchronous or asynchronous as the target's store is; the primitive handles both.
    storage: primitiveStorage as SyncStorage,
  })
  const [done, setDone] = createSignal(!(read instanceof Promise))
  // Settles after the primitive has applied what was read: it registered its own step first.
  const init =
    read instanceof Promise
      ? read.then((text) => {
          if (failure !== undefined) throw failure.error
          setDone(true)
          return text
        })
      : read
  // The failure is reported above; a caller that awaits `init` still sees it.
  if (init instanceof Promise) init.catch(() => {})
  const ready: Readiness = Object.assign(() => done(), init instanceof Promise ? { promise: init } : {})
  return [state, setState as SetStoreFunction<T>, init, ready]
}

/**
 * Deletes a target's key from its store and from each older store name. On the desktop the
 * deletions are not waited for. Older keys stay: callers that want them gone name them.
 */
export const removePersisted = (target: string | PersistTarget, platform?: Platform): void => {
  const place = toTarget(target)
  const names = [place.storage, ...(place.legacyStorageNames ?? [])]
  if (isDesktop(platform)) {
    for (const name of names)
      platform
        .storage(name ?? LEGACY_STORAGE)
        .removeItem(place.key)
        .catch((error) => warn(`Could not remove ${place.key}`, error))
    return
  }
  for (const name of names)
    (name === undefined ? localStorageDirect : localStorageWithPrefix(name)).removeItem(place.key)
}
