// The app model's units: every effect pages act through, the events and stores of the app, the
// account and the workspace and session state that pages read, and how they follow each other.
// An effect's behaviour is not here: each scope supplies it through its handler map, so the
// same units run against whichever server the scope was made for.
import {
  createEffect,
  createEvent,
  createStore,
  type Effect,
  type EffectParams,
  type EffectResult,
  sample,
} from "effector"
import type * as Api from "../../../shared/engine-client/gen/types.gen.ts"
import { pathKey } from "../../../shared/project-state.ts"
import { isRecord } from "../../../shared/record.ts"
import type { ZintaroStatus } from "../platform.ts"
import type { ApplicationError, Domain } from "./error.ts"

/** The operation of a port behind an effect: the effect's input in, its result out. */
export type Operation<F> =
  F extends Effect<infer _I, infer _O, infer _E> ? (input: EffectParams<F>) => Promise<EffectResult<F>> : never

const fx = <Input = void, Output = void>(name: string) => createEffect<Input, Output, ApplicationError>({ name })

// ——— the app ———

/** What the scope was made for; pages never serialise it. */
export interface AppRuntime {
  readonly serverKey: string
}

export const appStartedFn = createEvent("appStartedFn")
export const appStoppedFn = createEvent("appStoppedFn")
export const appStarted = createStore(false, { name: "appStarted" })
  .on(appStartedFn, () => true)
  .on(appStoppedFn, () => false)
export const $appRuntime = createStore<AppRuntime | null>(null, { name: "$appRuntime", serialize: "ignore" })

/** Each domain's bridge says on mount whether the domain has its port. */
export const appDomainAvailabilityFn = createEvent<{ readonly domain: Domain; readonly available: boolean }>(
  "appDomainAvailabilityFn",
)
export const $appDomainsAvailable = createStore<Readonly<Partial<Record<Domain, boolean>>>>(
  {},
  { name: "$appDomainsAvailable" },
).on(appDomainAvailabilityFn, (current, { domain, available }) => ({ ...current, [domain]: available }))

// ——— account ———

export const accountStatusFx = fx<void, ZintaroStatus>("accountStatusFx")
export const accountLoginFx = fx<void, unknown>("accountLoginFx")
export const accountLoginCancelFx = fx<void, unknown>("accountLoginCancelFx")
export const accountLogoutFx = fx<void, unknown>("accountLogoutFx")
export const accountSwitchFx = fx<string | undefined, unknown>("accountSwitchFx")
export const accountDashboardOpenFx = fx<void, unknown>("accountDashboardOpenFx")
export const accountDelayFx = fx<{ readonly milliseconds: number }, { readonly milliseconds: number }>("accountDelayFx")

export const accountRuntimeMountedFn = createEvent<{ readonly available: boolean }>("accountRuntimeMountedFn")
export const accountRuntimeUnmountedFn = createEvent("accountRuntimeUnmountedFn")
/** The main process's notice carries no record; one that does is taken as it is. */
export const accountStatusChangedFn = createEvent<ZintaroStatus | undefined>("accountStatusChangedFn")
export const accountLoginRequestedFn = createEvent("accountLoginRequestedFn")
export const accountLoginCancelledFn = createEvent("accountLoginCancelledFn")
export const accountLogoutRequestedFn = createEvent("accountLogoutRequestedFn")
export const accountMenuOpenedFn = createEvent("accountMenuOpenedFn")
export const accountDashboardOpenRequestedFn = createEvent("accountDashboardOpenRequestedFn")
/** An organisation id, or null for the personal scope. */
export const accountSwitchRequestedFn = createEvent<string | null>("accountSwitchRequestedFn")

/** How often the status is read again while a sign-in waits in the browser. */
export const ACCOUNT_LOGIN_POLL_MS = 2000

export type AccountAuthPhase = "idle" | "waiting" | "error"

const isStatus = (value: unknown): value is ZintaroStatus =>
  isRecord(value) && typeof value.signedIn === "boolean" && typeof value.mode === "string"

