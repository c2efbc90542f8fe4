// The sidebar in its least form: each open project with the loaded root sessions of its
// workspace directories as links, the open session marked, unseen notices counted; a new-session
// and an archive action per project; and the ways to open a project, the settings, the archive and
// the integrations. The tree with pins, drag and message prefetch replaces it.
import { A } from "@solidjs/router"
import type { Accessor, JSX } from "solid-js"
import { For, Show } from "solid-js"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import { useGlobalSync } from "../state/sync/context.tsx"
import { useLanguage } from "../ui/i18n/language.tsx"
import { sessionTitle } from "../ui/session-display.ts"
import type { FrameProject } from "./frame-layout.ts"
import { displayName } from "./project-navigation.ts"
import { sessionHref } from "./route.ts"
import { sortedRootSessionsIn } from "./session-tree.ts"
import "./sidebar.css"

/** What the frame hands the sidebar; the tree of the sidebar reads the same members. */
export interface SidebarContext {
  readonly projects: () => ReadonlyArray<FrameProject>
  readonly currentProject: Accessor<FrameProject | undefined>
  /**
   * Carries the directory beside the id because a row counts as open only when both match.
   */
  readonly activeSession: () => { readonly directory: string; readonly id: string } | undefined
  readonly activeProject: Accessor<string | undefined>
  /**
   * Each directory returned gets a session list of its own, in this order. The worktree appears
   * only if it is among them.
   */
  readonly workspaceIds: (project: FrameProject | undefined) => ReadonlyArray<string>
  readonly projectExpanded: (worktree: string) => boolean
  readonly setProjectExpanded: (worktree: string, expanded: boolean) => void
  readonly navigateToNewSession: (directory: string) => void
  readonly chooseProject: () => void
  readonly renameProject: (project: FrameProject, next: string) => void
  /**
   * Called here with the project's worktree, not with one of its workspace directories.
   */
  readonly archiveProject: (directory: string) => void
  /**
   * Optional, so a caller has to allow for its absence.
   */
  readonly revealProject?: (directory: string) => void
  readonly openEditor: (id: string, value: string) => void
  readonly editorOpen: (id: string) => boolean
  readonly InlineEditor: (props: never) => JSX.Element
  /**
   * An accessor, so the session order is worked out again whenever the time it gives changes.
   */
  readonly sortNow: Accessor<number>
  readonly sessionProps: {
    readonly prefetchSession: (session: Api.Session, priority?: "high" | "low") => void
    readonly archiveSession: (session: Api.Session) => void
    readonly navList: Accessor<ReadonlyArray<Api.Session>>
    readonly clearHoverProjectSoon: () => void
    /**
     * Zero hides the badge altogether; a positive count is shown as the number itself.
     */
    readonly unseenCount: (id: string) => number
    /**
     * Matters only while the count is above zero, since the error mark sits on the badge.
     */
    readonly unseenHasError: (id: string) => boolean
  }
  readonly defaultNewSessionProject: () => FrameProject | undefined
  readonly handleProjectDragStart: (worktree: string) => void
  readonly handleProjectDragOver: (target: string) => void
  readonly handleProjectDragEnd: () => void
  readonly openArchive: () => void
  readonly openIntegrations: () => void
  readonly openClaudeImport?: () => void
  readonly onOpenHelp: () => void
  readonly openSettings: () => void
  readonly showEditProjectDialog: (project: FrameProject) => void
  /**
   * Asked per workspace directory, so one workspace can be busy while the others of its project
   * are not.
   */
  readonly busy: (directory: string) => boolean
  readonly update: {
    readonly version: () => string | undefined
    readonly open: () => void
    readonly installing: () => boolean
  }
}

/**
 * Props are read through props and small functions, not destructured, because destructuring would
 * read them once and the row would stop following changes.
 */
const SessionRow = (props: { readonly session: Api.Session; readonly context: SidebarContext }) => {
  const language = useLanguage()
  const active = () => {
    // Held in a local so that the undefined check covers the comparisons after it. The directories
    // are compared through pathKey, so two spellings that give the same key count as one place.
    const open = props.context.activeSession()
    return (
      open !== undefined && open.id === props.session.id && pathKey(open.directory) === pathKey(props.session.directory)
    )
  }
  // Used for both the condition and the number, so the badge and its text come from the same
  // source.
  const unseen = () => props.context.sessionProps.unseenCount(props.session.id)
  // In the data attributes an empty string means present and undefined removes the attribute, so
  // styles and tests can select on presence alone. aria-current tells assistive technology the
  // same thing that data-active tells the stylesheet.
  return (
    <li>
      <A
        href={sessionHref(props.session.directory, props.session.id)}
        data-component="sidebar-session-row"
        data-session-id={props.session.id}
        data-active={active() ? "" : undefined}
        aria-current={active() ? "page" : undefined}
      >
        <span data-slot="sidebar-session-title">
          {sessionTitle(props.session.title, language.t("command.session.new"))}
        </span>
        <Show when={unseen() > 0}>
          <span
            data-slot="sidebar-session-unseen"
            data-error={props.context.sessionProps.unseenHasError(props.session.id) ? "" : undefined}
          >
            {unseen()}
          </span>
        </Show>
      </A>
    </li>
  )
}

