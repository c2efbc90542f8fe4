// The sidebar of the main window: the product's name, the actions, a scrolling tree of pinned
// projects and sessions and the open projects (reordered by dragging), each with its folding list
// of sessions, and a footer with the account menu, help and the update button.
import {
  closestCenter,
  createSortable,
  DragDropProvider,
  DragDropSensors,
  type DragEvent,
  DragOverlay,
  SortableProvider,
  transformStyle,
} from "@thisbeyond/solid-dnd"
import { createEffect, createMemo, createSignal, For, type JSX, on, Show } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import { TitlebarUserMenu } from "../account/user-menu.tsx"
import { ConstrainDragXAxis, getDraggableId } from "../frame/drag-constraint.tsx"
import type { FrameProject } from "../frame/frame-layout.ts"
import { useLayout } from "../frame/layout.tsx"
import {
  loadSidebarSessionDirectories,
  SIDEBAR_SESSION_LOAD_CONCURRENCY,
  sidebarExpandedProjectDirectories,
  sidebarSessionPinKey,
} from "../frame/layout-record.ts"
import { useNotification } from "../frame/notification.tsx"
import { displayName } from "../frame/project-navigation.ts"
import { useGlobalSync } from "../state/sync/context.tsx"
import { IconButton } from "../ui/controls/button.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import type { IconName } from "../ui/icons/first-set.ts"
import { Icon } from "../ui/icons/icon.tsx"
import { ZintaroWorkingMark } from "../ui/icons/logo.tsx"
import { ContextMenu } from "../ui/menus/context-menu.tsx"
import { Tooltip } from "../ui/menus/tooltip.tsx"
import { base64Encode } from "../viewer/base64.ts"
import type { SidebarContext, TreeContext, UpdateHandle } from "./context.ts"
import { SidebarTreeSessions } from "./project-sessions.tsx"
import { SessionItem } from "./session-item.tsx"
import { sidebarUpdateAvailable } from "./update-polling.ts"
import "./sidebar.css"

/**
 * Both the pinned and the ordinary row of a project derive their editor's id here, so the key from
 * pathKey, not the raw spelling, decides which editor is meant.
 */
export const projectEditorId = (worktree: string) => `sidebar-project:${pathKey(worktree)}`

export interface PinnedTarget {
  /**
   * Spelled as the open project has it, which may differ from the pin's own spelling.
   */
  readonly directory: string
  readonly id: string
  /**
   * Names the target in the retained sessions and decides whether two target lists are equal.
   */
  readonly key: string
}

/** The pinned sessions of open projects, each with the project's spelling of its directory. */
export const pinnedSessionTargets = (
  pins: ReadonlyArray<{ readonly directory: string; readonly id: string }>,
  directories: ReadonlyArray<string>,
): Array<PinnedTarget> => {
  // Looks up each pin by normalised path. If two directories share a key, the later one's spelling
  // is used.
  const spelling = new Map(directories.map((directory) => [pathKey(directory), directory]))
  return pins.flatMap((pin) => {
    // A pin whose directory belongs to no open project finds nothing here and yields no target;
    // the pin record itself is not changed. The remaining targets keep the order of the pins.
    const directory = spelling.get(pathKey(pin.directory))
    return directory === undefined
      ? []
      : [{ directory, id: pin.id, key: sidebarSessionPinKey({ directory, id: pin.id }) }]
  })
}

/**
 * The children stay mounted while the list is folded, so their state survives. Since they are
 * still in the page, inert keeps focus and clicks away from them and aria-hidden hides them from
 * assistive technology.
 */
export const SidebarProjectSessionsMotion = (props: { readonly open: boolean; readonly children: JSX.Element }) => (
  <div
    data-component="sidebar-project-sessions-motion"
    data-state={props.open ? "open" : "closed"}
    aria-hidden={props.open ? undefined : "true"}
    inert={!props.open}
  >
    <div data-slot="sidebar-project-sessions-inner">{props.children}</div>
  </div>
)

