// The layout record: the window's arrangement and what the sidebar and session screen remember
// between runs, one record for every project and session. Older forms and values of the wrong
// type are repaired on every read, before the record meets its defaults.
import { pathKey } from "../../shared/project-state.ts"
import { isRecord } from "../../shared/record.ts"
import { normalizeStoredSessionTabs, type SessionTabsEntry, type SessionViewEntry } from "./session-view.ts"

export const LAYOUT_KEY = "layout"

export const SIDEBAR_MIN_WIDTH = 220
export const SIDEBAR_MAX_WIDTH = 300
export const DEFAULT_SIDEBAR_WIDTH = 260
export const FILE_TREE_MIN_WIDTH = 200
export const FILE_TREE_MAX_WIDTH = 480
export const DEFAULT_FILE_TREE_WIDTH = 280
/** An older default width of the file tree, which reads as today's default. */
const OLDER_FILE_TREE_WIDTH = 260
export const MIN_TERMINAL_HEIGHT = 100
export const DEFAULT_TERMINAL_HEIGHT = 280
export const SESSION_MIN_WIDTH = 450
export const DEFAULT_SESSION_WIDTH = 640
export const SIDEBAR_SESSION_LOAD_CONCURRENCY = 3

export type FileTreeTab = "changes" | "all"

export interface LayoutRecord {
  sidebar: {
    opened: boolean
    width: number
    workspaces: Record<string, boolean>
    workspacesDefault: boolean
    projectExpanded: Record<string, boolean>
  }
  fileTree: { opened: boolean; width: number; tab: FileTreeTab }
  terminal: { height: number; opened: boolean }
  session: { width: number }
  sessionTabs: Record<string, SessionTabsEntry>
  sessionView: Record<string, SessionViewEntry>
  pinnedSessions: Array<string>
  /** Normalised project keys of the pinned projects, in pinning order. */
  pinnedProjects: Array<string>
  sessionLastMessageAt: Record<string, number>
}

export const defaultLayout = (): LayoutRecord => ({
  sidebar: {
    opened: true,
    width: DEFAULT_SIDEBAR_WIDTH,
    workspaces: {},
    workspacesDefault: false,
    projectExpanded: {},
  },
  fileTree: { opened: false, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" },
  terminal: { height: DEFAULT_TERMINAL_HEIGHT, opened: false },
  session: { width: DEFAULT_SESSION_WIDTH },
  sessionTabs: {},
  sessionView: {},
  pinnedSessions: [],
  pinnedProjects: [],
  sessionLastMessageAt: {},
})

/** One key for every spelling of a directory that the window treats as the same; empty for none. */
export const normalizeProjectKey = (directory: string): string => (directory === "" ? "" : pathKey(directory))

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))

export const normalizeSidebarWidth = (width: unknown): number =>
  typeof width === "number" && Number.isFinite(width)
    ? clamp(Math.round(width), SIDEBAR_MIN_WIDTH, SIDEBAR_MAX_WIDTH)
    : DEFAULT_SIDEBAR_WIDTH

/** An open terminal is never lower than the minimum. */
export const normalizeOpenTerminalHeight = (height: number): number => Math.max(height, MIN_TERMINAL_HEIGHT)

export const normalizePersistedProjectDisclosure = (value: unknown): Record<string, boolean> => {
  if (!isRecord(value)) return {}
  const result: Record<string, boolean> = {}
  for (const [name, flag] of Object.entries(value)) {
    if (typeof flag !== "boolean") continue
    const key = normalizeProjectKey(name)
    if (key !== "") result[key] = flag
  }
  return result
}

/** Texts only, one per project key, in their first order. */
export const normalizePersistedPinnedProjects = (value: unknown): Array<string> => {
  if (!Array.isArray(value)) return []
  const result: Array<string> = []
  for (const item of value) {
    if (typeof item !== "string") continue
    const key = normalizeProjectKey(item)
    if (key !== "" && !result.includes(key)) result.push(key)
  }
  return result
}

const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<unknown>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/** Lists of texts and a text active tab, in their canonical form; the record itself when nothing changed. */
const migrateSessionTabs = (value: Record<string, unknown>): Record<string, unknown> => {
  let changed = false
  const next: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !Array.isArray(entry.all)) {
      next[key] = entry
      continue
    }
    const all = entry.all.filter((item): item is string => typeof item === "string")
    const active = typeof entry.active === "string" ? entry.active : undefined
    const normalized = normalizeStoredSessionTabs(key, { all, active })
    if (!sameList(normalized.all, entry.all) || normalized.active !== entry.active) changed = true
    const { active: _, ...rest } = entry
    next[key] = {
      ...rest,
      all: normalized.all,
      ...(normalized.active === undefined ? {} : { active: normalized.active }),
    }
  }
  return changed ? next : value
}

