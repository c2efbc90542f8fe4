// The workspace-sync domain: the engine's global configuration, projects, providers and paths,
// and a directory's path, providers, agents, MCP and language-server state. Every read is
// retried; the two writes (the global configuration, MCP activation) run once.
import { MODEL_RECOVERY_TIMEOUT_MS } from "../../../shared/diagnostic/model-recovery.ts"
import type { Project, Provider, ProviderListResult } from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import { isRecord } from "../../../shared/record.ts"
import { isApplicationError } from "./error.ts"
import { directoryClient, domainHandlers, globalClient, type PortInput } from "./port.ts"
import { retry } from "./retry.ts"
import {
  type Operation,
  type ProviderList,
  workspaceDirectoryAgentsFx,
  workspaceDirectoryLspFx,
  workspaceDirectoryMcpActivateFx,
  workspaceDirectoryMcpFx,
  workspaceDirectoryPathFx,
  workspaceDirectoryProvidersFx,
  workspaceGlobalConfigFx,
  workspaceGlobalConfigUpdateFx,
  workspaceGlobalPathFx,
  workspaceGlobalProjectsFx,
  workspaceGlobalProvidersFx,
  workspaceProvidersRetryFx,
} from "./units.ts"

/**
 * The directory operations take the directory as part of their input, so one port serves all
 * directories of a window.
 */
export interface WorkspaceSyncPort {
  readonly loadGlobalConfig: Operation<typeof workspaceGlobalConfigFx>
  readonly updateGlobalConfig: Operation<typeof workspaceGlobalConfigUpdateFx>
  readonly loadGlobalProjects: Operation<typeof workspaceGlobalProjectsFx>
  readonly loadGlobalProviders: Operation<typeof workspaceGlobalProvidersFx>
  readonly loadGlobalPath: Operation<typeof workspaceGlobalPathFx>
  readonly loadDirectoryPath: Operation<typeof workspaceDirectoryPathFx>
  readonly loadDirectoryProviders: Operation<typeof workspaceDirectoryProvidersFx>
  readonly loadDirectoryAgents: Operation<typeof workspaceDirectoryAgentsFx>
  readonly activateDirectoryMcp: Operation<typeof workspaceDirectoryMcpActivateFx>
  readonly loadDirectoryMcp: Operation<typeof workspaceDirectoryMcpFx>
  readonly loadDirectoryLsp: Operation<typeof workspaceDirectoryLspFx>
}

/** Projects of the engine's own tests never reach a window's list. */
const TEST_WORKTREE = "vardelo-test"

/**
 * Compares with `<` and not by locale, so the order is the same on every machine: "B" comes before
 * "a", and "p10" before "p2". Equal ids give 0 and keep their incoming order, as `toSorted` is
 * stable.
 */
const byId = (a: Project, b: Project) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** Projects with an id and a real worktree, sorted by id in plain string order. */
export const normalizeProjects = (projects: ReadonlyArray<Project> | undefined): ReadonlyArray<Project> =>
  (projects ?? [])
    .filter((project) => typeof project.id === "string" && project.id !== "")
    .filter((project) => typeof project.worktree === "string" && project.worktree !== "")
    .filter((project) => !project.worktree.includes(TEST_WORKTREE))
    .toSorted(byId)

/** `all` keyed by provider id (a later provider of an id wins), without deprecated models. */
export const normalizeProviders = (list: ProviderListResult): ProviderList => {
  // Throws where an empty list could have been returned, so a malformed answer shows up as a
  // failed load and not as a window without providers. Both callers run this inside `retry`, so
  // the throw fails that attempt.
  if (!isRecord(list) || !Array.isArray(list.all)) throw new Error("The provider list has no providers")
  const all: Record<string, Provider> = {}
  for (const provider of list.all) {
    // A provider without models gets an empty record. Of the models a (deprecated) and b (active),
    // only b stays.
    const models = Object.fromEntries(
      Object.entries(provider.models ?? {}).filter(([, model]) => model.status !== "deprecated"),
    )
    // `models` comes after the spread so that the filtered record replaces the provider's own; the
    // provider passed in is not changed.
    all[provider.id] = { ...provider, models }
  }
  // The list's other members are carried over; only `all` changes, from an array to a record by
  // id.
  return { ...list, all }
}

/** Agents the window can name: records with a text name. */
const normalizeAgents = <A>(agents: ReadonlyArray<A> | undefined): ReadonlyArray<A> =>
  (agents ?? []).filter((agent) => isRecord(agent) && typeof agent.name === "string" && agent.name !== "")

/** What a directory's provider load did, for the model recovery's diagnostic. */
export interface CatalogLoadMetadata {
  /**
   * How often the load called the engine: 1 when the first attempt succeeded.
   */
  readonly attempts: number
  readonly elapsedMs: number
  /**
   * Where the last attempt stood: "catalog_request" until an answer came, "catalog_validation"
   * from then on. After a failure it tells a failed request from an answer that could not be used.
   */
  readonly phase: "catalog_request" | "catalog_validation"
  /**
   * The signal's state when the load ended. It does not say that the abort caused the failure.
   */
  readonly signalAborted: boolean
  /**
   * Belongs to the last attempt only, and is absent when that attempt got no answer.
   */
  readonly statusCode?: number
}