/** Whether the platform has the account service; null while no account bridge is mounted. */
const $accountAvailable = createStore<boolean | null>(null, { name: "$accountAvailable" })
  .on(accountRuntimeMountedFn, (_, { available }) => available)
  .on(accountRuntimeUnmountedFn, () => null)

export const $accountStatus = createStore<ZintaroStatus | null>(null, { name: "$accountStatus" })
  .on(accountStatusFx.doneData, (_, status) => status)
  .on(accountStatusChangedFn, (current, status) => (status === undefined ? current : status))
  // Starting a sign-in answers the status that names the pending sign-in.
  .on(accountLoginFx.doneData, (current, answer) => (isStatus(answer) ? answer : current))

const pendingLogin = (status: ZintaroStatus | null) =>
  status !== null && status.pendingLogin !== undefined && status.pendingLogin !== null && status.pendingLogin !== false

export const $accountAuthPhase = createStore<AccountAuthPhase>("idle", { name: "$accountAuthPhase" })
  .on(accountLoginFx, () => "waiting")
  .on(accountLoginFx.fail, () => "error")
  .on(accountLoginCancelFx.done, () => "idle")

export const $accountAuthError = createStore<string | Error | null>(null, { name: "$accountAuthError" })
  .on(accountLoginFx, () => null)
  .on([accountLoginFx.failData, accountLogoutFx.failData, accountSwitchFx.failData], (_, error) => error)

export const $accountLoggingOut = accountLogoutFx.pending

/** True once the first status is known (or there is no account service to ask). */
export const $accountReady = createStore(false, { name: "$accountReady" })
  .on(accountStatusFx.finally, () => true)
  .on(accountStatusChangedFn, (ready, status) => ready || status !== undefined)
  .on(accountRuntimeMountedFn, (ready, { available }) => ready || !available)

/** The application shows while signed in or on a key from the environment, or with no account service at all. */
export const $accountWorkspaceActive = sample({
  source: { status: $accountStatus, available: $accountAvailable },
  fn: ({ status, available }) =>
    available === false || (status !== null && (status.signedIn || status.mode === "env-key")),
})

sample({ clock: accountRuntimeMountedFn, filter: ({ available }) => available, target: accountStatusFx })
sample({ clock: accountStatusChangedFn, filter: (status) => status === undefined, target: accountStatusFx })
sample({ clock: accountMenuOpenedFn, target: accountStatusFx })
sample({ clock: accountLoginRequestedFn, target: accountLoginFx })
sample({ clock: accountLoginCancelledFn, target: accountLoginCancelFx })
sample({ clock: accountLogoutRequestedFn, target: accountLogoutFx })
sample({ clock: accountDashboardOpenRequestedFn, target: accountDashboardOpenFx })
sample({ clock: accountSwitchRequestedFn, fn: (id) => id ?? undefined, target: accountSwitchFx })
sample({
  clock: [accountLoginCancelFx.finally, accountLogoutFx.finally, accountSwitchFx.done],
  target: accountStatusFx,
})

// A sign-in finishes in the browser: while it waits, the status is read again now and then
// until it no longer names a pending sign-in. Delays end with the scope.
// A sign-in that failed after it started (the service refused it, the network went) ends the wait
// with the error its status names, not silently on the start screen.
const failedLogin = (status: ZintaroStatus | null): string | undefined =>
  status !== null && !status.signedIn && typeof status.lastError === "string" && status.lastError !== ""
    ? status.lastError
    : undefined
sample({
  clock: $accountStatus,
  source: $accountAuthPhase,
  filter: (phase, status) => phase === "waiting" && !pendingLogin(status) && failedLogin(status) !== undefined,
  fn: (_, status) => failedLogin(status) ?? null,
  target: $accountAuthError,
})
sample({
  clock: $accountStatus,
  source: $accountAuthPhase,
  filter: (phase, status) => phase === "waiting" && !pendingLogin(status),
  fn: (_, status): AccountAuthPhase => (failedLogin(status) === undefined ? "idle" : "error"),
  target: $accountAuthPhase,
})
sample({
  clock: [accountLoginFx.done, accountStatusFx.finally],
  source: { phase: $accountAuthPhase, polling: accountDelayFx.pending },
  filter: ({ phase, polling }) => phase === "waiting" && !polling,
  fn: () => ({ milliseconds: ACCOUNT_LOGIN_POLL_MS }),
  target: accountDelayFx,
})
sample({
  clock: accountDelayFx.done,
  source: $accountAuthPhase,
  filter: (phase) => phase === "waiting",
  target: accountStatusFx,
})

