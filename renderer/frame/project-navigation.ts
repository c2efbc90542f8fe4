// Where the window goes among projects: into a project (its last session, else its latest one,
// else its new-session view), to the next or previous project, to a new workspace, after a project
// is closed or archived, for a deep link, and by itself on arriving at the landing route. Every
// step that waits on the engine asks afterwards whether the move is still current, so that a slow
// answer never pulls the window back from where the user went meanwhile.
import { batch, createEffect, on, untrack } from "solid-js"
import type { SetStoreFunction, Store } from "solid-js/store"
import type * as Api from "../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../shared/project-state.ts"
import { base64Encode } from "../viewer/base64.ts"
import type { FrameLayout, FrameProject } from "./frame-layout.ts"
import { setSessionHandoff, Worktree } from "./handoff.ts"
import { newSessionHref, sessionHref } from "./hrefs.ts"
import { effectiveWorkspaceOrder, parseNewSessionDeepLink, sortSessions } from "./session-tree.ts"

/**
 * The records use different keys. `lastProjectSession` and `workspaceOrder` go by the project's
 * root as spelled in its worktree, `workspaceName` by path key, `workspaceExpanded` by both the
 * path key and the raw directory, and `workspaceBranchName` by project id and then branch. Reading
 * one with another's key finds nothing whenever the spellings differ.
 */
export interface WorkspaceStore {
  lastProjectSession: Record<string, { directory: string; id: string; at: number }>
  workspaceOrder: Record<string, Array<string>>
  workspaceExpanded: Record<string, boolean>
  workspaceName: Record<string, string>
  workspaceBranchName: Record<string, Record<string, string>>
}

/**
 * Builds new records on each call, so two stores made from it share no nested object.
 */
export const emptyWorkspaceStore = (): WorkspaceStore => ({
  lastProjectSession: {},
  workspaceOrder: {},
  workspaceExpanded: {},
  workspaceName: {},
  workspaceBranchName: {},
})

/**
 * The part of a session that navigation needs. A session with a `parentID` or an `archived` time
 * is passed over when the latest one is chosen.
 */
interface ChildSession {
  readonly id: string
  readonly directory: string
  readonly parentID?: string
  readonly time: {
    readonly created: number | string
    readonly updated?: number | string
    readonly archived?: number | string
  }
}

/**
 * Everything navigation touches outside its own logic comes in here, so it can run without a
 * window, as the tests do. The accessors are called at the moment of use, because the route and
 * the project list can change while a method waits.
 */
export interface NavigationDeps {
  readonly layout: FrameLayout
  readonly workspace: readonly [Store<WorkspaceStore>, SetStoreFunction<WorkspaceStore>]
  readonly server: {
    readonly last: () => string | undefined
    readonly touch: (directory: string) => void
    readonly isLocal: () => boolean
    /** The engine's projects. */
    readonly projects: () => ReadonlyArray<Api.Project>
  }
  readonly sync: {
    /**
     * Asked before a store is read with `bootstrap` false, so that looking for sessions does not
     * depend on directories that were not loaded.
     */
    readonly has: (directory: string) => boolean
    /** The directory's store; `bootstrap` false reads it without starting a load. */
    readonly store: (
      directory: string,
      bootstrap: boolean,
    ) => {
      readonly session: ReadonlyArray<ChildSession>
      readonly project?: string
      readonly path?: { readonly directory?: string }
    }
    readonly setProjectName: (directory: string, name: string | undefined) => void
  }
  readonly engine: {
    readonly session: (sessionID: string) => Promise<ChildSession | undefined>
    readonly sessions: (directory: string) => Promise<ReadonlyArray<ChildSession>>
    readonly worktrees: (directory: string) => Promise<ReadonlyArray<string>>
    readonly createWorktree: (directory: string) => Promise<Api.Worktree>
    readonly renameProject: (input: { projectID: string; directory: string; name: string }) => Promise<unknown>
  }
  /**
   * An empty `directory` means that no project is current.
   */
  readonly route: () => { readonly dir: string; readonly directory: string; readonly id: string }
  readonly location: () => { readonly pathname: string; readonly search: string }
  readonly navigate: (href: string) => void
  readonly pickDirectories: () => Promise<ReadonlyArray<string> | string | null | undefined>
  /** Asks the user before a deep link opens a directory the server does not know as a project. */
  readonly confirmDeepLink: (directory: string, prompt: string | undefined) => Promise<boolean>
  readonly markSessionViewed: (sessionID: string) => void
  /** Puts a link's prompt into the composer of a directory's new-session view, unsent. */
  readonly fillPrompt: (directory: string, prompt: string) => void
  readonly resetSidebar: () => void
  /** Marks a directory busy until the engine says its worktree is ready or failed. */
  readonly markBusy: (directory: string) => void
  readonly failed: (title: string, error: unknown) => void
  /**
   * The clock for session records and for sorting; `Date.now` when left out.
   */
  readonly now?: () => number
}

