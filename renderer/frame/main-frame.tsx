// The main frame of every routed window: the title bar, the sidebar with its resize handle, the
// content area and the toasts. It registers the window's navigation, project, workspace, theme and
// language commands; raises alerts for permission and question requests; follows the worktree and
// message events; returns the window to its last project at start; and gives the sidebar its
// context of operations.
import { useLocation, useNavigate } from "@solidjs/router"
import { useUnit } from "effector-solid"
import { createEffect, createMemo, createSignal, type JSX, lazy, onCleanup, Show, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { menuHrefUrl, SUPPORT_PAGE } from "../../shared/desktop-menu.ts"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import { usePermission } from "../permission/permission-context.tsx"
import { setPromptDraft } from "../session/prompt/prompt-context.tsx"
import { createMessagePrefetch } from "../sidebar/prefetch.ts"
import { SidebarTree } from "../sidebar/sidebar-tree.tsx"
import { DialogUpdateAvailable } from "../sidebar/update-dialog.tsx"
import { createUpdatePolling } from "../sidebar/update-polling.ts"
import {
  sessionArchiveFx,
  sessionPrefetchMessagesFx,
  workspaceLifecycleCreateFx,
  workspaceNavigationSessionFx,
  workspaceNavigationSessionsFx,
  workspaceNavigationWorktreesFx,
  workspaceProjectUpdateFx,
} from "../state/app-model/units.ts"
import { persisted } from "../state/persist.ts"
import { Persist } from "../state/persist-target.ts"
import { usePlatform } from "../state/platform-context.tsx"
import { useGlobalSDK } from "../state/sdk/global-sdk.tsx"
import { Key } from "../state/server/connection.ts"
import { useServer } from "../state/server/context.tsx"
import { formatServerError } from "../state/server-errors.ts"
import { useGlobalSync } from "../state/sync/context.tsx"
import { createInlineEditorController } from "../ui/controls/inline-editor.tsx"
import { ResizeHandle } from "../ui/controls/resize-handle.tsx"
import { useDialog } from "../ui/dialog/dialog-stack.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { useTheme } from "../ui/theme/context.tsx"
import { showToast, ToastRegion, toaster } from "../ui/toast/toast.tsx"
import { base64Encode } from "../viewer/base64.ts"
import { createAlerts } from "./alerts.ts"
import type { FrameCommand } from "./command-list.ts"
import { useCommand } from "./commands.tsx"
import { type FrameProject, SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH, useFrameLayout } from "./frame-layout.ts"
import { Worktree } from "./handoff.ts"
import { useNotification } from "./notification.tsx"
import { createPermissionNotifications } from "./notification-model.ts"
import {
  createProjectNavigation,
  displayName,
  emptyWorkspaceStore,
  startupMove,
  type WorkspaceStore,
} from "./project-navigation.ts"
import { newSessionHref, sessionHref, useFrameRoute } from "./route.ts"
import { sortedRootSessionsIn } from "./session-tree.ts"
import { useSettings } from "./settings.tsx"
import { playSoundById } from "./sounds.ts"
import { TITLEBAR_MOVE, Titlebar } from "./titlebar/titlebar.tsx"
import { MENU_ORIGINS } from "./titlebar/window-menu.tsx"
import "./main-frame.css"

/** Only a build with the switch carries the overlay's code. */
const DebugBar = import.meta.env.VARDELO_DEBUG_BAR
  ? lazy(() => import("../sidebar/debug-bar.tsx").then((module) => ({ default: module.DebugBar })))
  : undefined

/** The colour schemes in the order the cycle and the per-scheme commands take them. */
export const COLOR_SCHEMES = ["system", "light", "dark"] as const

/** The sizing flag outlives the last resize step by this long. */
const SIZING_MS = 120

type DirectoryStore = ReturnType<ReturnType<typeof useGlobalSync>["child"]>[0]

const lastSegment = (directory: string) => directory.split(/[\\/]/).filter(Boolean).at(-1) ?? directory

export const MainFrame = (props: { readonly children?: JSX.Element }) => {
  const platform = usePlatform()
  const language = useLanguage()
  const theme = useTheme()
  const command = useCommand()
  const dialog = useDialog()
  const settings = useSettings()
  const server = useServer()
  const sdk = useGlobalSDK()
  const globalSync = useGlobalSync()
  const notification = useNotification()
  const permission = usePermission()
  const layout = useFrameLayout()
  const navigate = useNavigate()
  const location = useLocation()
  const route = useFrameRoute()

  const archive = useUnit(sessionArchiveFx)
  const lookupSession = useUnit(workspaceNavigationSessionFx)
  const listSessions = useUnit(workspaceNavigationSessionsFx)
  const listWorktrees = useUnit(workspaceNavigationWorktreesFx)
  const createWorktree = useUnit(workspaceLifecycleCreateFx)
  const updateProject = useUnit(workspaceProjectUpdateFx)
  const loadMessagePage = useUnit(sessionPrefetchMessagesFx)

  const [autoselect, setAutoselect] = createSignal(true)
  const [sizing, setSizing] = createSignal(false)
  const [sortNow, setSortNow] = createSignal(Date.now())
  const [busy, setBusy] = createStore<Record<string, boolean>>({})
  const [activeProject, setActiveProject] = createSignal<string | undefined>()
  const clock = setInterval(() => setSortNow(Date.now()), 60_000)
  onCleanup(() => clearInterval(clock))

  const workspace = persisted(
    Persist.global("workspace-navigation"),
    createStore<WorkspaceStore>(emptyWorkspaceStore()),
  )
  const workspaceReady = workspace[3]

  let disposed = false
  onCleanup(() => {
    disposed = true
  })

  const store = (directory: string, bootstrap: boolean): DirectoryStore => globalSync.child(directory, { bootstrap })[0]
  const held = (directory: string) => (globalSync.has(directory) ? store(directory, false) : undefined)

  const failed = (title: string, error: unknown) =>
    showToast({
      variant: "error",
      title: language.t(title),
      description: formatServerError(error, language.t, language.t("common.requestFailed")),
    })

  const navigation = createProjectNavigation({
    layout,
    workspace: [workspace[0], workspace[1]],
    server: {
      last: () => server.projects.last(),
      touch: (directory) => server.projects.touch(directory),
      isLocal: () => server.isLocal(),
      projects: () => globalSync.data.project,
    },
    sync: {
      has: (directory) => globalSync.has(directory),
      store,
      setProjectName: (directory, name) => globalSync.project.meta(directory, name === undefined ? {} : { name }),
    },
    engine: {
      session: (sessionID) => lookupSession({ sessionID }),
      sessions: (directory) => listSessions({ directory }),
      worktrees: (directory) => listWorktrees({ directory }),
      createWorktree: (directory) => createWorktree({ directory }),
      renameProject: (input) => updateProject(input),
    },
    route,
    location: () => location,
    navigate: (href) => navigate(href),
    pickDirectories: async () => {
      if (platform.openDirectoryPickerDialog !== undefined && server.isLocal())
        return platform.openDirectoryPickerDialog({ title: language.t("command.project.open"), multiple: true })
      return new Promise<ReadonlyArray<string>>((resolve) => {
        let settled = false
        const done = (result: ReadonlyArray<string>) => {
          if (settled) return
          settled = true
          resolve(result)
        }
        void showDialog(
          () => import("./frame-dialogs.tsx"),
          (module) => <module.DialogSelectDirectory onSelect={done} />,
          () => done([]),
        ).then((shown) => {
          if (!shown) done([])
        })
      })
    },
    confirmDeepLink: (directory, prompt) =>
      new Promise<boolean>((resolve) => {
        let settled = false
        const answer = (open: boolean) => {
          if (settled) return
          settled = true
          resolve(open)
        }
        void showDialog(
          () => import("./frame-dialogs.tsx"),
          (module) => <module.DialogConfirmDeepLink directory={directory} prompt={prompt} onAnswer={answer} />,
          () => answer(false),
        ).then((shown) => {
          if (!shown) answer(false)
        })
      }),
    markSessionViewed: (id) => notification.session.markViewed(id),
    fillPrompt: (directory, prompt) => setPromptDraft({ dir: base64Encode(directory) }, prompt),
    resetSidebar: () => setActiveProject(undefined),
    markBusy: (directory) => setBusy(directory, true),
    failed,
  })

  // Dialogs whose code loads on demand: only the newest request is shown, and none after the frame is gone.
  let dialogRequests = 0
  const showDialog = async <M,>(
    load: () => Promise<M>,
    render: (module: M) => JSX.Element,
    onClose?: () => void,
  ): Promise<boolean> => {
    const request = ++dialogRequests
    let module: M
    try {
      module = await load()
    } catch {
      return false
    }
    if (disposed || request !== dialogRequests) return false
    await dialog.show(() => render(module), onClose)
    return true
  }

  // What the window is on.
  const currentProject = createMemo((): FrameProject | undefined => {
    const directory = route().directory
    if (directory === "") return undefined
    const key = pathKey(directory)
    return layout.projects
      .list()
      .find(
        (project) =>
          pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
      )
  })

  const workspaceIds = (project: FrameProject | undefined) => navigation.workspaceIds(project)

  /** The sessions of the current project in the order the sidebar lists them. */
  const currentSessions = createMemo((): ReadonlyArray<Api.Session> => {
    const project = currentProject()
    if (project === undefined) return []
    const now = sortNow()
    return workspaceIds(project).flatMap((directory) =>
      sortedRootSessionsIn<Api.Session>(store(directory, true), directory, now),
    )
  })

  const navigateToSession = (session: { readonly directory: string; readonly id: string }) =>
    navigate(sessionHref(session.directory, session.id))
  const navigateToNewSession = (directory: string) => navigation.navigateWithSidebarReset(newSessionHref(directory))

  const prefetch = createMessagePrefetch({
    safeMediaMode: () => platform.safeMediaMode?.() === true,
    store: (directory) => (globalSync.has(directory) ? globalSync.child(directory, { bootstrap: false }) : undefined),
    cache: globalSync.prefetch,
    load: (input) => loadMessagePage(input),
    setLastMessageAt: (session, time) => layout.sessionMeta.setLastMessageAt(session, time),
    clearTodo: (sessionID) => globalSync.todo.set(sessionID, undefined),
    activeSession: () => (route().id === "" ? undefined : { directory: route().directory, id: route().id }),
  })

  /** Opens a session with its messages asked for first and its neighbours warmed behind it. */
  const goTo = (target: Api.Session) => {
    prefetch.prefetchSession(target, "high")
    const list = currentSessions()
    const at = list.findIndex((each) => each.id === target.id && pathKey(each.directory) === pathKey(target.directory))
    if (at >= 0) prefetch.warm(list, at)
    navigateToSession(target)
  }

  const navigateSessionByOffset = (offset: number) => {
    const list = currentSessions()
    if (list.length === 0) return
    const at = list.findIndex((session) => session.id === route().id)
    const target = at < 0 ? (offset > 0 ? list[0] : list.at(-1)) : list[(at + offset + list.length) % list.length]
    if (target !== undefined) goTo(target)
  }

  const navigateSessionByUnseen = (offset: number) => {
    const list = currentSessions()
    if (list.length === 0 || !list.some((session) => notification.session.unseenCount(session.id) > 0)) return
    const at = list.findIndex((session) => session.id === route().id)
    const start = at >= 0 ? at : offset > 0 ? -1 : 0
    for (let step = 1; step <= list.length; step++) {
      const index = offset > 0 ? (start + step) % list.length : (start - step + list.length) % list.length
      const candidate = list[index]
      if (candidate === undefined || notification.session.unseenCount(candidate.id) === 0) continue
      goTo(candidate)
      return
    }
  }

  const archiveSession = async (session: Api.Session) => {
    const directory = session.directory
    const roots = store(directory, false).session.filter(
      (each) => each.parentID === undefined && each.time.archived === undefined,
    )
    const at = roots.findIndex((each) => each.id === session.id)
    const neighbour = at < 0 ? undefined : (roots[at + 1] ?? roots[at - 1])
    try {
      await archive({ directory, sessionID: session.id, archivedAt: Date.now() })
    } catch {
      return
    }
    layout.sessionMeta.removePin(session)
    const [, set] = globalSync.child(directory, { bootstrap: false })
    set("session", (list) => list.filter((each) => each.id !== session.id))
    const here = route()
    if (here.id !== session.id || pathKey(here.directory) !== pathKey(directory)) return
    if (neighbour !== undefined) navigate(sessionHref(here.directory, neighbour.id))
    else navigate(newSessionHref(here.directory))
  }

  const openServer = () =>
    void showDialog(
      () => import("./frame-dialogs.tsx"),
      (module) => (
        <module.DialogSelectServer
          onChoose={(key) => {
            dialog.close()
            navigate("/")
            server.setActive(Key.make(key))
          }}
        />
      ),
    )

  const openSettings = () => {
    if (platform.zintaro !== undefined) {
      if (location.pathname !== "/settings")
        navigate("/settings", { state: { from: `${location.pathname}${location.search}` } })
      return
    }
    navigate("/settings", { state: { from: `${location.pathname}${location.search}` } })
  }

  const showEditProjectDialog = (project: FrameProject) =>
    void showDialog(
      () => import("./frame-dialogs.tsx"),
      (module) => (
        <module.DialogEditProject
          project={project}
          name={displayName(project)}
          onSave={(name) =>
            void navigation.renameProject(project, name).catch((error) => failed("common.requestFailed", error))
          }
        />
      ),
    )

  const schemeLabel = (scheme: string) => language.t(`theme.scheme.${scheme}`)
  const cycleColorScheme = (direction = 1) => {
    const at = COLOR_SCHEMES.indexOf(theme.colorScheme as (typeof COLOR_SCHEMES)[number])
    const next = COLOR_SCHEMES[at < 0 ? 0 : (at + direction + COLOR_SCHEMES.length) % COLOR_SCHEMES.length]!
    theme.setColorScheme(next)
    showToast({ title: language.t("toast.scheme.title"), description: schemeLabel(next) })
  }
  const cycleLanguage = (direction = 1) => {
    const locales = language.locales
    if (locales.length === 0) return
    const at = locales.indexOf(language.locale())
    const next = locales[at < 0 ? 0 : (at + direction + locales.length) % locales.length]
    if (next !== undefined) language.setLocale(next)
  }

  const workspacesShown = () => {
    const project = currentProject()
    return project !== undefined && layout.sidebar.workspaces(project.worktree)()
  }

  command.register("frame", (): ReadonlyArray<FrameCommand> => {
    const t = language.t
    const project = currentProject()
    const here = route()
    const list: Array<FrameCommand> = [
      {
        id: "sidebar.toggle",
        title: t("command.sidebar.toggle"),
        category: t("command.category.view"),
        keybind: "mod+b",
        onSelect: () => layout.sidebar.toggle(),
      },
      {
        id: "project.open",
        title: t("command.project.open"),
        category: t("command.category.project"),
        keybind: "mod+o",
        onSelect: () => void navigation.chooseProject(),
      },
      {
        id: "project.previous",
        title: t("command.project.previous"),
        category: t("command.category.project"),
        keybind: "mod+alt+arrowup",
        onSelect: () => navigation.navigateProjectByOffset(-1),
      },
      {
        id: "project.next",
        title: t("command.project.next"),
        category: t("command.category.project"),
        keybind: "mod+alt+arrowdown",
        onSelect: () => navigation.navigateProjectByOffset(1),
      },
      {
        id: "provider.connect",
        title: t("command.provider.connect"),
        category: t("command.category.provider"),
        onSelect: () => {},
      },
      {
        id: "server.switch",
        title: t("command.server.switch"),
        category: t("command.category.server"),
        onSelect: openServer,
      },
    ]
    if (platform.zintaro === undefined)
      list.push({
        id: "settings.open",
        title: t("command.settings.open"),
        category: t("command.category.settings"),
        keybind: "mod+comma",
        onSelect: openSettings,
      })
    if (platform.platform === "desktop" && platform.exportDebugLogs !== undefined) {
      const exportLogs = platform.exportDebugLogs
      list.push({
        id: "logs.export",
        title: "Export logs",
        category: t("command.category.settings"),
        onSelect: () => void exportLogs().catch(() => {}),
      })
    }
    list.push(
      {
        id: "session.previous",
        title: t("command.session.previous"),
        category: t("command.category.session"),
        keybind: "alt+arrowup",
        onSelect: () => navigateSessionByOffset(-1),
      },
      {
        id: "session.next",
        title: t("command.session.next"),
        category: t("command.category.session"),
        keybind: "alt+arrowdown",
        onSelect: () => navigateSessionByOffset(1),
      },
      {
        id: "session.previous.unseen",
        title: t("command.session.previous.unseen"),
        category: t("command.category.session"),
        keybind: "shift+alt+arrowup",
        onSelect: () => navigateSessionByUnseen(-1),
      },
      {
        id: "session.next.unseen",
        title: t("command.session.next.unseen"),
        category: t("command.category.session"),
        keybind: "shift+alt+arrowdown",
        onSelect: () => navigateSessionByUnseen(1),
      },
      {
        id: "session.archive",
        title: t("command.session.archive"),
        category: t("command.category.session"),
        keybind: "mod+shift+backspace",
        disabled: here.dir === "" || here.id === "",
        onSelect: () => {
          const target = currentSessions().find((session) => session.id === route().id)
          if (target !== undefined) void archiveSession(target)
        },
      },
      {
        id: "workspace.new",
        title: t("workspace.new"),
        category: t("command.category.workspace"),
        keybind: "mod+shift+w",
        disabled: !workspacesShown(),
        onSelect: () => {
          const target = currentProject()
          if (target !== undefined) void navigation.createWorkspace(target)
        },
      },
      {
        id: "workspace.toggle",
        title: t("command.workspace.toggle"),
        description: t("command.workspace.toggle.description"),
        category: t("command.category.workspace"),
        slash: "workspace",
        disabled: project === undefined || project.vcs !== "git",
        onSelect: () => {
          const target = currentProject()
          if (target === undefined) return
          const shown = layout.sidebar.workspaces(target.worktree)()
          layout.sidebar.toggleWorkspaces(target.worktree)
          showToast(
            shown
              ? { title: t("toast.workspace.disabled.title"), description: t("toast.workspace.disabled.description") }
              : { title: t("toast.workspace.enabled.title"), description: t("toast.workspace.enabled.description") },
          )
        },
      },
      {
        id: "theme.scheme.cycle",
        title: t("command.theme.scheme.cycle"),
        category: t("command.category.theme"),
        keybind: "mod+shift+s",
        onSelect: () => cycleColorScheme(1),
      },
      ...COLOR_SCHEMES.map(
        (scheme): FrameCommand => ({
          id: `theme.scheme.${scheme}`,
          title: t("command.theme.scheme.set", { scheme: schemeLabel(scheme) }),
          category: t("command.category.theme"),
          onSelect: () => theme.commitPreview(),
          onHighlight: () => {
            theme.previewColorScheme(scheme)
            return () => theme.cancelPreview()
          },
        }),
      ),
      {
        id: "language.cycle",
        title: t("command.language.cycle"),
        category: t("command.category.language"),
        onSelect: () => cycleLanguage(1),
      },
      ...language.locales.map(
        (locale): FrameCommand => ({
          id: `language.set.${locale}`,
          title: t("command.language.set", { language: language.label(locale) }),
          category: t("command.category.language"),
          onSelect: () => language.setLocale(locale),
        }),
      ),
    )
    return list
  })

  // Alerts.
  const alerts = createAlerts({
    t: language.t,
    session: (directory, sessionID) => held(directory)?.session.find((session) => session.id === sessionID),
    route,
    sound: {
      enabled: () => settings.sounds.permissionsEnabled(),
      play: () => void playSoundById(settings.sounds.permissions()).catch(() => {}),
    },
    notices: { permissions: () => settings.notifications.permissions(), agent: () => settings.notifications.agent() },
    notify: (title, description, href) => void platform.notify(title, description, href).catch(() => {}),
    toast: (options) =>
      showToast({
        persistent: true,
        icon: options.icon,
        title: options.title,
        description: options.description,
        actions: [
          { label: options.goToLabel, onClick: options.goTo },
          { label: options.dismissLabel, onClick: "dismiss" },
        ],
      }),
    dismissToast: (id) => toaster.dismiss(id),
    goTo: (directory, href) => {
      layout.projects.open(directory, false)
      navigate(href)
    },
    href: sessionHref,
  })

  createPermissionNotifications({
    pending: permission.pendingRequests,
    manual: permission.manualRequests,
    notify: (directory, sessionID) => alerts.notifyRequest("permission.asked", directory, sessionID),
    dismiss: (directory, sessionID) => alerts.dismiss(alerts.key(directory, sessionID), "permission.asked"),
  })

  const stopEvents = sdk.event.listen(({ name, details }) => {
    const properties = (details.properties ?? {}) as Readonly<Record<string, unknown>>
    const sessionID = typeof properties.sessionID === "string" ? properties.sessionID : undefined
    switch (details.type) {
      case "question.asked":
        if (sessionID !== undefined) alerts.notifyRequest("question.asked", name, sessionID)
        return
      case "question.replied":
      case "question.rejected":
        if (sessionID !== undefined) alerts.dismiss(alerts.key(name, sessionID), "question.asked")
        return
      case "worktree.ready":
        setBusy(name, false)
        Worktree.ready(name)
        return
      case "worktree.failed": {
        setBusy(name, false)
        const message =
          typeof properties.message === "string" && properties.message !== "" ? properties.message : undefined
        Worktree.failed(name, message ?? language.t("common.requestFailed"))
        return
      }
      case "message.updated": {
        const info = (properties.info ?? {}) as Readonly<Record<string, unknown>>
        const created = (info.time as { created?: unknown } | undefined)?.created
        if (typeof info.sessionID === "string" && typeof created === "number" && Number.isFinite(created))
          layout.sessionMeta.setLastMessageAt({ directory: name, id: info.sessionID }, created)
        return
      }
      default:
        return
    }
  })
  onCleanup(stopEvents)

  // Opening a session dismisses its alerts and those of its direct children.
  createEffect(() => {
    const here = route()
    if (here.directory === "" || here.id === "") return
    alerts.dismiss(alerts.key(here.directory, here.id))
    const children = held(here.directory)?.session.filter((session) => session.parentID === here.id) ?? []
    untrack(() => {
      for (const child of children) alerts.dismiss(alerts.key(here.directory, child.id))
    })
  })

  // Route tracking: the route's session is the project's last one, its notices seen.
  let tracked: { key: string; directory: string; root: string } | undefined
  createEffect(() => {
    const here = route()
    if (!workspaceReady() || here.dir === "" || here.directory === "" || here.id === "") {
      tracked = undefined
      return
    }
    const key = `${here.dir}/${here.id}`
    const project = currentProject()
    const root = project?.worktree
    untrack(() => {
      if (root === undefined) {
        tracked = { key, directory: here.directory, root: "" }
        return
      }
      if (server.projects.last() !== root) server.projects.touch(root)
      if (tracked?.key !== key || tracked.directory !== here.directory) {
        navigation.syncSessionRoute(here.directory, here.id, root)
        tracked = { key, directory: here.directory, root }
        return
      }
      if (tracked.root !== root) {
        navigation.syncSessionRoute(here.directory, here.id, root)
        tracked = { ...tracked, root }
      }
    })
  })

  // The start-up move to the last project, not on an arrival at home by the title bar's back or forward.
  const onLanding = createMemo(() => {
    const state = location.state as { readonly from?: unknown } | null | undefined
    return (
      location.pathname === "/" &&
      new URLSearchParams(location.search).get("archived") !== "1" &&
      state?.from !== TITLEBAR_MOVE
    )
  })
  startupMove({
    ready: () => workspaceReady(),
    safeMediaMode: () => platform.safeMediaMode?.() === true,
    onLanding,
    target: () => {
      const list = layout.projects.list()
      const last = server.projects.last()
      const found = last === undefined ? undefined : list.find((project) => pathKey(project.worktree) === pathKey(last))
      return (found ?? list[0])?.worktree
    },
    initialized: () => globalSync.initialized(),
    setAutoselect,
    navigateToProject: navigation.navigateToProject,
  })

  // Deep links from the main process.
  const stopLinks = platform.onDeepLinks?.((urls) => void navigation.handleDeepLinks(urls))
  onCleanup(() => stopLinks?.())

  const editor = createInlineEditorController()
  let sizingTimer: ReturnType<typeof setTimeout> | undefined
  const resize = (width: number) => {
    setSizing(true)
    clearTimeout(sizingTimer)
    sizingTimer = setTimeout(() => setSizing(false), SIZING_MS)
    layout.sidebar.resize(width)
  }
  onCleanup(() => clearTimeout(sizingTimer))

  const onSettings = () => location.pathname === "/settings"
  const sessionOpen = () => route().id !== ""
  const projectRoute = () => route().dir !== ""

  const updates = createUpdatePolling({
    ...(platform.checkUpdate === undefined ? {} : { checkUpdate: platform.checkUpdate }),
    ...(platform.updateAndRestart === undefined ? {} : { updateAndRestart: platform.updateAndRestart }),
    settingsReady: () => settings.ready(),
    startupUpdates: () => settings.updates.startup(),
    hasActiveDialog: () => dialog.active !== undefined,
    showDialog: (input) =>
      void dialog.show(() => (
        <DialogUpdateAvailable version={input.version} installing={input.installing} install={input.install} />
      )),
    checkFailed: (error) => failed("toast.update.checkFailed", error),
    installFailed: (error) => failed("toast.update.installFailed", error),
  })

  const sidebar = {
    projects: () => layout.projects.list(),
    currentProject,
    activeSession: () => (route().id === "" ? undefined : { directory: route().directory, id: route().id }),
    activeProject,
    workspaceIds,
    projectExpanded: (worktree: string) => layout.sidebar.projectExpanded(worktree),
    setProjectExpanded: (worktree: string, expanded: boolean) => layout.sidebar.setProjectExpanded(worktree, expanded),
    navigateToNewSession,
    chooseProject: () => void navigation.chooseProject(),
    renameProject: (project: FrameProject, next: string) => void navigation.renameProject(project, next),
    archiveProject: (directory: string) => void navigation.closeProject(directory, true),
    ...(platform.revealPath === undefined
      ? {}
      : { revealProject: (directory: string) => void platform.revealPath?.(directory).catch(() => {}) }),
    openEditor: editor.openEditor,
    editorOpen: editor.editorOpen,
    InlineEditor: editor.InlineEditor,
    sortNow,
    sessionProps: {
      mobile: () => false,
      prefetchSession: prefetch.prefetchSession,
      archiveSession: (session: Api.Session) => void archiveSession(session),
      navList: currentSessions,
      // The frame keeps no hovered project to clear.
      clearHoverProjectSoon: () => {},
      sidebarExpanded: () => layout.sidebar.opened(),
    },
    defaultNewSessionProject: () => {
      const list = layout.projects.list()
      const last = server.projects.last()
      return currentProject() ?? list.find((project) => project.worktree === last) ?? list[0]
    },
    handleProjectDragStart: (worktree: string) => setActiveProject(worktree),
    handleProjectDragOver: (target: string) => navigation.handleDragOver(activeProject(), target),
    handleProjectDragEnd: () => setActiveProject(undefined),
    openArchive: () => navigate("/?archived=1"),
    openIntegrations: () => navigate("/integrations"),
    openClaudeImport: () => navigate("/claude-import"),
    onOpenHelp: () => platform.openLink(menuHrefUrl(SUPPORT_PAGE, MENU_ORIGINS)),
    openSettings,
    showEditProjectDialog,
    busy: (directory: string) => busy[directory] === true,
    update: updates.handle,
  }

  return (
    <div data-component="main-frame" data-sizing={sizing() ? "" : undefined}>
      <Titlebar layout={layout} />
      <div data-slot="main-frame-row">
        <Show when={layout.sidebar.opened()}>
          <nav
            data-slot="main-frame-sidebar"
            aria-label={language.t("sidebar.nav.projectsAndSessions")}
            style={{ width: `${layout.sidebar.effectiveWidth()}px` }}
          >
            <SidebarTree ctx={sidebar} />
            <ResizeHandle
              direction="horizontal"
              size={layout.sidebar.effectiveWidth()}
              min={SIDEBAR_MIN_WIDTH}
              max={SIDEBAR_MAX_WIDTH}
              onResize={resize}
              data-slot="main-frame-sidebar-handle"
            />
          </nav>
        </Show>
        <main
          data-slot="main-frame-content"
          data-raised={(sessionOpen() || !projectRoute()) && !onSettings() ? "" : undefined}
          data-clip={sessionOpen() || onSettings() ? "" : undefined}
          data-scroll={!projectRoute() && !onSettings() ? "" : undefined}
        >
          <Show when={!autoselect()} fallback={<div data-slot="main-frame-placeholder" />}>
            {props.children}
          </Show>
        </main>
      </div>
      <ToastRegion />
      {DebugBar === undefined ? null : <DebugBar />}
    </div>
  )
}

/** Titles a session by its route, for the frame's alerts and the sidebar. */
export const sessionLabel = (session: { readonly title?: string; readonly id: string }, fallback: string) =>
  session.title !== undefined && session.title !== "" ? session.title : fallback

export { lastSegment as projectFolderName }