// ——— workspace sync ———

export interface Directory {
  readonly directory: string
}

/** A window's claim on a directory's MCP servers: its MCP client id and the claim's revision. */
export interface McpOwner {
  readonly clientID: string
  readonly revision: number
}

/** The provider list with `all` keyed by provider id and deprecated models left out. */
export type ProviderList = Omit<Api.ProviderListResult, "all"> & { readonly all: Record<string, Api.Provider> }

export const workspaceGlobalConfigFx = fx<void, Api.Config>("workspaceGlobalConfigFx")
export const workspaceGlobalConfigUpdateFx = fx<Api.Config>("workspaceGlobalConfigUpdateFx")
export const workspaceGlobalProjectsFx = fx<void, ReadonlyArray<Api.Project>>("workspaceGlobalProjectsFx")
export const workspaceGlobalProvidersFx = fx<void, ProviderList>("workspaceGlobalProvidersFx")
export const workspaceGlobalPathFx = fx<void, Api.Path>("workspaceGlobalPathFx")
export const workspaceDirectoryPathFx = fx<Directory, Api.Path>("workspaceDirectoryPathFx")
export const workspaceDirectoryProvidersFx = fx<Directory & { readonly signal?: AbortSignal }, ProviderList>(
  "workspaceDirectoryProvidersFx",
)
export const workspaceProvidersRetryFx = fx<Directory, ProviderList>("workspaceProvidersRetryFx")
export const workspaceDirectoryAgentsFx = fx<Directory, ReadonlyArray<Api.Agent>>("workspaceDirectoryAgentsFx")
export const workspaceDirectoryMcpActivateFx = fx<Directory & { readonly owner?: McpOwner }>(
  "workspaceDirectoryMcpActivateFx",
)
export const workspaceDirectoryMcpFx = fx<Directory, Readonly<Record<string, Api.McpStatus>>>("workspaceDirectoryMcpFx")
export const workspaceDirectoryLspFx = fx<Directory, ReadonlyArray<Api.LspStatus>>("workspaceDirectoryLspFx")

/** Asks for a directory's MCP state to be loaded again; the integrations page raises it per directory it shows. */
export const workspaceDirectoryRefreshRequestedFn = createEvent<Directory>("workspaceDirectoryRefreshRequestedFn")

export interface DirectoryReady {
  readonly mcp: boolean
}

/** The latest status load of each directory; an older one that ends later writes nothing. */
const $mcpLoads = createStore<Readonly<Record<string, Directory>>>({}, { serialize: "ignore" }).on(
  workspaceDirectoryMcpFx,
  (loads, params) => ({ ...loads, [pathKey(params.directory)]: params }),
)

const currentMcpLoad = (loads: Readonly<Record<string, Directory>>, params: Directory) =>
  loads[pathKey(params.directory)] === params

export const $workspaceDirectoryMcpByKey = createStore<
  Readonly<Record<string, Readonly<Record<string, Api.McpStatus>>>>
>({}, { name: "$workspaceDirectoryMcpByKey" })

export const $workspaceDirectoryReadyByKey = createStore<Readonly<Record<string, DirectoryReady>>>(
  {},
  { name: "$workspaceDirectoryReadyByKey" },
)

