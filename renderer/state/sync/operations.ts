// The app model's effects that the sync stores load and act through, bound to the scope of the
// provider above the caller: each operation runs its effect in that scope, under the name its
// port gives it.
import { type Effect, type Scope, scopeBind } from "effector"
import { useUnit } from "effector-solid"
import * as units from "../app-model/units.ts"
import type { GlobalSyncOperations } from "./global-sync.ts"

type Bound<F> = F extends Effect<infer Input, infer Output, infer _Error> ? (input: Input) => Promise<Output> : never

type Bind = <F extends Effect<any, any, any>>(effect: F) => Bound<F>

const operationsOf = (bind: Bind): GlobalSyncOperations => ({
  workspace: {
    loadGlobalConfig: bind(units.workspaceGlobalConfigFx),
    updateGlobalConfig: bind(units.workspaceGlobalConfigUpdateFx),
    loadGlobalProjects: bind(units.workspaceGlobalProjectsFx),
    loadGlobalProviders: bind(units.workspaceGlobalProvidersFx),
    loadGlobalPath: bind(units.workspaceGlobalPathFx),
    loadDirectoryPath: bind(units.workspaceDirectoryPathFx),
    loadDirectoryProviders: bind(units.workspaceDirectoryProvidersFx),
    loadDirectoryAgents: bind(units.workspaceDirectoryAgentsFx),
    activateDirectoryMcp: bind(units.workspaceDirectoryMcpActivateFx),
    loadDirectoryMcp: bind(units.workspaceDirectoryMcpFx),
    loadDirectoryLsp: bind(units.workspaceDirectoryLspFx),
  },
  retryProviders: bind(units.workspaceProvidersRetryFx),
  releaseMcp: bind(units.workspaceLifecycleMcpReleaseFx),
  bootstrap: {
    loadConfig: bind(units.directoryBootstrapConfigFx),
    loadSessionStatus: bind(units.directoryBootstrapSessionStatusFx),
    loadCurrentProject: bind(units.directoryBootstrapCurrentProjectFx),
    loadPath: bind(units.directoryBootstrapPathFx),
    loadVcs: bind(units.directoryBootstrapVcsFx),
    loadCommands: bind(units.directoryBootstrapCommandsFx),
    loadPermissions: bind(units.directoryBootstrapPermissionsFx),
    loadQuestions: bind(units.directoryBootstrapQuestionsFx),
  },
  session: {
    loadRootSessions: bind(units.sessionSyncRootSessionsFx),
    loadSession: bind(units.sessionSyncSessionFx),
    loadMessages: bind(units.sessionSyncMessagesFx),
    loadDiff: bind(units.sessionSyncDiffFx),
    loadTodo: bind(units.sessionSyncTodoFx),
    listSessions: bind(units.sessionSyncListFx),
    archiveSession: bind(units.sessionSyncArchiveFx),
  },
})

/** Call inside the app model's provider. */
export const useSyncOperations = (): GlobalSyncOperations => operationsOf((effect) => useUnit(effect) as never)

/** The operations of a scope that no provider offers. */
export const scopeSyncOperations = (scope: Scope): GlobalSyncOperations =>
  operationsOf((effect) => scopeBind(effect, { scope }) as never)