/**
 * Upper bound of a reported duration: 24 × 60 × 60 × 1000 milliseconds, one day.
 */
const MAX_ELAPSED_MS = 86_400_000
/**
 * Keyed by the identity of the result or error object, so a copy of a provider list has no
 * observation. The weak keys let an entry go together with its object, and nothing has to be
 * cleaned up.
 */
const observations = new WeakMap<object, CatalogLoadMetadata>()

/** The observation kept for a load's result or failure; an application error is looked through to its cause. */
export const modelCatalogLoadMetadata = (value: unknown): CatalogLoadMetadata | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const kept = observations.get(value)
  // A copy, so that a caller cannot alter the kept record.
  if (kept !== undefined) return { ...kept }
  // The handler's application error is a different object from the one the load threw, so the
  // search goes on in its cause. The inequality stops an error that is its own cause from
  // recursing without end.
  if (isApplicationError(value) && value.cause !== value) return modelCatalogLoadMetadata(value.cause)
  return undefined
}

/**
 * Stores a copy because the load goes on changing its own observation object. Primitive values are
 * skipped, as a `WeakMap` throws when given one as a key.
 */
const keep = (value: unknown, observation: CatalogLoadMetadata) => {
  if (typeof value === "object" && value !== null) observations.set(value, { ...observation })
}

export const createWorkspaceSyncSdkPort = (input: PortInput): WorkspaceSyncPort => {
  // Called inside the `retry` callbacks, here and for `at`, so each attempt asks for its client
  // anew.
  const global = () => globalClient(input)
  const at = (directory: string) => directoryClient(input, directory)

  return {
    loadGlobalConfig: () => retry(async () => (await global().global.config.get()).data ?? {}),
    updateGlobalConfig: async (config) => {
      await global().global.config.update({ body: config })
    },
    // Normalizing happens inside the retried function, so an error thrown there fails the attempt
    // just as a failed request does.
    loadGlobalProjects: () => retry(async () => normalizeProjects((await global().project.list()).data)),
    loadGlobalProviders: () => retry(async () => normalizeProviders((await global().provider.list()).data!)),
    loadGlobalPath: () => retry(async () => (await global().path.get()).data!),
    loadDirectoryPath: ({ directory }) => retry(async () => (await at(directory).path.get()).data!),
    // Keeps one observation across all attempts and files it under the very object the caller
    // receives, list or error. `modelCatalogLoadMetadata` finds it there later, so the operation's
    // answer needs no extra member.
    loadDirectoryProviders: async ({ directory, signal }) => {
      // The monotonic clock: a change of the system time during the load does not distort the
      // duration.
      const started = performance.now()
      // The mapped type lifts `readonly` for this local record. It is a `let` because each attempt
      // replaces the object.
      let observation: { -readonly [K in keyof CatalogLoadMetadata]: CatalogLoadMetadata[K] } = {
        attempts: 0,
        elapsedMs: 0,
        phase: "catalog_request",
        signalAborted: false,
      }
      const end = (value: unknown) => {
        const elapsed = Math.round(performance.now() - started)
        // Rounded, then held between 0 and the upper bound: 1234.6 becomes 1235, and two days
        // become one.
        observation.elapsedMs = Math.min(Math.max(elapsed, 0), MAX_ELAPSED_MS)
        observation.signalAborted = signal?.aborted === true
        keep(value, observation)
      }
      try {
        const list = await retry(async () => {
          // Leaves the previous attempt's status behind. Say attempt 1 got a 200 with an unusable
          // list and attempt 2 never reached the engine: the observation then reads 2 attempts,
          // "catalog_request" and no status, where the 200 would otherwise seem to belong to
          // attempt 2.
          const { statusCode: _, ...rest } = observation
          observation = { ...rest, attempts: observation.attempts + 1, phase: "catalog_request" }
          const answer = await at(directory).provider.list({ signal })
          // Set between the answer and its check, so that an error from `normalizeProviders`
          // counts as validation.
          observation.phase = "catalog_validation"
          observation.statusCode = answer.response?.status
          return normalizeProviders(answer.data!)
        })
        // Recorded before the list is returned, so the observation is there as soon as the caller
        // has the list.
        end(list)
        return list
      } catch (error) {
        // The same error object is rethrown; wrapping it here would part it from the observation
        // kept under it.
        end(error)
        throw error
      }
    },
    loadDirectoryAgents: ({ directory }) => retry(async () => normalizeAgents((await at(directory).app.agents()).data)),
    activateDirectoryMcp: async ({ directory, owner }) => {
      // Without an owner no query is sent at all. With one, the revision goes as text: 3 becomes
      // "3".
      const query = owner === undefined ? undefined : { clientID: owner.clientID, revision: String(owner.revision) }
      await at(directory).mcp.activate({ query })
    },
    loadDirectoryMcp: ({ directory }) => retry(async () => (await at(directory).mcp.status()).data ?? {}),
    loadDirectoryLsp: ({ directory }) => retry(async () => (await at(directory).lsp.status()).data ?? []),
  }
}