sample({
  clock: workspaceDirectoryRefreshRequestedFn,
  fn: ({ directory }) => ({ directory }),
  target: workspaceDirectoryMcpFx,
})
sample({
  clock: workspaceDirectoryMcpFx.done,
  source: { loads: $mcpLoads, byKey: $workspaceDirectoryMcpByKey },
  filter: ({ loads }, { params }) => currentMcpLoad(loads, params),
  fn: ({ byKey }, { params, result }) => ({ ...byKey, [pathKey(params.directory)]: result }),
  target: $workspaceDirectoryMcpByKey,
})
// A failed load still ends the waiting: the page shows what it has.
sample({
  clock: workspaceDirectoryMcpFx.finally,
  source: { loads: $mcpLoads, ready: $workspaceDirectoryReadyByKey },
  filter: ({ loads }, { params }) => currentMcpLoad(loads, params),
  fn: ({ ready }, { params }) => {
    const key = pathKey(params.directory)
    return { ...ready, [key]: { ...ready[key], mcp: true } }
  },
  target: $workspaceDirectoryReadyByKey,
})

// ——— workspace actions ———

export interface ProviderCredential {
  readonly providerID: string
  readonly auth: Api.Auth
}

export interface ProviderOauthRequest {
  readonly providerID: string
  readonly method: number
  readonly inputs?: Readonly<Record<string, string>>
}

export interface ProviderOauthCallback {
  readonly providerID: string
  readonly method: number
  readonly code?: string
}

export interface ProjectUpdate {
  readonly projectID: string
  readonly directory: string
  readonly name?: string
  readonly icon?: { readonly url?: string; readonly color?: string; readonly override?: string }
  readonly commands?: { readonly start?: string }
}

export interface McpServerName extends Directory {
  readonly name: string
}

export interface McpInstall extends McpServerName {
  readonly config: Api.McpInstallInput["config"]
  readonly previousName?: string
}

export const workspaceAuthSetFx = fx<ProviderCredential>("workspaceAuthSetFx")
export const workspaceAuthRemoveFx = fx<{ readonly providerID: string }>("workspaceAuthRemoveFx")
export const workspaceProviderAuthLoadFx = fx<void, Api.ProviderAuthMethods>("workspaceProviderAuthLoadFx")
export const workspaceProviderOauthAuthorizeFx = fx<ProviderOauthRequest, Api.ProviderAuthAuthorization>(
  "workspaceProviderOauthAuthorizeFx",
)
export const workspaceProviderOauthCallbackFx = fx<ProviderOauthCallback, boolean>("workspaceProviderOauthCallbackFx")
export const workspaceGlobalDisposeFx = fx("workspaceGlobalDisposeFx")
export const workspaceProjectUpdateFx = fx<ProjectUpdate, Api.Project>("workspaceProjectUpdateFx")
export const workspaceMcpConnectFx = fx<McpServerName>("workspaceMcpConnectFx")
export const workspaceMcpDisconnectFx = fx<McpServerName>("workspaceMcpDisconnectFx")
export const workspaceMcpAuthenticateFx = fx<McpServerName>("workspaceMcpAuthenticateFx")
export const workspaceMcpInstallFx = fx<McpInstall, Api.McpStatus>("workspaceMcpInstallFx")
export const workspaceMcpRemoveFx = fx<McpServerName>("workspaceMcpRemoveFx")
export const workspaceShellsLoadFx = fx<void, ReadonlyArray<Api.ShellItem>>("workspaceShellsLoadFx")

// ——— workspace navigation and lifecycle, home sessions, file picker ———

export interface Worktree {
  /** The project's root, which routes the request. */
  readonly root: string
  /** The worktree acted on. */
  readonly directory: string
}

export interface SessionAt {
  readonly sessionID: string
  readonly directory: string
}

export const workspaceNavigationWorktreesFx = fx<Directory, ReadonlyArray<string>>("workspaceNavigationWorktreesFx")
export const workspaceNavigationSessionFx = fx<{ readonly sessionID: string }, Api.Session>(
  "workspaceNavigationSessionFx",
)
export const workspaceNavigationSessionsFx = fx<Directory, ReadonlyArray<Api.Session>>("workspaceNavigationSessionsFx")

