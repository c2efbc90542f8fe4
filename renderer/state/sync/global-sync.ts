// What a window knows of the engine it is connected to: the global store (projects, providers,
// the global path and configuration, every session's todos) and one child store per open
// directory. The global sync is the one listener that applies the event stream to them; it keeps
// each directory's session list loaded and trimmed, bootstraps directories through its refresh
// queue, loads a session's missing ancestors, projects the permission owner's requests into the
// window and holds the window's claim on the MCP servers of the directory it works in.
import { batch, createSignal, getOwner } from "solid-js"
import { createStore } from "solid-js/store"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { parsePermissionTerminal } from "../../../shared/permission/terminal.ts"
import { pathKey } from "../../../shared/project-state.ts"
import { isRecord } from "../../../shared/record.ts"
import type { DirectoryBootstrapPort } from "../app-model/directory-bootstrap.ts"
import type { SessionSyncPort } from "../app-model/session-sync.ts"
import type { McpOwner, ProviderList } from "../app-model/units.ts"
import type { WorkspaceSyncPort } from "../app-model/workspace-sync.ts"
import type { GlobalListener } from "../sdk/global-sdk.tsx"
import { formatServerError, type Translate } from "../server-errors.ts"
import { applyDirectoryEvent, applyGlobalEvent } from "./apply-event.ts"
import { bootstrapDirectory, directoryName, type Notify } from "./bootstrap.ts"
import { type Child, emptyPath, emptyProviderList } from "./child-state.ts"
import { createChildStoreManager, type PersistedFactory } from "./child-store.ts"
import { createMcpActivationController } from "./mcp-activation.ts"
import { findByID } from "./order.ts"
import { createPermissionSnapshots } from "./permission-snapshots.ts"
import { createBootstrapCoordinator, createRefreshQueue } from "./refresh-queue.ts"
import { createSessionListLoader } from "./session-list.ts"
import { defaultSessionPrefetch, type SessionPrefetch } from "./session-prefetch.ts"
import { copy, foldStreamedTexts, mergeSession } from "./store-writes.ts"
import { createWorkspaceState } from "./workspace-state.ts"

/**
 * The part of the state that belongs to no single directory. It starts empty, and each field is
 * filled independently, so one may be loaded while another has failed.
 */
export interface GlobalState {
  /** Sorted by id. */
  project: Array<Api.Project>
  /**
   * Also read when judging whether a global bootstrap was recent: an empty list means the last
   * load was not good enough to rely on.
   */
  provider: ProviderList
  path: Api.Path
  config: Api.Config
  session_todo: Record<string, Array<Api.Todo>>
}

/** The app model's operations the global sync loads and acts through. */
export interface GlobalSyncOperations {
  readonly workspace: WorkspaceSyncPort
  readonly retryProviders: (input: { readonly directory: string }) => Promise<ProviderList>
  /**
   * The counterpart of `activateDirectoryMcp`: a claim is given up under the same client id it was
   * made with, together with a revision.
   */
  readonly releaseMcp: (input: { readonly directory: string; readonly owner: McpOwner }) => Promise<void>
  readonly bootstrap: DirectoryBootstrapPort
  readonly session: SessionSyncPort
}

/**
 * The optional members have fallbacks or are left out entirely when not given, so the parts that
 * receive them never see an explicit undefined.
 */
export interface GlobalSyncInput {
  readonly operations: GlobalSyncOperations
  /** The global event source: its bus and the stream's start. */
  readonly events: { readonly listen: (listener: GlobalListener) => () => void; readonly start: () => unknown }
  /** The window's MCP client id, under which its claims are made. */
  readonly mcpClientID: string
  readonly translate: Translate
  readonly notify: Notify
  readonly persist?: PersistedFactory
  readonly prefetch?: SessionPrefetch
  readonly now?: () => number
  readonly waitForPaint?: () => Promise<void>
}

/** How long after a global bootstrap a reconnection or disposal is taken as its echo. */
const RECENT_BOOT_MS = 1500

