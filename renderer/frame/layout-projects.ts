// The layout's view of the open projects: the server's list enriched with the engine's records and
// the local overrides, opening a directory as its project's root, archiving, and an avatar colour
// for every project that has none. The global project's colour is local metadata only: the engine
// keeps no record to write it to.
import { createEffect, createMemo } from "solid-js"
import { pathKey } from "../../shared/project-state.ts"
import type { ProjectMeta } from "../state/sync/child-state.ts"

export const AVATAR_COLORS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const

export interface ServerProject {
  readonly worktree: string
  readonly expanded: boolean
  readonly archived?: boolean
}

export interface EngineProject {
  readonly id: string
  readonly worktree: string
  readonly name?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly vcs?: string
  readonly icon?: { readonly url?: string; readonly override?: string; readonly color?: string }
  readonly commands?: { readonly start?: string }
  readonly time?: { readonly created?: number | string; readonly updated?: number | string }
}

export interface LayoutProject extends ServerProject {
  readonly id?: string
  readonly name?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly vcs?: string
  readonly icon?: { readonly url?: string; readonly override?: string; readonly color?: string }
  readonly commands?: { readonly start?: string }
  readonly time?: EngineProject["time"]
}

/** What the project list needs of the server context, the global sync store and the engine. */
export interface LayoutProjectsPorts {
  readonly server: {
    readonly list: () => ReadonlyArray<ServerProject>
    readonly archived: () => ReadonlyArray<ServerProject>
    readonly blocked: (directory: string) => boolean
    readonly open: (directory: string, automatic: boolean) => void
    readonly close: (directory: string, automatic: boolean) => void
    readonly archive: (directory: string) => void
    readonly deleteArchived: (directory: string) => void
    readonly move: (directory: string, index: number) => void
  }
  readonly sync: {
    readonly projects: () => ReadonlyArray<EngineProject>
    /** The directory's child store, without starting its bootstrap. */
    readonly child: (directory: string) => {
      readonly project?: string
      readonly projectMeta?: ProjectMeta
      readonly icon?: string
    }
    readonly loadSessions: (directory: string) => Promise<unknown>
    /** Closes the directories' stores; false when it did not. */
    readonly close: (directories: ReadonlyArray<string>) => Promise<boolean>
    readonly meta: (directory: string, patch: ProjectMeta) => void
  }
  readonly updateProject: (input: {
    readonly projectID: string
    readonly directory: string
    readonly icon: { readonly color: string }
  }) => Promise<unknown>
}

/** One project record: the engine's, overlaid by the server's entry, with the local overrides. */
export const enrichProjectMetadata = (input: {
  readonly project: ServerProject
  readonly engine?: EngineProject
  readonly meta?: ProjectMeta
  readonly iconOverride?: string
}): LayoutProject => {
  const meta = input.meta
  const hasOverride =
    meta !== undefined &&
    (meta.name !== undefined ||
      meta.commands?.start !== undefined ||
      meta.icon?.override !== undefined ||
      meta.icon?.color !== undefined)
  const base: LayoutProject = { ...input.engine, ...input.project }
  const built: LayoutProject =
    input.iconOverride === undefined ? base : { ...base, icon: { ...base.icon, override: input.iconOverride } }
  const global = input.engine?.id === "global" || (input.engine?.id === undefined && hasOverride)
  if (!global) return built
  return {
    ...built,
    id: built.id ?? "global",
    name: meta?.name,
    commands: meta?.commands,
    icon: { url: built.icon?.url, override: meta?.icon?.override, color: meta?.icon?.color },
  }
}

/** The first colour not in use; when all are, the one used least (the first of those). */
export const pickAvailableColor = (inUse: ReadonlyArray<string>): string => {
  const free = AVATAR_COLORS.find((color) => !inUse.includes(color))
  if (free !== undefined) return free
  const count = (color: string) => inUse.filter((each) => each === color).length
  return [...AVATAR_COLORS].sort((a, b) => count(a) - count(b))[0]
}

