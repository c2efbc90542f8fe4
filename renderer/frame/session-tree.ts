// The sidebar's session tree as plain functions: the session order, a directory's roots, pinned
// first, the visible window of a list, the loader plan of a project's directories, the active
// root and the path down to it, the order of a project's workspaces, the project of a session,
// the new-session link, the first pending request in a session's tree and the relative time of a
// session. None keeps state or reaches the engine; only `formatSessionTime` reads the clock.
import { pathKey } from "../../shared/project-state.ts"

export interface TreeSession {
  readonly id: string
  /** Absent for a top-level session. */
  readonly parentID?: string
}

export interface TimedSession extends TreeSession {
  readonly directory: string
  readonly projectID?: string
  /** The engine writes non-finite times as texts. */
  readonly time: {
    readonly created: number | string
    readonly updated?: number | string
    readonly archived?: number | string
  }
}

export interface TreeProject {
  readonly id?: string
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly name?: string
}

/** A session whose activity is this recent keeps its place in the list while it is updated. */
const RECENT_MS = 60_000

const activity = (session: TimedSession): number => Number(session.time.updated ?? session.time.created)

/** The session order at `now`: recent sessions newest-created first, the rest by latest activity. */
export const sortSessions =
  (now: number) =>
  (a: TimedSession, b: TimedSession): number => {
    const recentA = activity(a) > now - RECENT_MS
    const recentB = activity(b) > now - RECENT_MS
    if (recentA && recentB) return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
    if (recentA !== recentB) return recentA ? -1 : 1
    return activity(b) - activity(a)
  }

interface SessionStore<S> {
  readonly session: ReadonlyArray<S>
  readonly path?: { readonly directory?: string }
}

export const sortedRootSessionsIn = <S extends TimedSession>(
  store: SessionStore<S>,
  directory: string,
  now: number,
): Array<S> => {
  const key = pathKey(directory)
  return store.session
    .filter(
      (session) =>
        session.parentID === undefined && session.time.archived === undefined && pathKey(session.directory) === key,
    )
    .toSorted(sortSessions(now))
}

export const sortPinnedSessions = <S extends TimedSession>(
  sessions: ReadonlyArray<S>,
  now: number,
  isPinned: (session: S) => boolean,
): Array<S> => {
  const order = sortSessions(now)
  const pinned = sessions.filter(isPinned).toSorted(order)
  const rest = sessions.filter((session) => !isPinned(session)).toSorted(order)
  return [...pinned, ...rest]
}

export const sortedRootSessions = <S extends TimedSession>(
  store: SessionStore<S>,
  now: number,
  isPinned: (session: S) => boolean,
): Array<S> => sortPinnedSessions(sortedRootSessionsIn(store, store.path?.directory ?? "", now), now, isPinned)

export const projectTreeSessions = <S>(roots: ReadonlyArray<S>, hidden: (session: S) => boolean): Array<S> =>
  roots.filter((session) => !hidden(session))

/** Not a finite number counts as 0; others are rounded down and kept at 0 or more. */
export const normalizeCount = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0

export const visibleTreeSessions = <S>(
  sessions: ReadonlyArray<S>,
  requested: unknown,
  isActive: (session: S) => boolean,
): Array<S> => {
  const count = Math.min(normalizeCount(requested), sessions.length)
  const first = sessions.slice(0, count)
  const active = sessions.findIndex(isActive)
  if (count === 0 || active < 0 || active < count) return first
  return [...sessions.slice(0, count - 1), sessions[active] as S]
}

export interface Disclosure {
  readonly visible: number
  readonly remaining: number
  readonly showMore: boolean
}

export const sidebarSessionDisclosure = (total: number, limit: number): Disclosure => {
  const visible = Math.max(0, Math.min(limit, total))
  const remaining = total - visible
  return { visible, remaining, showMore: remaining > 0 }
}

/** One batch of rows a show-more control reveals. */
export const SIDEBAR_REVEAL_BATCH = 5

export const revealMoreSidebarSessions = (total: number, limit: number): number =>
  Math.max(limit, Math.min(limit + SIDEBAR_REVEAL_BATCH, total))

export interface DirectoryLoadState {
  readonly directory: string
  readonly limit: number
  readonly loaded: number
  readonly total: number
  readonly excluded: number
}

export interface LoadPlanEntry {
  readonly directory: string
  readonly limit: number
  readonly required: number
}

/** The engine's session list comes in pages of this many roots; a raised limit asks for whole pages. */
const LOADER_PAGE = 5

export const nextTreeSessionLoaderLimit = (current: number, needed: number): number => {
  const pages = Math.ceil(Math.max(0, needed) / LOADER_PAGE) * LOADER_PAGE
  return Math.max(normalizeCount(current), pages)
}

export const treeSessionDirectoryLoadPlan = (
  states: ReadonlyArray<DirectoryLoadState>,
  requested: unknown,
): Array<LoadPlanEntry> => {
  const target = normalizeCount(requested)
  const plan: Array<LoadPlanEntry> = []
  for (const state of states) {
    const loaded = normalizeCount(state.loaded)
    const total = Number.isFinite(state.total) ? Math.max(loaded, Math.floor(state.total)) : loaded
    const excluded = normalizeCount(state.excluded)
    const required = Math.min(target, total)
    if (loaded >= required) continue
    plan.push({
      directory: state.directory,
      required,
      limit: nextTreeSessionLoaderLimit(state.limit, target + excluded),
    })
  }
  return plan
}

