// The page of the window-stream benchmark (bench/window-stream.bench.ts bundles it): the
// window's event stream runner and frame buffer on the page's origin, the global sync over
// operations that answer at once, and one directory's child store whose streaming part a text
// view shows. Each item the bus delivers is timed from its `sentAt` to the next animation frame
// after the stores (and so the view) took it; `benchResult()` answers those times and the long
// tasks the page had.
import { createGlobalEmitter } from "@solid-primitives/event-bus"
import { batch, createRenderEffect, createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { createSdkForServer, globalEvents } from "../../shared/engine-client/client.ts"
import type { GlobalEvent, Session } from "../../shared/engine-client/gen/types.gen.ts"
import { isRecord } from "../../shared/record.ts"
import { createSDKEventBuffer, type Payload } from "../state/sdk/event-buffer.ts"
import { createSDKEventStreamRunner } from "../state/sdk/event-runner.ts"
import type { PersistedValue } from "../state/sync/child-store.ts"
import { createGlobalSync, type GlobalSyncOperations } from "../state/sync/global-sync.ts"

const query = new URLSearchParams(location.search)
/**
 * The directory and ids must match those in the replayed events, since the view reads only this
 * message and this part from this directory's store.
 */
const DIRECTORY = query.get("directory") ?? "/bench/project"
const SESSION = query.get("session") ?? "ses_bench"
const MESSAGE = query.get("message") ?? "msg_bench"
const PART = query.get("part") ?? "prt_bench"
/** The view shows the end of the text, as a streaming view keeps its end in sight. */
const SHOWN = 2000

/** Long tasks from the replay's start on; the page's own loading is not measured. */
const longTasks: Array<number> = []
/**
 * Infinity lets no entry through until `benchStart` sets a real time. The observer is buffered and
 * may report earlier tasks late, so entries are judged by when they started, and a task already
 * running at that moment is left out.
 */
let measuredFrom = Number.POSITIVE_INFINITY
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.startTime >= measuredFrom) longTasks.push(entry.duration)
}).observe({ type: "longtask", buffered: true })

const latencies: Array<number> = []
let arrived: Array<number> = []
/**
 * The frame's time counts from the page's time origin, so adding the origin puts it on the same
 * clock as `sentAt`. With an origin of 1000, a frame at 50 and an item sent at 1030, the latency
 * is 20 ms. Items that arrived since the last frame share one end time.
 */
const frame = (time: number) => {
  const at = performance.timeOrigin + time
  for (const sentAt of arrived) latencies.push(at - sentAt)
  // Emptied after each frame so that an item is counted once.
  arrived = []
  requestAnimationFrame(frame)
}
requestAnimationFrame(frame)

const session = (): Session =>
  ({ id: SESSION, directory: DIRECTORY, title: "Bench", time: { created: Date.now(), updated: Date.now() } }) as Session

/**
 * Wraps a value in a promise that is already resolved, so the sync runs its usual asynchronous
 * paths without waiting on a network.
 */
const at = async <T>(value: T) => value
/**
 * The cast switches off type checking for this object, so an operation missing from it shows up
 * only when the sync calls it.
 */
const operations = {
  workspace: {
    loadGlobalConfig: () => at({}),
    updateGlobalConfig: () => at(undefined),
    loadGlobalProjects: () => at([]),
    loadGlobalProviders: () => at({ all: {}, default: {}, connected: [] }),
    loadGlobalPath: () => at({ home: "/", state: "/", config: "/", worktree: "/", directory: "/" }),
    loadDirectoryPath: () => at({ home: "/", state: "/", config: "/", worktree: DIRECTORY, directory: DIRECTORY }),
    loadDirectoryProviders: () => at({ all: {}, default: {}, connected: [] }),
    loadDirectoryAgents: () => at([]),
    activateDirectoryMcp: () => at(undefined),
    loadDirectoryMcp: () => at({}),
    loadDirectoryLsp: () => at([]),
  },
  retryProviders: () => at({ all: {}, default: {}, connected: [] }),
  releaseMcp: () => at(undefined),
  bootstrap: {
    loadConfig: () => at({}),
    loadSessionStatus: () => at({}),
    loadCurrentProject: () => at({ id: "prj_bench" }),
    loadPath: () => at({ home: "/", state: "/", config: "/", worktree: DIRECTORY, directory: DIRECTORY }),
    loadVcs: () => at({}),
    loadCommands: () => at([]),
    loadPermissions: () => at([]),
    loadQuestions: () => at([]),
  },
  session: {
    loadRootSessions: ({ limit }: { limit: number }) => at({ sessions: [session()], limit, limited: true }),
    loadSession: () => at(session()),
    // No messages are loaded; the one the view needs is put into the child store by hand below.
    loadMessages: () => at({ items: [] }),
    loadDiff: () => at([]),
    loadTodo: () => at([]),
    listSessions: () => at([session()]),
    archiveSession: () => at(undefined),
  },
} as unknown as GlobalSyncOperations