/** The directory a workspace directory belongs to, followed to its end; the start on a cycle. */
export const projectRoot = (directory: string, roots: ReadonlyMap<string, string>): string => {
  const seen = new Set<string>()
  let current = directory
  for (;;) {
    const key = pathKey(current)
    if (seen.has(key)) return directory
    seen.add(key)
    const next = roots.get(key)
    if (next === undefined) return current
    current = next
  }
}

export const createLayoutProjects = (ports: LayoutProjectsPorts) => {
  /** Path key of each engine project's sandbox → its project's worktree. */
  const roots = createMemo(() => {
    const map = new Map<string, string>()
    for (const project of ports.sync.projects())
      for (const sandbox of project.sandboxes ?? [])
        if (pathKey(sandbox) !== pathKey(project.worktree)) map.set(pathKey(sandbox), project.worktree)
    return map
  })
  const rootOf = (directory: string) => projectRoot(directory, roots())

  const engineProjectOf = (worktree: string, id: string | undefined) => {
    const projects = ports.sync.projects()
    if (id !== undefined) return projects.find((project) => project.id === id)
    return projects.find((project) => pathKey(project.worktree) === pathKey(worktree))
  }

  const list = createMemo(() =>
    ports.server.list().map((project) => {
      const child = ports.sync.child(project.worktree)
      return enrichProjectMetadata({
        project,
        engine: engineProjectOf(project.worktree, child.project),
        meta: child.projectMeta,
        iconOverride: child.icon,
      })
    }),
  )

  // Colours chosen here and requests sent, by worktree: one request per worktree and colour.
  const chosen = new Map<string, string>()
  const requested = new Map<string, string>()
  createEffect(() => {
    const projects = list()
    if (projects.length === 0) return
    for (const project of projects) if (project.icon?.color !== undefined) requested.delete(project.worktree)
    const inUse = projects
      .map((project) => project.icon?.color ?? chosen.get(project.worktree))
      .filter((color): color is string => color !== undefined)
    for (const project of projects) {
      if (project.icon?.color !== undefined || project.icon?.override !== undefined || project.icon?.url !== undefined)
        continue
      let color = chosen.get(project.worktree)
      if (color === undefined) {
        color = pickAvailableColor(inUse)
        chosen.set(project.worktree, color)
        inUse.push(color)
      }
      if (project.id === undefined || requested.get(project.worktree) === color) continue
      requested.set(project.worktree, color)
      if (project.id === "global") {
        ports.sync.meta(project.worktree, { icon: { color } })
        continue
      }
      const worktree = project.worktree
      const wanted = color
      ports.updateProject({ projectID: project.id, directory: worktree, icon: { color } }).catch(() => {
        if (requested.get(worktree) === wanted) requested.delete(worktree)
      })
    }
  })

  return {
    list,
    /** The colour this window chose for a project without one. */
    chosenColor: (worktree: string) => chosen.get(worktree),
    rootOf,
    /** False for an automatic open of a directory the user closed or archived. */
    open: (directory: string, automatic = false): boolean => {
      const root = rootOf(directory)
      if (automatic && (ports.server.blocked(directory) || ports.server.blocked(root))) return false
      if (ports.server.list().some((project) => pathKey(project.worktree) === pathKey(root))) return true
      ports.sync.loadSessions(root).catch(() => {})
      ports.server.open(root, automatic)
      return true
    },
    close: async (directory: string): Promise<boolean> => {
      const root = rootOf(directory)
      const engine = engineProjectOf(root, ports.sync.child(root).project)
      if (!(await ports.sync.close([root, ...(engine?.sandboxes ?? [])]))) return false
      ports.server.close(root, false)
      return true
    },
    archive: async (directory: string): Promise<boolean> => {
      const root = rootOf(directory)
      const engine = engineProjectOf(root, ports.sync.child(root).project)
      if (!(await ports.sync.close([root, ...(engine?.sandboxes ?? [])]))) return false
      ports.server.archive(root)
      return true
    },
    archived: () => ports.server.archived(),
    deleteArchived: (worktree: string) => ports.server.deleteArchived(worktree),
    move: (worktree: string, toIndex: number) => ports.server.move(worktree, toIndex),
  }
}

export type LayoutProjects = ReturnType<typeof createLayoutProjects>