/**
 * `directoryProviders` serves two units, the plain load and the time-limited retry, so their
 * failures carry the same code.
 */
const code = {
  config: { code: "workspace_config_failed", message: "Global config is unavailable" },
  configUpdate: { code: "workspace_config_update_failed", message: "Global config update failed" },
  projects: { code: "workspace_projects_failed", message: "Global projects are unavailable" },
  providers: { code: "workspace_providers_failed", message: "Global providers are unavailable" },
  path: { code: "workspace_path_failed", message: "Global path is unavailable" },
  directoryPath: { code: "workspace_directory_path_failed", message: "Directory path is unavailable" },
  directoryProviders: { code: "workspace_directory_providers_failed", message: "Directory providers are unavailable" },
  agents: { code: "workspace_directory_agents_failed", message: "Directory agents are unavailable" },
  activate: { code: "workspace_directory_mcp_activation_failed", message: "Directory MCP activation failed" },
  mcp: { code: "workspace_directory_mcp_failed", message: "Directory MCP status is unavailable" },
  lsp: { code: "workspace_directory_lsp_failed", message: "Directory LSP status is unavailable" },
} as const

export const createWorkspaceSyncAdapter = (port: WorkspaceSyncPort | undefined) => {
  /** One providers retry per directory at a time; its callers share it. */
  const retries = new Map<string, Promise<ProviderList>>()
  // Takes the plain handlers here and, further down, the shared retry handler through `raw`. In
  // each callback `port` is the one `domainHandlers` passes in, and it hides the possibly
  // undefined outer one.
  const domain = domainHandlers("workspace_sync", port)
    .on(workspaceGlobalConfigFx, code.config, (port) => port.loadGlobalConfig())
    .on(workspaceGlobalConfigUpdateFx, code.configUpdate, (port, input) => port.updateGlobalConfig(input))
    .on(workspaceGlobalProjectsFx, code.projects, (port) => port.loadGlobalProjects())
    .on(workspaceGlobalProvidersFx, code.providers, (port) => port.loadGlobalProviders())
    .on(workspaceGlobalPathFx, code.path, (port) => port.loadGlobalPath())
    .on(workspaceDirectoryPathFx, code.directoryPath, (port, input) => port.loadDirectoryPath(input))
    .on(workspaceDirectoryProvidersFx, code.directoryProviders, (port, input) => port.loadDirectoryProviders(input))
    .on(workspaceDirectoryAgentsFx, code.agents, (port, input) => port.loadDirectoryAgents(input))
    .on(workspaceDirectoryMcpActivateFx, code.activate, (port, input) => port.activateDirectoryMcp(input))
    .on(workspaceDirectoryMcpFx, code.mcp, (port, input) => port.loadDirectoryMcp(input))
    .on(workspaceDirectoryLspFx, code.lsp, (port, input) => port.loadDirectoryLsp(input))
  // The same handler form, under one time limit for the whole load, retries and waits included.
  const limited = domainHandlers("workspace_sync", port).on(
    workspaceProvidersRetryFx,
    code.directoryProviders,
    async (port, { directory }) => {
      // A new controller for each load, as an aborted signal cannot be used again.
      const controller = new AbortController()
      const timer = setTimeout(
        () => controller.abort(new DOMException("The provider load timed out", "TimeoutError")),
        MODEL_RECOVERY_TIMEOUT_MS,
      )
      try {
        // The `await` matters: without it the `finally` block would run as soon as the promise was
        // made, and the load would go on with its timer already cleared.
        return await port.loadDirectoryProviders({ directory, signal: controller.signal })
      } finally {
        // Runs after success and failure alike, so no timer outlives its load.
        clearTimeout(timer)
      }
    },
  )
  // The assertion holds because the unit was registered just above. This handler stays out of the
  // returned map: it has the time limit but not the sharing, which the next step wraps around it.
  const load = limited.handlers.get(workspaceProvidersRetryFx)!
  domain.raw(workspaceProvidersRetryFx, (input) => {
    // Spellings of a directory that give the same key share one load.
    const key = pathKey(input.directory)
    const pending = retries.get(key)
    // Later callers get the same promise, and so the same list or the same failure. They do not
    // restart the time limit.
    if (pending !== undefined) return pending
    // The entry goes once the load settles, so the next call starts afresh, after a failure too.
    // The callback runs asynchronously, when `started` is already assigned, and the comparison
    // makes sure it removes its own entry only.
    const started: Promise<ProviderList> = load(input).finally(() => {
      if (retries.get(key) === started) retries.delete(key)
    })
    // Nothing is awaited between the lookup and this line, so two callers cannot both find the key
    // free and start two loads.
    retries.set(key, started)
    return started
  })
  return { handlers: domain.handlers }
}