export const workspaceLifecycleMcpReleaseFx = fx<Directory & { readonly owner: McpOwner }>(
  "workspaceLifecycleMcpReleaseFx",
)
export const workspaceLifecycleCreateFx = fx<Directory, Api.Worktree>("workspaceLifecycleCreateFx")
export const workspaceLifecycleRemoveFx = fx<Worktree, boolean>("workspaceLifecycleRemoveFx")
export const workspaceLifecycleResetFx = fx<Worktree, boolean>("workspaceLifecycleResetFx")
export const workspaceLifecycleSessionsFx = fx<Directory, ReadonlyArray<Api.Session>>("workspaceLifecycleSessionsFx")
export const workspaceLifecycleArchiveSessionsFx = fx<{
  readonly sessions: ReadonlyArray<SessionAt>
  readonly archivedAt: number
}>("workspaceLifecycleArchiveSessionsFx")
export const workspaceLifecycleDisposeFx = fx<Directory>("workspaceLifecycleDisposeFx")
export const workspaceLifecycleStatusFx = fx<Directory, { readonly dirty: boolean }>("workspaceLifecycleStatusFx")

export const homeArchivedSessionsFx = fx<
  { readonly directories: ReadonlyArray<string>; readonly limit: number },
  ReadonlyArray<Api.Session>
>("homeArchivedSessionsFx")
export const homeSessionRestoreFx = fx<SessionAt>("homeSessionRestoreFx")

export interface DirectoryEntry {
  readonly name: string
  readonly absolute: string
}

export const filePickerPathFx = fx<void, Api.Path>("filePickerPathFx")
export const filePickerDirectoryListFx = fx<Directory, ReadonlyArray<DirectoryEntry>>("filePickerDirectoryListFx")
export const filePickerDirectoryFindFx = fx<
  Directory & { readonly query: string; readonly limit: number },
  ReadonlyArray<string>
>("filePickerDirectoryFindFx")
export const filePickerSessionListFx = fx<Directory & { readonly roots: boolean }, ReadonlyArray<Api.Session>>(
  "filePickerSessionListFx",
)

// ——— prompt workflow ———

export interface ModelChoice {
  readonly providerID: string
  readonly modelID: string
}

export const promptWorkflowSessionCreateFx = fx<Directory, Api.Session>("promptWorkflowSessionCreateFx")
export const promptWorkflowWorktreeCreateFx = fx<Directory, Api.Worktree>("promptWorkflowWorktreeCreateFx")
export const promptWorkflowShellSendFx = fx<
  SessionAt & { readonly agent: string; readonly model?: ModelChoice; readonly command: string }
>("promptWorkflowShellSendFx")
export const promptWorkflowCommandSendFx = fx<
  SessionAt & {
    readonly command: string
    readonly arguments: string
    readonly agent?: string
    readonly model?: ModelChoice
    readonly variant?: string
    readonly parts?: ReadonlyArray<Api.FilePartInput>
  }
>("promptWorkflowCommandSendFx")
export const promptWorkflowPromptSendFx = fx<
  SessionAt & {
    readonly agent?: string
    readonly model?: ModelChoice
    readonly messageID?: string
    readonly parts: ReadonlyArray<Api.PartInput>
    readonly variant?: string
  }
>("promptWorkflowPromptSendFx")
export const promptWorkflowAbortFx = fx<SessionAt>("promptWorkflowAbortFx")

// ——— session commands ———

export const sessionShareFx = fx<SessionAt, Api.Session>("sessionShareFx")
export const sessionUnshareFx = fx<SessionAt, Api.Session>("sessionUnshareFx")
export const sessionRenameFx = fx<SessionAt & { readonly title: string }, Api.Session>("sessionRenameFx")
export const sessionArchiveFx = fx<SessionAt & { readonly archivedAt: number }, Api.Session>("sessionArchiveFx")
export const sessionDeleteFx = fx<SessionAt, boolean>("sessionDeleteFx")
export const sessionSummarizeFx = fx<SessionAt & ModelChoice, boolean>("sessionSummarizeFx")
export const sessionRevertFx = fx<SessionAt & { readonly messageID: string }, Api.Session>("sessionRevertFx")
export const sessionUnrevertFx = fx<SessionAt, Api.Session>("sessionUnrevertFx")
export const sessionForkFx = fx<SessionAt & { readonly messageID?: string }, Api.Session | undefined>("sessionForkFx")

