// What the frame reads of the layout store: the sidebar (open, width, each project's workspace
// switch and disclosure), the open projects merged with the engine's records, and session pins and
// last-message times. Where the layout context does not hold a member yet, the frame keeps it in
// memory itself and the open projects come from the server's list.
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import { useServer } from "../state/server/context.tsx"
import { useGlobalSync } from "../state/sync/context.tsx"
import { useLayout } from "./layout.tsx"

export const SIDEBAR_MIN_WIDTH = 220
export const SIDEBAR_MAX_WIDTH = 300
const SIDEBAR_DEFAULT_WIDTH = 260

export interface FrameProject {
  readonly worktree: string
  readonly expanded?: boolean
  readonly archived?: boolean
  readonly id?: string
  readonly name?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly vcs?: string
}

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

/** The full layout store's members this frame uses; absent from its least form. */
interface FullLayout {
  readonly sidebar?: SidebarMembers
  readonly projects?: ProjectMembers
  readonly sessionMeta?: SessionMetaMembers
}

export const useFrameLayout = () => {
  const layout = useLayout() as ReturnType<typeof useLayout> & FullLayout
  const server = useServer()
  const globalSync = useGlobalSync()

  const [opened, setOpened] = createSignal(true)
  const [width, setWidth] = createSignal(SIDEBAR_DEFAULT_WIDTH)
  const [workspaces, setWorkspaces] = createStore<Record<string, boolean>>({})
  const [expanded, setExpanded] = createStore<Record<string, boolean>>({})

  const sidebar: SidebarMembers = layout.sidebar ?? {
    opened,
    toggle: () => setOpened((open) => !open),
    effectiveWidth: width,
    resize: (next) => setWidth(Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, next))),
    projectExpanded: (worktree) => expanded[pathKey(worktree)] ?? true,
    setProjectExpanded: (directory, value) => setExpanded(pathKey(directory), value),
    workspaces: (worktree) => () => workspaces[worktree] ?? false,
    toggleWorkspaces: (worktree) => setWorkspaces(worktree, (shown) => !(shown ?? false)),
  }

  const merged = (): ReadonlyArray<FrameProject> => {
    const engine = new Map<string, Api.Project>(
      globalSync.data.project.map((project) => [pathKey(project.worktree), project]),
    )
    return server.projects.list().map((entry) => {
      const record = engine.get(pathKey(entry.worktree))
      if (record === undefined) return entry
      return {
        ...entry,
        id: record.id,
        sandboxes: record.sandboxes,
        ...(record.name === undefined ? {} : { name: record.name }),
        ...(record.vcs === undefined ? {} : { vcs: record.vcs }),
      }
    })
  }

  const projects: ProjectMembers = layout.projects ?? {
    list: merged,
    open: (directory, automatic = false) => server.projects.open(directory, automatic),
    close: (directory) => server.projects.close(directory, false),
    archive: (directory) => server.projects.archive(directory),
    move: (worktree, toIndex) => server.projects.move(worktree, toIndex),
  }

  const sessionMeta: SessionMetaMembers = layout.sessionMeta ?? { removePin: () => {}, setLastMessageAt: () => {} }

  return { sidebar, projects, sessionMeta }
}

export type FrameLayout = ReturnType<typeof useFrameLayout>