const byID = <S extends TreeSession>(sessions: ReadonlyArray<S> | undefined) =>
  new Map((sessions ?? []).map((session) => [session.id, session]))

export const activeRootSessionID = (
  sessions: ReadonlyArray<TreeSession>,
  activeID: string | undefined,
): string | undefined => {
  if (activeID === undefined || activeID === "") return undefined
  const index = byID(sessions)
  const seen = new Set<string>()
  let current = index.get(activeID)
  while (current !== undefined) {
    if (seen.has(current.id)) return undefined
    seen.add(current.id)
    if (current.parentID === undefined) return current.id
    current = index.get(current.parentID)
  }
  return undefined
}

export const childSessionOnPath = <S extends TreeSession>(
  sessions: ReadonlyArray<S> | undefined,
  rootID: string,
  activeID: string | undefined,
): S | undefined => {
  if (activeID === undefined || activeID === rootID) return undefined
  const index = byID(sessions)
  const seen = new Set<string>()
  let id: string | undefined = activeID
  while (id !== undefined && !seen.has(id)) {
    seen.add(id)
    const session = index.get(id)
    if (session === undefined || session.parentID === undefined) return undefined
    if (session.parentID === rootID) return session
    id = session.parentID
  }
  return undefined
}

/** The root first, then the persisted order of the live workspaces, then new ones in their order. */
export const effectiveWorkspaceOrder = (
  root: string,
  live: ReadonlyArray<string>,
  persisted?: ReadonlyArray<string>,
): Array<string> => {
  const rootKey = pathKey(root)
  const collected = new Map<string, string>()
  for (const directory of live) {
    const key = pathKey(directory)
    if (key === rootKey || collected.has(key)) continue
    collected.set(key, directory)
  }
  const ordered = [root]
  for (const directory of persisted ?? []) {
    const key = pathKey(directory)
    const found = collected.get(key)
    if (key === rootKey || found === undefined) continue
    ordered.push(found)
    collected.delete(key)
  }
  return [...ordered, ...collected.values()]
}

export const projectForSession = <P extends TreeProject>(
  session: { readonly directory: string; readonly projectID?: string },
  projects: ReadonlyArray<P>,
  byProjectID: Readonly<Record<string, P | undefined>>,
): P | undefined => {
  const key = pathKey(session.directory)
  const held = projects.find(
    (project) =>
      pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
  )
  if (held !== undefined) return held
  if (session.projectID === undefined || !Object.hasOwn(byProjectID, session.projectID)) return undefined
  return byProjectID[session.projectID]
}

export interface NewSessionLink {
  readonly directory: string
  readonly prompt?: string
}

export const parseNewSessionDeepLink = (text: string): NewSessionLink | undefined => {
  const url = URL.parse(text)
  if (url === null || url.host !== "new-session") return undefined
  const directory = url.searchParams.get("directory")
  if (directory === null || directory === "") return undefined
  const prompt = url.searchParams.get("prompt")
  return prompt === null || prompt === "" ? { directory } : { directory, prompt }
}

export type RequestsBySession<R> = Readonly<Record<string, ReadonlyArray<R> | undefined>>

/**
 * The first request that passes `include` in the list of the first session, walking breadth first
 * from `sessionID` (children in the order of the session list, each session once), that holds one.
 */
export const sessionTreeRequest = <R>(
  sessions: ReadonlyArray<TreeSession>,
  requests: RequestsBySession<R>,
  sessionID: string | undefined,
  include?: (request: R) => boolean,
): R | undefined => {
  if (sessionID === undefined || sessionID === "") return undefined
  const children = new Map<string, Array<string>>()
  for (const session of sessions) {
    if (session.parentID === undefined) continue
    const siblings = children.get(session.parentID)
    if (siblings === undefined) children.set(session.parentID, [session.id])
    else siblings.push(session.id)
  }
  const seen = new Set([sessionID])
  const queue = [sessionID]
  for (let next = 0; next < queue.length; next++) {
    const id = queue[next] as string
    // `in` first: a reactive store tracks it, so a list added later is seen; `hasOwn` alone is not tracked.
    const own = id in requests && Object.hasOwn(requests, id) ? requests[id] : undefined
    const found = own?.find((request) => include === undefined || include(request))
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}

type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 7 * DAY

/** "just now", minutes, hours, days, then the calendar date without its year; nothing without a time. */
export const formatSessionTime = (
  time: number | undefined,
  language: { readonly t: Translate; readonly intl: () => string },
  now: number = Date.now(),
): string | undefined => {
  if (time === undefined || time === 0) return undefined
  const age = now - time
  if (age < MINUTE) return language.t("common.time.justNow")
  if (age < HOUR) return language.t("common.time.minutesAgo.short", { count: Math.max(1, Math.floor(age / MINUTE)) })
  if (age < DAY) return language.t("common.time.hoursAgo.short", { count: Math.max(1, Math.floor(age / HOUR)) })
  if (age < WEEK) return language.t("common.time.daysAgo.short", { count: Math.max(1, Math.floor(age / DAY)) })
  return new Intl.DateTimeFormat(language.intl(), { month: "short", day: "numeric" }).format(time)
}
