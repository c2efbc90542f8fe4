// The child stores of a window: one reactive store per project directory, made on first use
// under the global sync's owner, with the directory's few persisted values (its last VCS record,
// project metadata and icon) kept in its workspace store. Whatever loads into a store, or a page
// that shows it, pins it; unpinned stores are evicted when there are too many or they have sat
// idle too long. An owner that pins a directory keeps the pin until it is cleaned up, and the
// pin goes on the next microtask so that an owner that re-runs never lets the count touch zero.
import { createComputed, createRoot, getOwner, type Owner, onCleanup, runWithOwner } from "solid-js"
import { createStore, reconcile, type SetStoreFunction, type Store } from "solid-js/store"
import type { VcsInfo } from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import { persisted } from "../persist.ts"
import { Persist } from "../persist-target.ts"
import {
  type Child,
  type ChildSetter,
  type ChildState,
  type ChildStore,
  DEFAULT_SESSION_LIMIT,
  emptyPath,
  emptyProviderList,
  type ProjectMeta,
} from "./child-state.ts"
import { copy } from "./store-writes.ts"
import type { WorkspaceView } from "./workspace-state.ts"

/** Above this many stores the least recently used unpinned ones go. */
export const MAX_DIR_STORES = 30
/** An unpinned store unused this long goes whatever their number. */
export const DIR_IDLE_TTL_MS = 20 * 60 * 1000

/** One persisted value of a directory: a record whose `value` starts absent. */
export interface PersistedValue<T> {
  readonly store: Store<{ value?: T }>
  readonly set: SetStoreFunction<{ value?: T }>
  /** Whether the stored value has been read. */
  readonly ready: () => boolean
  /** The pending read, when it is asynchronous. */
  readonly loaded?: Promise<unknown>
}

export type PersistedFactory = <T>(directory: string, name: string, legacy: string) => PersistedValue<T>

/** The directory's value in its workspace store, as the Platform context keeps it. */
export const persistedWorkspaceValue: PersistedFactory = <T>(directory: string, name: string, legacy: string) => {
  const [store, set, init, ready] = persisted(
    Persist.workspace(directory, name, [legacy]),
    createStore<{ value?: T }>({}),
  )
  return { store, set, ready, ...(init instanceof Promise ? { loaded: init } : {}) }
}

export interface ChildStoreManagerInput {
  /** The owner under which stores are made: the global sync's. */
  readonly owner: Owner | null
  readonly translate: (key: string) => string
  readonly workspace: WorkspaceView
  /** The global store's provider list, read through when a directory has none of its own. */
  readonly globalProviders: () => ChildState["provider"]
  readonly isBooting: (key: string) => boolean
  readonly isLoadingSessions: (key: string) => boolean
  readonly onBootstrap: (directory: string) => void
  readonly onDispose: (key: string) => void
  readonly persist?: PersistedFactory
  readonly now?: () => number
}

export interface DirectoryCaches {
  readonly vcs: PersistedValue<VcsInfo>
  readonly meta: PersistedValue<ProjectMeta>
  readonly icon: PersistedValue<string>
}

/** The stores to evict: idle ones whatever their number, and the least recently used while there are too many. */
export const pickDirectoriesToEvict = (input: {
  /** In the order the stores were made. */
  readonly keys: ReadonlyArray<string>
  readonly lifecycle: ReadonlyMap<string, { readonly lastAccessAt: number }>
  readonly pinned: ReadonlySet<string>
  readonly max: number
  readonly ttl: number
  readonly now: number
}): Array<string> => {
  let overflow = Math.max(0, input.keys.length - input.max)
  const at = (key: string) => input.lifecycle.get(key)?.lastAccessAt ?? 0
  // A stable sort: equal times keep the order of making.
  const candidates = input.keys.filter((key) => !input.pinned.has(key)).toSorted((a, b) => at(a) - at(b))
  const chosen: Array<string> = []
  for (const key of candidates) {
    const idle = input.now - at(key) >= input.ttl
    if (!idle && overflow <= 0) continue
    chosen.push(key)
    if (overflow > 0) overflow--
  }
  return chosen
}

/** Whether a directory's store may go: it exists, and nothing pins, boots or loads its session list. */
export const canDisposeDirectory = (input: {
  readonly key: string
  readonly exists: boolean
  readonly pinned: boolean
  readonly booting: boolean
  readonly loadingSessions: boolean
}): boolean => input.exists && !input.pinned && !input.booting && !input.loadingSessions

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