/** The stored value as today's record expects it; anything but a record is left as it is. */
export const migrateLayout = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  const next: Record<string, unknown> = { ...value }
  if (isRecord(value.sidebar)) {
    const sidebar: Record<string, unknown> = { ...value.sidebar }
    if (typeof sidebar.workspaces === "boolean") {
      sidebar.workspacesDefault = sidebar.workspaces
      sidebar.workspaces = {}
    }
    sidebar.width = normalizeSidebarWidth(sidebar.width)
    sidebar.projectExpanded = normalizePersistedProjectDisclosure(sidebar.projectExpanded)
    next.sidebar = sidebar
  }
  if (isRecord(value.fileTree) && value.fileTree.tab !== "changes" && value.fileTree.tab !== "all") {
    const width = value.fileTree.width
    next.fileTree = {
      ...value.fileTree,
      opened: true,
      tab: "changes",
      width: typeof width === "number" && width !== OLDER_FILE_TREE_WIDTH ? width : DEFAULT_FILE_TREE_WIDTH,
    }
  }
  if (isRecord(value.sessionTabs)) next.sessionTabs = migrateSessionTabs(value.sessionTabs)
  if (isRecord(value.terminal)) {
    const stored = value.terminal
    const opened = typeof stored.opened === "boolean" ? stored.opened : false
    const raw =
      typeof stored.height === "number" && Number.isFinite(stored.height) ? stored.height : DEFAULT_TERMINAL_HEIGHT
    const height = opened ? normalizeOpenTerminalHeight(raw) : raw
    if (height !== stored.height || opened !== stored.opened) next.terminal = { ...stored, height, opened }
  }
  next.pinnedSessions = Array.isArray(value.pinnedSessions)
    ? value.pinnedSessions.filter((item) => typeof item === "string")
    : []
  next.pinnedProjects = normalizePersistedPinnedProjects(value.pinnedProjects)
  next.sessionLastMessageAt = isRecord(value.sessionLastMessageAt)
    ? Object.fromEntries(
        Object.entries(value.sessionLastMessageAt).filter(
          ([, time]) => typeof time === "number" && Number.isFinite(time),
        ),
      )
    : {}
  return next
}

export interface SessionRef {
  readonly directory: string
  readonly id: string
}

/** The normalised project key of the session's directory, ":" and its id. */
export const sidebarSessionPinKey = (session: SessionRef): string =>
  `${normalizeProjectKey(session.directory)}:${session.id}`

/** Split at the last ":", for a directory may hold one itself (a drive letter). */
export const parseSidebarSessionPinKey = (key: string): SessionRef | undefined => {
  const at = key.lastIndexOf(":")
  if (at <= 0 || at === key.length - 1) return undefined
  return { directory: key.slice(0, at), id: key.slice(at + 1) }
}

/** The directories of the expanded projects, each project key once. */
export const sidebarExpandedProjectDirectories = <P>(input: {
  readonly projects: ReadonlyArray<P>
  readonly isExpanded: (project: P) => boolean
  readonly directories: (project: P) => ReadonlyArray<string>
}): Array<string> => {
  const seen = new Set<string>()
  const result: Array<string> = []
  for (const project of input.projects) {
    if (!input.isExpanded(project)) continue
    for (const directory of input.directories(project)) {
      const key = normalizeProjectKey(directory)
      if (key === "" || seen.has(key)) continue
      seen.add(key)
      result.push(directory)
    }
  }
  return result
}

export interface DirectoryLoadFailure {
  readonly directory: string
  readonly error: unknown
}

/** Loads the sessions of several directories a few at a time; answers the ones that failed. */
export const loadSidebarSessionDirectories = async (input: {
  readonly directories: ReadonlyArray<string>
  readonly load: (directory: string) => Promise<unknown>
  readonly concurrency?: number
}): Promise<Array<DirectoryLoadFailure>> => {
  const directories = sidebarExpandedProjectDirectories({
    projects: input.directories,
    isExpanded: () => true,
    directories: (directory) => [directory],
  })
  if (directories.length === 0) return []
  const wanted = Math.trunc(input.concurrency ?? SIDEBAR_SESSION_LOAD_CONCURRENCY)
  const workers = Math.min(directories.length, Number.isFinite(wanted) ? Math.max(1, wanted) : 1)
  const failures: Array<DirectoryLoadFailure> = []
  let next = 0
  const work = async () => {
    while (next < directories.length) {
      const directory = directories[next++]
      try {
        await input.load(directory)
      } catch (error) {
        failures.push({ directory, error })
      }
    }
  }
  await Promise.all(Array.from({ length: workers }, work))
  return failures
}

/** The project a new session starts in: the current one, else the server's last, else the first. */
export const resolveNewSessionProject = <P extends { readonly worktree: string }>(input: {
  readonly projects: ReadonlyArray<P>
  readonly current?: string
  readonly persisted?: string
}): P | undefined => {
  const byKey = new Map(input.projects.map((project) => [normalizeProjectKey(project.worktree), project] as const))
  for (const directory of [input.current, input.persisted]) {
    if (directory === undefined) continue
    const found = byKey.get(normalizeProjectKey(directory))
    if (found !== undefined) return found
  }
  return input.projects[0]
}

export interface EngineProjectLike {
  readonly id?: string
  readonly worktree?: string
  readonly time?: { readonly created?: number | string; readonly updated?: number | string }
}

const finiteTime = (value: number | string | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

/** The engine's project worktrees for a window whose own list is empty, oldest first, one per path key. */
export const backendProjectWorktreesForEmptyLocal = (projects: ReadonlyArray<EngineProjectLike>): Array<string> => {
  const candidates = projects
    .filter(
      (project): project is EngineProjectLike & { worktree: string } =>
        project.id !== "global" &&
        typeof project.worktree === "string" &&
        project.worktree !== "" &&
        !project.worktree.includes("vardelo-test"),
    )
    .map((project) => ({
      worktree: project.worktree,
      at: finiteTime(project.time?.updated) ?? finiteTime(project.time?.created) ?? 0,
    }))
    .sort((a, b) => a.at - b.at)
  const order: Array<string> = []
  const byKey = new Map<string, string>()
  for (const { worktree } of candidates) {
    const key = pathKey(worktree)
    if (!byKey.has(key)) order.push(key)
    byKey.set(key, worktree)
  }
  return order.map((key) => byKey.get(key) as string)
}
