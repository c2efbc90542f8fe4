// What the main frame hands the sidebar's tree: the open projects and their workspaces, the open
// session, the operations on projects and sessions, and what every session row takes.
import type { Accessor, JSX } from "solid-js"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import type { FrameProject } from "../frame/frame-layout.ts"
import type { InlineEditorProps } from "../ui/controls/inline-editor.tsx"

export type PrefetchPriority = "high" | "low"

/** What every session row takes from the frame. */
export interface SessionProps {
  readonly mobile: () => boolean
  readonly dense?: () => boolean
  /** The frame's navigation list of sessions. */
  readonly navList?: Accessor<ReadonlyArray<Api.Session>>
  readonly prefetchSession: (session: Api.Session, priority?: PrefetchPriority) => void
  readonly archiveSession: (session: Api.Session) => void
  readonly clearHoverProjectSoon: () => void
  readonly sidebarExpanded: () => boolean
  readonly showTooltip?: () => boolean
}

/** The update the sidebar offers: no version means none; the empty text is one without a number. */
export interface UpdateHandle {
  readonly version: () => string | undefined
  readonly open: () => void
  readonly installing: () => boolean
}

export interface SidebarContext {
  readonly projects: () => ReadonlyArray<FrameProject>
  readonly projectExpanded: (worktree: string) => boolean
  readonly setProjectExpanded: (worktree: string, expanded: boolean) => void
  readonly workspaceIds: (project: FrameProject | undefined) => ReadonlyArray<string>
  readonly currentProject: Accessor<FrameProject | undefined>
  readonly activeSession: () => { readonly directory: string; readonly id: string } | undefined
  readonly sortNow: Accessor<number>
  readonly sessionProps: SessionProps
  readonly navigateToNewSession: (worktree: string) => void
  readonly defaultNewSessionProject: () => FrameProject | undefined
  readonly chooseProject: () => void
  readonly openArchive: () => void
  readonly openIntegrations: () => void
  readonly openClaudeImport?: () => void
  readonly onOpenHelp: () => void
  readonly update: UpdateHandle
  readonly renameProject: (project: FrameProject, next: string) => void
  readonly revealProject?: (worktree: string) => void
  readonly archiveProject: (worktree: string) => void
  readonly InlineEditor: (props: InlineEditorProps) => JSX.Element
  readonly editorOpen: (id: string) => boolean
  readonly openEditor: (id: string, value: string) => void
  readonly handleProjectDragStart: (worktree: string) => void
  readonly handleProjectDragEnd: () => void
  readonly handleProjectDragOver: (target: string) => void
  readonly activeProject: Accessor<string | undefined>
}

/** The tree's context with the pinned sessions it loaded. */
export interface TreeContext extends SidebarContext {
  readonly retainedSessions: (directory: string) => ReadonlyArray<Api.Session>
}