/**
 * Joins two sources: the project's name and directories come from the frame's context, its
 * sessions from the synced store of each directory. Both header buttons act on the worktree,
 * whichever workspaces are listed below.
 */
const ProjectEntry = (props: { readonly project: FrameProject; readonly context: SidebarContext }) => {
  const language = useLanguage()
  const globalSync = useGlobalSync()
  // With no current project the left side is undefined, which equals no worktree, so no entry is
  // marked.
  const current = () => props.context.currentProject()?.worktree === props.project.worktree
  // Takes the first member of what child returns, the state, and sorts that directory's root
  // sessions. It is called inside the list's each, so new sessions or a new sort time update the
  // rows without rebuilding the section.
  const roots = (directory: string) =>
    sortedRootSessionsIn<Api.Session>(globalSync.child(directory)[0], directory, props.context.sortNow())
  // A directory other than the worktree gets a heading with its last path part:
  // "/work/app/feature-x/" splits on either slash, drops the empty parts and gives "feature-x". A
  // bare "/" leaves no parts, so the directory itself is shown. The worktree's list has no
  // heading, so its busy state shows only as the data-busy attribute, while a workspace also gets
  // the "…" mark.
  return (
    <section
      data-component="sidebar-project"
      data-project={props.project.worktree}
      data-current={current() ? "" : undefined}
    >
      <header data-slot="sidebar-project-header">
        <span data-slot="sidebar-project-name" title={props.project.worktree}>
          {displayName(props.project)}
        </span>
        <button
          type="button"
          data-action="project-new-session"
          aria-label={language.t("command.session.new")}
          title={language.t("command.session.new")}
          onClick={() => props.context.navigateToNewSession(props.project.worktree)}
        >
          +
        </button>
        <button
          type="button"
          data-action="project-archive"
          aria-label={language.t("sidebar.project.archive")}
          title={language.t("sidebar.project.archive")}
          onClick={() => props.context.archiveProject(props.project.worktree)}
        >
          ×
        </button>
      </header>
      <For each={props.context.workspaceIds(props.project)}>
        {(directory) => (
          <ul
            data-slot="sidebar-project-sessions"
            data-directory={directory}
            data-busy={props.context.busy(directory) ? "" : undefined}
          >
            <Show when={directory !== props.project.worktree}>
              <li data-slot="sidebar-workspace-name" title={directory}>
                {directory.split(/[\\/]/).filter(Boolean).at(-1) ?? directory}
                <Show when={props.context.busy(directory)}>
                  <span data-slot="sidebar-workspace-busy">…</span>
                </Show>
              </li>
            </Show>
            <For each={roots(directory)}>{(session) => <SessionRow session={session} context={props.context} />}</For>
          </ul>
        )}
      </For>
    </section>
  )
}

/**
 * Keeps no state of its own: it draws what the context gives and sends each click back to it, so
 * the frame decides what an action does. The context object is passed down whole to the entries
 * and from them to the rows.
 */
export const SidebarTree = (props: { readonly context: SidebarContext }) => {
  const language = useLanguage()
  // For keys its items by reference, so a project object that stays the same keeps its elements
  // when the list changes, while a fresh object for the same project is drawn anew. The footer
  // stands outside the list and stays usable when there are no projects.
  return (
    <div data-component="sidebar-tree">
      <div data-slot="sidebar-projects">
        <For each={props.context.projects()}>
          {(project) => <ProjectEntry project={project} context={props.context} />}
        </For>
      </div>
      <footer data-slot="sidebar-footer">
        <button type="button" data-action="sidebar-open-project" onClick={() => props.context.chooseProject()}>
          {language.t("command.project.open")}
        </button>
        <button type="button" data-action="go-settings" onClick={() => props.context.openSettings()}>
          {language.t("settings.title")}
        </button>
        <button type="button" data-action="open-archive" onClick={() => props.context.openArchive()}>
          {language.t("sidebar.archive")}
        </button>
      </footer>
    </div>
  )
}