/**
 * Splits on both kinds of slash and drops empty pieces, so "/src/repo/" gives "repo". A path
 * without segments, such as "/", is returned whole.
 */
const lastSegment = (directory: string) => directory.split(/[\\/]/).filter(Boolean).at(-1) ?? directory

export const displayName = (project: FrameProject): string =>
  project.name !== undefined && project.name !== "" ? project.name : lastSegment(project.worktree)

/** The open-project link: the host "open-project" and a non-empty "directory". */
export const parseOpenProjectDeepLink = (text: string): string | undefined => {
  // `URL.parse` answers null for malformed text instead of throwing, so one bad link cannot stop
  // the loop in `handleDeepLinks`. Reading the parameter also decodes it: "%2Fp" becomes "/p".
  const url = URL.parse(text)
  if (url === null || url.host !== "open-project") return undefined
  const directory = url.searchParams.get("directory")
  return directory === null || directory === "" ? undefined : directory
}

export const createProjectNavigation = (deps: NavigationDeps) => {
  const [workspace, setWorkspace] = deps.workspace
  const now = deps.now ?? (() => Date.now())
  const projects = () => deps.layout.projects.list()

  // Expects `key` to be a path key already; a raw directory could miss its own project.
  const holds = (project: Pick<FrameProject, "worktree" | "sandboxes">, key: string) =>
    pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key)

  // Finds the root that owns a directory, trying the open projects first, then the saved workspace
  // orders, then the project id in the directory's loaded store. The saved orders can still place
  // a workspace that the open project does not list among its sandboxes. A directory none of them
  // knows counts as its own root, so callers get an answer in every case.
  const projectRoot = (directory: string): string => {
    const key = pathKey(directory)
    const open = projects().find((project) => holds(project, key))
    if (open !== undefined) return open.worktree
    for (const [root, order] of Object.entries(workspace.workspaceOrder))
      if (pathKey(root) === key || order.some((entry) => pathKey(entry) === key)) return root
    if (deps.sync.has(directory)) {
      const id = deps.sync.store(directory, false).project
      const known = deps.server.projects().find((project) => project.id === id)
      if (id !== undefined && known !== undefined) return known.worktree
    }
    return directory
  }

  // Compares the worktree exactly, so `root` should come from `projectRoot`. A root that is not
  // open yields just itself.
  const liveDirectories = (root: string): Array<string> => {
    const project = projects().find((entry) => entry.worktree === root)
    return project === undefined ? [root] : [root, ...(project.sandboxes ?? [])]
  }

  const candidatesOf = (root: string, live: ReadonlyArray<string>) =>
    effectiveWorkspaceOrder(root, live, workspace.workspaceOrder[root])

  const navigateWithSidebarReset = (href: string) => {
    deps.resetSidebar()
    deps.navigate(href)
  }

  // Picks the first session in `sortSessions` order among top-level, unarchived ones whose
  // directory is a candidate, or undefined when none remain. Candidates are compared by path key,
  // so a different spelling of the same directory still counts.
  const latest = (lists: ReadonlyArray<ReadonlyArray<ChildSession>>, candidates: ReadonlyArray<string>) => {
    const keys = new Set(candidates.map(pathKey))
    const roots = lists
      .flat()
      .filter(
        (session) =>
          session.parentID === undefined && session.time.archived === undefined && keys.has(pathKey(session.directory)),
      )
    return roots.toSorted(sortSessions(now()))[0]
  }

  // Tries the recorded session, then sessions in loaded stores, then the engine's lists, and ends
  // at the new-session view. The cheaper sources come first, so the engine's lists are requested
  // only when nothing before them could be opened. A caller that passes no `isCurrent` gets a move
  // that counts as current throughout.
  const navigateToProject = async (directory: string | undefined, isCurrent: () => boolean = () => true) => {
    if (directory === undefined || directory === "" || !isCurrent()) return
    const root = projectRoot(directory)
    deps.server.touch(root)
    // Reassigned below when the recorded session lies in a worktree not listed here. `openable`
    // reads the variable at each call and so sees the wider list.
    let candidates = projects().some((project) => project.worktree === root)
      ? candidatesOf(root, liveDirectories(root))
      : [root]
    const openable = (target: { readonly directory: string }) =>
      candidates.some((candidate) => pathKey(candidate) === pathKey(target.directory))

    // Answers true only after it has navigated. False covers both a session that cannot be opened
    // and a move that is no longer current, so callers check `isCurrent` again before they try the
    // next source.
    const open = async (target: { readonly directory: string; readonly id: string }): Promise<boolean> => {
      if (!isCurrent() || !openable(target)) return false
      // A session already in a loaded store needs no request to the engine.
      const held =
        deps.sync.has(target.directory) &&
        deps.sync.store(target.directory, false).session.some((session) => session.id === target.id)
      let found: { readonly directory: string; readonly id: string } | undefined = held ? target : undefined
      if (found === undefined) {
        const fetched = await deps.engine.session(target.id).catch(() => undefined)
        // The engine may report another directory than the one asked about, so its answer has to
        // pass `openable` too. The fetched directory, not the recorded one, is then stored and
        // used for the address.
        if (!isCurrent() || fetched === undefined || fetched.directory === "" || !openable(fetched)) return false
        found = { directory: fetched.directory, id: fetched.id }
      }
      setWorkspace("lastProjectSession", root, { directory: found.directory, id: found.id, at: now() })
      navigateWithSidebarReset(sessionHref(found.directory, found.id))
      return true
    }

    const last = workspace.lastProjectSession[root]
    if (last?.id !== undefined) {
      // The recorded session may belong to a worktree the open project does not list. With the
      // root "/p" as sole candidate and a record in "/w", the engine's worktrees are fetched so
      // that "/w" can be considered. A failed request counts as an empty list and the move goes on
      // with the root.
      if (pathKey(last.directory) !== pathKey(root) && !openable(last)) {
        const worktrees = await deps.engine.worktrees(root).catch(() => [] as ReadonlyArray<string>)
        candidates = candidatesOf(root, [root, ...worktrees])
      }
      if (!isCurrent()) return
      if (await open(last)) return
      if (!isCurrent()) return
      setWorkspace("lastProjectSession", (records) => {
        const { [root]: _, ...rest } = records
        return rest
      })
    }

    const loaded = candidates
      .filter((candidate) => deps.sync.has(candidate))
      .map((candidate) => {
        // Read without starting a load, since this step only looks at what is already there.
        const store = deps.sync.store(candidate, false)
        const own = pathKey(store.path?.directory ?? candidate)
        // Keeps the sessions of the store's own directory. Its reported path is preferred, and the
        // candidate stands in when the store has none.
        return store.session.filter((session) => pathKey(session.directory) === own)
      })
    const held = latest(loaded, candidates)
    if (held !== undefined && (await open(held))) return

    // All candidates are asked at once. Each failure becomes an empty list on its own, so one
    // unreachable worktree does not lose the sessions of the others.
    const listed = await Promise.all(
      candidates.map((candidate) => deps.engine.sessions(candidate).catch(() => [] as ReadonlyArray<ChildSession>)),
    )
    if (!isCurrent()) return
    const fetched = latest(listed, candidates)
    if (fetched !== undefined && (await open(fetched))) return
    if (!isCurrent()) return
    navigateWithSidebarReset(newSessionHref(root))
  }

  // Does not wait for the move it starts: the project is open on return, but the visit may come
  // later.
  const openProject = (directory: string, navigate = true) => {
    deps.layout.projects.open(directory, false)
    if (navigate) void navigateToProject(directory)
  }

  const currentRoot = (): string | undefined => {
    const directory = deps.route().directory
    return directory === "" ? undefined : projectRoot(directory)
  }

  const navigateProjectByOffset = (offset: number) => {
    const list = projects()
    if (list.length === 0) return
    const active = currentRoot()
    const at = active === undefined ? -1 : list.findIndex((project) => project.worktree === active)
    // Adding the length before the remainder keeps the index from going negative when stepping
    // back. With three projects, index 0 and offset -1 give (0 - 1 + 3) % 3 = 2, the last one.
    // This holds for offsets down to minus the list's length. Without a current project in the
    // list, the sign of the offset alone chooses the first or the last.
    const target = at < 0 ? (offset > 0 ? list[0] : list.at(-1)) : list[(at + offset + list.length) % list.length]
    if (target === undefined) return
    // Starts loading the target's store before the move looks for its sessions.
    deps.sync.store(target.worktree, true)
    openProject(target.worktree)
  }

  const syncSessionRoute = (directory: string, id: string, root: string) => {
    setWorkspace("lastProjectSession", root, { directory, id, at: now() })
    deps.markSessionViewed(id)
    const key = pathKey(directory)
    // Only an explicit false is changed; a workspace with no entry stays without one. Both
    // spellings are set in one batch, because either could hold the collapsed state and observers
    // should not see them disagree.
    if (workspace.workspaceExpanded[directory] === false || workspace.workspaceExpanded[key] === false)
      batch(() => {
        setWorkspace("workspaceExpanded", directory, true)
        setWorkspace("workspaceExpanded", key, true)
      })
    return root
  }

  // Looks among the open projects and the engine's, sandboxes included, so a link into a known
  // project's workspace opens without a question.
  const knownProject = (directory: string) => {
    const key = pathKey(directory)
    return (
      projects().some((project) => holds(project, key)) || deps.server.projects().some((project) => holds(project, key))
    )
  }

  // Takes the links one after another, so a second question waits for the answer to the first. A
  // refused or unreadable link is skipped and the rest still run, while a server that is not local
  // drops the whole batch.
  const handleDeepLinks = async (urls: ReadonlyArray<string>) => {
    if (!deps.server.isLocal()) return
    for (const url of urls) {
      const projectDirectory = parseOpenProjectDeepLink(url)
      if (projectDirectory !== undefined) {
        if (!knownProject(projectDirectory) && !(await deps.confirmDeepLink(projectDirectory, undefined))) continue
        openProject(projectDirectory)
        continue
      }
      const link = parseNewSessionDeepLink(url)
      if (link === undefined) continue
      if (!knownProject(link.directory) && !(await deps.confirmDeepLink(link.directory, link.prompt))) continue
      // Opens without the usual move, which would otherwise look for an existing session and
      // compete with the new-session view this link asks for.
      openProject(link.directory, false)
      const slug = base64Encode(link.directory)
      if (link.prompt === undefined) {
        navigateWithSidebarReset(newSessionHref(link.directory))
        continue
      }
      // The prompt is handed over before the navigation, so it is already in place when the
      // new-session view is reached. The address carries it as well, encoded so that characters
      // such as "&" or "#" stay within the parameter.
      setSessionHandoff(slug, { prompt: link.prompt })
      deps.fillPrompt(link.directory, link.prompt)
      navigateWithSidebarReset(`${newSessionHref(link.directory)}?prompt=${encodeURIComponent(link.prompt)}`)
    }
  }

  const chooseProject = async () => {
    const answer = await deps.pickDirectories()
    // The picker may answer one path, several, or nothing. All become a list without empty
    // entries, and a dismissed picker ends the method below.
    const list = (Array.isArray(answer) ? answer : typeof answer === "string" ? [answer] : []).filter(
      (entry): entry is string => typeof entry === "string" && entry !== "",
    )
    const first = list[0]
    if (first === undefined) return
    // Every chosen directory is opened, but the window goes to the first alone.
    for (const directory of list) openProject(directory, false)
    navigateWithSidebarReset(newSessionHref(first))
  }

  const renameProject = async (project: FrameProject, next: string) => {
    if (next === displayName(project)) return
    // Typing the folder's own name means having no custom name, so it becomes an empty string. For
    // "/src/repo", "repo" gives "" and "Renamed" stays as it is.
    const name = next === lastSegment(project.worktree) ? "" : next
    if (project.id !== undefined && project.id !== "global") {
      await deps.engine.renameProject({ projectID: project.id, directory: project.worktree, name })
      return
    }
    deps.sync.setProjectName(project.worktree, name === "" ? undefined : name)
  }

  const closeProject = async (directory: string, archive = false) => {
    const before = projects()
    const at = before.findIndex((project) => project.worktree === directory)
    if (at < 0) return
    // Worked out before the project goes, since `projectRoot` relies on the open projects to map a
    // workspace back to its root.
    const wasCurrent = currentRoot() === directory
    const location = deps.location()
    const path = `${location.pathname}${location.search}`
    // The store answers false (or a promise of it) when the engine refused to let the project go.
    const answer = await (archive ? deps.layout.projects.archive(directory) : deps.layout.projects.close(directory))
    if (answer === false) return
    const now = deps.location()
    // If the user moved elsewhere while the engine was answering, or another project was current
    // to begin with, the window stays where it is.
    if (!wasCurrent || `${now.pathname}${now.search}` !== path) return
    const after = projects()
    // The old index now points at the project that followed. Closing index 1 of three picks the
    // former third, now at 1; closing index 2 finds nothing there and falls back to index 1.
    // Undefined means the list is empty.
    const next = after[at] ?? after[at - 1]
    if (next === undefined) {
      deps.navigate("/")
      return
    }
    const view = newSessionHref(next.worktree)
    navigateWithSidebarReset(view)
    // The neighbour's new-session view is shown first, so the window leaves the closed project
    // without waiting. The search for a session to open then runs only while that exact address,
    // with no query, is still shown.
    queueMicrotask(() => {
      const here = () => {
        const current = deps.location()
        return current.pathname === view && current.search === ""
      }
      void navigateToProject(next.worktree, here)
    })
  }

  const handleDragOver = (dragged: string | undefined, target: string | undefined) => {
    if (dragged === undefined || target === undefined) return
    const list = projects()
    const from = list.findIndex((project) => project.worktree === dragged)
    const to = list.findIndex((project) => project.worktree === target)
    // The dragged project takes the target's present index. Unknown projects and a drag over
    // itself change nothing, which avoids needless moves during repeated drag events.
    if (from >= 0 && to >= 0 && from !== to) deps.layout.projects.move(dragged, to)
  }

  // Lists a project's workspaces in display order. When the route is in a workspace that the
  // project does not list yet, that directory is added so the current one is not absent.
  const workspaceIds = (project: FrameProject | undefined): Array<string> => {
    if (project === undefined) return []
    const directories = [project.worktree, ...(project.sandboxes ?? [])]
    const routeDirectory = deps.route().directory
    const current = routeDirectory !== "" && currentRoot() === project.worktree
    const extra =
      current && !directories.some((directory) => pathKey(directory) === pathKey(routeDirectory))
        ? routeDirectory
        : undefined
    const ordered = effectiveWorkspaceOrder(project.worktree, directories, workspace.workspaceOrder[project.worktree])
    if (extra === undefined) return ordered
    // A pending worktree goes right after the root. With "/p", "/p1" and the extra "/w" the result
    // is "/p", "/w", "/p1"; once it is no longer pending, "/w" comes last. Dropping the first
    // ordered entry relies on that entry being the root.
    if (Worktree.get(extra)?.status === "pending") return [project.worktree, extra, ...ordered.slice(1)]
    return [...ordered, extra]
  }

  const setWorkspaceName = (directory: string, name: string, projectID?: string, branch?: string) => {
    setWorkspace("workspaceName", pathKey(directory), name)
    // The branch record needs both values. Spreading the existing names keeps those of the
    // project's other branches.
    if (projectID !== undefined && branch !== undefined)
      setWorkspace("workspaceBranchName", projectID, (names) => ({ ...(names ?? {}), [branch]: name }))
  }

  const createWorkspace = async (project: FrameProject) => {
    deps.resetSidebar()
    let created: Api.Worktree
    try {
      created = await deps.engine.createWorktree(project.worktree)
    } catch (error) {
      deps.failed("workspace.create.failed.title", error)
      // Nothing has been recorded at this point, so a failed creation leaves no name, order or
      // busy mark behind.
      return
    }
    if (typeof created?.directory !== "string" || created.directory === "") return
    const directory = created.directory
    setWorkspaceName(directory, created.branch ?? lastSegment(directory), project.id, created.branch)
    deps.markBusy(directory)
    // Marked before the navigation, so that `workspaceIds` can place the new directory directly
    // after the root while it is being prepared.
    Worktree.pending(directory)
    const key = pathKey(directory)
    batch(() => {
      setWorkspace("workspaceExpanded", key, true)
      if (key !== directory) setWorkspace("workspaceExpanded", directory, true)
      // Puts the new workspace first and removes an older entry for the same path, compared by
      // key. The root is left out of the saved order too.
      setWorkspace("workspaceOrder", project.worktree, (order) => [
        directory,
        ...(order ?? []).filter((entry) => pathKey(entry) !== key && pathKey(entry) !== pathKey(project.worktree)),
      ])
    })
    deps.sync.store(directory, true)
    navigateWithSidebarReset(newSessionHref(directory))
  }

  return {
    projectRoot,
    openProject,
    navigateToProject,
    navigateProjectByOffset,
    syncSessionRoute,
    handleDeepLinks,
    chooseProject,
    renameProject,
    closeProject,
    handleDragOver,
    workspaceIds,
    createWorkspace,
    setWorkspaceName,
    navigateWithSidebarReset,
  }
}