export const SidebarProjectMenu = (props: {
  readonly ctx: SidebarContext
  readonly worktree: string
  readonly onRename: () => void
  readonly children: JSX.Element
}) => {
  const language = useLanguage()
  // Carries the choice of renaming from the menu item to the moment the menu has closed. A plain
  // variable is enough because nothing is drawn from it.
  let renamePending = false
  // Builds one menu entry. The reveal entry is the one that uses the disabled flag, for a context
  // that offers no revealProject.
  const item = (action: string, icon: IconName, text: string, run: () => void, disabled = false) => (
    <ContextMenu.Item data-action={action} disabled={disabled} onSelect={run}>
      <Icon name={icon} size="small" />
      <ContextMenu.ItemLabel>{text}</ContextMenu.ItemLabel>
    </ContextMenu.Item>
  )
  return (
    <ContextMenu>
      <ContextMenu.Trigger as="div" data-slot="sidebar-project-menu-trigger">
        {props.children}
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content
          data-menu="sidebar-project"
          onCloseAutoFocus={(event: Event) => {
            // After any other choice the menu may return focus as it normally does.
            if (!renamePending) return
            // Reset before the editor opens, so the next closing of the menu does not start
            // another rename.
            renamePending = false
            // Stops the menu from giving focus back to its trigger, which would compete with the
            // name field that onRename opens next.
            event.preventDefault()
            props.onRename()
          }}
        >
          {item("sidebar-project-menu-new-session", "new-session", language.t("command.session.new"), () =>
            props.ctx.navigateToNewSession(props.worktree),
          )}
          {item("sidebar-project-menu-rename", "pencil-line", language.t("common.rename"), () => {
            // Only notes the wish; opening the editor here would happen while the menu still
            // manages focus.
            renamePending = true
          })}
          {item(
            "sidebar-project-menu-reveal",
            "folder",
            language.t("sidebar.project.reveal"),
            () => props.ctx.revealProject?.(props.worktree),
            props.ctx.revealProject === undefined,
          )}
          {item("sidebar-project-menu-archive", "archive", language.t("sidebar.project.archive"), () =>
            props.ctx.archiveProject(props.worktree),
          )}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  )
}

