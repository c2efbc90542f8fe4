/*
 * Checks how a directory's child store is made, pinned, evicted and filled, and how its session
 * statuses are refreshed. The eviction and status cases use a bare manager whose callbacks only
 * record directories, while the bootstrap cases call the bootstrap directly or go through a
 * harness with scripted engine answers. Time is faked, so idle periods pass by advancing the
 * clock. Races are put in order with deferred answers: a load is held open, something newer is
 * written, and only then does the load answer.
 */
import { createComputed, createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { bootstrapDirectory } from "./bootstrap.ts"
import { createChildStoreManager, DIR_IDLE_TTL_MS, MAX_DIR_STORES, pickDirectoriesToEvict } from "./child-store.ts"
import { createHarness, deferred, memoryPersist, permission, session } from "./fixtures/harness.ts"
import { markSessionStatusChanged, refreshSessionStatus, setSessionStatus } from "./session-status.ts"

const D = "/work/project"

beforeEach(() => {
  vi.useFakeTimers({ now: 10_000_000 })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Runs every timer and the work it sets off, until nothing is left to run. */
const flush = () => vi.runAllTimersAsync()

/**
 * Makes a manager with in-memory persistence. `booting` and `loading` name the directories that
 * report work in progress, by the key the manager passes.
 */
const bareManager = (options: { booting?: Set<string>; loading?: Set<string> } = {}) => {
  const disposed: Array<string> = []
  const bootstrapped: Array<string> = []
  const manager = createRoot(() =>
    createChildStoreManager({
      owner: null,
      translate: (key) => key,
      workspace: { directory: () => undefined, open: () => {} },
      globalProviders: () => ({ all: {}, default: {}, connected: [] }),
      isBooting: (key) => options.booting?.has(key) === true,
      isLoadingSessions: (key) => options.loading?.has(key) === true,
      onBootstrap: (directory) => bootstrapped.push(directory),
      onDispose: (key) => disposed.push(key),
      persist: memoryPersist(),
    }),
  )
  return { manager, disposed, bootstrapped }
}

describe("choosing stores to evict", () => {
  const lifecycle = (entries: Record<string, number>) =>
    new Map(Object.entries(entries).map(([key, lastAccessAt]) => [key, { lastAccessAt }]))

  // In the first row three stores against a maximum of 1 cost the two oldest, times 10 and 20. In
  // the second the pinned `a` still counts toward the three, so one must go, and the oldest free
  // one is `b`. In the third `a` has been idle for 1000 - 0 = 1000, which already reaches the
  // limit, while `b` has 100. In the last, one of three equal stores goes, and the order of
  // `keys`, not of the lifecycle map, makes it `c`.
  it.each<readonly [string, Parameters<typeof pickDirectoriesToEvict>[0], ReadonlyArray<string>]>([
    [
      "least recently used first while there are too many",
      {
        keys: ["a", "b", "c"],
        lifecycle: lifecycle({ a: 30, b: 10, c: 20 }),
        pinned: new Set(),
        max: 1,
        ttl: 1000,
        now: 40,
      },
      ["b", "c"],
    ],
    [
      "never a pinned one, though pinned ones count",
      {
        keys: ["a", "b", "c"],
        lifecycle: lifecycle({ a: 10, b: 20, c: 30 }),
        pinned: new Set(["a"]),
        max: 2,
        ttl: 1000,
        now: 40,
      },
      ["b"],
    ],
    [
      "an idle one whatever their number",
      { keys: ["a", "b"], lifecycle: lifecycle({ a: 0, b: 900 }), pinned: new Set(), max: 30, ttl: 1000, now: 1000 },
      ["a"],
    ],
    [
      "equal times in the order of making",
      {
        keys: ["c", "a", "b"],
        lifecycle: lifecycle({ a: 5, b: 5, c: 5 }),
        pinned: new Set(),
        max: 2,
        ttl: 1000,
        now: 6,
      },
      ["c"],
    ],
  ])("%s", (_, input, chosen) => {
    expect(pickDirectoriesToEvict(input)).toEqual(chosen)
  })
})

describe("child stores", () => {
  it("evict the least recently used unpinned store above the maximum, never the one being marked", () => {
    const { manager, disposed } = bareManager()
    // The one-millisecond steps give the stores distinct access times, with `/d/0` the oldest.
    for (let index = 0; index < MAX_DIR_STORES; index++) {
      manager.ensureChild(`/d/${index}`)
      vi.advanceTimersByTime(1)
    }
    // Pinning takes the oldest out of the choice. The new store then makes one too many, and the
    // next oldest, `/d/1`, goes.
    manager.pin("/d/0")
    manager.ensureChild("/d/new")
    expect(disposed).toEqual(["/d/1"])
    expect(manager.has("/d/new")).toBe(true)
    expect(manager.has("/d/0")).toBe(true)
  })

  it("evict a store idle for the idle time at the next eviction, below the maximum", () => {
    const { manager, disposed } = bareManager()
    manager.ensureChild("/d/a")
    // Exactly the idle time passes, which is enough. The eviction itself comes with the making of
    // `/d/b`.
    vi.advanceTimersByTime(DIR_IDLE_TTL_MS)
    manager.ensureChild("/d/b")
    expect(disposed).toEqual(["/d/a"])
  })

  it("are not disposed while they boot or load their session list; eviction goes on with the others", () => {
    const { manager, disposed } = bareManager({ booting: new Set(["/d/a"]), loading: new Set(["/d/b"]) })
    for (const name of ["a", "b", "c"]) manager.ensureChild(`/d/${name}`)
    // All three are now idle, yet only `c` is free to go. Asking for the disposal of `a` directly
    // is refused as well, with false.
    vi.advanceTimersByTime(DIR_IDLE_TTL_MS)
    manager.ensureChild("/d/d")
    expect(disposed).toEqual(["/d/c"])
    expect(manager.disposeDirectory("/d/a")).toBe(false)
  })

  it("are pinned once per owner, and an owner that runs again never lets the count reach zero", async () => {
    const { manager, disposed } = bareManager()
    const [round, setRound] = createSignal(0)
    // The computation is the owner that holds the pin. It asks for the directory twice, once with
    // a trailing slash, and both must reach the same store.
    const dispose = createRoot((dispose) => {
      createComputed(() => {
        round()
        manager.child(D)
        manager.child(`${D}/`)
      })
      return dispose
    })
    expect(manager.pinned(D)).toBe(true)
    // Idle past the time-to-live: a pin count of zero would let the next eviction take it.
    vi.advanceTimersByTime(DIR_IDLE_TTL_MS)
    setRound(1)
    // Gives a release put off to a microtask its turn, so the eviction below would meet a count
    // that had dropped to zero.
    await Promise.resolve()
    manager.runEviction()
    expect(disposed).toEqual([])
    expect(manager.pinned(D)).toBe(true)
    dispose()
    await Promise.resolve()
    expect(manager.pinned(D)).toBe(false)
  })

  it("ask for a bootstrap while loading, and not when told not to", () => {
    const { manager, bootstrapped } = bareManager()
    manager.peek(D, { bootstrap: false })
    expect(bootstrapped).toEqual([])
    manager.peek(D)
    expect(bootstrapped).toEqual([D])
  })

  it("merge project metadata field by field and keep it in the directory's workspace store", () => {
    const { manager } = bareManager()
    manager.projectMeta(D, { name: "Project", icon: { color: "red" }, commands: { start: "npm run dev" } })
    // Only the override is given: `name` and `commands` stay, and `icon` is merged one level down,
    // so its colour stays as well.
    manager.projectMeta(D, { icon: { override: "X" } })
    const [store] = manager.ensureChild(D)
    expect(store.projectMeta).toEqual({
      name: "Project",
      icon: { color: "red", override: "X" },
      commands: { start: "npm run dev" },
    })
    expect(manager.metaCache.get(D)?.store.value).toEqual(store.projectMeta)
  })
})

describe("the session status refresh", () => {
  const status = (type: "busy" | "idle"): Api.SessionStatus => ({ type })

  // `ses_gone` is missing from the answer and was not written meanwhile, so it is removed.
  // `ses_event` turned busy after the load began, so the answer's idle is dropped for it.
  // `ses_new` was not held before and is taken from the answer.
  it("yields to a status written while it loads, leaves a session it finds nowhere, and clears one the engine lost", async () => {
    const { manager } = bareManager()
    const [store, set] = manager.ensureChild(D)
    setSessionStatus(set, "ses_gone", status("busy"))
    setSessionStatus(set, "ses_event", status("idle"))
    const answer = deferred<Record<string, Api.SessionStatus>>()
    const refreshing = refreshSessionStatus(store, set, () => answer.promise)
    // An event during the load: newer than the answer.
    setSessionStatus(set, "ses_event", status("busy"))
    answer.resolve({ ses_event: status("idle"), ses_new: status("busy") })
    await refreshing
    expect({ ...store.session_status }).toEqual({ ses_event: status("busy"), ses_new: status("busy") })
    expect(store.session_working("ses_event")).toBe(true)
    expect(store.session_working("ses_unknown")).toBe(false)
  })

  it("that a newer refresh replaced writes nothing", async () => {
    const { manager } = bareManager()
    const [store, set] = manager.ensureChild(D)
    const first = deferred<Record<string, Api.SessionStatus>>()
    // The older refresh starts first but answers last. By then the newer one has taken over, so
    // `ses_a` must not appear.
    const older = refreshSessionStatus(store, set, () => first.promise)
    const newer = refreshSessionStatus(store, set, async () => ({ ses_b: status("busy") }))
    await newer
    first.resolve({ ses_a: status("busy") })
    await older
    expect(Object.keys(store.session_status)).toEqual(["ses_b"])
    markSessionStatusChanged(set, "ses_b")
  })
})

describe("the directory bootstrap", () => {
  it("does not seed the path from a global path that differs by a trailing slash", async () => {
    const { manager } = bareManager()
    const [store, set] = manager.ensureChild(D)
    // The bootstrap compares the global path with the directory as plain strings, so the slash is
    // enough to skip the seed.
    const path = { home: "/h", state: "/s", config: "/c", worktree: D, directory: `${D}/` }
    await bootstrapDirectory({
      directory: D,
      global: { config: {}, path, project: [], provider: { all: {}, default: {}, connected: [] } },
      loads: {
        loadConfig: async () => ({}),
        loadSessionStatus: async () => ({}),
        loadCurrentProject: async () => ({ id: "prj_1" }) as Api.Project,
        // This path is used only to look for a project in the global list, which is empty here; it
        // is not written to the store, and `prj_1` comes from the current-project load.
        loadPath: async () => ({ ...path, directory: D }),
        loadVcs: async () => ({}),
        loadCommands: async () => [],
        loadPermissions: async () => [],
        loadQuestions: async () => [],
      },
      loadSession: async () => session("ses_1"),
      store,
      set,
      loadSessions: async () => {},
      translate: (key) => key,
      notify: () => {},
      waitForPaint: () => Promise.resolve(),
    })
    // The bootstrap call resolves without waiting for its loads, which the flush below runs to
    // their end.
    expect(store.path.directory).toBe("")
    await flush()
    expect(store.status).toBe("complete")
    expect(store.project).toBe("prj_1")
  })

  it("whose configuration load fails loads everything else, shows one toast and ends complete", async () => {
    const h = createHarness({
      answers: {
        "bootstrap.loadConfig": () => Promise.reject(new Error("config broke")),
        "bootstrap.loadVcs": () => Promise.reject(new Error("vcs broke")),
        "bootstrap.loadCommands": () => [{ name: "review", template: "Review" }],
      },
    })
    await flush()
    const [store] = h.sync.child(D)
    await flush()
    expect(store.status).toBe("complete")
    expect(store.command.map((command) => command.name)).toEqual(["review"])
    expect(h.callsOf("bootstrap.loadQuestions")).toHaveLength(1)
    // The bootstrap asks for the session list at its start and again after the requests, but here
    // just one read reaches the engine.
    expect(h.callsOf("session.loadRootSessions")).toHaveLength(1)
    // Two loads fail and one toast shows. Its title names the last segment of the directory.
    expect(h.toasts).toEqual([
      {
        variant: "error",
        title: 'toast.project.reloadFailed.title {"project":"project"}',
        description: expect.any(String),
      },
    ])
    h.dispose()
  })

  it("brings a requested session and its ancestors into the list before the requests are written", async () => {
    // The request names only the child. Warming follows `parentID` from it to `ses_parent` and
    // then `ses_root`, where the chain ends.
    const sessions: Record<string, Api.Session> = {
      ses_child: session("ses_child", { parentID: "ses_parent" }),
      ses_parent: session("ses_parent", { parentID: "ses_root" }),
      ses_root: session("ses_root"),
    }
    const seen: Array<ReadonlyArray<string>> = []
    const h = createHarness({
      answers: {
        "bootstrap.loadPermissions": () => [permission("per_1", "ses_child")],
        "session.loadSession": ({ sessionID }) => sessions[sessionID as string],
      },
    })
    await flush()
    const [store] = h.sync.child(D)
    createRoot(() =>
      createComputed(() => {
        // Takes the session list at the moment the permission list first appears; looking only at
        // the end could not tell whether the sessions came first.
        if (store.permission.ses_child !== undefined) seen.push(store.session.map((each) => each.id))
      }),
    )
    await flush()
    expect(seen[0]).toEqual(["ses_child", "ses_parent", "ses_root"])
    expect(store.permission.ses_child?.map((request) => request.id)).toEqual(["per_1"])
    h.dispose()
  })

  it("writes nothing of a permission read that an event overtook, and asks for one new read", async () => {
    const read = deferred<ReadonlyArray<Api.PermissionRequest>>()
    let reads = 0
    const h = createHarness({
      answers: {
        "bootstrap.loadPermissions": () => (++reads === 1 ? read.promise : [permission("per_2", "ses_1")]),
        "session.loadRootSessions": ({ limit }) => ({ sessions: [session("ses_1")], limit, limited: true }),
      },
    })
    await flush()
    const [store] = h.sync.child(D)
    await flush()
    // The event must come before the answer: it makes the open read stale, so `per_1` is discarded
    // and the retry does the second read.
    h.emit([D, { type: "permission.asked", properties: permission("per_2", "ses_1") }])
    read.resolve([permission("per_1", "ses_1")])
    await flush()
    expect(reads).toBe(2)
    expect(store.permission.ses_1?.map((request) => request.id)).toEqual(["per_2"])
    h.dispose()
  })
})