export type ProjectNavigation = ReturnType<typeof createProjectNavigation>

export interface StartupInput {
  readonly ready: () => boolean
  readonly safeMediaMode: () => boolean
  /** On "/" without the archive view, not arrived at by the title bar's back or forward. */
  readonly onLanding: () => boolean
  readonly target: () => string | undefined
  readonly initialized: () => boolean
  readonly setAutoselect: (value: boolean) => void
  readonly navigateToProject: ProjectNavigation["navigateToProject"]
}

/** The move to the last used project on arriving at the landing route; only the newest acts. */
export const startupMove = (input: StartupInput) => {
  // Counts every run of the effect, while `moves` counts moves started or called off. They differ
  // because a run that keeps the present move must not make it stale.
  let runs = 0
  let moves = 0
  let running: string | undefined
  createEffect(
    on([input.ready, input.safeMediaMode, input.onLanding, input.target, input.initialized], () => {
      const run = ++runs
      if (!input.ready()) return
      if (input.safeMediaMode() || !input.onLanding()) {
        // Raising the count makes the present move's `isCurrent` false, so it stops at its next
        // check instead of navigating.
        moves++
        running = undefined
        input.setAutoselect(false)
        return
      }
      const target = input.target()
      if (target === undefined) {
        moves++
        running = undefined
        if (!input.initialized()) return
        // Waits for the current work to finish and looks again, so a target that appears meanwhile
        // is not overruled. A later run of the effect also cancels this one.
        queueMicrotask(() => {
          if (runs === run && untrack(input.onLanding) && untrack(input.target) === undefined)
            input.setAutoselect(false)
        })
        return
      }
      // Another input changed but the target did not, so the move under way continues instead of
      // starting over.
      if (running === target) return
      const mine = ++moves
      running = target
      input.setAutoselect(true)
      const isCurrent = () => moves === mine && untrack(input.onLanding)
      void input.navigateToProject(target, isCurrent).finally(() => {
        // A replaced move leaves the shared state alone, since it belongs to its successor. The
        // newest clears `running`, which lets the same target be tried again later, and ends
        // autoselect if the window is still on the landing route.
        if (moves !== mine) return
        running = undefined
        if (untrack(input.onLanding)) input.setAutoselect(false)
      })
    }),
  )
}