/** The toggle, the name editor, the marks and buttons of a project's row. */
const ProjectRowBody = (props: {
  readonly ctx: TreeContext
  readonly project: FrameProject
  /**
   * Set for the row in the pinned section. That row is never marked as current and shows neither
   * the working mark nor the unread dot.
   */
  readonly pinnedRow: boolean
}) => {
  const language = useLanguage()
  const layout = useLayout()
  const globalSync = useGlobalSync()
  const notification = useNotification()
  const name = () => displayName(props.project)
  const editorId = () => projectEditorId(props.project.worktree)
  // Compares the exact worktree texts, without pathKey, so both sides have to use the same
  // spelling.
  const current = () => !props.pinnedRow && props.ctx.currentProject()?.worktree === props.project.worktree
  const expanded = () => props.ctx.projectExpanded(props.project.worktree)
  const toggle = () => {
    // The name field sits inside the toggle, so a click into it also arrives here; without this
    // check, placing the cursor would fold or unfold the project.
    if (props.ctx.editorOpen(editorId())) return
    props.ctx.setProjectExpanded(props.project.worktree, !expanded())
  }
  const directories = () => props.ctx.workspaceIds(props.project)
  // The project counts as working if one session in one of its directories does. Directories that
  // globalSync does not have are taken as idle and not asked for a store, so drawing the mark does
  // not request one for them.
  const working = () =>
    directories().some((directory) => {
      if (!globalSync.has(directory)) return false
      const store = globalSync.child(directory, { bootstrap: false })[0]
      return store.session.some((session) => store.session_working(session.id))
    })
  // Any unseen finished turn in one of the project's directories is enough. The dot is the
  // fallback of the working mark, so the two are not shown together.
  const unread = () =>
    directories().some((directory) =>
      notification.project.unseen(directory).some((each) => each.type === "turn-complete"),
    )
  const pinned = () => layout.projectMeta.isPinned(props.project)
  const pinText = () => language.t(pinned() ? "common.unpin" : "common.pin")
  const newText = () => language.t("command.session.new")
  // Opens the inline editor with the shown name as its starting text; saving goes through the
  // editor's onSave to renameProject.
  const rename = () => props.ctx.openEditor(editorId(), name())
  return (
    <SidebarProjectMenu ctx={props.ctx} worktree={props.project.worktree} onRename={rename}>
      <div
        data-component={props.pinnedRow ? "sidebar-pinned-project" : "sidebar-project-row"}
        data-project={base64Encode(props.project.worktree)}
        data-current={current() ? "" : undefined}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: the name's inline editor, a field, sits inside the toggle */}
        <div
          role="button"
          tabIndex={0}
          data-slot="sidebar-project-toggle"
          aria-expanded={expanded()}
          aria-current={current() ? "true" : undefined}
          aria-label={name()}
          onClick={toggle}
          onKeyDown={(event) => {
            // Keys typed in the name field bubble up to the toggle. Only those pressed on the
            // toggle itself may fold the project, or a space in a new name would do so and be
            // swallowed below.
            if (event.target !== event.currentTarget) return
            if (event.key !== "Enter" && event.key !== " ") return
            // Space would otherwise scroll the page, since a div with the role of a button lacks a
            // real button's key handling.
            event.preventDefault()
            toggle()
          }}
        >
          <Icon name="folder" size="small" />
          <props.ctx.InlineEditor
            id={editorId()}
            value={name}
            onSave={(next) => props.ctx.renameProject(props.project, next)}
            class="sidebar-project-name"
          />
          <Show when={!props.pinnedRow}>
            <Show when={working()} fallback={<Show when={unread()}>{<span data-slot="sidebar-project-dot" />}</Show>}>
              <ZintaroWorkingMark class="sidebar-project-working" />
            </Show>
          </Show>
        </div>
        <div data-slot="sidebar-project-actions">
          <Tooltip value={pinText()} placement="top">
            <button
              type="button"
              data-action="sidebar-project-pin"
              aria-label={`${pinText()} — ${name()}`}
              onClick={(event) => {
                // Keeps the click from handlers on the elements around the row, so pinning does
                // nothing else.
                event.stopPropagation()
                layout.projectMeta.togglePin(props.project)
              }}
            >
              <Icon name={pinned() ? "pin-filled" : "pin"} size="small" />
            </button>
          </Tooltip>
          <button
            type="button"
            data-action="sidebar-project-new-session"
            aria-label={`${newText()} — ${name()}`}
            onClick={(event) => {
              event.stopPropagation()
              props.ctx.navigateToNewSession(props.project.worktree)
            }}
          >
            <Icon name="plus-small" size="small" />
            <span data-slot="sidebar-project-new-session-text">{newText()}</span>
          </button>
        </div>
      </div>
    </SidebarProjectMenu>
  )
}

export const SidebarTreeProject = (props: { readonly ctx: TreeContext; readonly project: FrameProject }) => {
  // The worktree is the drag id. It has to match the ids given to SortableProvider, and
  // draggedName finds the project by the same text.
  const sortable = createSortable(props.project.worktree)
  // The whole item, sessions included, is measured and moved, but the activators sit on the
  // project's row alone, so pressing a session does not start dragging the project.
  return (
    <div
      ref={sortable.ref}
      data-slot="sidebar-project-item"
      data-dragging={sortable.isActiveDraggable ? "" : undefined}
      style={transformStyle(sortable.transform)}
    >
      <div {...sortable.dragActivators}>
        <ProjectRowBody ctx={props.ctx} project={props.project} pinnedRow={false} />
      </div>
      <SidebarProjectSessionsMotion open={props.ctx.projectExpanded(props.project.worktree)}>
        <SidebarTreeSessions ctx={props.ctx} project={props.project} />
      </SidebarProjectSessionsMotion>
    </div>
  )
}

