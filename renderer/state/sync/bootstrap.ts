// Filling a child store from the engine. The bootstrap seeds what the global store already
// knows, then, after the next paint, runs every read of the directory to its end whatever fails;
// the first failure is logged and shown once, and the store reaches "complete" in every case.
// Permission requests and questions bring the sessions they name (and, for permissions, those
// sessions' ancestors) into the session list before they are written, and a permission read that
// went stale while it ran writes nothing and asks for a new one.
import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import type { DirectoryBootstrapPort } from "../app-model/directory-bootstrap.ts"
import type { ProviderList } from "../app-model/units.ts"
import { formatServerError, type Translate } from "../server-errors.ts"
import type { ChildSetter, ChildStore } from "./child-state.ts"
import type { PersistedValue } from "./child-store.ts"
import { byID, findByID } from "./order.ts"
import type { ReadHandle } from "./permission-snapshots.ts"
import { refreshSessionStatus } from "./session-status.ts"
import { copy, mergeSession } from "./store-writes.ts"

export interface Toast {
  readonly title: string
  readonly description?: string
  readonly variant: "error"
  readonly persistent?: boolean
  readonly actions?: ReadonlyArray<{ readonly label: string; readonly onClick: () => void }>
}

export type Notify = (toast: Toast) => void

export type LoadSession = (input: { readonly directory: string; readonly sessionID: string }) => Promise<Api.Session>

/** What the global store holds that a directory's store is seeded from. */
export interface GlobalSeed {
  readonly config: Api.Config
  readonly path: Api.Path
  readonly project: ReadonlyArray<Api.Project>
  readonly provider: ProviderList
}

export interface BootstrapInput {
  readonly directory: string
  readonly read?: ReadHandle<Api.PermissionRequest>
  readonly global: GlobalSeed
  readonly loads: Pick<
    DirectoryBootstrapPort,
    | "loadConfig"
    | "loadSessionStatus"
    | "loadCurrentProject"
    | "loadPath"
    | "loadVcs"
    | "loadCommands"
    | "loadPermissions"
    | "loadQuestions"
  >
  readonly loadSession: LoadSession
  readonly store: ChildStore
  readonly set: ChildSetter
  readonly vcsCache?: PersistedValue<Api.VcsInfo>
  readonly loadSessions: (directory: string) => Promise<void>
  readonly translate: Translate
  readonly notify: Notify
  /** Resolves after the next paint; the loads start then. */
  readonly waitForPaint?: () => Promise<void>
}

/** Resolves after the window has painted once more (a timer turn where nothing paints). */
export const waitForPaint = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(resolve, 0))
    else setTimeout(resolve, 0)
  })

/** The directory's last path segment, for the texts that name a project. */
export const directoryName = (directory: string): string => {
  const key = pathKey(directory)
  return key.slice(key.lastIndexOf("/") + 1) || key
}

/** The project a directory belongs to: its worktree or one of its sandboxes. */
export const projectID = (directory: string, projects: ReadonlyArray<Api.Project>): string | undefined => {
  const key = pathKey(directory)
  return projects.find(
    (project) =>
      pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
  )?.id
}

const isEmpty = (record: object) => Object.keys(record).length === 0

/**
 * Brings the sessions of `ids` into the store, loading those it lacks, and with `ancestors` their
 * parents in turn. Stops when `current` fails; a failed load fails the whole warming.
 */
export const warmSessions = async (input: {
  readonly ids: Iterable<string>
  readonly current?: () => boolean
  readonly ancestors: boolean
  readonly directory: string
  readonly store: ChildStore
  readonly set: ChildSetter
  readonly loadSession: LoadSession
}): Promise<void> => {
  const seen = new Set<string>()
  let next = [...input.ids]
  while (next.length > 0) {
    if (input.current !== undefined && !input.current()) return
    const fresh = [...new Set(next)].filter((id) => id !== "" && !seen.has(id))
    for (const id of fresh) seen.add(id)
    const obtained = await Promise.all(
      fresh.map(async (sessionID): Promise<Api.Session | undefined> => {
        const held = findByID(input.store.session, sessionID)
        if (held !== undefined) return held
        const loaded = await input.loadSession({ directory: input.directory, sessionID })
        if (input.current !== undefined && !input.current()) return undefined
        const arrived = findByID(input.store.session, sessionID)
        if (arrived !== undefined) return arrived
        if (typeof loaded?.id === "string" && loaded.id !== "") mergeSession(input.set, loaded)
        return loaded
      }),
    )
    if (!input.ancestors) return
    next = obtained.flatMap((session) => (session?.parentID === undefined ? [] : [session.parentID]))
  }
}