/**
 * Stands in for persisted storage with a fresh, empty store that is ready at once, so nothing
 * carries over from one page load to the next.
 */
const memory = <T>(): PersistedValue<T> => {
  const [store, set] = createStore<{ value?: T }>({})
  return { store, set, ready: () => true }
}

const view = document.createElement("pre")
view.style.cssText = "white-space: pre-wrap; font: 13px/1.45 monospace; margin: 16px"
document.body.append(view)

// The root gives the effects and stores an owner. Its dispose function is not taken, so they live
// as long as the page.
createRoot(() => {
  const bus = createGlobalEmitter<Record<string, Payload>>()
  const buffer = createSDKEventBuffer({
    emit: (events) =>
      batch(() => {
        for (const event of events) bus.emit(event.directory, event.payload)
      }),
  })
  // The sync gets its events from the bus alone. Its `start` does nothing, because the runner
  // below is started separately.
  const sync = createGlobalSync({
    operations,
    events: { listen: (listener) => bus.listen(listener), start: () => {} },
    mcpClientID: "bench",
    translate: (key) => key,
    notify: () => {},
    persist: memory,
  })
  // These flags are set once and not reset, so a page load serves one replay.
  let connected = false
  let done = false
  // After the stores' own listener: the item has reached the store and the view by now.
  bus.listen(({ details }) => {
    if (details.type === "server.connected") connected = true
    if (details.type === "session.idle") done = true
    // Events without a numeric `sentAt` reach the stores but are not timed.
    if (typeof details.sentAt === "number") arrived.push(details.sentAt)
  })
  const [store, set] = sync.child(DIRECTORY)
  set("message", { [SESSION]: [{ id: MESSAGE, sessionID: SESSION, role: "assistant", time: { created: 1 } } as never] })
  createRenderEffect(() => {
    const part = store.part[MESSAGE]?.[0]
    // The accumulated deltas take precedence over the text in the part itself, and with neither
    // the view is empty. Of 2500 characters the last 2000 are shown; a shorter text is shown
    // whole.
    const text = store.part_text_accum_delta[PART] ?? (part !== undefined && "text" in part ? part.text : "")
    view.textContent = text.slice(-SHOWN)
  })

  const root = new AbortController()
  const client = createSdkForServer({
    server: { url: `${location.origin}/` },
    rendererTransport: true,
    signal: root.signal,
  })
  // Each connection attempt has a generation number, passed to the buffer when the attempt begins,
  // with every item it delivers and when it is aborted, so the buffer can tell the items of one
  // attempt from those of another.
  const runner = createSDKEventStreamRunner<GlobalEvent>({
    rootSignal: root.signal,
    onAttemptStarted: (generation) => buffer.begin(generation),
    onAttemptAborted: (generation) => buffer.invalidate(generation),
    onAttemptSettled: (_, outcome) => {
      // An attempt that ended without being cancelled hands over what the buffer still holds, so
      // the last items of the stream are not left waiting.
      if (outcome !== "cancelled") buffer.flush()
    },
    open: async ({ signal, onSseRead, onSseError }) =>
      (await globalEvents(client, { signal, onSseRead, onSseError })).stream as AsyncIterable<GlobalEvent>,
    handle: (item, generation) => {
      const payload = item.payload
      // Items whose payload is not an object with a string `type` are dropped before they reach
      // the buffer.
      if (!isRecord(payload) || typeof payload.type !== "string") return
      // An event with a missing or empty directory goes out on the bus under the name "global".
      const directory = typeof item.directory === "string" && item.directory !== "" ? item.directory : "global"
      buffer.push({ directory, payload: payload as Payload }, generation)
    },
    logError: (kind, failure) => console.error(`bench stream ${kind}`, failure),
  })
  // Started last, once the bus listeners, the child store and the view exist, so that the first
  // events find them in place.
  void runner.start()
  Object.assign(globalThis, {
    // The intended order is to wait for `benchReady`, call `benchStart`, replay, wait for
    // `benchDone` and then read `benchResult`. `benchStart` limits the long tasks only; latencies
    // are collected from page load on.
    benchReady: () => connected && store.status === "complete",
    benchDone: () => done,
    benchStart: () => {
      measuredFrom = performance.now()
    },
    benchResult: () => ({ latencies, longTasks, shown: view.textContent?.length ?? 0 }),
  })
})