/**
 * Has no sortable of its own, so pinned projects cannot be dragged. It passes includePinned
 * because loosePinned leaves the sessions of pinned projects out of the separate rows.
 */
export const SidebarPinnedProject = (props: { readonly ctx: TreeContext; readonly project: FrameProject }) => (
  <div data-component="sidebar-pinned-project-group">
    <ProjectRowBody ctx={props.ctx} project={props.project} pinnedRow />
    <SidebarProjectSessionsMotion open={props.ctx.projectExpanded(props.project.worktree)}>
      <SidebarTreeSessions ctx={props.ctx} project={props.project} includePinned />
    </SidebarProjectSessionsMotion>
  </div>
)

/**
 * Draws nothing until sidebarUpdateAvailable accepts the current version. While an installation
 * runs, only aria-busy changes; a click still calls open.
 */
export const SidebarUpdateAction = (props: {
  readonly update: UpdateHandle
  readonly placement?: "top" | "right"
  readonly size?: "small" | "normal"
}) => {
  const language = useLanguage()
  return (
    <Show when={sidebarUpdateAvailable(props.update.version())}>
      <Tooltip value={language.t("toast.update.title")} placement={props.placement ?? "top"}>
        <IconButton
          icon="download"
          variant="primary"
          size={props.size ?? "small"}
          data-action="sidebar-update"
          aria-label={language.t("toast.update.title")}
          aria-busy={props.update.installing() ? "true" : undefined}
          onClick={() => props.update.open()}
        />
      </Tooltip>
    </Show>
  )
}

/**
 * The help callback is wrapped, so it is read from the props at the time of the click and receives
 * no event.
 */
export const SidebarTreeFooter = (props: { readonly onOpenHelp: () => void; readonly update: UpdateHandle }) => {
  const language = useLanguage()
  return (
    <footer data-slot="sidebar-footer">
      <div data-slot="sidebar-footer-account">
        <TitlebarUserMenu variant="sidebar" />
      </div>
      <Tooltip value={language.t("sidebar.help")} placement="top">
        <IconButton
          icon="help"
          variant="ghost"
          size="small"
          data-action="sidebar-help"
          aria-label={language.t("sidebar.help")}
          onClick={() => props.onOpenHelp()}
        />
      </Tooltip>
      <SidebarUpdateAction update={props.update} />
    </footer>
  )
}

/**
 * The wrapper around run reads the prop when clicked and keeps the mouse event from being passed
 * on as an argument.
 */
const ActionRow = (props: {
  readonly action: string
  readonly icon: IconName
  readonly text: string
  readonly run: () => void
}) => (
  <button type="button" data-action={props.action} onClick={() => props.run()}>
    <Icon name={props.icon} size="small" />
    <span>{props.text}</span>
  </button>
)

/**
 * Everything drawn starts from a keyed copy of the project list. Two effects fill in sessions
 * beside it: one fetches pinned sessions into retained, the other asks for the lists of expanded
 * projects. The rows then read the stores and retained, so a result that arrives later appears
 * without further steps. The copy is filled by an effect, so it is empty when the component is
 * first built.
 */