const grouped = <R extends { readonly id?: string; readonly sessionID?: string }>(requests: ReadonlyArray<R>) => {
  const bySession = new Map<string, Array<R>>()
  for (const request of requests) {
    if (typeof request.id !== "string" || typeof request.sessionID !== "string") continue
    const list = bySession.get(request.sessionID) ?? []
    list.push(request)
    bySession.set(request.sessionID, list)
  }
  return bySession
}

/** Writes each session's requests in the map, and empties the lists of sessions that have none now. */
const writeRequests = <R extends { readonly id: string; readonly sessionID: string }>(
  set: ChildSetter,
  field: "permission" | "question",
  held: Readonly<Record<string, ReadonlyArray<R>>>,
  bySession: ReadonlyMap<string, ReadonlyArray<R>>,
) => {
  for (const sessionID of Object.keys(held)) if (!bySession.has(sessionID)) set(field, { [sessionID]: [] })
  for (const [sessionID, requests] of bySession)
    set(field, sessionID, reconcile(copy(requests.toSorted(byID)) as never, { key: "id" }))
}

export const bootstrapDirectory = async (input: BootstrapInput): Promise<void> => {
  const { directory, store, set, global } = input
  const at = { directory }
  set({ status: "partial" })

  const seededProject = projectID(directory, global.project)
  const seededPath = global.path.directory === directory
  batch(() => {
    if (seededProject !== undefined) set({ project: seededProject })
    if (seededPath) set({ path: copy(global.path) })
    if (isEmpty(store.config) && !isEmpty(global.config)) set({ config: copy(global.config) })
  })

  const loads: Array<() => Promise<unknown>> = [
    () => input.loadSessions(directory),
    async () => {
      const config = await input.loads.loadConfig(at)
      set({ config: copy(config) })
    },
    async () => {
      const commands = await input.loads.loadCommands(at)
      set({ command: copy([...commands]) })
    },
    () => refreshSessionStatus(store, set, () => input.loads.loadSessionStatus(at)),
    async () => {
      if (seededProject !== undefined) return
      const project = await input.loads.loadCurrentProject(at)
      if (typeof project?.id === "string") set({ project: project.id })
    },
    async () => {
      if (seededPath) return
      const path = await input.loads.loadPath(at)
      const found = projectID(path?.directory || directory, global.project)
      if (found !== undefined) set({ project: found })
    },
    async () => {
      const vcs = await input.loads.loadVcs(at)
      if (vcs === undefined || vcs === null) return
      set({ vcs: copy(vcs) })
      input.vcsCache?.set({ value: copy(vcs) })
    },
    async () => {
      const requests = await input.loads.loadPermissions(at)
      const bySession = grouped(requests)
      await warmSessions({
        ids: requests.map((request) => request.sessionID),
        current: input.read?.current,
        ancestors: true,
        directory,
        store,
        set,
        loadSession: input.loadSession,
      })
      batch(() => {
        if (input.read !== undefined && !input.read.current()) {
          input.read.retry()
          return
        }
        writeRequests(set, "permission", store.permission, bySession)
        input.read?.publish(requests)
      })
    },
    async () => {
      const questions = await input.loads.loadQuestions(at)
      await warmSessions({
        ids: questions.map((question) => question.sessionID),
        ancestors: false,
        directory,
        store,
        set,
        loadSession: input.loadSession,
      })
      batch(() => writeRequests(set, "question", store.question, grouped(questions)))
    },
  ]

  const settle = (run: () => Promise<unknown>) =>
    run().then(
      () => undefined,
      (error: unknown) => ({ error }),
    )

  void (async () => {
    await (input.waitForPaint ?? waitForPaint)()
    const results = await Promise.all(loads.map(settle))
    // Again, now that permissions and questions may have brought sessions in.
    results.push(await settle(() => input.loadSessions(directory)))
    const failed = results.find((result) => result !== undefined)
    if (failed !== undefined) {
      console.error("Failed to finish bootstrap instance", failed.error)
      input.notify({
        variant: "error",
        title: input.translate("toast.project.reloadFailed.title", { project: directoryName(directory) }),
        description: formatServerError(failed.error, input.translate),
      })
    }
    set({ status: "complete" })
  })()
}