// ——— session requests ———

/** A pending permission request as the list check accepts it; other fields pass through. */
export interface PermissionRequest {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly [field: string]: unknown
}

export const questionReplyFx = fx<
  { readonly directory?: string; readonly requestID: string; readonly answers: ReadonlyArray<ReadonlyArray<string>> },
  boolean
>("questionReplyFx")
export const questionRejectFx = fx<{ readonly directory?: string; readonly requestID: string }, boolean>(
  "questionRejectFx",
)
export const permissionRespondFx = fx<
  {
    readonly directory?: string
    readonly sessionID: string
    readonly permissionID: string
    readonly response: Api.PermissionReply
    readonly signal?: AbortSignal
  },
  true
>("permissionRespondFx")
export const permissionListFx = fx<
  { readonly directory?: string; readonly signal?: AbortSignal },
  ReadonlyArray<PermissionRequest>
>("permissionListFx")

/** True from the start of a question's reply or rejection until it ends; the question dock ignores input meanwhile. */
export const $questionRespondingByID = createStore<Readonly<Record<string, true>>>(
  {},
  { name: "$questionRespondingByID" },
)
  .on([questionReplyFx, questionRejectFx], (current, { requestID }) => ({ ...current, [requestID]: true }))
  .on([questionReplyFx.finally, questionRejectFx.finally], (current, { params }) => {
    const { [params.requestID]: _, ...rest } = current
    return rest
  })

// ——— session resources ———

export type VcsDiffMode = "git" | "branch"

export const sessionFileListFx = fx<Directory & { readonly path: string }, ReadonlyArray<Api.FileNode>>(
  "sessionFileListFx",
)
export const sessionFileReadFx = fx<Directory & { readonly path: string }, Api.FileContent>("sessionFileReadFx")
export const sessionVcsDiffFx = fx<Directory & { readonly mode: VcsDiffMode }, ReadonlyArray<Api.VcsFileDiff>>(
  "sessionVcsDiffFx",
)
export const sessionGitInitFx = fx<Directory, Api.Project>("sessionGitInitFx")

/** The review panel's key of a directory's diff in a mode. */
export const sessionVcsDiffKey = (directory: string, mode: VcsDiffMode) => `${mode}\n${pathKey(directory)}`

const vcsKey = (params: EffectParams<typeof sessionVcsDiffFx>) => sessionVcsDiffKey(params.directory, params.mode)

/** The latest load of each key; an older one that ends later writes nothing. */
const $vcsDiffLoads = createStore<Readonly<Record<string, object>>>({}, { serialize: "ignore" }).on(
  sessionVcsDiffFx,
  (loads, params) => ({ ...loads, [vcsKey(params)]: params }),
)

export const $sessionVcsDiffByKey = createStore<Readonly<Record<string, ReadonlyArray<Api.VcsFileDiff>>>>(
  {},
  { name: "$sessionVcsDiffByKey" },
)
export const $sessionVcsDiffPendingByKey = createStore<Readonly<Record<string, true>>>(
  {},
  { name: "$sessionVcsDiffPendingByKey" },
).on(sessionVcsDiffFx, (pending, params) => ({ ...pending, [vcsKey(params)]: true }))

sample({
  clock: sessionVcsDiffFx.done,
  source: { loads: $vcsDiffLoads, byKey: $sessionVcsDiffByKey },
  filter: ({ loads }, { params }) => loads[vcsKey(params)] === params,
  fn: ({ byKey }, { params, result }) => ({ ...byKey, [vcsKey(params)]: result }),
  target: $sessionVcsDiffByKey,
})
sample({
  clock: sessionVcsDiffFx.finally,
  source: { loads: $vcsDiffLoads, pending: $sessionVcsDiffPendingByKey },
  filter: ({ loads }, { params }) => loads[vcsKey(params)] === params,
  fn: ({ pending }, { params }) => {
    const { [vcsKey(params)]: _, ...rest } = pending
    return rest
  },
  target: $sessionVcsDiffPendingByKey,
})

// ——— notifications, terminals, prefetch ———