export const SidebarTree = (props: { readonly ctx: SidebarContext }) => {
  const language = useLanguage()
  const layout = useLayout()
  const globalSync = useGlobalSync()

  // A copy of the project list kept by worktree, so rows keep their state when the list changes.
  const [copy, setCopy] = createStore<{ list: Array<FrameProject> }>({ list: [] })
  // Matching by worktree updates known projects in place. Replacing the array outright would give
  // every row a new object, and For would build the rows again, losing an editor or focus inside
  // them.
  createEffect(() => setCopy("list", reconcile([...props.ctx.projects()], { key: "worktree" })))
  // This filter and the next are exact opposites, so a project is in one section or the other and
  // moves over when its pin is toggled.
  const pinnedProjects = () => copy.list.filter((project) => layout.projectMeta.isPinned(project))
  const unpinnedProjects = () => copy.list.filter((project) => !layout.projectMeta.isPinned(project))

  // Loaded pinned sessions by pin key.
  const [retained, setRetained] = createStore<Record<string, Api.Session | undefined>>({})
  // The number of the latest loading run. Each run remembers its own and gives up once they
  // differ: if run 1 is still waiting when run 2 starts, the counter is 2 and the late answer of
  // run 1 is dropped.
  let hydration = 0

  const allDirectories = createMemo(() => copy.list.flatMap((project) => [...props.ctx.workspaceIds(project)]))
  // Targets count as unchanged when their keys agree in the same order. A project list that is
  // rebuilt or reordered by dragging therefore does not start loading again, while adding,
  // removing or reordering pins does.
  const targets = createMemo(() => pinnedSessionTargets(layout.sessionMeta.pinned(), allDirectories()), undefined, {
    equals: (a, b) => a.length === b.length && a.every((each, at) => each.key === b[at]?.key),
  })

  createEffect(
    on(targets, (list) => {
      // Taken before anything else, so runs still under way are outdated from this point.
      const run = ++hydration
      const keys = new Set(list.map((each) => each.key))
      // Setting a store key to undefined removes it, so unpinned sessions do not linger. The body
      // of on is untracked; reading retained here does not make the effect depend on what it
      // writes itself.
      for (const key of Object.keys(retained)) if (!keys.has(key)) setRetained(key, undefined)
      // Grouping makes the concurrency limit count directories; the pins inside one directory are
      // loaded one after the other.
      const byDirectory = new Map<string, Array<PinnedTarget>>()
      for (const target of list) {
        const group = byDirectory.get(target.directory) ?? []
        group.push(target)
        byDirectory.set(target.directory, group)
      }
      void loadSidebarSessionDirectories({
        directories: [...byDirectory.keys()],
        concurrency: SIDEBAR_SESSION_LOAD_CONCURRENCY,
        load: async (directory) => {
          for (const target of byDirectory.get(directory) ?? []) {
            // Checked before each request, so an outdated run stops asking instead of working
            // through the rest of its pins.
            if (run !== hydration) return
            // A failed request costs only its own pin: the loop goes on to the next, and the
            // session still gets a row if its directory's store holds it.
            try {
              const sessions = await globalSync.project.ensureSessionLineage(target.directory, target.id)
              // The answer is a list that may hold other sessions than the pinned one, so the
              // pin's own is picked out by id.
              const found = sessions.find((session) => session.id === target.id)
              // The check is repeated after the wait, because a newer run may have cleared this
              // key meanwhile and a late write would bring the removed session back.
              if (found !== undefined && run === hydration) setRetained(target.key, found)
            } catch {}
          }
        },
      })
    }),
  )

  const entries = createMemo(() => {
    const list = targets().flatMap((target) => {
      const store = globalSync.child(target.directory, { bootstrap: false })[0]
      // The store's copy goes first because it is the one kept in step with the directory; the
      // retained copy stands in for a pinned session the store's list lacks.
      const session = store.session.find((each) => each.id === target.id) ?? retained[target.key]
      // A pin gives no row while its session is not loaded, and none if the session is a child or
      // archived.
      if (session === undefined || session.parentID !== undefined || session.time.archived !== undefined) return []
      // The row's list has to contain the session itself, or warmSessions could find no position
      // in it. A session known only from retained is therefore appended to a new array, leaving
      // the store's own list as it is.
      const sessions = store.session.some((each) => each.id === session.id)
        ? store.session
        : [...store.session, session]
      return [{ session, target, list: sessions }]
    })
    // Follows the same fallback as the age shown in SessionItem, so the pinned rows stand in the
    // order of their displayed times.
    const at = (session: Api.Session) =>
      layout.sessionMeta.lastMessageAt(session) ?? Number(session.time.updated ?? session.time.created)
    // Latest message first, and pins with equal times keep the order in which they were pinned in
    // the list. Times 50, 70 and 50 at positions 0, 1 and 2 come out as positions 1, 0, 2.
    return list
      .map((entry, order) => ({ entry, order }))
      .toSorted((a, b) => at(b.entry.session) - at(a.entry.session) || a.order - b.order)
      .map(({ entry }) => entry)
  })

  // Holds every directory of each pinned project, not just its worktree, as normalised keys for
  // the comparison below.
  const pinnedProjectDirectories = () =>
    new Set(pinnedProjects().flatMap((project) => props.ctx.workspaceIds(project).map((each) => pathKey(each))))
  // Sessions of a pinned project are left to that project's own group, which would otherwise show
  // them a second time.
  const loosePinned = () =>
    entries().filter((entry) => !pinnedProjectDirectories().has(pathKey(entry.target.directory)))

  // Adds retainedSessions to the context handed to the project rows, so their lists can include
  // pinned sessions that were fetched one by one. The spread comes first, so this version wins
  // over a member of the same name.
  const ctx: TreeContext = {
    ...props.ctx,
    // Reads targets and retained at each call, so a caller inside a tracked scope is updated once
    // a pinned session arrives.
    retainedSessions: (directory: string) => {
      const key = pathKey(directory)
      return targets()
        .filter((target) => pathKey(target.directory) === key)
        .flatMap((target) => {
          // Pins that are still loading, or failed to load, are simply left out.
          const found = retained[target.key]
          return found === undefined ? [] : [found]
        })
    },
  }

  // The session lists of the expanded projects.
  const expandedDirectories = createMemo(
    () =>
      sidebarExpandedProjectDirectories({
        projects: copy.list,
        isExpanded: (project) => props.ctx.projectExpanded(project.worktree),
        directories: (project) => props.ctx.workspaceIds(project),
      }),
    undefined,
    { equals: (a, b) => a.length === b.length && a.every((each, at) => pathKey(each) === pathKey(b[at] ?? "")) },
  )
  // Runs when the expanded directories change by key or order, not when only their spelling does.
  // It then hands over the whole list and not the difference, so loadSessions may be asked again
  // for a directory that was already expanded.
  createEffect(
    on(expandedDirectories, (directories) => {
      if (directories.length === 0) return
      void loadSidebarSessionDirectories({
        directories,
        load: (directory) => globalSync.project.loadSessions(directory),
        concurrency: SIDEBAR_SESSION_LOAD_CONCURRENCY,
      })
    }),
  )

  // Without a default project there is nowhere to create a session, so the same action asks the
  // user to choose a project first.
  const newSession = () => {
    const project = props.ctx.defaultNewSessionProject()
    if (project === undefined) props.ctx.chooseProject()
    else props.ctx.navigateToNewSession(project.worktree)
  }

  const [dragged, setDragged] = createSignal<string | undefined>()
  // Remembers the worktree for the floating label and reports the drag to the context, whose
  // handlers are told of every further step; no order is kept here.
  const onDragStart = (event: DragEvent) => {
    const id = getDraggableId(event)
    if (id === undefined) return
    setDragged(id)
    props.ctx.handleProjectDragStart(id)
  }
  const onDragOver = (event: DragEvent) => {
    const target = event.droppable?.id
    // Droppable ids may also be numbers, and there is none at all when nothing lies under the
    // drag. Only a text can be a worktree, so other values are not reported.
    if (typeof target === "string") props.ctx.handleProjectDragOver(target)
  }
  // Clears the label's source and lets the context finish. It is given no target, so the context
  // has to rely on the last one reported by onDragOver.
  const onDragEnd = () => {
    setDragged(undefined)
    props.ctx.handleProjectDragEnd()
  }
  // Gives an empty text when nothing is dragged or when the project has left the list during the
  // drag.
  const draggedName = () => {
    const id = dragged()
    const project = id === undefined ? undefined : copy.list.find((each) => each.worktree === id)
    return project === undefined ? "" : displayName(project)
  }

  // Only the unpinned projects lie inside the drag provider. The empty notice depends on the whole
  // list, so it stays away when every project is pinned. Loose pinned sessions are drawn without
  // their child path. The import row appears only if the context offers that action; Show passes
  // it as an accessor, so the first call fetches the function and the second runs it.
  return (
    <div data-component="sidebar-tree">
      <header data-component="sidebar-header">
        {/* The product's name is its wordmark, the same in every language. */}
        <svg role="img" aria-label="ZINTARO" viewBox="0 0 80 14" width="80" height="14">
          <text x="0" y="11.5" font-size="12" font-weight="700" letter-spacing="1.7" fill="currentColor">
            ZINTARO
          </text>
        </svg>
      </header>
      <div data-component="sidebar-tree-actions">
        <ActionRow
          action="sidebar-new-session"
          icon="new-session"
          text={language.t("command.session.new")}
          run={newSession}
        />
        <ActionRow
          action="sidebar-nav-add-project"
          icon="plus-small"
          text={language.t("home.project.add")}
          run={() => props.ctx.chooseProject()}
        />
        <ActionRow
          action="sidebar-archive"
          icon="archive"
          text={language.t("sidebar.archive")}
          run={() => props.ctx.openArchive()}
        />
        <ActionRow
          action="sidebar-integrations"
          icon="mcp"
          text={language.t("settings.integrations.title")}
          run={() => props.ctx.openIntegrations()}
        />
        <Show when={props.ctx.openClaudeImport}>
          {(open) => (
            <ActionRow
              action="sidebar-import"
              icon="download"
              text={language.t("claudeImport.title")}
              run={() => open()()}
            />
          )}
        </Show>
      </div>
      <div data-component="sidebar-tree-scroll">
        <Show when={pinnedProjects().length > 0 || loosePinned().length > 0}>
          <section data-slot="sidebar-pinned">
            <div data-slot="sidebar-section-label">{language.t("sidebar.pinned")}</div>
            <For each={pinnedProjects()}>{(project) => <SidebarPinnedProject ctx={ctx} project={project} />}</For>
            <For each={loosePinned()}>
              {(entry) => (
                <div data-component="sidebar-pinned-session">
                  <SessionItem
                    session={entry.session}
                    list={entry.list}
                    slug={base64Encode(entry.session.directory)}
                    tree
                    showChild={false}
                    sessionProps={props.ctx.sessionProps}
                  />
                </div>
              )}
            </For>
          </section>
        </Show>
        <div data-component="sidebar-projects-header">
          <span data-slot="sidebar-projects-label">{language.t("home.projects")}</span>
          <button
            type="button"
            data-action="sidebar-add-project"
            aria-label={language.t("home.project.add")}
            onClick={() => props.ctx.chooseProject()}
          >
            <Icon name="plus-small" size="small" />
            <span data-slot="sidebar-add-project-text">{language.t("home.project.add")}</span>
          </button>
        </div>
        <Show
          when={copy.list.length > 0}
          fallback={
            <div data-slot="sidebar-empty">
              <div data-slot="sidebar-empty-title">{language.t("sidebar.empty.title")}</div>
              <div data-slot="sidebar-empty-description">{language.t("sidebar.empty.description")}</div>
            </div>
          }
        >
          <DragDropProvider
            onDragStart={onDragStart}
            onDragOver={onDragOver}
            onDragEnd={onDragEnd}
            collisionDetector={closestCenter}
          >
            <DragDropSensors />
            <ConstrainDragXAxis />
            <div data-slot="sidebar-project-list">
              <SortableProvider ids={unpinnedProjects().map((project) => project.worktree)}>
                <For each={unpinnedProjects()}>{(project) => <SidebarTreeProject ctx={ctx} project={project} />}</For>
              </SortableProvider>
            </div>
            <DragOverlay>
              <div data-slot="sidebar-project-drag-pill">{draggedName()}</div>
            </DragOverlay>
          </DragDropProvider>
        </Show>
      </div>
      <SidebarTreeFooter onOpenHelp={props.ctx.onOpenHelp} update={props.ctx.update} />
    </div>
  )
}
