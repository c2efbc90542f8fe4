// The layout context: the window's arrangement (sidebar, file tree, terminal, session column), the
// projects as the sidebar shows them, pins and last-message times, and per session its view state
// and side-panel tabs. All of it lives in one persisted record ("layout" in the global store);
// scroll positions reach it at most once per wait per session, and at once when the page hides or
// unloads. Only the most recently used sessions keep their state.
import { type Accessor, batch, createSignal, onCleanup, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { persisted, removePersisted } from "../state/persist.ts"
import { Persist } from "../state/persist-target.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { useGlobalSDK } from "../state/sdk/global-sdk.tsx"
import { useServer } from "../state/server/context.tsx"
import { useGlobalSync } from "../state/sync/context.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { decode64 } from "../viewer/base64.ts"
import { createLayoutProjects, type LayoutProjectsPorts } from "./layout-projects.ts"
import {
  DEFAULT_TERMINAL_HEIGHT,
  defaultLayout,
  FILE_TREE_MAX_WIDTH,
  FILE_TREE_MIN_WIDTH,
  type FileTreeTab,
  LAYOUT_KEY,
  MIN_TERMINAL_HEIGHT,
  migrateLayout,
  normalizeOpenTerminalHeight,
  normalizeProjectKey,
  normalizeSidebarWidth,
  parseSidebarSessionPinKey,
  SESSION_MIN_WIDTH,
  type SessionRef,
  sidebarSessionPinKey,
} from "./layout-record.ts"
import {
  closeSessionTab,
  createScrollPersistence,
  directoryOfSessionKey,
  MAX_SESSION_KEYS,
  moveSessionTab,
  nextSessionTabsForOpen,
  normalizeSessionTab,
  normalizeSessionTabList,
  PENDING_MESSAGE_TTL_MS,
  pruneSessionKeys,
  restoredSessionTab,
  type ScrollPosition,
  SESSION_STATE_KEYS,
  type SessionTabsEntry,
  type SessionViewEntry,
  shouldSuppressSafeMediaFileFallback,
  shouldUnlockSafeMediaTab,
  splitSessionKey,
  uniquePaths,
} from "./session-view.ts"

/** Below this width the session header keeps only what it cannot do without. */
export const CRAMPED_WIDTH = 720
/** Below this width the open sidebar lies over the content instead of pushing it aside. */
export const SIDEBAR_OVERLAY_WIDTH = 1024
/** What the side panel keeps at least beside the session column. */
const SIDE_PANEL_MIN_WIDTH = 320

/**
 * A string names one fixed session, while an accessor is called anew on each read, so a single
 * view or tabs object can follow the session on screen as it changes.
 */
type KeyInput = string | Accessor<string>

/** The ports of the project list from the window's server, global sync and engine client. */
const contextProjectPorts = (): LayoutProjectsPorts => {
  // The contexts are looked up here, while the layout is being created, and the closures below
  // hold on to the results. The ports can therefore be called later from event handlers, where a
  // Solid context can no longer be found.
  const server = useServer()
  const sync = useGlobalSync()
  const sdk = useGlobalSDK()
  return {
    server: {
      list: () => server.projects.list(),
      archived: () => server.projects.archived(),
      blocked: (directory) => server.projects.blocked(directory),
      open: (directory, automatic) => server.projects.open(directory, automatic),
      close: (directory, automatic) => server.projects.close(directory, automatic),
      archive: (directory) => server.projects.archive(directory),
      deleteArchived: (directory) => server.projects.deleteArchived(directory),
      move: (directory, index) => server.projects.move(directory, index),
    },
    sync: {
      projects: () => sync.data.project,
      child: (directory) => sync.peek(directory, { bootstrap: false })[0],
      loadSessions: (directory) => sync.project.loadSessions(directory),
      close: (directories) => sync.project.close(directories),
      meta: (directory, patch) => sync.project.meta(directory, patch),
    },
    updateProject: ({ projectID, directory, icon }) =>
      sdk.client.project.update({ path: { projectID }, query: { directory }, body: { icon } }),
  }
}

export interface LayoutProps {
  /** The project list's ports; by default the window's own contexts. */
  readonly projects?: LayoutProjectsPorts
}

const createLayout = (props: LayoutProps) => {
  const platform = usePlatform()
  // The store starts from the default record, and migrateLayout is handed over to bring a stored
  // record of an earlier shape into the present one. `ready` goes out with the layout so that
  // callers can tell when the stored record is in.
  const [store, setStore, , ready] = persisted(
    { ...Persist.global(LAYOUT_KEY), migrate: migrateLayout },
    createStore(defaultLayout()),
  )

  // Without a window the width is taken as 1280, which lies above both limits: neither cramped nor
  // a sidebar laid over the content.
  const [width, setWidth] = createSignal(typeof window === "undefined" ? 1280 : window.innerWidth)
  const [mobileOpened, setMobileOpened] = createSignal(false)
  // Sessions whose safe media lock was lifted, by session key. This is kept in memory and not in
  // the persisted record, so each start of the window begins with the lock in place.
  const [unlocked, setUnlocked] = createStore<Record<string, true>>({})
  // Use times of this run by session key. They win over the `usedAt` saved in the view entry,
  // which serves for sessions not yet used since the start.
  const usage = new Map<string, number>()
  // The key touch saw last. It makes repeated reads of one session cheap and names the session
  // that pruning must spare.
  let activeKey: string | undefined
  // Use times only grow, so sessions used in turn within one millisecond still keep their order.
  let lastUse = 0
  const useTime = () => {
    // With lastUse at 1000 and the clock also at 1000 the result is 1001; a clock set back to 990
    // then gives 1002, so the order survives that too.
    lastUse = Math.max(Date.now(), lastUse + 1)
    return lastUse
  }

  const projects = createLayoutProjects(props.projects ?? contextProjectPorts())

  // Sessions' state ----------------------------------------------------------------------------

  const used = (key: string) => usage.get(key) ?? store.sessionView[key]?.usedAt

  /** The per-session stores of a pruned key and their older keys; not awaited. */
  const removeSessionStores = (key: string) => {
    const { segment, sessionID } = splitSessionKey(key)
    if (segment === "") return
    // The segment may fail to decode. The scoped record needs the real directory and is then
    // skipped, while the older keys are built from the raw segment and can still be removed.
    const directory = decode64(segment)
    for (const row of SESSION_STATE_KEYS) {
      if (directory !== undefined) removePersisted(Persist.scoped(directory, sessionID, row.key), platform)
      // The older key joins segment, name, session and version: segment "abc", legacy "x", session
      // "s1" and version "v2" give "abc/x/s1.v2", and without a session "abc/x.v2".
      removePersisted(
        `${segment}/${row.legacy}${sessionID === undefined ? "" : `/${sessionID}`}.${row.version}`,
        platform,
      )
    }
  }

  const prune = (keep: string | undefined) => {
    // Keys of both records count, since a session may have tabs but no view entry, or the reverse.
    // `keep` is the key to spare; callers that work on a session in the background pass the active
    // key here and fall back to their own.
    const dropped = pruneSessionKeys({
      keep,
      max: MAX_SESSION_KEYS,
      used,
      view: Object.keys(store.sessionView),
      tabs: Object.keys(store.sessionTabs),
    })
    if (dropped.length === 0) return
    batch(() => {
      for (const key of dropped) {
        // Setting a key of a Solid store to undefined deletes it, so it also leaves Object.keys
        // and is not counted at the next pruning. The cast is there because the record's type has
        // no undefined.
        setStore("sessionView", key, undefined as never)
        setStore("sessionTabs", key, undefined as never)
      }
    })
    // The scroll store must forget these keys as well: onFlush makes an entry for a key that has
    // none, so a position still waiting there would bring a pruned session back. `scroll` is
    // declared further down, which works because prune first runs after createLayout has passed
    // that line.
    scroll.drop(dropped)
    for (const key of dropped) {
      removeSessionStores(key)
      usage.delete(key)
    }
  }

  /** Writes fields of a session's view entry; true when the entry had to be made. */
  const writeView = (key: string, patch: Partial<SessionViewEntry>): boolean => {
    if (store.sessionView[key] === undefined) {
      // A new entry needs its `scroll` record from the start, because onFlush later writes into
      // that field of an existing entry.
      setStore("sessionView", key, { scroll: {}, ...patch })
      return true
    }
    // Solid merges the patch into the entry: fields it does not name stay, and a field given as
    // undefined is removed. pendingMessage.consume relies on the latter.
    setStore("sessionView", key, patch)
    return false
  }

  const writeTabs = (key: string, entry: SessionTabsEntry) => {
    const current = store.sessionTabs[key]
    // An equal entry is not written, so an open, close or move that changes nothing does not wake
    // the readers of the tabs.
    if (current !== undefined && current.active === entry.active && sameList(current.all, entry.all)) return
    // The store merges objects, so an entry that merely lacks `active` would leave the old one
    // standing. Closing the last tab of { all: ["a"], active: "a" } must therefore write `active:
    // undefined` outright.
    setStore("sessionTabs", key, entry.active === undefined ? { all: entry.all, active: undefined } : entry)
  }

  /** The session on screen: its use is recorded, in the entry too so that it holds across restarts. */
  const touch = (key: string) =>
    untrack(() => {
      // An empty key stands for no session and is not recorded. A repeated key stops here, since
      // readKey calls this on each read and a write each time would be wasteful.
      if (key === "" || activeKey === key) return
      // Set before the writes below: a reader they wake calls touch with the same key again and
      // has to stop at the check above.
      activeKey = key
      const now = useTime()
      usage.set(key, now)
      batch(() => writeView(key, { usedAt: now }))
      prune(key)
    })

  const keyOf = (input: KeyInput): Accessor<string> => (typeof input === "function" ? input : () => input)
  // Reading through a view or tabs object is what counts as using a session. The key itself is
  // read outside touch's untrack, so the caller still reruns when the session changes, but not
  // because of the bookkeeping.
  const readKey = (input: KeyInput): string => {
    const key = keyOf(input)()
    touch(key)
    return key
  }

  const scroll = createScrollPersistence({
    getSnapshot: (key) => store.sessionView[key]?.scroll,
    onFlush: (key, positions) => {
      // A session may be scrolled before it has an entry, or have lost it to pruning. The whole
      // entry is made then, since a nested path cannot be written below a missing parent.
      if (store.sessionView[key] === undefined) setStore("sessionView", key, { scroll: positions })
      else setStore("sessionView", key, "scroll", positions)
      // A flush may concern a session already left, so the one on screen is spared first and the
      // flushed one only when none is active.
      prune(activeKey ?? key)
    },
  })

  const flushAll = () => scroll.flushAll()
  const onVisibility = () => {
    // The event also fires when the page becomes visible again, and then there is nothing to
    // hurry.
    if (document.visibilityState === "hidden") flushAll()
  }
  const onResize = () => setWidth(window.innerWidth)
  if (typeof window !== "undefined") {
    window.addEventListener("resize", onResize)
    window.addEventListener("pagehide", flushAll)
    window.addEventListener("beforeunload", flushAll)
    document.addEventListener("visibilitychange", onVisibility)
    // The order matters: the waiting positions are flushed while the scroll store still works, and
    // it is disposed of last. Disposing first could lose the positions of the last moments.
    onCleanup(() => {
      window.removeEventListener("resize", onResize)
      window.removeEventListener("pagehide", flushAll)
      window.removeEventListener("beforeunload", flushAll)
      document.removeEventListener("visibilitychange", onVisibility)
      flushAll()
      scroll.dispose()
    })
  }

  const setTerminalOpen = (opened: boolean) => {
    const terminal = store.terminal
    // A record without a terminal part gets a complete one, so that later writes to single fields
    // have something to write into.
    if (terminal === undefined) {
      setStore("terminal", { height: DEFAULT_TERMINAL_HEIGHT, opened })
      return
    }
    // The state is already as wanted. A terminal that is open but too low is still brought to a
    // usable height; a closed one keeps its low height until it is opened.
    if (terminal.opened === opened) {
      if (opened && terminal.height < MIN_TERMINAL_HEIGHT)
        setStore("terminal", "height", normalizeOpenTerminalHeight(terminal.height))
      return
    }
    // Height and open state go in one write, so no reader sees the terminal open at the height
    // that is too low.
    if (opened && terminal.height < MIN_TERMINAL_HEIGHT)
      setStore("terminal", { height: normalizeOpenTerminalHeight(terminal.height), opened })
    else setStore("terminal", "opened", opened)
  }

  const flag = (key: string, field: "reviewPanelOpened" | "todoCollapsed", value: boolean) => {
    // A missing field counts as false. Setting false on a session without an entry thus writes
    // nothing and makes no entry that pruning would have to count.
    if ((store.sessionView[key]?.[field] ?? false) === value) return
    // Only a new entry can push the number of sessions over the limit, so a change to an existing
    // one needs no pruning.
    if (writeView(key, { [field]: value })) prune(activeKey ?? key)
  }

  const view = (input: KeyInput) => {
    const key = () => readKey(input)
    const reviewOpen = () => store.sessionView[key()]?.reviewOpen ?? []
    const setOpen = (paths: ReadonlyArray<string>) => {
      // Duplicates go before the comparison, and the comparison minds the order: ["a", "a"] over a
      // stored ["a"] writes nothing, ["b", "a"] over ["a", "b"] does.
      const next = uniquePaths(paths)
      if (sameList(reviewOpen(), next)) return
      const k = key()
      if (writeView(k, { reviewOpen: next })) prune(activeKey ?? k)
    }
    const panel = (field: "reviewPanelOpened") => ({
      opened: () => store.sessionView[key()]?.[field] === true,
      open: () => flag(key(), field, true),
      close: () => flag(key(), field, false),
      toggle: () => flag(key(), field, store.sessionView[key()]?.[field] !== true),
    })
    return {
      scroll: (tab: string): ScrollPosition | undefined => scroll.scroll(key(), tab),
      // The position goes to the scroll store alone; the persisted entry receives it at the next
      // flush through onFlush.
      setScroll: (tab: string, position: ScrollPosition) => scroll.setScroll(key(), tab, position),
      todoCollapsed: {
        get: () => store.sessionView[key()]?.todoCollapsed === true,
        set: (collapsed: boolean) => flag(key(), "todoCollapsed", collapsed),
      },
      terminal: {
        // The terminal's state belongs to the window and not to the session. These calls read no
        // key, so views of different sessions share one state and calling them does not count as
        // use.
        opened: () => store.terminal?.opened === true,
        open: () => setTerminalOpen(true),
        close: () => setTerminalOpen(false),
        toggle: () => setTerminalOpen(store.terminal?.opened !== true),
      },
      reviewPanel: panel("reviewPanelOpened"),
      review: {
        open: reviewOpen,
        setOpen,
        // A path already open keeps its place in the list; a new one goes to the end.
        openPath: (path: string) => {
          if (!reviewOpen().includes(path)) setOpen([...reviewOpen(), path])
        },
        closePath: (path: string) => {
          if (reviewOpen().includes(path)) setOpen(reviewOpen().filter((each) => each !== path))
        },
        togglePath: (path: string) =>
          reviewOpen().includes(path)
            ? setOpen(reviewOpen().filter((each) => each !== path))
            : setOpen([...reviewOpen(), path]),
      },
    }
  }

  const tabs = (input: KeyInput) => {
    const key = () => readKey(input)
    // The empty entry is only an answer for readers. The stored one is made by the first
    // setActive, setAll or open, or by the handoff.
    const entry = (): SessionTabsEntry => store.sessionTabs[key()] ?? { all: [] }
    const safe = () => platform.safeMediaMode?.() === true
    const isUnlocked = () => unlocked[key()] === true
    // The intent tells a tab the user chose from one being brought back, and
    // shouldUnlockSafeMediaTab decides by it. Nothing in this layout takes an unlock back before
    // the window restarts.
    const unlockFor = (tab: string | undefined, intent: "explicit" | "restore") => {
      if (shouldUnlockSafeMediaTab(tab, intent, safe())) setUnlocked(key(), true)
    }
    const setActiveTab = (tab: string | undefined, intent: "explicit" | "restore") => {
      const k = key()
      const normalized = tab === undefined ? undefined : normalizeSessionTab(directoryOfSessionKey(k), tab)
      // This comes before the comparison with the stored tab, so choosing explicitly the tab that
      // is already active can still lift the lock.
      unlockFor(normalized, intent)
      const current = store.sessionTabs[k]
      if (current === undefined) {
        // Making a tab active does not add it to the list: on a session without tabs `all` stays
        // empty. Adding is the work of `open`.
        writeTabs(k, normalized === undefined ? { all: [] } : { all: [], active: normalized })
        prune(activeKey ?? k)
      } else if (current.active !== normalized) setStore("sessionTabs", k, "active", normalized)
    }
    return {
      tabs: entry,
      // The stored tab passes through the safe media rules on each read, so this can differ from
      // the `active` that `tabs` returns unfiltered.
      active: () => restoredSessionTab(entry().active, safe(), isUnlocked()),
      suppressFileFallback: () => shouldSuppressSafeMediaFileFallback(safe(), isUnlocked()),
      // "review" and "context" may be the active tab or stand in the stored list, but are left out
      // of the list given here.
      all: () => entry().all.filter((tab) => tab !== "review" && tab !== "context"),
      setActive: (tab: string | undefined) => setActiveTab(tab, "explicit"),
      restoreActive: (tab: string | undefined) => setActiveTab(tab, "restore"),
      setAll: (list: ReadonlyArray<string>) => {
        const k = key()
        const all = normalizeSessionTabList(directoryOfSessionKey(k), list).filter((tab) => tab !== "review")
        const current = store.sessionTabs[k]
        if (current === undefined) {
          writeTabs(k, { all })
          prune(activeKey ?? k)
        } else if (!sameList(current.all, all)) setStore("sessionTabs", k, "all", all)
      },
      open: (tab: string) => {
        const k = key()
        const next = nextSessionTabsForOpen(store.sessionTabs[k], normalizeSessionTab(directoryOfSessionKey(k), tab))
        // Asked before the write, because afterwards the entry exists in either case.
        const created = store.sessionTabs[k] === undefined
        writeTabs(k, next)
        unlockFor(next.active, "explicit")
        if (created) prune(activeKey ?? k)
      },
      close: (tab: string) => {
        const k = key()
        const current = store.sessionTabs[k]
        if (current === undefined) return
        writeTabs(k, closeSessionTab(current, tab))
      },
      move: (tab: string, toIndex: number) => {
        const k = key()
        const current = store.sessionTabs[k]
        if (current === undefined) return
        writeTabs(k, moveSessionTab(current, tab, toIndex))
      },
    }
  }

  const pendingMessage = {
    set: (sessionKey: string, messageID: string) => {
      // Pruning spares the active session, which need not be this one, so the fresh use time is
      // what protects this session's new entry. It must be set before prune runs.
      usage.set(sessionKey, useTime())
      // The plain clock is stored here and not useTime, which can run ahead of it, because consume
      // compares the value with Date.now().
      if (writeView(sessionKey, { pendingMessage: messageID, pendingMessageAt: Date.now() }))
        prune(activeKey ?? sessionKey)
    },
    consume: (sessionKey: string): string | undefined => {
      const entry = store.sessionView[sessionKey]
      const id = entry?.pendingMessage
      const at = entry?.pendingMessageAt
      if (id === undefined || at === undefined) return undefined
      // Cleared before the age is judged, so a message is handed out at most once and an expired
      // one goes too. At an age of exactly PENDING_MESSAGE_TTL_MS it still counts, one millisecond
      // later it does not.
      setStore("sessionView", sessionKey, { pendingMessage: undefined, pendingMessageAt: undefined })
      return Date.now() - at <= PENDING_MESSAGE_TTL_MS ? id : undefined
    },
  }

  /** The new-session view's tabs go with the session made from it. */
  const handoff = {
    setTabs: (dir: string, sessionID: string) => {
      // The new-session view has no session id, so its tabs lie under the bare directory segment.
      // They are copied and stay there as well.
      const from = store.sessionTabs[dir]
      const to = `${dir}/${sessionID}`
      // A session that already has tabs keeps its own.
      if (from === undefined || store.sessionTabs[to] !== undefined) return
      writeTabs(to, { all: [...from.all], ...(from.active === undefined ? {} : { active: from.active }) })
      prune(activeKey ?? to)
    },
  }

  // Arrangement ---------------------------------------------------------------------------------

  const overlay = () => width() < SIDEBAR_OVERLAY_WIDTH
  const sidebarWidth = () => normalizeSidebarWidth(store.sidebar.width)
  const fileTreeWidth = () => Math.min(FILE_TREE_MAX_WIDTH, Math.max(FILE_TREE_MIN_WIDTH, store.fileTree.width))
  // A window of 1400 with the sidebar open at 260 leaves 1400 - 260 - 320 = 820. At 1000 the
  // sidebar lies over the content and takes nothing: 1000 - 320 = 680. SESSION_MIN_WIDTH is the
  // floor in both cases, even if the side panel then gets less than its share.
  const sessionMax = () =>
    Math.max(
      SESSION_MIN_WIDTH,
      width() - (store.sidebar.opened && !overlay() ? sidebarWidth() : 0) - SIDE_PANEL_MIN_WIDTH,
    )

  // Stored keys that cannot be parsed are passed over here but remain in the record.
  const sessionPins = () =>
    store.pinnedSessions.map(parseSidebarSessionPinKey).filter((ref): ref is SessionRef => ref !== undefined)

  return {
    ready,
    sidebar: {
      opened: () => store.sidebar.opened,
      toggle: () => setStore("sidebar", "opened", (opened) => !opened),
      close: () => setStore("sidebar", "opened", false),
      overlay,
      effectiveWidth: sidebarWidth,
      resize: (next: number) => setStore("sidebar", "width", normalizeSidebarWidth(next)),
      // A project never folded or unfolded counts as expanded.
      projectExpanded: (worktree: string) => store.sidebar.projectExpanded[normalizeProjectKey(worktree)] ?? true,
      setProjectExpanded: (directory: string, expanded: boolean) => {
        const key = normalizeProjectKey(directory)
        if (key !== "" && store.sidebar.projectExpanded[key] !== expanded)
          setStore("sidebar", "projectExpanded", key, expanded)
      },
      workspaces: (worktree: string) => () => store.sidebar.workspaces[worktree] ?? store.sidebar.workspacesDefault,
      // The value in effect is flipped, not the stored one: with no entry and a default of false
      // the first toggle stores true.
      toggleWorkspaces: (worktree: string) =>
        setStore(
          "sidebar",
          "workspaces",
          worktree,
          !(store.sidebar.workspaces[worktree] ?? store.sidebar.workspacesDefault),
        ),
    },
    mobileSidebar: { opened: mobileOpened, toggle: () => setMobileOpened((opened) => !opened) },
    fileTree: {
      opened: () => store.fileTree.opened,
      toggle: () => setStore("fileTree", "opened", (opened) => !opened),
      tab: () => store.fileTree.tab,
      setTab: (tab: FileTreeTab) => setStore("fileTree", "tab", tab),
      width: fileTreeWidth,
      effectiveWidth: () => (store.fileTree.opened ? fileTreeWidth() : 0),
      // The width is stored as given and brought into range on reading by fileTreeWidth.
      resize: (next: number) => setStore("fileTree", "width", next),
    },
    session: {
      // sessionMax never falls below SESSION_MIN_WIDTH, so the result does not either. Only the
      // answer is limited: a narrowed window leaves the stored width alone, and it returns when
      // the window grows.
      effectiveWidth: () => Math.min(Math.max(SESSION_MIN_WIDTH, store.session.width), sessionMax()),
      maxWidth: sessionMax,
      resize: (next: number) => setStore("session", "width", next),
    },
    terminal: {
      height: () => store.terminal.height,
      resize: (next: number) => setStore("terminal", "height", next),
    },
    viewport: { cramped: () => width() < CRAMPED_WIDTH, width },
    projects,
    projectMeta: {
      isPinned: (project: { readonly worktree: string }) =>
        store.pinnedProjects.includes(normalizeProjectKey(project.worktree)),
      togglePin: (project: { readonly worktree: string }) => {
        const key = normalizeProjectKey(project.worktree)
        // A project whose key normalises to nothing cannot be pinned, as it could not be told from
        // others like it.
        if (key === "") return
        setStore("pinnedProjects", (list) =>
          list.includes(key) ? list.filter((each) => each !== key) : [...list, key],
        )
      },
    },
    sessionMeta: {
      pinned: sessionPins,
      isPinned: (session: SessionRef) => store.pinnedSessions.includes(sidebarSessionPinKey(session)),
      togglePin: (session: SessionRef) => {
        const key = sidebarSessionPinKey(session)
        setStore("pinnedSessions", (list) =>
          list.includes(key) ? list.filter((each) => each !== key) : [...list, key],
        )
      },
      removePin: (session: SessionRef) => {
        const key = sidebarSessionPinKey(session)
        // filter returns a new array even when nothing matched, which would wake the readers of
        // the pins; hence the check first.
        if (store.pinnedSessions.includes(key))
          setStore("pinnedSessions", (list) => list.filter((each) => each !== key))
      },
      lastMessageAt: (session: SessionRef): number | undefined =>
        store.sessionLastMessageAt[sidebarSessionPinKey(session)],
      // The time only moves forward: with 500 stored, 400 is ignored and 600 replaces it. Calling
      // without a time forgets the entry, after which an earlier time is accepted again.
      setLastMessageAt: (session: SessionRef, time?: number) => {
        const key = sidebarSessionPinKey(session)
        const stored = store.sessionLastMessageAt[key]
        if (time === undefined) {
          if (stored !== undefined) setStore("sessionLastMessageAt", key, undefined as never)
          return
        }
        // NaN compares false with everything, and a stored Infinity would block later times, so
        // neither may get in.
        if (!Number.isFinite(time)) return
        if (stored === undefined || stored < time) setStore("sessionLastMessageAt", key, time)
      },
    },
    pendingMessage,
    handoff,
    view,
    tabs,
    /** Writes every unsaved scroll position now. */
    flushAll,
  }
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] are different lists.
 */
const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/**
 * Taken from what createLayout returns, so a member added there reaches the users of useLayout
 * without a second declaration.
 */
export type LayoutStore = ReturnType<typeof createLayout>

const Layout = createSimpleContext<LayoutStore, LayoutProps>({ name: "Layout", gate: false, init: createLayout })

export const LayoutProvider = Layout.provider
export const useLayout = Layout.use