/**
 * Global events that restart the MCP claim and queue the open directories. Other global events end
 * after they have been applied to the projects.
 */
const REFRESHING = new Set(["server.connected", "global.disposed", "mcp.config.changed"])

/**
 * Checks only the four fields named here, since events arrive as untyped data; an object that
 * passes may still lack others.
 */
const isPermissionRequest = (value: unknown): value is Api.PermissionRequest =>
  isRecord(value) &&
  typeof value.id === "string" &&
  typeof value.sessionID === "string" &&
  typeof value.permission === "string" &&
  Array.isArray(value.patterns)

/**
 * Builds the parts, connects them through callbacks, then subscribes and starts the stream. The
 * callbacks look up `queue`, `coordinator`, `sessionLists` and `mcp` when they run, which is why
 * they can be written before those exist. The returned object lives until `dispose`.
 */
export const createGlobalSync = (input: GlobalSyncInput) => {
  const { operations, translate: t, notify } = input
  // Calls `Date.now` anew each time instead of keeping a reference to it, so a clock replaced
  // later is followed.
  const now = input.now ?? (() => Date.now())
  const prefetch = input.prefetch ?? defaultSessionPrefetch
  // Taken now because event callbacks and code after an await run without a reactive owner; the
  // child stores are given this one.
  const owner = getOwner()

  const [data, setData] = createStore<GlobalState>({
    project: [],
    provider: emptyProviderList(),
    path: emptyPath(),
    config: {},
    session_todo: {},
  })
  // Turns true after the first global load, also when it failed; `globalError` tells the two
  // apart.
  const [initialized, setInitialized] = createSignal(false)
  const [globalError, setGlobalError] = createSignal<unknown>(undefined)
  // Negative infinity makes the time since the last bootstrap infinite, so no event counts as
  // recent before there has been one.
  let bootedAt = Number.NEGATIVE_INFINITY
  // Counts "server.connected" events. The first opens the stream and later ones are reconnections,
  // before which deltas may have been lost.
  let connections = 0
  let disposed = false
  // Directories whose close failure is already on show. A key leaves on retry or when the engine
  // reports the servers stopped, and only then can the notice appear again.
  const mcpCloseErrors = new Set<string>()
  // Running lineage loads by directory and session, so that callers who ask at the same time share
  // one promise.
  const activeSessionLoads = new Map<string, Promise<Array<Api.Session>>>()

  const workspace = createWorkspaceState(operations.workspace, (kind, failure) =>
    console.error(`Failed to load the directory's ${kind}`, failure),
  )

  // Undefined removes the session's entry, because a Solid store deletes a key that is set to
  // undefined; an empty list stays as an entry.
  const setSessionTodo = (sessionID: string, todos: ReadonlyArray<Api.Todo> | undefined) => {
    if (sessionID === "") return
    setData("session_todo", { [sessionID]: todos === undefined ? undefined : copy([...todos]) })
  }

  // The parts below refer to one another; each is made before anything can call it.
  let queue!: ReturnType<typeof createRefreshQueue>
  let coordinator!: ReturnType<typeof createBootstrapCoordinator>
  let sessionLists!: ReturnType<typeof createSessionListLoader>

  // The queue is read inside the callback, not here, where it has no value yet.
  const snapshots = createPermissionSnapshots<Api.PermissionRequest>((directory) => queue.push(directory))

  const manager = createChildStoreManager({
    owner,
    translate: t,
    workspace,
    // A function rather than the value, so that a provider list loaded later is seen.
    globalProviders: () => data.provider,
    isBooting: (key) => coordinator.isBooting(key),
    isLoadingSessions: (key) => sessionLists.isLoading(key),
    onBootstrap: (directory) => void coordinator.bootstrap(directory),
    // Everything kept outside the store under this key goes with it; a directory opened again
    // later would otherwise meet the remains of its former store.
    onDispose: (key) => {
      sessionLists.clear(key)
      queue.clear(key)
      snapshots.forget(key)
      prefetch.clearSessionPrefetchDirectory(key)
    },
    ...(input.persist === undefined ? {} : { persist: input.persist }),
    now,
  })

  const reportMcpCloseError = (directory: string) => {
    const key = pathKey(directory)
    if (mcpCloseErrors.has(key)) return
    mcpCloseErrors.add(key)
    notify({
      variant: "error",
      persistent: true,
      title: t("mcp.close.failed"),
      description: directoryName(directory),
      actions: [
        {
          label: t("mcp.close.retry"),
          onClick: () => {
            // Removed before the new attempt, so that a second failure can raise its notice again.
            mcpCloseErrors.delete(key)
            // The directory may have been selected again while the notice stood. Closing it then
            // would take the servers from the directory in use.
            if (mcp.isClosed(directory)) void mcp.close([directory])
          },
        },
      ],
    })
  }

  const owned = (revision: number): McpOwner => ({ clientID: input.mcpClientID, revision })
  // Claims and releases are numbered by revision, and each is sent as the pair of the window's
  // client id and that revision. After an activation only the directory's MCP state is loaded
  // again.
  const mcp = createMcpActivationController({
    activate: (key, revision) => operations.workspace.activateDirectoryMcp({ directory: key, owner: owned(revision) }),
    refresh: async (key) => workspace.refresh(key, ["mcp"]),
    release: (key, revision) => operations.releaseMcp({ directory: key, owner: owned(revision) }),
    onError: (key, error, kind) => {
      // A failed close is shown to the user, who can retry it; a failed activation is only logged.
      if (kind === "close") reportMcpCloseError(key)
      else console.error("Failed to activate the directory's MCP servers", { directory: key, error })
    },
  })

  sessionLists = createSessionListLoader({
    pin: manager.pin,
    unpin: manager.unpin,
    child: (directory) => manager.ensureChild(directory),
    loadRootSessions: operations.session.loadRootSessions,
    // The raw error goes to the console and the readable text to the notice.
    onLoadError: (directory, error) => {
      console.error("Failed to load sessions", error)
      notify({
        variant: "error",
        title: t("toast.session.listFailed.title", { project: directoryName(directory) }),
        description: formatServerError(error, t),
      })
    },
    setSessionTodo,
    now,
  })

  // The four loads run side by side and none can cancel another. If projects and path fail,
  // configuration and providers are still written, the former projects and path stay, and the
  // projects' error is the one reported, as the first in this order.
  const bootstrapGlobal = async () => {
    const [config, projects, providers, path] = await Promise.allSettled([
      operations.workspace.loadGlobalConfig(),
      operations.workspace.loadGlobalProjects(),
      operations.workspace.loadGlobalProviders(),
      operations.workspace.loadGlobalPath(),
    ])
    const failure = [config, projects, providers, path].find((result) => result.status === "rejected")
    // One batch, so that readers do not see new projects beside old providers.
    batch(() => {
      if (config.status === "fulfilled") setData({ config: copy(config.value) })
      if (projects.status === "fulfilled") setData({ project: copy([...projects.value]) })
      if (providers.status === "fulfilled") setData({ provider: copy(providers.value) })
      if (path.status === "fulfilled") setData({ path: copy(path.value) })
      // A load without failures clears the error of an earlier one.
      setGlobalError(failure === undefined ? undefined : failure.reason)
    })
    if (failure !== undefined) console.error("Failed to load the engine's global state", failure.reason)
    // Taken after the answers, so the window counts from the end of the load. It is set after a
    // failure too, but then `globalError` keeps the load from counting as recent.
    bootedAt = now()
    setInitialized(true)
  }

  const bootstrapRun = async (directory: string) => {
    const [store, set] = manager.ensureChild(directory)
    // A store past its first load has its workspace state refreshed along with the bootstrap; one
    // still in "loading" is not asked again.
    if (store.status !== "loading") workspace.refresh(directory)
    const vcsCache = manager.vcsCache.get(pathKey(directory))
    if (vcsCache === undefined) return
    // The permission read is opened while these arguments are built, before any of the bootstrap's
    // own loads, so that events arriving meanwhile can be set against it.
    await bootstrapDirectory({
      directory,
      read: snapshots.begin(directory),
      global: data,
      loads: operations.bootstrap,
      loadSession: operations.session.loadSession,
      store,
      set,
      vcsCache,
      loadSessions: sessionLists.load,
      translate: t,
      notify,
      ...(input.waitForPaint === undefined ? {} : { waitForPaint: input.waitForPaint }),
    })
  }

  coordinator = createBootstrapCoordinator({ pin: manager.pin, unpin: manager.unpin, run: bootstrapRun })

  queue = createRefreshQueue({
    // Tied to the flag that `dispose` sets, so nothing queued starts on behalf of a closed sync.
    paused: () => disposed,
    bootstrap: bootstrapGlobal,
    bootstrapInstance: (directory) => coordinator.bootstrap(directory),
    key: pathKey,
  })

  // Expects a key from `pathKey`, not a raw path, and never creates a store.
  const childOf = (key: string): Child | undefined => manager.children.get(key)

  // Applies one event. Global events are finished in their own branch. Directory events first
  // update the MCP and permission bookkeeping, which works without a child store, and reach the
  // store last, if there is one.
  const listener: GlobalListener = ({ name, details: event }) => {
    if (disposed) return
    const key = pathKey(name)
    // Events without an object of properties read as empty, so the checks below find undefined
    // instead of throwing.
    const props = isRecord(event.properties) ? event.properties : {}
    if (event.type === "mcp.lifecycle") {
      // A failure matters here only if this window has closed the directory; otherwise it concerns
      // someone else's claim.
      if (props.result === "failed" && mcp.isClosed(name)) reportMcpCloseError(name)
      if (props.result === "stopped") mcpCloseErrors.delete(key)
    }
    // With `bootedAt` at 10000, an event at 11499 is recent and one at 11500 is not. A failed load
    // or an empty provider list is never recent, so the next event gets another try.
    const recent =
      now() - bootedAt < RECENT_BOOT_MS && globalError() === undefined && Object.keys(data.provider.all).length > 0
    if (name === "global") {
      if (event.type === "mcp.config.changed" && data.path.directory !== "")
        workspace.refresh(data.path.directory, ["mcp"])
      applyGlobalEvent({
        event,
        project: data.project,
        // A changed configuration gets past the window, because the state loaded just before may
        // already be out of date.
        refresh: () => {
          if (!recent || event.type === "mcp.config.changed") queue.refresh()
        },
        setProject: (next) => setData({ project: next }),
      })
      if (!REFRESHING.has(event.type)) return
      void mcp.restart()
      if (event.type === "server.connected") connections++
      // The directories are spared only for a disposal. A reconnection goes on even when recent,
      // since each directory may have missed events.
      if (recent && event.type === "global.disposed") return
      for (const [open, [store, set]] of manager.children) {
        // Comes before the push, so that the permission read of the bootstrap queued below is
        // begun after it.
        snapshots.invalidate(open)
        if (event.type === "server.connected") {
          sessionLists.clear(open)
          // Deltas missed while the stream was down leave a streamed text behind the engine's; what
          // was seen goes into the parts until a load or the part's next record replaces it.
          if (connections > 1) foldStreamedTexts(store, set)
        }
        queue.push(open)
      }
      return
    }
    // Only the selected directory holds a claim that needs renewing. The directory named in the
    // properties goes before the event's own name, and both sides are compared as path keys.
    if (event.type === "server.instance.disposed" && mcp.selected() !== "") {
      const disposedDirectory = typeof props.directory === "string" ? props.directory : name
      if (pathKey(disposedDirectory) === mcp.selected()) void mcp.restart()
    }
    // A malformed request, or one the snapshots refuse because it has already ended, is not
    // written; the directory is loaded again instead. An accepted one goes on to the store below.
    if (event.type === "permission.asked") {
      if (!isPermissionRequest(props) || !snapshots.observe(name, props)) {
        queue.push(name)
        return
      }
      snapshots.invalidate(name)
    }
    // Without both ids the event is dropped before it reaches the store. Otherwise the snapshots
    // learn of the end first, so that a late "permission.asked" with the same id is refused.
    if (event.type === "permission.replied" || event.type === "permission.cancelled") {
      const ended = parsePermissionTerminal(props)
      if (ended === undefined) return
      snapshots.remove(name, { id: ended.requestID, sessionID: ended.sessionID })
    }
    const child = childOf(key)
    // The permission bookkeeping above has been done by now; a directory that is not open needs no
    // more.
    if (child === undefined) return
    manager.mark(key)
    const [store, set] = child
    applyDirectoryEvent({
      event,
      directory: name,
      store,
      set,
      push: queue.push,
      setSessionTodo,
      vcsCache: manager.vcsCache.get(key),
      loadLsp: () => workspace.refresh(name, ["lsp"]),
    })
  }

  // Follows `parentID` upwards and returns the session first, then its ancestors. From ses_c,
  // whose parent ses_d names a missing session, it gives ses_c and ses_d. A load that rejects
  // makes the whole call reject.
  const loadMissingSessionLineage = async (directory: string, sessionID: string): Promise<Array<Api.Session>> => {
    const [store, set] = manager.ensureChild(directory)
    const visited = new Set<string>()
    const lineage: Array<Api.Session> = []
    let id: string | undefined = sessionID
    // Ends at a root, at an empty id or at a session already visited, so two sessions that name
    // each other yield each once.
    while (id !== undefined && id !== "" && !visited.has(id)) {
      visited.add(id)
      // Looked up on every round, because the store can gain sessions while an earlier one is
      // awaited.
      let session: Api.Session | undefined = findByID(store.session, id)
      if (session === undefined) {
        const loaded = await operations.session.loadSession({ directory, sessionID: id })
        if (typeof loaded?.id !== "string" || loaded.id === "") return lineage
        // Written to the store as well, so that the next lookup of this session needs no request.
        mergeSession(set, loaded)
        session = loaded
      }
      lineage.push(session)
      id = session.parentID
    }
    return lineage
  }

  // Adds one request, in id order. An unknown session or ancestor queues the directory's
  // bootstrap, but the request is added all the same, so the user need not wait for that.
  const observe = (directory: string, request: Api.PermissionRequest, authoritative = false) => {
    if (!isPermissionRequest(request)) return
    if (!snapshots.observe(directory, request, authoritative)) return
    const [store, set] = manager.peek(directory, { bootstrap: false })
    const held = store.permission[request.sessionID]?.some((each) => each.id === request.id) === true
    if (!held) {
      // Walks to the root and stops at the first gap, so one call queues the directory at most
      // once. The set ends the walk when parents form a loop.
      const walked = new Set<string>()
      let id: string | undefined = request.sessionID
      while (id !== undefined && !walked.has(id)) {
        walked.add(id)
        const session: Api.Session | undefined = findByID(store.session, id)
        if (session === undefined) {
          queue.push(directory)
          break
        }
        id = session.parentID
      }
    }
    set("permission", request.sessionID, (list) => {
      // Handing back the same list leaves the store unchanged when the request is already held.
      if (list?.some((each) => each.id === request.id)) return list
      return [...(list ?? []), copy(request)].toSorted((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    })
  }

  // Here the given list is the whole truth for the directory: requests that are not in it
  // disappear. The snapshots take it even when no store is open.
  const projectPermissions = (directory: string, requests: ReadonlyArray<Api.PermissionRequest>) => {
    snapshots.invalidate(directory)
    snapshots.replace(directory, requests)
    const child = childOf(pathKey(directory))
    if (child === undefined) return
    const [store, set] = child
    const bySession = new Map<string, Array<Api.PermissionRequest>>()
    for (const request of requests)
      bySession.set(request.sessionID, [...(bySession.get(request.sessionID) ?? []), request])
    batch(() => {
      // Covers the sessions held so far as well as those in the list. If the store has ses_1 and
      // the list only names ses_2, ses_1 must still be visited to be emptied.
      for (const sessionID of new Set([...Object.keys(store.permission), ...bySession.keys()]))
        set("permission", {
          [sessionID]: copy(
            (bySession.get(sessionID) ?? []).toSorted((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
          ),
        })
    })
  }

  // The stream's first item, "server.connected", sets off the first global bootstrap.
  const unsubscribe = input.events.listen(listener)
  // Started after the subscription, so the first item finds its listener. `start` may return a
  // plain value or a promise, and `Promise.resolve` accepts both.
  void Promise.resolve(input.events.start()).catch((error) => console.error("The event stream ended", error))

  return {
    data,
    set: setData,
    initialized,
    /** The workspace sync's failure of the last global load, if any. */
    globalError,
    /** Sends the patch; the store follows from the refresh the engine's answer sets off. */
    updateConfig: (patch: Api.Config): Promise<void> => operations.workspace.updateGlobalConfig(patch),
    child: manager.child,
    /** As `child`, without pinning the directory. */
    peek: manager.peek,
    /** Whether the directory has a child store now. */
    has: (directory: string) => manager.has(directory),
    project: {
      loadSessions: sessionLists.load,
      loading: sessionLists.loading,
      // Deliberately not an async function: that would wrap the shared promise in a new one for
      // each caller.
      ensureSessionLineage: (directory: string, sessionID: string): Promise<Array<Api.Session>> => {
        const lineageKey = `${pathKey(directory)}:${sessionID}`
        const running = activeSessionLoads.get(lineageKey)
        if (running !== undefined) return running
        // Held until the load settles, on success and failure alike, so that the store it writes
        // to stays in place.
        manager.pin(directory)
        const started = (async () => {
          // The list comes first, since ancestors it brings need no request of their own.
          await sessionLists.load(directory)
          return loadMissingSessionLineage(directory, sessionID)
        })().finally(() => {
          // Deletes the entry only if it is still this load's own.
          if (activeSessionLoads.get(lineageKey) === started) activeSessionLoads.delete(lineageKey)
          manager.unpin(directory)
        })
        activeSessionLoads.set(lineageKey, started)
        return started
      },
      refresh: (directory: string) => queue.push(directory),
      meta: manager.projectMeta,
      icon: manager.projectIcon,
      close: (directories: ReadonlyArray<string>) => mcp.close(directories),
      // The list is written to the directory's state before it is returned; if the request fails,
      // the state stays as it was and the caller gets the error.
      retryProviders: async (directory: string) => {
        const list = await operations.retryProviders({ directory })
        workspace.setProviders(directory, list)
        return list
      },
    },
    todo: { set: setSessionTodo },
    permissions: {
      observe,
      project: projectPermissions,
      // The snapshots forget the request even without an open store. A session with no list is
      // left without one.
      remove: (directory: string, request: Pick<Api.PermissionRequest, "id" | "sessionID">) => {
        snapshots.remove(directory, request)
        const child = childOf(pathKey(directory))
        if (child === undefined) return
        child[1]("permission", request.sessionID, (list) => list?.filter((each) => each.id !== request.id))
      },
    },
    /** The window works in this directory from now on: its MCP servers are claimed for the window. */
    selectDirectory: (directory: string) => mcp.select(directory),
    /** Subscribes to the permission snapshots that reads publish. */
    permissionSnapshots: snapshots.subscribe,
    prefetch,
    // The flag is set first, which silences the listener and pauses the queue while the rest is
    // being taken down.
    dispose: () => {
      disposed = true
      unsubscribe()
      queue.dispose()
      snapshots.dispose()
      mcp.dispose()
    },
    /** Pins a directory's store while something outside a reactive owner uses it. */
    pin: manager.pin,
    unpin: manager.unpin,
    pinned: manager.pinned,
  }
}

export type GlobalSync = ReturnType<typeof createGlobalSync>
