// What the frame reads of the layout store: the sidebar (open, width, each project's workspace
// switch and disclosure), the open projects merged with the engine's records, and session pins and
// last-message times. The store persists them, so the sidebar comes back as the user left it.

import { useLayout } from "./layout.tsx"
import type { LayoutProject } from "./layout-projects.ts"
import { SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH } from "./layout-record.ts"

export { SIDEBAR_MAX_WIDTH, SIDEBAR_MIN_WIDTH }

export type FrameProject = LayoutProject

interface SidebarMembers {
  readonly opened: () => boolean
  readonly toggle: () => void
  readonly effectiveWidth: () => number
  readonly resize: (width: number) => void
  readonly projectExpanded: (worktree: string) => boolean
  readonly setProjectExpanded: (directory: string, expanded: boolean) => void
  readonly workspaces: (worktree: string) => () => boolean
  readonly toggleWorkspaces: (worktree: string) => void
}

interface ProjectMembers {
  readonly list: () => ReadonlyArray<FrameProject>
  readonly open: (directory: string, automatic?: boolean) => unknown
  readonly close: (directory: string) => unknown
  readonly archive: (directory: string) => unknown
  readonly move: (worktree: string, toIndex: number) => unknown
}

interface SessionMetaMembers {
  readonly removePin: (session: { readonly directory: string; readonly id: string }) => void
  readonly setLastMessageAt: (session: { readonly directory: string; readonly id: string }, time: number) => void
}

/** The frame's narrow view of the layout store; tests of navigation hand in their own. */
export interface FrameLayout {
  readonly sidebar: SidebarMembers
  readonly projects: ProjectMembers
  readonly sessionMeta: SessionMetaMembers
}

export const useFrameLayout = (): FrameLayout => {
  const layout = useLayout()
  return { sidebar: layout.sidebar, projects: layout.projects, sessionMeta: layout.sessionMeta }
}