export interface Terminal extends Directory {
  readonly ptyID: string
}

export const notificationSessionLookupFx = fx<SessionAt, Api.Session | undefined>("notificationSessionLookupFx")

export const terminalCreateFx = fx<Directory & { readonly title?: string }, Api.Pty>("terminalCreateFx")
export const terminalUpdateFx = fx<
  Terminal & { readonly title?: string; readonly size?: { readonly rows: number; readonly cols: number } }
>("terminalUpdateFx")
export const terminalRemoveFx = fx<Terminal>("terminalRemoveFx")
export const terminalGoneCheckFx = fx<Terminal, boolean>("terminalGoneCheckFx")
export const terminalConnectTokenFx = fx<Terminal, string | undefined>("terminalConnectTokenFx")

/** A page of a session's messages; without `cursor` there are no older ones. */
export interface MessagePage {
  readonly items: ReadonlyArray<Api.MessageWithParts>
  readonly cursor?: string
}

export const sessionPrefetchMessagesFx = fx<
  SessionAt & { readonly limit: number; readonly signal?: AbortSignal },
  MessagePage
>("sessionPrefetchMessagesFx")

// ——— session sync ———

export interface RootSessionPage {
  readonly sessions: ReadonlyArray<Api.Session>
  /** The limit asked for. */
  readonly limit: number
  /** False when the list had to be loaded again without the limit. */
  readonly limited: boolean
}

export const sessionSyncRootSessionsFx = fx<Directory & { readonly limit: number }, RootSessionPage>(
  "sessionSyncRootSessionsFx",
)
export const sessionSyncSessionFx = fx<SessionAt & { readonly signal?: AbortSignal }, Api.Session>(
  "sessionSyncSessionFx",
)
export const sessionSyncMessagesFx = fx<
  SessionAt & { readonly limit?: number; readonly before?: string; readonly signal?: AbortSignal },
  MessagePage
>("sessionSyncMessagesFx")
export const sessionSyncDiffFx = fx<SessionAt, ReadonlyArray<Api.FileDiff>>("sessionSyncDiffFx")
export const sessionSyncTodoFx = fx<SessionAt, ReadonlyArray<Api.Todo>>("sessionSyncTodoFx")
export const sessionSyncListFx = fx<Directory, ReadonlyArray<Api.Session>>("sessionSyncListFx")
export const sessionSyncArchiveFx = fx<SessionAt & { readonly archivedAt: number }>("sessionSyncArchiveFx")

/** Moves after every archive or restore; the home screen reloads its archived list when it does. */
export const $sessionArchiveRevision = createStore(0, { name: "$sessionArchiveRevision" }).on(
  [
    sessionArchiveFx.done,
    sessionSyncArchiveFx.done,
    homeSessionRestoreFx.done,
    // Some sessions may be archived even when others failed.
    workspaceLifecycleArchiveSessionsFx.finally,
  ],
  (revision) => revision + 1,
)

// ——— directory bootstrap ———

export const directoryBootstrapConfigFx = fx<Directory, Api.Config>("directoryBootstrapConfigFx")
export const directoryBootstrapSessionStatusFx = fx<Directory, Readonly<Record<string, Api.SessionStatus>>>(
  "directoryBootstrapSessionStatusFx",
)
export const directoryBootstrapCurrentProjectFx = fx<Directory, Api.Project>("directoryBootstrapCurrentProjectFx")
export const directoryBootstrapPathFx = fx<Directory, Api.Path>("directoryBootstrapPathFx")
export const directoryBootstrapVcsFx = fx<Directory, Api.VcsInfo>("directoryBootstrapVcsFx")
export const directoryBootstrapCommandsFx = fx<Directory, ReadonlyArray<Api.Command>>("directoryBootstrapCommandsFx")
export const directoryBootstrapPermissionsFx = fx<Directory, ReadonlyArray<Api.PermissionRequest>>(
  "directoryBootstrapPermissionsFx",
)
export const directoryBootstrapQuestionsFx = fx<Directory, ReadonlyArray<Api.QuestionRequest>>(
  "directoryBootstrapQuestionsFx",
)