export const createChildStoreManager = (input: ChildStoreManagerInput) => {
  const now = input.now ?? (() => Date.now())
  const persist = input.persist ?? persistedWorkspaceValue
  const t = input.translate
  const children = new Map<string, Child>()
  const vcsCache = new Map<string, PersistedValue<VcsInfo>>()
  const metaCache = new Map<string, PersistedValue<ProjectMeta>>()
  const iconCache = new Map<string, PersistedValue<string>>()
  const lifecycle = new Map<string, { lastAccessAt: number }>()
  const pins = new Map<string, number>()
  const ownerPins = new WeakMap<Owner, Set<string>>()
  const disposers = new Map<string, () => void>()

  const under = <T>(run: () => T): T => (input.owner === null ? run() : (runWithOwner(input.owner, run) as T))

  const createValue = <T>(directory: string, name: string, legacy: string, failure: string) => {
    // Caught inside: an error boundary above the owner would otherwise take the failure away.
    const made = under(() => {
      try {
        return { value: persist<T>(directory, name, legacy) }
      } catch (cause) {
        return { cause }
      }
    })
    if (made === undefined || !("value" in made) || made.value === undefined)
      throw new Error(t(failure), { cause: made?.cause })
    return made.value
  }

  const createChild = (directory: string, key: string) => {
    const vcs = createValue<VcsInfo>(directory, "vcs", "vcs.v1", "error.childStore.persistedCacheCreateFailed")
    vcsCache.set(key, vcs)
    const meta = createValue<ProjectMeta>(
      directory,
      "project",
      "project.v1",
      "error.childStore.persistedProjectMetadataCreateFailed",
    )
    metaCache.set(key, meta)
    const icon = createValue<string>(directory, "icon", "icon.v1", "error.childStore.persistedProjectIconCreateFailed")
    iconCache.set(key, icon)

    const initialMeta = meta.store.value === undefined ? undefined : copy(meta.store.value)
    const initialIcon = icon.store.value
    const workspace = () => input.workspace.directory(key)

    under(() =>
      createRoot((dispose) => {
        const working = (sessionID: string): boolean => (store.session_status[sessionID]?.type ?? "idle") !== "idle"
        const [store, set] = createStore<ChildState>({
          project: "",
          projectMeta: initialMeta,
          icon: initialIcon,
          get provider_ready() {
            const own = workspace()
            return own?.providers !== undefined || own?.ready.providers === true
          },
          get provider() {
            const own = workspace()
            if (own?.providers === undefined && own?.ready.providers !== true) return emptyProviderList()
            const global = input.globalProviders()
            const hasGlobal = Object.keys(global.all).length > 0
            if ((own?.providers === undefined || Object.keys(own.providers.all).length === 0) && hasGlobal)
              return global
            return own?.providers ?? emptyProviderList()
          },
          config: {},
          path: emptyPath(),
          status: "loading",
          get agent_ready() {
            return workspace()?.ready.agents === true
          },
          agent: [],
          command: [],
          session: [],
          sessionTotal: 0,
          session_status: {},
          session_working: working,
          session_diff: {},
          todo: {},
          permission: {},
          question: {},
          get mcp_ready() {
            return workspace()?.ready.mcp === true
          },
          get mcp() {
            const own = workspace()
            return own?.ready.mcp === true ? (own.mcp ?? {}) : {}
          },
          get lsp_ready() {
            return workspace()?.ready.lsp === true
          },
          get lsp() {
            const own = workspace()
            return own?.ready.lsp === true ? (own.lsp ?? []) : []
          },
          vcs: vcs.store.value === undefined ? undefined : copy(vcs.store.value),
          limit: DEFAULT_SESSION_LIMIT,
          message: {},
          part: {},
          part_text_accum_delta: {},
        })
        createComputed(() => {
          const path = workspace()?.path
          if (path !== undefined) set({ path: copy(path) })
        })
        createComputed(() => {
          const agents = workspace()?.agents
          if (agents !== undefined) set("agent", reconcile(copy([...agents]), { key: "name" }))
        })
        children.set(key, [store, set])
        disposers.set(key, dispose)

        const mine = () => children.get(key)?.[0] === store
        void vcs.loaded?.then(() => {
          const loaded = vcs.store.value
          if (mine() && loaded?.branch !== undefined && store.vcs === undefined) set({ vcs: copy(loaded) })
        })
        void meta.loaded?.then(() => {
          if (mine() && sameJson(store.projectMeta, initialMeta) && meta.store.value !== undefined)
            set({ projectMeta: copy(meta.store.value) })
        })
        void icon.loaded?.then(() => {
          if (mine() && store.icon === initialIcon) set({ icon: icon.store.value })
        })
      }),
    )
    input.workspace.open({ directory: key })
  }

  const pinned = (key: string) => (pins.get(key) ?? 0) > 0

  const disposeDirectory = (key: string): boolean => {
    const allowed = canDisposeDirectory({
      key,
      exists: children.has(key),
      pinned: pinned(key),
      booting: input.isBooting(key),
      loadingSessions: input.isLoadingSessions(key),
    })
    if (!allowed) return false
    vcsCache.delete(key)
    metaCache.delete(key)
    iconCache.delete(key)
    lifecycle.delete(key)
    disposers.get(key)?.()
    disposers.delete(key)
    children.delete(key)
    input.onDispose(key)
    return true
  }

  const runEviction = (spare?: string) => {
    if (children.size === 0) return
    const chosen = pickDirectoriesToEvict({
      keys: [...children.keys()],
      lifecycle,
      pinned: new Set([...pins.keys()].filter(pinned)),
      max: MAX_DIR_STORES,
      ttl: DIR_IDLE_TTL_MS,
      now: now(),
    })
    for (const key of chosen) if (key !== spare) disposeDirectory(key)
  }

  const mark = (directory: string) => {
    const key = pathKey(directory)
    lifecycle.set(key, { lastAccessAt: now() })
    runEviction(key)
  }

  const ensureChild = (directory: string): Child => {
    const key = pathKey(directory)
    if (key === "") console.error("No directory provided")
    if (!children.has(key)) createChild(directory, key)
    mark(key)
    const child = children.get(key)
    if (child === undefined) throw new Error(t("error.childStore.storeCreateFailed"))
    return child
  }

  const pin = (directory: string) => {
    const key = pathKey(directory)
    pins.set(key, (pins.get(key) ?? 0) + 1)
    mark(key)
  }

  const unpin = (directory: string) => {
    const key = pathKey(directory)
    const count = (pins.get(key) ?? 0) - 1
    if (count > 0) {
      pins.set(key, count)
      return
    }
    pins.delete(key)
    runEviction()
  }

  /** Pins the directory for the calling owner, once per owner, until the owner is cleaned up. */
  const pinForOwner = (key: string) => {
    const owner = getOwner()
    if (owner === null || owner === input.owner) return
    let held = ownerPins.get(owner)
    if (held?.has(key)) return
    if (held === undefined) {
      held = new Set()
      ownerPins.set(owner, held)
    }
    held.add(key)
    pin(key)
    const set = held
    onCleanup(() => {
      set.delete(key)
      if (set.size === 0) ownerPins.delete(owner)
      queueMicrotask(() => unpin(key))
    })
  }

  const peek = (directory: string, options: { readonly bootstrap?: boolean } = {}): Child => {
    const child = ensureChild(directory)
    if ((options.bootstrap ?? true) && child[0].status === "loading") input.onBootstrap(directory)
    return child
  }

  return {
    children: children as ReadonlyMap<string, Child>,
    vcsCache: vcsCache as ReadonlyMap<string, PersistedValue<VcsInfo>>,
    metaCache: metaCache as ReadonlyMap<string, PersistedValue<ProjectMeta>>,
    iconCache: iconCache as ReadonlyMap<string, PersistedValue<string>>,
    ensureChild,
    child: (directory: string, options: { readonly bootstrap?: boolean } = {}): Child => {
      const child = ensureChild(directory)
      pinForOwner(pathKey(directory))
      if ((options.bootstrap ?? true) && child[0].status === "loading") input.onBootstrap(directory)
      return child
    },
    peek,
    has: (directory: string) => children.has(pathKey(directory)),
    projectMeta: (directory: string, patch: ProjectMeta) => {
      const [store, set] = ensureChild(directory)
      const cache = metaCache.get(pathKey(directory))
      if (cache === undefined) return
      const previous = store.projectMeta === undefined ? {} : copy(store.projectMeta)
      const next: ProjectMeta = {
        ...previous,
        ...patch,
        ...(patch.icon === undefined ? {} : { icon: { ...previous.icon, ...patch.icon } }),
        ...(patch.commands === undefined ? {} : { commands: { ...previous.commands, ...patch.commands } }),
      }
      cache.set({ value: next })
      set({ projectMeta: next })
    },
    projectIcon: (directory: string, icon: string | undefined) => {
      const [store, set] = ensureChild(directory)
      const cache = iconCache.get(pathKey(directory))
      if (cache === undefined || store.icon === icon) return
      cache.set({ value: icon })
      set({ icon })
    },
    mark,
    pin,
    unpin,
    pinned: (directory: string) => pinned(pathKey(directory)),
    disposeDirectory,
    runEviction,
  }
}

export type ChildStoreManager = ReturnType<typeof createChildStoreManager>
export type { ChildSetter, ChildStore }
